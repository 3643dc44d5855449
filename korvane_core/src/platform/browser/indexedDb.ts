// Promises over IndexedDB's requests, transactions and opening, for the browser's stores.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

export function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
  });
}

/**
 * Opens version 1 of database `name`, making `stores` when it is new. `what` names the database in
 * errors ("The key store database"). Another tab asking for a newer version gets the database:
 * this one is closed, and its owner reopens on next use.
 */
export function openDatabase(name: string, stores: readonly string[], what: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`${what} cannot be opened.`));
    req.onblocked = () => reject(new Error(`${what} is blocked by another tab.`));
  });
}

/**
 * The database opened on first use and kept; opened again after it was closed (another tab asked
 * for a newer version) or after an open that failed.
 */
export function databaseOnDemand(
  name: string,
  stores: readonly string[],
  what: string,
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  return () => {
    if (!opened) {
      opened = openDatabase(name, stores, what).then((db) => {
        db.addEventListener("close", () => {
          opened = undefined;
        });
        return db;
      });
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };
}
