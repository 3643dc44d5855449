// The browser's key store: its own IndexedDB database. Every value is sealed with AES-GCM under a
// key that WebCrypto made non-extractable and that lives in the same database, so the database
// never holds a value in the clear and the key itself cannot be read out by script.

import type { KeyStore } from "../Platform.ts";
import { completion, openDatabase, request } from "./indexedDb.ts";

const KEY_STORE = "key";
const VALUE_STORE = "values";
const KEY_ID = "aes-gcm";

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** The database's sealing key, made once. Two tabs racing keep whichever key was stored first. */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const transaction = db.transaction(KEY_STORE, "readwrite");
  const store = transaction.objectStore(KEY_STORE);
  let kept: CryptoKey = made;
  const current = store.get(KEY_ID);
  current.onsuccess = () => {
    if (current.result instanceof CryptoKey) kept = current.result;
    else store.put(made, KEY_ID);
  };
  await completion(transaction);
  return kept;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function createBrowserKeyStore(databaseName = "korvane-keystore"): KeyStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!opened) {
      opened = (async () => {
        const db = await openDatabase(databaseName, [KEY_STORE, VALUE_STORE], "The key store database");
        db.addEventListener("close", () => {
          opened = undefined;
        });
        return { db, key: await sealingKey(db) };
      })();
      // A failed open is tried again on the next call.
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  }

  async function valueTransaction(
    mode: IDBTransactionMode,
  ): Promise<{ key: CryptoKey; store: IDBObjectStore }> {
    const { db, key } = await ready();
    try {
      return { key, store: db.transaction(VALUE_STORE, mode).objectStore(VALUE_STORE) };
    } catch (error) {
      // Closed under us (a version change): open again once.
      opened = undefined;
      const again = await ready();
      if (again.db === db) throw error;
      return { key: again.key, store: again.db.transaction(VALUE_STORE, mode).objectStore(VALUE_STORE) };
    }
  }

  return {
    async read(name) {
      const { key, store } = await valueTransaction("readonly");
      const sealed = await request<unknown>(store.get(name));
      if (sealed === undefined) return undefined;
      const { iv, data } = sealed as SealedValue;
      // The value's name is bound in as associated data: a sealed value moved under another name
      // does not open.
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        data,
      );
      return decoder.decode(plain);
    },
    async write(name, value) {
      const { key } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      // The transaction starts after the sealing: a transaction left idle over an await commits.
      const { store } = await valueTransaction("readwrite");
      const sealed: SealedValue = { iv, data };
      store.put(sealed, name);
      await completion(store.transaction);
    },
    async delete(name) {
      const { store } = await valueTransaction("readwrite");
      store.delete(name);
      await completion(store.transaction);
    },
  };
}
