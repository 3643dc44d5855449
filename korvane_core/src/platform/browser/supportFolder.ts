// The support folder in the browser: one IndexedDB object store of whole files keyed by path.

import { OwnershipLost } from "../ownership.ts";
import type { SupportFolder } from "../Platform.ts";
import { settled } from "../settled.ts";
import { completion, databaseOnDemand, request } from "./indexedDb.ts";

/** A check every commit makes in its own transaction: the value under `key` must allow it. */
export interface CommitGuard {
  readonly key: string;
  allows(value: unknown): boolean;
}

const FILE_STORE = "files";
const SUPPORT_DIRECTORY = "/indexeddb";

/**
 * The support folder as one IndexedDB object store of whole files keyed by path. A commit is one
 * transaction, so everything it writes and removes lands together or not at all; with a guard,
 * the same transaction first checks that this window may write.
 */
export function indexedDbSupportFolder(databaseName = "korvane-files", guard?: CommitGuard): SupportFolder {
  const ready = databaseOnDemand(databaseName, [FILE_STORE], "The file database");
  const store = async (mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await ready()).transaction(FILE_STORE, mode).objectStore(FILE_STORE);
  return {
    directory: async () => SUPPORT_DIRECTORY,
    // Paths are keys; folders need not exist.
    createFolder: async () => {},
    // One transaction for all: a table of many parts is read without a transaction per part.
    read: async (folder, names) => {
      const files = await store("readonly");
      const values = await Promise.all(names.map((name) => request<unknown>(files.get(`${folder}/${name}`))));
      return values.map((value) => (value instanceof Uint8Array ? value : undefined));
    },
    list: async (folder) => {
      const prefix = `${folder}/`;
      // Every key that starts with the prefix: "0" is the character after "/".
      const range = IDBKeyRange.bound(prefix, `${folder}0`, false, true);
      const keys = await request((await store("readonly")).getAllKeys(range));
      const names: string[] = [];
      for (const key of keys) {
        const name = String(key).slice(prefix.length);
        if (!name.includes("/")) names.push(name);
      }
      return names;
    },
    commit: async (folder, changes) => {
      if (changes.length === 0) return;
      const files = await store("readwrite");
      const done = completion(files.transaction);
      if (guard && !guard.allows(await request(files.get(guard.key)))) {
        // The abort below rejects it; what is thrown says why.
        void settled(done);
        files.transaction.abort();
        throw new OwnershipLost();
      }
      try {
        for (const change of changes) {
          const path = `${folder}/${change.name}`;
          if ("bytes" in change) files.put(ownBytes(change.bytes), path);
          else files.delete(path);
        }
      } catch (error) {
        // A request refused at once must not let the others commit without it.
        void settled(done);
        files.transaction.abort();
        throw error;
      }
      await done;
    },
  };
}

/** A view on a larger buffer is stored as its own bytes only; a whole buffer goes as it is. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
