// The one-writer rule outside the browser: a process of its own is always the writer, and
// windows simulated in one process share a lock the way tabs of one browser profile do.

import type { Ownership } from "./Platform.ts";
import { settled } from "./settled.ts";

/** Raised by a write of a window that is no longer the writer. */
export class OwnershipLost extends Error {
  constructor() {
    super("This window no longer writes: the app was opened in another window.");
    this.name = "OwnershipLost";
  }
}

/** For a process that is the only one using its folder. */
export function soleOwnership(): Ownership {
  return {
    claim: async () => true,
    takeOver: async () => {},
    exclusive: (work) => work(),
  };
}

/** A lock shared by the windows of one simulated profile. */
export class SharedLock {
  holder: object | undefined;
  onLost: (() => void) | undefined;
  writing: Promise<unknown> = Promise.resolve();
}

/** One window's view of a shared lock: the same rules as the browser's locks. */
export function lockOwnership(lock: SharedLock): Ownership {
  const me = {};
  const take = (onLost: () => void) => {
    const previous = lock.holder !== undefined && lock.holder !== me ? lock.onLost : undefined;
    lock.holder = me;
    lock.onLost = onLost;
    previous?.();
  };
  return {
    claim: async (onLost) => {
      if (lock.holder !== undefined && lock.holder !== me) return false;
      take(onLost);
      return true;
    },
    takeOver: async (onLost) => {
      take(onLost);
      // The other window's write in progress ends before this one reads anything.
      await lock.writing;
    },
    exclusive: (work) => {
      const run = lock.writing.then(() => {
        // A window nobody claimed for (a tool, a test) writes alone; never beside the writer.
        if (lock.holder !== undefined && lock.holder !== me) throw new OwnershipLost();
        return work();
      });
      lock.writing = settled(run);
      return run;
    },
  };
}
