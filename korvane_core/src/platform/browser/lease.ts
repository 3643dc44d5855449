// One writer among the tabs and windows of a browser profile where Web Locks are missing: a page
// served over plain http from a LAN address is not a secure context and has no `navigator.locks`.
// The writer holds a lease kept in the file database beside the documents and renews it every few
// seconds; a tab that finds the lease held asks its holder over a BroadcastChannel whether it is
// still there, and takes a lease nobody answers for once it has not been renewed for a while.
// Every commit checks the lease inside its own transaction, so a tab that lost it never writes.

import { OwnershipLost } from "../ownership.ts";
import type { Ownership } from "../Platform.ts";
import { settled } from "../settled.ts";
import { completion, databaseOnDemand, request } from "./indexedDb.ts";
import type { CommitGuard } from "./supportFolder.ts";

const FILE_STORE = "files";

export interface LeaseTimes {
  /** How often the writer renews its lease. */
  beatMs: number;
  /** A lease not renewed for this long, whose holder does not answer, is taken. */
  staleMs: number;
  /** How long a holder has to answer that it is still there. */
  answerMs: number;
}

export const LEASE_TIMES: LeaseTimes = { beatMs: 4_000, staleMs: 15_000, answerMs: 1_000 };

/** The lease as kept: who holds it and when it was last renewed (milliseconds since the epoch). */
interface LeaseRecord {
  readonly holder: string;
  readonly beat: number;
}

type Message = { type: "who"; holder: string } | { type: "here" | "taken"; holder: string };

/** Outside every folder's range of keys, so no listing of documents ever meets it. */
export const leaseKey = (appId: string) => `writer-lease:${appId}`;

function isLease(value: unknown): value is LeaseRecord {
  const lease = value as LeaseRecord | undefined;
  return typeof lease?.holder === "string" && typeof lease.beat === "number";
}

/** A name for this page, new at every load: a tab that reloads is a new holder. */
function pageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The page that last gave the lease up as it left. A transaction started while a page unloads
 * may never run, but this note is written at once, so the next page (a reload) need not wait.
 */
