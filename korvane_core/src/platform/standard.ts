// What the browser and Node platforms share: the system clock, HTTP over `fetch`, and packaged
// assets kept in memory once read.

import type { Assets, Clock, Http } from "./Platform.ts";

export const standardClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** HTTP over `fetch`; `getInit` adds options to every GET (the browser revalidates its cache). */
export function fetchHttpWith(getInit: RequestInit = {}): Http {
  return {
    postJson: async (url, body, timeoutMs, headers = {}) => {
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const retryAfter = response.headers.get("retry-after");
      const text = await response.text();
      return retryAfter === null
        ? { status: response.status, body: text }
        : { status: response.status, body: text, retryAfter };
    },
    getText: async (url, timeoutMs) => {
      const response = await fetch(url, { ...getInit, signal: AbortSignal.timeout(timeoutMs) });
      return { status: response.status, body: await response.text() };
    },
  };
}

/** Assets read through `load`, each kept once read; a failed read is tried again next time. */
export function cachedAssets(load: (path: string) => Promise<Uint8Array>): Assets {
  const cache = new Map<string, Promise<Uint8Array>>();
  const bytes = (path: string): Promise<Uint8Array> => {
    let p = cache.get(path);
    if (!p) {
      p = load(path);
      p.catch(() => cache.delete(path));
      cache.set(path, p);
    }
    return p;
  };
  return { bytes, text: async (path) => new TextDecoder().decode(await bytes(path)) };
}
