// Assets fetched on first need: what was fetched ahead is printed from offline, even when the
// browser's storage refuses to keep another copy.

import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchAssets } from "./index.ts";

const BASE = "https://app.example/";
const FACE = "fonts/face.ttf";
/**
 * fetchAssets looks up its caches by absolute URL, not by asset path, so seeding and checking need
 * the resolved form.
 */
const FACE_URL = new URL(FACE, BASE).href;
/**
 * The version ends the cache names, which is why the tests use "korvane-assets-ahead-1" and
 * "korvane-assets-used-1".
 */
const onDemand = { isOnDemand: (path: string) => path === FACE, version: "1" };

/** Cache Storage kept in memory; `full` makes every put fail as a full quota does. */
function memoryCaches(full: boolean) {
  // Cache name first, then URL. It is returned beside the fake so a test can seed a cache or look
  // inside it.
  const named = new Map<string, Map<string, Uint8Array>>();
  const open = async (name: string) => {
    let entries = named.get(name);
    if (!entries) {
      entries = new Map();
      named.set(name, entries);
    }
    const kept = entries;
    return {
      match: async (url: string) => {
        const bytes = kept.get(url);
        // A response body can be read only once, so each match builds a new Response from the kept
        // bytes.
        return bytes === undefined ? undefined : new Response(bytes as BlobPart);
      },
      put: async (url: string, response: Response) => {
        if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        kept.set(url, new Uint8Array(await response.arrayBuffer()));
      },
    };
  };
  const caches = {
    open,
    match: async (url: string, options: { cacheName: string }) => (await open(options.cacheName)).match(url),
  };
  return { named, caches };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("assets fetched on first need", () => {
  it("gives what was fetched ahead while offline, though it cannot be kept again", async () => {
    const storage = memoryCaches(true);
    storage.named.set("korvane-assets-ahead-1", new Map([[FACE_URL, new Uint8Array([1, 2, 3])]]));
    // This must be in place before fetchAssets is called: it checks for caches at that moment and
    // without them goes straight to the network.
    vi.stubGlobal("caches", storage.caches);
    const fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    vi.stubGlobal("fetch", fetch);
    const assets = fetchAssets(BASE, onDemand);
    // The used cache misses, the ahead cache answers, and the put that then fails is swallowed, so
    // the bytes still arrive.
    expect(await assets.bytes(FACE)).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).not.toHaveBeenCalled();
  });

  it("keeps what it fetched, and gives the kept copy once offline", async () => {
    const storage = memoryCaches(false);
    vi.stubGlobal("caches", storage.caches);
    vi.stubGlobal("fetch", async () => new Response(new Uint8Array([7, 8]) as BlobPart));
    expect(await fetchAssets(BASE, onDemand).bytes(FACE)).toEqual(new Uint8Array([7, 8]));
    expect(storage.named.get("korvane-assets-used-1")?.get(FACE_URL)).toEqual(new Uint8Array([7, 8]));
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    // A second fetchAssets starts with nothing in memory, so with the network failing these bytes
    // can come only from the used cache.
    expect(await fetchAssets(BASE, onDemand).bytes(FACE)).toEqual(new Uint8Array([7, 8]));
  });
});