function gaveUp(appId: string): {
  note(holder: string): void;
  is(holder: string): boolean;
  clear(holder: string): void;
} {
  const name = `korvane-${appId}-writer-left`;
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    note: (holder) => {
      try {
        storage()?.setItem(name, holder);
      } catch {
        // Without storage the next page waits for the lease to go stale.
      }
    },
    is: (holder) => storage()?.getItem(name) === holder,
    clear: (holder) => {
      if (storage()?.getItem(name) === holder) storage()?.removeItem(name);
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one-writer rule through a lease in the file database `databaseName`. `guard` goes to the
 * support folder of the same database, which checks it in every commit.
 */
export function leaseOwnership(
  appId: string,
  databaseName = "korvane-files",
  times: LeaseTimes = LEASE_TIMES,
): { ownership: Ownership; guard: CommitGuard } {
  const me = pageId();
  const key = leaseKey(appId);
  const left = gaveUp(appId);
  let held = false;
  // Set when the lease could not be read or written at all: this tab writes while nobody else
  // holds the lease, and holds it properly at its next renewal.
  let unsure = false;
  let onLost: (() => void) | undefined;
  let beating: ReturnType<typeof setInterval> | undefined;
  const ready = databaseOnDemand(databaseName, [FILE_STORE], "The file database");
  const read = async (): Promise<LeaseRecord | undefined> => {
    const files = (await ready()).transaction(FILE_STORE, "readonly").objectStore(FILE_STORE);
    const value = await request(files.get(key));
    return isLease(value) ? value : undefined;
  };
  /** Replaces the lease when `expected` says yes of the one there now, in one transaction. */
  const replaceIf = async (
    expected: (current: LeaseRecord | undefined) => boolean,
    next: LeaseRecord | undefined,
  ): Promise<boolean> => {
    const files = (await ready()).transaction(FILE_STORE, "readwrite").objectStore(FILE_STORE);
    const done = completion(files.transaction);
    const value = await request(files.get(key));
    if (!expected(isLease(value) ? value : undefined)) {
      files.transaction.abort();
      // Our own abort: its rejection says no more than the false below.
      await settled(done);
      return false;
    }
    if (next) files.put(next, key);
    else files.delete(key);
    await done;
    return true;
  };
  const channel =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(`korvane-${appId}-writer`) : undefined;
  const lose = () => {
    if (!held) return;
    held = false;
    if (beating !== undefined) clearInterval(beating);
    beating = undefined;
    onLost?.();
  };
  const mine = () => ({ holder: me, beat: Date.now() });
  const ours = (current: LeaseRecord | undefined) => current === undefined || current.holder === me;
  const renew = async () => {
    if (!held) return;
    try {
      if (await replaceIf(ours, mine())) unsure = false;
      else lose();
    } catch {
      // A renewal that failed is tried at the next beat; the commit's own check stays in force.
    }
  };
  const hold = (lost: () => void) => {
    held = true;
    onLost = lost;
    if (beating === undefined) beating = setInterval(() => void renew(), times.beatMs);
  };
  if (channel) {
    channel.onmessage = (event: MessageEvent<Message>) => {
      const message = event.data;
      if (message.type === "who" && message.holder === me && held) {
        channel.postMessage({ type: "here", holder: me } satisfies Message);
      } else if (message.type === "taken" && message.holder !== me) {
        lose();
      }
    };
  }
  /** Whether the holder says it is still there. */
  const answers = (holder: string): Promise<boolean> => {
    if (!channel) return Promise.resolve(false);
    return new Promise((resolve) => {
      const listen = (event: MessageEvent<Message>) => {
        if (event.data.type !== "here" || event.data.holder !== holder) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), times.answerMs);
      const finish = (answered: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener("message", listen);
        resolve(answered);
      };
      channel.addEventListener("message", listen);
      channel.postMessage({ type: "who", holder } satisfies Message);
    });
  };
  if (typeof addEventListener === "function") {
    // Leaving gives the lease up, so the page that comes next (a reload) need not wait for it.
    addEventListener("pagehide", () => {
      if (!held) return;
      left.note(me);
      // Should this not run before the page goes, the note above already lets the next page take it.
      void settled(replaceIf(ours, undefined));
    });
    // Back from the page cache: the lease is this page's again only if nobody took it meanwhile.
    addEventListener("pageshow", (event) => {
      if (held && (event as PageTransitionEvent).persisted) {
        left.clear(me);
        void replaceIf(ours, mine()).then((kept) => kept || lose(), lose);
      }
    });
  }
  const ownership: Ownership = {
    claim: async (lost) => {
      let seen: LeaseRecord | undefined;
      for (let failures = 0; ; ) {
        let current: LeaseRecord | undefined;
        try {
          current = await read();
        } catch {
          // A file database that cannot be asked must not keep the app from opening.
          if (++failures < 3) continue;
          unsure = true;
          hold(lost);
          return true;
        }
        if (current && current.holder !== me && !left.is(current.holder)) {
          // Renewed while this tab waited: its holder is there.
          if (seen && seen.holder === current.holder && current.beat !== seen.beat) return false;
          if (await answers(current.holder)) return false;
          if (Date.now() - current.beat < times.staleMs) {
            // Gone without giving the lease up, or too busy to answer: a live holder renews it soon.
            seen = current;
            await sleep(times.answerMs);
            continue;
          }
        }
        const expected = current;
        const same = (now: LeaseRecord | undefined) =>
          now?.holder === expected?.holder && now?.beat === expected?.beat;
        let taken: boolean;
        try {
          taken = await replaceIf(same, mine());
        } catch {
          if (++failures < 3) continue;
          unsure = true;
          taken = true;
        }
        if (taken) {
          hold(lost);
          return true;
        }
      }
    },
    takeOver: async (lost) => {
      // Waits for a commit of the other tab in progress: both use the same object store.
      await replaceIf(() => true, mine());
      hold(lost);
      channel?.postMessage({ type: "taken", holder: me } satisfies Message);
    },
    exclusive: (work) => {
      if (!held) return Promise.reject(new OwnershipLost());
      return work();
    },
  };
  const guard: CommitGuard = {
    key,
    allows: (value) => held && (isLease(value) ? value.holder === me : unsure),
  };
  return { ownership, guard };
}
