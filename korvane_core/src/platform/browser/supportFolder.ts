// The support folder in the browser: one IndexedDB object store of whole files keyed by path.

import type { SupportFolder } from "../Platform.ts";
import { completion, openDatabase, request } from "./indexedDb.ts";

const FILE_STORE = "files";
const SUPPORT_DIRECTORY = "/indexeddb";

/**
 * The support folder as one IndexedDB object store of whole files keyed by path. A rename is one
 * transaction (read, put, delete), so a document is replaced all at once or not at all.
 */
export function indexedDbSupportFolder(databaseName = "korvane-files"): SupportFolder {
  let opened: Promise<IDBDatabase> | undefined;
  const ready = (): Promise<IDBDatabase> => {
    if (!opened) {
      opened = openDatabase(databaseName, [FILE_STORE], "The file database").then((db) => {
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
