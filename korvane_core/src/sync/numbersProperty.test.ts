// Three devices of one business go offline and online, book orders and payments, restart, and
// come back in random orders; once all have synced until quiet, every record is everywhere and no
// number was given twice. A business with one device, and a device without sync, number exactly
// as they always did.
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Record } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { seededRandom } from "../values/seededRandom.ts";
import {
  connect,
  contentOf,
  type Device,
  newDevice,
  restart,
  type Service,
  startBusiness,
  startService,
} from "./testing/devices.ts";

const PASSWORD = "numbers password";
const HOUR = 3_600_000;
const SHARED = /^(SO|COL)-(\d{4,})$/;
const OWN = /^(SO|COL)-([A-Z]+)-(\d{4,})$/;

function random(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]! };
}

interface Booked {
  device: string;
  collection: string;
  id: string;
  number: string;
  /** Numbers the device still held for the collection when it booked. */
  inHand: bigint;
}

async function book(d: Device, collection: "orders" | "collections"): Promise<Booked> {
  const { store } = d;
  const shop = store.data.records("shops")[0]!;
  const inHand = store.data.numbering.inHand(collection);
  const record: Record = await store.saveRecord(store.newRecord(collection, new Map([["shop", shop.id]])));
  return { device: d.name, collection, id: record.id, number: record.text("number"), inHand };
}

/** Every device syncs in a random order, round after round, until a round changes nothing. */
async function syncUntilQuiet(devices: Device[], service: Service, rng: ReturnType<typeof random>) {
  let before = "";
  for (let round = 0; round < 8; round++) {
    for (const d of [...devices].sort(() => rng.next() - 0.5)) {
      service.time += 1000;
      d.platform.clock.set(service.time);
      await d.store.syncNow();
      expect(d.sync.error()).toBeUndefined();
    }
    const now = devices.map(contentOf).join("\n");
    if (now === before) return;
    before = now;
  }
  throw new Error("the devices did not come to rest");
}

