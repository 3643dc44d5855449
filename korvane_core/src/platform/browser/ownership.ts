// One writer among the tabs and windows of a browser profile, through the Web Locks API: the
// writer holds one lock for as long as it lives, and every write holds a second one, so a tab
// that takes over waits for the write in progress before it reads.

import { OwnershipLost, soleOwnership } from "../ownership.ts";
import type { Ownership } from "../Platform.ts";

interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; mode?: "exclusive" | "shared" },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export function webLockOwnership(appId: string): Ownership {
  const locks = (navigator as unknown as { locks?: Locks }).locks;
  // Without locks (a page that is not a secure context) the platform holds a lease instead
  // (lease.ts); a page that asks for locks anyway can only trust itself.
  if (!locks) return soleOwnership();
  const owner = `korvane-${appId}-writer`;
  const writing = `korvane-${appId}-write`;
  let held = false;
  const hold = (options: { ifAvailable?: boolean; steal?: boolean }, onLost: () => void) =>
    new Promise<boolean>((resolve) => {
      locks
        .request(owner, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          held = true;
          resolve(true);
          // Held for the life of the page, or until another tab steals it.
          return new Promise(() => {});
        })
        .catch(() => {
          held = false;
          onLost();
        });
    });
  return {
    claim: (onLost) => hold({ ifAvailable: true }, onLost),
    takeOver: async (onLost) => {
      await hold({ steal: true }, onLost);
      await locks.request(writing, {}, () => undefined);
    },
    exclusive: <T>(work: () => Promise<T>) =>
      locks.request(writing, {}, () => {
        if (!held) throw new OwnershipLost();
        return work();
      }) as Promise<T>,
  };
}
