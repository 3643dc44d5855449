// A device pushing a business of 10,000 items through the real service (its own process, on
// SQLite and on PostgreSQL) and a second device pulling them, against the same number of items of
// the same size sent as bare requests in the same batches: the ratio is what the device adds
// (fingerprints, sealing, state writes after each batch, applying and saving).

import { randomBytes } from "node:crypto";
import { onBothEngines, spawnServer } from "@korvane/sync-server/src/testing/childServer.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { AppStore } from "../store/AppStore.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { createSyncService, type SyncService } from "./SyncService.ts";
import { bareRuns, timed } from "./testing/bareRuns.ts";

const ITEMS = 10_000;
const PASSWORD = "a sync password";

async function device(url: string) {
  const platform = createMemoryPlatform({ now: Date.now() });
  platform.httpPost = async (address, body, headers) => {
    const response = await fetch(address, { method: "POST", headers, body });
    return { status: response.status, body: await response.text() };
  };
  const store = new AppStore(tinyApp, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: url }),
  });
  await store.start();
  return { platform, store, sync: store.syncService() as SyncService };
}

/** The device's runs: the first pushes every item, a joining device's first pulls them all. */
async function throughDevices(url: string): Promise<{ pushMs: number; pullMs: number; blobChars: number }> {
  const a = await device(url);
  await a.store.change((data) => {
    for (let i = 0; i < ITEMS - 2; i++) {
      data.createRecord("shops", [
        ["name", `Shop number ${i} on the long market road`],
        ["open", i % 3 === 0],
        ["credit", 2500.5 + i],
        ["route", `R-${i % 40}`],
      ]);
    }
  });
  // Turned on without its first run, so that run can be timed alone.
  await a.sync.turnOn(PASSWORD, { mode: "first" });
  a.platform.clock.set(Date.now());
  const pushMs = await timed(() => a.store.syncNow());
  if (a.sync.error()) throw new Error(a.sync.error());
  const shadow = a.sync.stateSnapshot().shadow ?? new Map();
  if (shadow.size !== ITEMS) throw new Error(`pushed ${shadow.size} of ${ITEMS} items`);

  const b = await device(url);
  await b.sync.turnOn(PASSWORD, { mode: "join", syncKey: a.sync.syncKey() });
  b.platform.clock.set(Date.now());
  const pullMs = await timed(() => b.store.syncNow());
  if (b.sync.error()) throw new Error(b.sync.error());
  const pulled = b.store.data.records("shops").length;
  if (pulled !== ITEMS - 2) throw new Error(`pulled ${pulled} of ${ITEMS - 2} shops`);
  // A sealed shop as the service stores it, for the bare requests to match.
  const blobChars = Math.ceil(
    ((JSON.stringify(a.store.data.records("shops")[0]!.fields).length + 60 + 28) * 4) / 3,
  );
  return { pushMs, pullMs, blobChars };
}

/** The same count of items of that size, pushed in batches of 150 and pulled page by page. */
function bare(url: string, blobChars: number): Promise<{ pushMs: number; pullMs: number }> {
  const blob = randomBytes(Math.floor((blobChars * 3) / 4)).toString("base64");
  return bareRuns(
    url,
    "tinyapp",
    Array.from({ length: ITEMS }, () => blob),
  );
}

async function measure(name: string, args: string[]): Promise<void> {
  const server = await spawnServer(args, {
    KORVANE_SYNC_OPEN_REGISTRATION: "true",
    KORVANE_SYNC_RATE_LIMIT: "off",
    KORVANE_SYNC_LOG: "false",
  });
  try {
    const devices = await throughDevices(server.url);
    const raw = await bare(server.url, devices.blobChars);
    const rate = (ms: number) => Math.round((ITEMS / ms) * 1000);
    for (const [what, ms, baseline] of [
      ["push", devices.pushMs, raw.pushMs],
      ["pull", devices.pullMs, raw.pullMs],
    ] as const) {
      console.log(
        `sync ${what} of ${ITEMS} items through a device, ${name}: ${(ms / baseline).toFixed(2)}x the bare requests  ` +
          `[${rate(ms)} items/s through the device, ${ms.toFixed(0)} ms; ${rate(baseline)} items/s bare, ${baseline.toFixed(0)} ms]`,
      );
    }
  } finally {
    await server.kill();
  }
}

export async function run(): Promise<void> {
  await onBothEngines("sync push and pull through a device", measure);
}