describe.each(engines)("numbers on three devices of one business on $name", (engine) => {
  let service: Service;
  let ownSeries = 0;
  beforeAll(async () => {
    service = await startService(engine);
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([1, 2, 3, 4, 5, 6])("never give a number twice (seed %i)", async (seed) => {
    const rng = random(seed);
    let devices = await startBusiness(service, tinyApp, 3, PASSWORD);
    const post = devices[0]!.platform.httpPost;
    const online = new Map(devices.map((d) => [d.name, true]));
    for (const d of devices) {
      await d.store.saveRecord(d.store.newRecord("shops", new Map([["name", `Shop of ${d.name}`]])));
    }
    const booked: Booked[] = [];
    // Steps hours apart: a device books a few a day, and a long stretch offline uses up its numbers.
    for (let step = 0; step < 200; step++) {
      service.time += rng.int(8 * HOUR);
      const i = rng.int(devices.length);
      let d = devices[i]!;
      d.platform.clock.set(service.time + i * 1000);
      const roll = rng.next();
      // Offline stretches last: some of them use up what the device holds.
      if (roll < (online.get(d.name) ? 0.05 : 0.015)) {
        online.set(d.name, !online.get(d.name));
        connect(d, post, online.get(d.name) ? "online" : "offline");
      } else if (roll < 0.5) {
        booked.push(await book(d, "orders"));
      } else if (roll < 0.7) {
        booked.push(await book(d, "collections"));
      } else if (roll < 0.97) {
        // Offline, a salesman mostly goes on booking; now and then the app tries to sync.
        if (online.get(d.name) || rng.next() < 0.2) await d.store.syncNow();
        else booked.push(await book(d, "orders"));
      } else {
        // The process dies and starts again from what it left on its storage.
        d = await restart(d, service, tinyApp);
        d.name = devices[i]!.name;
        devices = devices.map((x, j) => (j === i ? d : x));
      }
    }
    for (const d of devices) connect(d, post, "online");
    await syncUntilQuiet(devices, service, rng);

    // Every record is on every device, with the number it was given.
    for (const d of devices) {
      for (const b of booked) expect(d.store.data.get(b.collection, b.id)?.text("number")).toBe(b.number);
    }
    for (const collection of ["orders", "collections"]) {
      const numbers = devices[0]!.store.data.records(collection).map((r) => r.text("number"));
      expect(new Set(numbers).size).toBe(numbers.length);
    }
    for (const b of booked) {
      // A device goes to its own series only once it holds no reserved number.
      const own = OWN.exec(b.number);
      expect(own !== null || SHARED.test(b.number)).toBe(true);
      if (own) ownSeries++;
      if (b.inHand > 0n) expect(own).toBeNull();
    }
    // Within a device each series only goes up, so its numbers sort in the order they were given.
    for (const d of devices) {
      for (const collection of ["orders", "collections"]) {
        const mine = booked.filter((b) => b.device === d.name && b.collection === collection);
        for (const series of [SHARED, OWN]) {
          const values = mine.flatMap((b) => {
            const match = series.exec(b.number);
            return match ? [Number(match[match.length - 1])] : [];
          });
          expect(values).toEqual([...values].sort((x, y) => x - y));
          if (series === OWN) expect(values).toEqual(values.map((_, k) => k + 1));
        }
      }
    }
    expect(booked.length).toBeGreaterThan(50);
  });

  it("ran out of reserved numbers offline in some of those seeds, and went on in its own series", () => {
    expect(ownSeries).toBeGreaterThan(0);
  });

  it.each([1, 2, 3])("a business with one device numbers as it always did (seed %i)", async (seed) => {
    const rng = random(seed);
    const [d] = await startBusiness(service, tinyApp, 1, PASSWORD);
    const post = d!.platform.httpPost;
    await d!.store.saveRecord(d!.store.newRecord("shops", new Map([["name", "The only shop"]])));
    const numbers = { orders: [] as string[], collections: [] as string[] };
    for (let stretch = 0; stretch < 12; stretch++) {
      // Offline for a while, booking less than a day's worth of numbers it holds, then back.
      connect(d!, post, rng.next() < 0.5 ? "online" : "offline");
      for (let n = rng.int(12); n > 0; n--) {
        service.time += rng.int(HOUR);
        d!.platform.clock.set(service.time);
        const collection = rng.pick(["orders", "collections"] as const);
        numbers[collection].push((await book(d!, collection)).number);
      }
      connect(d!, post, "online");
      await d!.store.syncNow();
      expect(d!.sync.error()).toBeUndefined();
    }
    expect(numbers.orders).toEqual(numbers.orders.map((_, k) => `SO-${String(k + 1).padStart(4, "0")}`));
    expect(numbers.collections).toEqual(
      numbers.collections.map((_, k) => `COL-${String(k + 1).padStart(4, "0")}`),
    );
  });

  it("a device without sync numbers as it always did, and goes on so once sync is turned off", async () => {
    const alone = await newDevice(service, tinyApp, "alone");
    await alone.store.saveRecord(alone.store.newRecord("shops", new Map([["name", "Shop"]])));
    const numbers: string[] = [];
    for (let i = 0; i < 3; i++) numbers.push((await book(alone, "orders")).number);
    await alone.store.turnSyncOn(PASSWORD, { mode: "first" });
    for (let i = 0; i < 3; i++) numbers.push((await book(alone, "orders")).number);
    await alone.store.turnSyncOff();
    for (let i = 0; i < 3; i++) numbers.push((await book(alone, "orders")).number);
    numbers.push((await book(alone, "collections")).number);
    expect(numbers).toEqual([
      "SO-0001",
      "SO-0002",
      "SO-0003",
      "SO-0004",
      "SO-0005",
      "SO-0006",
      "SO-0007",
      "SO-0008",
      "SO-0009",
      "COL-0001",
    ]);
  });
});
