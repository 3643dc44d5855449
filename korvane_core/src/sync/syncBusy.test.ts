// A service whose database is away answers "busy": devices say so, wait as long as it asks and
// longer each time, and sync on their own once it is back. Real service processes on PostgreSQL,
// the database reached through a proxy the test cuts; devices on clocks the test moves.
import { startCluster } from "@korvane/sync-server/src/testing/cluster.ts";
import { postgresReachable } from "@korvane/sync-server/src/testing/harness.ts";
import { startPgProxy } from "@korvane/sync-server/src/testing/pgProxy.ts";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { RecordDraft } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { retryAfterMs, SERVER_BUSY, SyncClient } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import { BUSY_LONGEST_WAIT_MS, BUSY_NOW, busyRetryWait } from "./SyncService.ts";
import { type Device, newDevice, type Service, startBusiness, syncInTurn } from "./testing/devices.ts";

const PASSWORD = "busy busy busy";

describe("the wait after a busy answer", () => {
  it.each([
    // failures in a row, Retry-After, random draw → wait
    [0, undefined, 0, 2_500],
    [0, undefined, 1, 5_000],
    [0, 5_000, 0, 5_000],
    [1, undefined, 1, 10_000],
    [3, 5_000, 1, 40_000],
    [10, undefined, 1, BUSY_LONGEST_WAIT_MS],
    [50, undefined, 0, BUSY_LONGEST_WAIT_MS / 2],
    [10, 600_000, 0, 600_000],
  ])("after %i busy runs, told %s, draw %s: %i ms", (failures, told, draw, wait) => {
    expect(busyRetryWait(failures, told, () => draw)).toBe(wait);
  });

  it.each([
    ["5", 5_000],
    ["0", 0],
    [" 120 ", 120_000],
    ["86400", 600_000],
    ["Fri, 07 Mar 2025 09:00:30 GMT", 30_000],
    ["Fri, 07 Mar 2025 08:00:00 GMT", 0],
    ["soon", undefined],
    [undefined, undefined],
  ])("reads Retry-After %j as %s ms", (header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2025, 2, 7, 9))).toBe(ms);
  });

  it.each([
    ["a busy answer", 503, { error: "anything", code: "busy" }, undefined, SERVER_BUSY],
    ["a 503 with Retry-After", 503, {}, "7", SERVER_BUSY],
    ["a bare 503", 503, {}, undefined, "Sync failed (503)."],
  ])("tells %s apart", async (_what, status, body, retryAfter, message) => {
    const platform = createMemoryPlatform();
    const client = new SyncClient(
      {
        postJson: async () => ({ status, body: JSON.stringify(body), ...(retryAfter ? { retryAfter } : {}) }),
        getText: async () => ({ status: 404, body: "" }),
      },
      platform.clock,
    );
    const request = { device_id: "busy-test-device-000000", app: "tinyapp", since: 0 };
    const error = await client.send("http://sync.test/", "pull", request, "KEY").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncError);
    expect((error as SyncError).message).toBe(message);
    expect((error as SyncError).retryAfterMs).toBe(retryAfter ? 7_000 : undefined);
  });
});

/**
 * Moves the device's clock on a second at a time until a run starts on its own, then waits for
 * it: the run's own request timer must not be passed over too.
 */
async function nextRun(d: Device): Promise<void> {
  for (let s = 0; s <= BUSY_LONGEST_WAIT_MS / 1000 && !d.store.syncing; s++)
    await d.platform.clock.advance(1000);
  expect(d.store.syncing).toBe(true);
  while (d.store.syncing) await new Promise((r) => setTimeout(r, 5));
}

describe.skipIf(!postgresReachable)("devices of a service whose database goes away", () => {
  it("say the server is busy, try again later and later, and sync on their own once it is back", async () => {
    const proxy = await startPgProxy();
    const cluster = await startCluster({ processes: 3, databaseUrl: proxy.url });
    const service = { url: cluster.url, time: Date.now() } as Service;
    try {
      const [a, b] = await startBusiness(service, tinyApp, 2, PASSWORD);
      const shop = (name: string) =>
        a!.store.saveRecord(new RecordDraft("shops", "s1", new Map([["name", name]])));
      await shop("Before");
      await syncInTurn(a!, b!);

      proxy.cut();
      await shop("During");
      await a!.store.syncNow();
      expect(a!.sync.error()).toBe(SERVER_BUSY);
      expect(a!.sync.isOn()).toBe(true);
      // Still away at the next try: it waits again, and the edit is still to go.
      await nextRun(a!);
      expect(a!.sync.error()).toBe(SERVER_BUSY);
      // Someone asking for something now is told plainly; nothing tries again for them.
      const newcomer = await newDevice(service, tinyApp, "newcomer");
      await expect(
        newcomer.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() }),
      ).rejects.toThrow(BUSY_NOW);

      proxy.restore();
      await nextRun(a!);
      expect(a!.sync.error()).toBeUndefined();
      await syncInTurn(b!);
      expect(b!.store.data.get("shops", "s1")?.text("name")).toBe("During");
    } finally {
      await cluster.stop();
      await proxy.close();
    }
  });
});
