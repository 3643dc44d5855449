// The support folder in the browser: one IndexedDB object store of whole files keyed by path.

import type { SupportFolder } from "../Platform.ts";

const FILE_STORE = "files";
const SUPPORT_DIRECTORY = "/indexeddb";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
  });
}

/**
 * The support folder as one IndexedDB object store of whole files keyed by path. A rename is one
 * transaction (read, put, delete), so a document is replaced all at once or not at all.
 */
export function indexedDbSupportFolder(databaseName = "korvane-files"): SupportFolder {
  let opened: Promise<IDBDatabase> | undefined;
  const ready = (): Promise<IDBDatabase> => {
    if (!opened) {
      opened = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(databaseName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(FILE_STORE);
        req.onsuccess = () => {
          const db = req.result;
          db.onversionchange = () => db.close();
          db.addEventListener("close", () => {
            opened = undefined;
          });
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error("The file database cannot be opened."));
        req.onblocked = () => reject(new Error("The file database is blocked by another tab."));
      });
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };
  const store = async (mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await ready()).transaction(FILE_STORE, mode).objectStore(FILE_STORE);
  const read = async (path: string): Promise<Uint8Array | undefined> => {
    const value = await request<unknown>((await store("readonly")).get(path));
    return value instanceof Uint8Array ? value : undefined;
  };
  return {
    directory: async () => SUPPORT_DIRECTORY,
    // Paths are keys; folders need not exist.
    createFolder: async () => {},
    exists: async (path) => (await read(path)) !== undefined,
    length: async (path) => {
      const bytes = await read(path);
      if (!bytes) throw new Error(`No such file ${path}`);
      return bytes.length;
    },
    readBytes: async (path) => {
      const bytes = await read(path);
      if (!bytes) throw new Error(`No such file ${path}`);
      return bytes;
    },
    writeBytes: async (path, bytes) => {
      const files = await store("readwrite");
      files.put(bytes.slice(), path);
      await completion(files.transaction);
    },
    rename: async (from, to) => {
      const files = await store("readwrite");
      const moving = files.get(from);
      moving.onsuccess = () => {
        if (moving.result === undefined) {
          files.transaction.abort();
          return;
        }
        files.put(moving.result, to);
        files.delete(from);
      };
      await completion(files.transaction);
    },
  };
}
