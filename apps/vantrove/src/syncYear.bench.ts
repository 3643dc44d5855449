// Sync of a year's business (the generator's year size) through the real service, in its own
// process on SQLite and on PostgreSQL: a device's first push and a joining device's first pull,
// each against its floor measured in the same run: the same items as bare requests, plus sealing
// and hashing (or opening and hashing) the same items alone. Goal: at most 2x the floor. The
// device's memory rise during each run is set against the business's bytes (its items' JSON).
// Goal: at most 3x.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { deriveLegacyKeys, fingerprint, newSalt, type SyncKeys } from "@korvane/core/sync/SyncKeys.ts";
import { createSyncService, type SyncService } from "@korvane/core/sync/SyncService.ts";
import { startingCopy } from "@korvane/core/sync/storeItems.ts";
import { bareRuns, timed } from "@korvane/core/sync/testing/bareRuns.ts";
import { MAX_PUSH_ITEMS } from "@korvane/core/sync/wire.ts";
import { onBothEngines, spawnServer } from "@korvane/sync-server/src/testing/childServer.ts";
import { generateBusiness } from "./definition/generate.ts";
import { vantroveDefinition } from "./definition/index.ts";

const PASSWORD = "a sync password";
const MiB = 1024 * 1024;

async function device(url: string) {
  const platform = createMemoryPlatform({ now: Date.now() });
  platform.httpPost = async (address, body, headers) => {
    // The device's clock keeps up with the server's over runs that take minutes.
    platform.clock.set(Date.now());
    const response = await fetch(address, { method: "POST", headers, body });
    return { status: response.status, body: await response.text() };
  };
  const store = new AppStore(vantroveDefinition, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: url }),
  });
  await store.start();
  return { platform, store, sync: store.syncService() as SyncService };
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/**
 * The memory `fn` holds while it runs, beyond what was there before it and what it leaves: live
 * heap and buffers, read after a full collection every few milliseconds (garbage not yet collected
 * is not the device's need). The run is slowed by it, so its time is taken in another run.
 */
async function liveRise(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, used());
  }, 50);
  await fn();
  clearInterval(sampler);
  gc();
  const after = used();
  return Math.max(peak, after) - Math.max(base, after);
}

/** Sealing and hashing the items alone, as a push needs them; the sealed blobs for the bare run. */
async function sealAlone(keys: SyncKeys, copy: Map<string, string>) {
  const entries = [...copy];
  const blobs: string[] = [];
  const rev = Date.now();
  const ms = await timed(async () => {
    const b = await keys.businessId();
    for (let i = 0; i < entries.length; i += MAX_PUSH_ITEMS) {
      const slice = entries.slice(i, i + MAX_PUSH_ITEMS);
      const sealed = await Promise.all(
        slice.map(async ([key, text]) => {
          await fingerprint(text);
          await keys.itemKeyHash(key);
          return keys.seal(JSON.stringify({ key, json: text, rev, b }));
        }),
      );
      blobs.push(...sealed);
    }
  });
  return { ms, blobs };
}

/** Opening and hashing the same blobs alone, as a pull needs them. */
async function openAlone(keys: SyncKeys, blobs: string[]): Promise<number> {
  return timed(async () => {
    for (let i = 0; i < blobs.length; i += 500) {
      await Promise.all(
        blobs.slice(i, i + 500).map(async (blob) => {
          const text = await keys.open(blob);
          const payload = JSON.parse(text ?? "{}") as { json?: string };
          await fingerprint(payload.json ?? "");
        }),
      );
    }
  });
}

/** A device's first push of the year's business and a joining device's first pull, through `watch`. */
async function firstRuns(url: string, watch: (fn: () => Promise<unknown>) => Promise<number>) {
  const a = await device(url);
  const data = new StoreData(a.platform.clock);
  generateBusiness(data);
  await a.store.replaceData(data);
  const copy = startingCopy(vantroveDefinition, a.store.data);
  // Turned on without its first run, so that run is measured alone.
  await a.sync.turnOn(PASSWORD, { mode: "first" });
  a.platform.clock.set(Date.now());
  const push = await watch(() => a.store.syncNow());
  if (a.sync.error()) throw new Error(a.sync.error());
  const b = await device(url);
  await b.sync.turnOn(PASSWORD, { mode: "join", syncKey: a.sync.syncKey() });
  b.platform.clock.set(Date.now());
  const pull = await watch(() => b.store.syncNow());
  if (b.sync.error()) throw new Error(b.sync.error());
  const got = startingCopy(vantroveDefinition, b.store.data).size;
  if (got !== copy.size) throw new Error(`pulled ${got} of ${copy.size} items`);
  return { push, pull, copy };
}

async function measure(name: string, args: string[]): Promise<void> {
  const server = await spawnServer(args, {
    KORVANE_SYNC_OPEN_REGISTRATION: "true",
    KORVANE_SYNC_RATE_LIMIT: "off",
    KORVANE_SYNC_LOG: "false",
  });
  try {
    const { copy, ...times } = await firstRuns(server.url, timed);
    let bytes = 0;
    for (const text of copy.values()) bytes += Buffer.byteLength(text);
    const rises = await firstRuns(server.url, liveRise);
    const push = { ms: times.push, rise: rises.push };
    const pull = { ms: times.pull, rise: rises.pull };

    const keys = await deriveLegacyKeys(PASSWORD, newSalt());
    const sealing = await sealAlone(keys, copy);
    const opening = await openAlone(keys, sealing.blobs);
    const raw = await bareRuns(server.url, "vantrove", sealing.blobs);
    const items = copy.size;
    for (const [what, run, requests, crypto] of [
      ["first push", push, raw.pushMs, sealing.ms],
      ["first pull", pull, raw.pullMs, opening],
    ] as const) {
      const floor = requests + crypto;
      console.log(
        `sync ${what} of a year's business (${items} items, ${(bytes / MiB).toFixed(1)} MiB), ${name}: ` +
          `${(run.ms / floor).toFixed(2)}x the floor (goal <= 2x); memory rise ${(run.rise / bytes).toFixed(2)}x the business (goal <= 3x)  ` +
          `[${run.ms.toFixed(0)} ms through the device; floor ${floor.toFixed(0)} ms = bare requests ${requests.toFixed(0)} ms + crypto alone ${crypto.toFixed(0)} ms; rise ${(run.rise / MiB).toFixed(0)} MiB]`,
      );
    }
  } finally {
    await server.kill();
  }
}

export async function run(): Promise<void> {
  await onBothEngines("sync of a year's business", measure);
}
