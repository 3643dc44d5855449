// The web app's platform: documents in IndexedDB, packaged assets fetched from the app's own
// address, file pick and save through the browser, printing through a PDF handed to the browser.

import type { Assets, Clock, Http, PickedFile, Platform } from "../Platform.ts";
import { cachedAssets, fetchHttpWith, standardClock } from "../standard.ts";
import { downloadUrl } from "./download.ts";
import { createBrowserKeyStore } from "./keyStore.ts";
import { leaseOwnership } from "./lease.ts";
import { webLockOwnership } from "./ownership.ts";
import { printPdfInBrowser } from "./print.ts";
import { indexedDbSupportFolder } from "./supportFolder.ts";

export { indexedDbSupportFolder };

/** Assets left out of the offline bundle: fetched on first need, then kept for offline use. */
export interface OnDemandAssets {
  readonly isOnDemand: (path: string) => boolean;
  /** The app's version: a new version fetches its own copies. */
  readonly version: string;
}

const KEPT_PREFIX = "korvane-assets-";

/**
 * Packaged assets, fetched relative to the page and kept in memory once read. Those fetched on
 * first need are kept in a cache of their own once read, so a later print works offline; those
 * named by `keepOffline` are fetched ahead into another.
 */
export function fetchAssets(base: string = document.baseURI, onDemand?: OnDemandAssets): Assets {
  const network = async (path: string): Promise<Uint8Array> => {
    // Revalidated so a new version's translations are not hidden by an old cached copy.
    const response = await fetch(new URL(path, base), { cache: "no-cache" });
    if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
  if (!onDemand || typeof caches === "undefined") return cachedAssets(network);
  const used = `${KEPT_PREFIX}used-${onDemand.version}`;
  const ahead = `${KEPT_PREFIX}ahead-${onDemand.version}`;
  const keepUsed = async (url: string, bytes: Uint8Array): Promise<void> => {
    try {
      await (await caches.open(used)).put(url, new Response(bytes as BlobPart));
    } catch {
      // Printed now; kept another time.
    }
  };
  const load = async (path: string): Promise<Uint8Array> => {
    if (!onDemand.isOnDemand(path)) return network(path);
    const url = new URL(path, base).href;
    let bytes: Uint8Array | undefined;
    try {
      const kept = await caches.match(url, { cacheName: used });
      if (kept) return new Uint8Array(await kept.arrayBuffer());
      const fetchedAhead = await caches.match(url, { cacheName: ahead });
      if (fetchedAhead) bytes = new Uint8Array(await fetchedAhead.arrayBuffer());
    } catch {
      // No storage: the network may still answer.
    }
    // Used once, kept whatever the language later is. Bytes in hand are never fetched again.
    bytes ??= await network(path);
    await keepUsed(url, bytes);
    return bytes;
  };
  const keepOffline = async (paths: readonly string[]): Promise<void> => {
    try {
      for (const name of await caches.keys()) {
        if (name.startsWith(KEPT_PREFIX) && name !== used && name !== ahead) await caches.delete(name);
      }
      const cache = await caches.open(ahead);
      const wanted = new Set(paths.map((p) => new URL(p, base).href));
      for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
      for (const url of wanted) {
        if (await caches.match(url, { cacheName: used })) continue;
        if (!(await cache.match(url))) await cache.add(new Request(url, { cache: "no-cache" }));
      }
    } catch {
      // Offline or no storage: tried again at the next start or language change.
    }
  };
  return { ...cachedAssets(load), keepOffline };
}

export const browserClock: Clock = standardClock;

export const browserHttp: Http = fetchHttpWith({ cache: "no-cache" });

/** Files through a transient `<input type=file>`; none when the user cancels. */
function pickInBrowser(extensions: readonly string[], multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = extensions.join(",");
    input.multiple = multiple;
    input.style.display = "none";
    let settled = false;
    const finish = (files: readonly File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(
        files.map((file) => ({
          name: file.name,
          size: file.size,
          bytes: async () => new Uint8Array(await file.arrayBuffer()),
        })),
      );
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** One file; undefined when the user cancels. */
export async function pickFileInBrowser(extensions: readonly string[]): Promise<PickedFile | undefined> {
  return (await pickInBrowser(extensions, false))[0];
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{
    createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** The save dialog where the browser has one, else a download; false when the user cancelled. */
export async function saveFileInBrowser(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (picker) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 ? name.slice(dot) : "";
    try {
      const handle = await picker.call(window, {
        suggestedName: name,
        types: extension ? [{ accept: { [mimeType]: [extension] } }] : undefined,
      });
      const writable = await handle.createWritable();
      await writable.write(bytes as BlobPart);
      await writable.close();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      // A picker refused for another reason (no user gesture left, a sandbox): fall back.
    }
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  downloadUrl(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** Asks the browser not to evict the business's data under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/**
 * Which window writes, and the folder it writes to: Web Locks where the page has them, else (a
 * page that is not a secure context) a lease in the file database that every commit checks.
 */
function writerAndFolder(appId: string): Pick<Platform, "support" | "ownership"> {
  if ((navigator as { locks?: unknown }).locks) {
    return { support: indexedDbSupportFolder(), ownership: webLockOwnership(appId) };
  }
  const { ownership, guard } = leaseOwnership(appId);
  return { support: indexedDbSupportFolder(undefined, guard), ownership };
}

export function createBrowserPlatform(appId: string, onDemand?: OnDemandAssets): Platform {
  void requestPersistentStorage();
  return {
    ...writerAndFolder(appId),
    keyStore: createBrowserKeyStore(),
    assets: fetchAssets(document.baseURI, onDemand),
    clock: browserClock,
    http: browserHttp,
    locales: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
    print: (jobName, pdf, message) => printPdfInBrowser(jobName, pdf, message),
    pickFile: pickFileInBrowser,
    pickFiles: (extensions) => pickInBrowser(extensions, true),
    saveFile: saveFileInBrowser,
    openExternal: async (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    letScreenDraw: nextTask,
  };
}

/** A task of its own, without the delay the browser adds to timers set from timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
