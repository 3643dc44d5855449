// An in-memory platform for unit tests: files, key store, assets, a clock that tests move by hand,
// scripted HTTP, and faults injected on purpose.

import type { Clock, HttpResponse, KeyStore, PickedFile, Platform, SupportFolder } from "../Platform.ts";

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
  /** The Nth write from now (1 = the next) fails; undefined for none. */
  failWriteAt: number | undefined;
  /** Every read fails. */
  failReads: boolean;
  /** Every write fails as if the disk were full. */
  diskFull: boolean;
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
  printed: { jobName: string; pdf: Uint8Array }[];
  saved: { name: string; type: string; bytes: Uint8Array }[];
  opened: string[];
  /** Set the answer to each POST; the default refuses as if offline. */
  httpPost: HttpScript;
  httpGet: (url: string) => Promise<HttpResponse>;
  /** The next file the picker returns (undefined: cancelled). */
  nextPick: PickedFile | undefined;
  deviceLocales: string[];
  /** Forgets every key, as a key store that resets itself would. */
  loseKeyStore(): void;
  setAsset(path: string, content: string | Uint8Array): void;
}

export function createMemoryPlatform(options: { now?: number; locales?: string[] } = {}): MemoryPlatform {
  const files = new Map<string, Uint8Array>();
  const keys = new Map<string, string>();
  const assetFiles = new Map<string, Uint8Array>();
  const faults: MemoryFaults = {
    failWriteAt: undefined,
    failReads: false,
    diskFull: false,
    noSupportDirectory: false,
    keyStoreFails: false,
  };
  const folders = new Set<string>();
  const readCheck = () => {
    if (faults.failReads) throw new Error("read failed");
  };
  const support: SupportFolder = {
    directory: async () => (faults.noSupportDirectory ? undefined : "/support"),
    createFolder: async (path) => void folders.add(path),
    exists: async (path) => {
      readCheck();
      return files.has(path);
    },
    length: async (path) => {
      readCheck();
      const f = files.get(path);
      if (!f) throw new Error(`no such file ${path}`);
      return f.length;
    },
    readBytes: async (path) => {
      readCheck();
      const f = files.get(path);
      if (!f) throw new Error(`no such file ${path}`);
      return f.slice();
    },
    writeBytes: async (path, bytes) => {
      if (faults.diskFull) throw new Error("No space left on device");
      if (faults.failWriteAt !== undefined) {
        faults.failWriteAt--;
        if (faults.failWriteAt === 0) {
          faults.failWriteAt = undefined;
          throw new Error("write failed");
        }
      }
      files.set(path, bytes.slice());
    },
    rename: async (from, to) => {
      const f = files.get(from);
      if (!f) throw new Error(`no such file ${from}`);
      files.delete(from);
      files.set(to, f);
    },
  };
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
    support,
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
    print: async (jobName, pdf) => void platform.printed.push({ jobName, pdf }),
    pickFile: async () => platform.nextPick,
    saveFile: async (name, type, bytes) => {
      platform.saved.push({ name, type, bytes });
      return true;
    },
    openExternal: async (url) => void platform.opened.push(url),
    loseKeyStore: () => keys.clear(),
    setAsset: (path, content) =>
      assetFiles.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content),
  };
  return platform;
}
