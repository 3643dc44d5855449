// The service's database put back to a backup while devices hold newer copies and cursors past
// the backup's sequence: every device pushes again what the service lost, so nothing stays on the
// device that pushed it, even when that device never syncs again. Real service processes (three
// on PostgreSQL, each request to a random one after a random delay), real devices.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  backupDatabase,
  type DatabaseTarget,
  putBack,
  restoreDatabase,
} from "@korvane/sync-server/src/backup.ts";
import { type Cluster, startCluster } from "@korvane/sync-server/src/testing/cluster.ts";
import { PG_URL, postgresReachable } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, describe, expect, it } from "vitest";
import { RecordDraft } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import {
  contentOf,
  type Device,
  newDevice,
  type Service,
  startBusiness,
  syncInTurn as sync,
} from "./testing/devices.ts";

const PASSWORD = "backup and restore";
const dir = mkdtempSync(join(tmpdir(), "korvane-sync-restore-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Place {
  cluster: Cluster;
  target: DatabaseTarget;
  service: Service;
}

let places = 0;
const setups: Array<[string, () => Promise<Place>]> = [
  [
    "SQLite",
    async () => {
      const file = join(dir, `sync-${++places}.sqlite`);
      const cluster = await startCluster({ processes: 1, sqliteFile: file });
      return { cluster, target: { engine: "sqlite", file }, service: serviceAt(cluster) };
    },
  ],
];
if (postgresReachable) {
  setups.push([
    "PostgreSQL with three processes",
    async () => {
      const cluster = await startCluster({ processes: 3, randomDelayMs: 20 });
      return {
        cluster,
        target: { engine: "postgres", url: PG_URL, schema: cluster.schema },
        service: serviceAt(cluster),
      };
    },
  ]);
}

/** The processes keep the machine's clock; devices start on it. */
function serviceAt(cluster: Cluster): Service {
  return { url: cluster.url, time: Date.now() } as Service;
}

const shop = (d: Device, id: string, name: string) =>
  d.store.saveRecord(new RecordDraft("shops", id, new Map([["name", name]])));
const names = (d: Device) =>
  Object.fromEntries(
    d.store.data
      .records("shops")
      .map((r) => [r.id, r.text("name")])
      .sort(),
  );
const join_ = async (place: Place, name: string, from: Device) => {
  const d = await newDevice(place.service, tinyApp, name);
  await d.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: from.sync.syncKey() });
  return d;
};
const cursorOf = (d: Device) => Number(d.sync.stateSnapshot().cursor ?? 0n);

/**
 * A, B and C sync; the backup is taken; D joins, and A, B and C change things, all synced; then
 * the backup is put back. Every device holds a cursor past the sequence the service is back at.
 */
async function restoredBusiness(place: Place, restore: (file: string) => Promise<unknown>) {
  const [a, b, c] = await startBusiness(place.service, tinyApp, 3, PASSWORD);
  await shop(a!, "s1", "One");
  await shop(a!, "s2", "Two");
  await shop(a!, "s3", "Three");
  await sync(a!, b!, c!);
  const backedUpAt = cursorOf(c!);
  const file = join(dir, `backup-${++places}`);
  await backupDatabase(place.target, file);

  const d = await join_(place, "D", a!);
  await shop(a!, "s4", "Four");
  await shop(b!, "s1", "B's edit");
  await c!.store.deleteRecord(c!.store.data.get("shops", "s2")!);
  await sync(a!, b!, c!, d, a!, b!, c!, d);
  await restore(file);
  for (const x of [b!, c!, d]) expect(cursorOf(x)).toBeGreaterThan(backedUpAt);
  return { a: a!, b: b!, c: c!, d };
}

const everything = { s1: "B's edit", s3: "Three", s4: "Four" };

describe.each(setups)("a service put back to a backup, on %s", (_name, setup) => {
  it("has every device push again what it lost, so a device joining later gets all of it", async () => {
    const place = await setup();
    try {
      // A made "Four" after the backup, and never syncs again.
      const { b, c, d } = await restoredBusiness(place, (file) => restoreDatabase(place.target, file));
      await shop(b, "s5", "Five");
      await sync(b, c, d);
      const e = await join_(place, "E", b);
      await sync(b, c, d, e);
      for (const x of [b, c, d, e]) {
        expect(names(x)).toEqual({ ...everything, s5: "Five" });
        expect(contentOf(x)).toBe(contentOf(b));
        expect(x.sync.error()).toBeUndefined();
        // The restored copies are older than the ones accepted here, and not a hostile service's.
        expect(x.sync.hostileCount()).toBe(0);
      }
      // D joined after the backup: E does not get its place, nor its numbers.
      const codes = [b, c, d, e].map((x) => x.store.data.numbering.code);
      expect(new Set(codes).size).toBe(4);
      const booked = await Promise.all(
        [d, e].map((x) => x.store.saveRecord(x.store.newRecord("orders", new Map([["shop", "s1"]])))),
      );
      expect(booked[0]!.text("number")).not.toBe(booked[1]!.text("number"));
    } finally {
      await place.cluster.stop();
    }
  });

  it("put back unmarked, is found out by a device whose cursor is past the service's sequence", async () => {
    const place = await setup();
    try {
      const { c } = await restoredBusiness(place, (file) => putBack(place.target, file));
      await sync(c);
      const e = await join_(place, "E", c);
      // "Four" came from A, which never synced again: C pushed it back.
      expect(names(e)).toEqual(everything);
      expect(names(c)).toEqual(everything);
    } finally {
      await place.cluster.stop();
    }
  });
});
