// The store's own door to its data, for the parts of the engine that keep it: the sync, which
// applies what other devices wrote and keeps this device's numbering, and tests that set up
// counters. Everything else changes data through `AppStore.change`.

import type { StoreData } from "./StoreData.ts";

/**
 * Where a change comes from: the user (a form, an action, the sample data), another device
 * through sync, an import or a restore. A remote change never starts another sync pass.
 */
export type ChangeSource = "user" | "remote" | "import" | "restore";

export interface StoreInternals {
  /** The data itself; read at each use, since a restore replaces it. */
  data(): StoreData;
  /** Saves what was written through `data()`. */
  save(source: ChangeSource): Promise<void>;
  /** A change of the data itself, undone when it throws, then saved. */
  change<T>(apply: (data: StoreData) => T, source: ChangeSource): Promise<T>;
}

const internals = new WeakMap<object, StoreInternals>();

export function setStoreInternals(store: object, door: StoreInternals): void {
  internals.set(store, door);
}

export function storeInternals(store: object): StoreInternals {
  const door = internals.get(store);
  if (!door) throw new Error("Not a store");
  return door;
}
