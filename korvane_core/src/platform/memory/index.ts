// An in-memory platform for unit tests: files, key store, assets, a clock that tests move by hand,
// scripted HTTP, and faults injected on purpose.

import { type FileOps, journaledFolder } from "../journal.ts";
import { lockOwnership, SharedLock } from "../ownership.ts";
import type { Clock, HttpResponse, KeyStore, PickedFile, Platform } from "../Platform.ts";

export interface ManualClock extends Clock {
  /** Sets the current time (milliseconds since the epoch). */
  set(ms: number): void;
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number | undefined;
}

export function manualClock(start = Date.UTC(2025, 2, 7, 9, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  let lastMicros = 0n;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | undefined): number => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    nowMicros: () => {
      // Strictly increasing, like a real clock read at different moments.
      const micros = BigInt(now) * 1000n;
      lastMicros = micros > lastMicros ? micros : lastMicros + 1n;
      return lastMicros;
    },
    setTimeout: (fn, ms) => add(fn, ms, undefined),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (h) => void timers.delete(h as number),
    set: (ms) => {
      now = ms;
    },
    advance: async (ms) => {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.due <= end)
          .sort((a, b) => a.due - b.due || a.id - b.id);
        const timer = due[0];
        if (!timer) break;
        now = Math.max(now, timer.due);
        if (timer.every !== undefined) timer.due += timer.every;
        else timers.delete(timer.id);
        timer.fn();
        // Let the timer's asynchronous work run before the next one fires.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        await new Promise((r) => setImmediate(r));
      }
      now = end;
    },
    pendingTimers: () => timers.size,
  };
}

export interface MemoryFaults {
  /** The Nth file write from now (1 = the next) fails; undefined for none. */
  failWriteAt: number | undefined;
  /** Every read fails. */
  failReads: boolean;
  /**
   * Asked at every read of a file (by its name) and every listing of the folder (""); the read
   * fails when it answers true. Lets a test fail some reads, once or for a while.
   */
  readFails: ((name: string) => boolean) | undefined;
  /** Every write fails as if the disk were full. */
  diskFull: boolean;
  /**
   * The process dies at the Nth file write, rename or removal from now (1 = the next): that one
   * and every later one fail until `restart`, and the files stay as they were at that moment.
   */
  crashAt: number | undefined;
  /** The platform has no support directory. */
  noSupportDirectory: boolean;
  /** Every key store call fails. */
  keyStoreFails: boolean;
}

export type HttpScript = (
  url: string,
  body: string,
  headers: Record<string, string>,
) => Promise<HttpResponse>;

export interface MemoryPlatform extends Platform {
  clock: ManualClock;
  /** Files by path. */
  files: Map<string, Uint8Array>;
  keys: Map<string, string>;
  assetFiles: Map<string, Uint8Array>;
  faults: MemoryFaults;
  printed: { jobName: string; pdf: Uint8Array; message?: string | undefined }[];
  saved: { name: string; type: string; bytes: Uint8Array }[];
  opened: string[];
  /** Set the answer to each POST; the default refuses as if offline. */
  httpPost: HttpScript;
  httpGet: (url: string) => Promise<HttpResponse>;
  /** The next file the picker returns (undefined: cancelled). */
  nextPick: PickedFile | undefined;
  /** The next files a picker of several returns; the one of `nextPick` unless set. */
  nextPicks: PickedFile[] | undefined;
  deviceLocales: string[];
  /** Names of the files written, renamed into place or removed, in order. */
  fileLog: string[];
  /** A new process on the same files: a crash is over and the folder is recovered at next use. */
  restart(): void;
  /** Forgets every key, as a key store that resets itself would. */
  loseKeyStore(): void;
  setAsset(path: string, content: string | Uint8Array): void;
}

export interface MemoryPlatformOptions {
  now?: number;
  locales?: string[];
  /** Another window of the same profile: the files and the one-writer lock are shared with it. */
  sameProfileAs?: MemoryPlatform;
}

