// Sync speed for a business of 10,000 items: the run that finds nothing changed (fingerprints
// only) against hashing the same texts once, the first run that pushes everything, and the key
// derivation of a turn-on.

import { createMemoryPlatform } from "../platform/memory/index.ts";
import { AppStore } from "../store/AppStore.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { derivePasswordKey, newSaltText } from "./passwordKey.ts";
import { fingerprint } from "./SyncKeys.ts";
import { createSyncService } from "./SyncService.ts";
import { startingCopy } from "./storeItems.ts";
import { ScriptedService } from "./testing/scriptedService.ts";

/**
 * Counts sync items, not shops: the settings and the counters are one item each, so the store gets
 * 9,998 shops.
 */
const ITEMS = 10_000;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The shortest of several runs, since warm-up and garbage collection only ever add time. With
 * `times` at 0 the result is Infinity.
 */
async function best(times: number, fn: () => Promise<unknown>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) min = Math.min(min, await time(fn));
  return min;
}

async function storeWithItems() {
  const platform = createMemoryPlatform();
  const service = new ScriptedService();
  service.attach(platform);
  const store = new AppStore(tinyApp, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: "https://sync.example/" }),
  });
  await store.start();
  await store.change((data) => {
    // One `change` creates all the shops. The contents depend only on `i`, so each benchmark run
    // works on the same field values.
    for (let i = 0; i < ITEMS - 2; i++) {
      data.createRecord("shops", [
        ["name", `Shop number ${i} on the long market road`],
        ["open", i % 3 === 0],
        ["credit", 2500.5 + i],
        ["route", `R-${i % 40}`],
      ]);
    }
  });
  return { store, platform, service };
}

export async function run(): Promise<void> {
  const derive = await best(3, () => derivePasswordKey("a sync password", newSaltText()));
  console.log(
    `sync key derivation in Node: ${derive.toFixed(0)} ms  [Argon2id, 64 MiB, 3 passes, 1 lane, WebAssembly]`,
  );

  const { store, service } = await storeWithItems();
  const sync = store.syncService()!;
  // Turn on without its first run, so the first run can be timed on its own.
  await sync.turnOn("a sync password", { mode: "first" });
  // Timed once, not through `best`: after this run the items are already pushed, so a repeat would
  // measure the quiet case.
  const first = await time(() => store.syncNow());
  // The push may be split over several requests, so their item counts are added up. An item sent
  // twice would count twice and fail the check below.
  const pushed = service.requests
    .filter((r) => r.operation === "push")
    .reduce((n, r) => n + (r.body.items as unknown[]).length, 0);
  if (pushed !== ITEMS) throw new Error(`pushed ${pushed} of ${ITEMS} items`);
  console.log(
    `sync first run, push all: ${(pushed / (first / 1000)).toFixed(0)} items/s  [${pushed} items in ${first.toFixed(0)} ms, sealed and hashed through WebCrypto]`,
  );

  // Nothing is edited between these runs, so each one finds the store as the first push left it.
  const quiet = await best(5, () => store.syncNow());
  // Encoded before the timer starts, so the baseline holds hashing alone.
  const texts = [...startingCopy(tinyApp, store.data).values()];
  const hashing = await best(5, async () => {
    // At most 512 hashes are in flight at once: 10,000 texts make 19 full batches and a last one
    // of 272.
    for (let i = 0; i < texts.length; i += 512) await Promise.all(texts.slice(i, i + 512).map(fingerprint));
  });
  console.log(
    `sync run with nothing changed: ${(quiet / hashing).toFixed(2)}x (goal <= 3x)  [${(ITEMS / (quiet / 1000)).toFixed(0)} items/s, ${quiet.toFixed(0)} ms; hashing the texts once ${hashing.toFixed(0)} ms]`,
  );
}