const profileLocks = new WeakMap<Map<string, Uint8Array>, SharedLock>();

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const files = options.sameProfileAs?.files ?? new Map<string, Uint8Array>();
  const keys = options.sameProfileAs?.keys ?? new Map<string, string>();
  const assetFiles = new Map<string, Uint8Array>();
  const faults: MemoryFaults = {
    failWriteAt: undefined,
    failReads: false,
    readFails: undefined,
    diskFull: false,
    crashAt: undefined,
    noSupportDirectory: false,
    keyStoreFails: false,
  };
  const fileLog: string[] = [];
  let crashed = false;
  const readCheck = (name: string) => {
    if (faults.failReads || faults.readFails?.(name)) throw new Error("read failed");
  };
  // Counts a change of the disk; past the crash point nothing changes any more.
  const changeCheck = () => {
    if (crashed) throw new Error("the process has died");
    if (faults.crashAt !== undefined && --faults.crashAt <= 0) {
      faults.crashAt = undefined;
      crashed = true;
      throw new Error("the process has died");
    }
  };
  const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
  const ops: FileOps = {
    createFolder: async () => {},
    readFile: async (path) => {
      readCheck(fileName(path));
      return files.get(path)?.slice();
    },
    writeFile: async (path, bytes) => {
      changeCheck();
      if (faults.diskFull) throw Object.assign(new Error("No space left on device"), { code: "ENOSPC" });
      if (faults.failWriteAt !== undefined) {
        faults.failWriteAt--;
        if (faults.failWriteAt === 0) {
          faults.failWriteAt = undefined;
          throw new Error("write failed");
        }
      }
      files.set(path, bytes.slice());
      fileLog.push(fileName(path));
    },
    rename: async (from, to) => {
      changeCheck();
      const f = files.get(from);
      if (!f) throw new Error(`no such file ${from}`);
      files.delete(from);
      files.set(to, f);
      fileLog.push(fileName(to));
    },
    remove: async (path) => {
      changeCheck();
      if (files.delete(path)) fileLog.push(fileName(path));
    },
    list: async (folder) => {
      readCheck("");
      const prefix = `${folder}/`;
      const names: string[] = [];
      for (const path of files.keys()) {
        if (path.startsWith(prefix) && !path.includes("/", prefix.length))
          names.push(path.slice(prefix.length));
      }
      return names;
    },
    syncFolder: async () => {},
  };
  const directory = async () => (faults.noSupportDirectory ? undefined : "/support");
  let lock = profileLocks.get(files);
  if (!lock) {
    lock = new SharedLock();
    profileLocks.set(files, lock);
  }
  const keyCheck = () => {
    if (faults.keyStoreFails) throw new Error("key store failed");
  };
  const keyStore: KeyStore = {
    read: async (key) => {
      keyCheck();
      return keys.get(key);
    },
    write: async (key, value) => {
      keyCheck();
      keys.set(key, value);
    },
    delete: async (key) => {
      keyCheck();
      keys.delete(key);
    },
  };
  const platform: MemoryPlatform = {
    support: journaledFolder(ops, directory),
    ownership: lockOwnership(lock),
    keyStore,
    clock: manualClock(options.now),
    files,
    keys,
    assetFiles,
    faults,
    printed: [],
    saved: [],
    opened: [],
    httpPost: async () => {
      throw new Error("offline");
    },
    httpGet: async () => {
      throw new Error("offline");
    },
    nextPick: undefined,
    nextPicks: undefined,
    deviceLocales: options.locales ?? ["en-US"],
    assets: {
      bytes: async (path) => {
        const a = assetFiles.get(path);
        if (!a) throw new Error(`no asset ${path}`);
        return a;
      },
      text: async (path) => {
        const a = assetFiles.get(path);
        if (!a) throw new Error(`no asset ${path}`);
        return new TextDecoder().decode(a);
      },
    },
    http: {
      postJson: (url, body, _timeout, headers = {}) => platform.httpPost(url, body, headers),
      getText: (url) => platform.httpGet(url),
    },
    locales: () => platform.deviceLocales,
    print: async (jobName, pdf, message) =>
      void platform.printed.push(message === undefined ? { jobName, pdf } : { jobName, pdf, message }),
    pickFile: async () => platform.nextPick,
    pickFiles: async () => platform.nextPicks ?? (platform.nextPick && [platform.nextPick]),
    saveFile: async (name, type, bytes) => {
      platform.saved.push({ name, type, bytes });
      return true;
    },
    openExternal: async (url) => void platform.opened.push(url),
    fileLog,
    restart: () => {
      crashed = false;
      faults.crashAt = undefined;
      platform.support = journaledFolder(ops, directory);
    },
    loseKeyStore: () => keys.clear(),
    setAsset: (path, content) =>
      assetFiles.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content),
  };
  return platform;
}
