// The rules of numbers in hand, device codes, and what a device keeps of a service's answer.
import { describe, expect, it } from "vitest";
import { importTable } from "../exchange/importRecords.ts";
import { readImportFile } from "../exchange/readImportFile.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { appDefinition, collectionDef, fieldDef } from "../schema/factories.ts";
import type { AppDefinition } from "../schema/types.ts";
import { AppStore } from "../store/AppStore.ts";
import { storeInternals } from "../store/storeInternals.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { deviceCode, MAX_IN_HAND, MIN_IN_HAND, toReserve, wantedInHand } from "./numberBlocks.ts";
import { createSyncService, type SyncService } from "./SyncService.ts";
import { type Interceptor, json, ScriptedService } from "./testing/scriptedService.ts";
import { MAX_RESERVE_COUNTERS } from "./wire.ts";

describe("numbers in hand", () => {
  // The clamp in numbers: a pace of 2 gives 14 for a week and is lifted to 20, 12.5 gives 87.5 and
  // is rounded up to 88, and 1000 gives 7000 and is cut to 2000.
  it.each([
    [0, false, MIN_IN_HAND],
    [2, false, MIN_IN_HAND],
    [10, false, 70],
    [10, true, 300],
    [12.5, false, 88],
    [1000, false, MAX_IN_HAND],
  ])("a device taking %d a day (alone: %s) wants %d in hand", (pace, alone, wanted) => {
    expect(wantedInHand(pace, alone)).toBe(wanted);
  });

  // One number short asks for a whole block: 69 in hand of 70 wanted reserves 70, not 1, while
  // holding exactly 70 reserves nothing. The last row is cut to MAX_RESERVE_TAKE.
  it.each([
    [0n, 70, 70],
    [69n, 70, 70],
    [70n, 70, 0],
    [500n, 70, 0],
    [0n, 20_000, 10_000],
  ])("with %d in hand of %d wanted, reserves %d", (inHand, wanted, take) => {
    expect(toReserve(inHand, wanted)).toBe(take);
  });

  // The code counts in 23 letters without a zero. Place 24 gives A from (24 - 1) % 23 = 0 and goes
  // on with floor(23 / 23) = 1, another A. Two letters run out at 23 + 529 = 552, so 553 is AAA.
  it.each([
    [1, "A"],
    [2, "B"],
    [9, "J"],
    [23, "Z"],
    [24, "AA"],
    [25, "AB"],
    [23 + 23 * 23, "ZZ"],
    [24 + 23 * 23, "AAA"],
  ])("device %d has the code %s", (place, code) => {
    expect(deviceCode(place)).toBe(code);
  });

  it("gives every device its own code and no code that reads as a digit", () => {
    const codes = Array.from({ length: 2000 }, (_, i) => deviceCode(i + 1));
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.some((c) => /[IO]/.test(c))).toBe(false);
  });
});

/** The first device of a business, sync on; `intercept` answers in the service's place first. */
async function device(definition: AppDefinition = tinyApp, intercept?: Interceptor) {
  const service = new ScriptedService();
  // Set before the store starts, because turning sync on already reserves numbers and some tests
  // must answer that very request.
  service.intercept = intercept;
  const platform = createMemoryPlatform({ now: Date.UTC(2025, 2, 7, 9) });
  service.attach(platform);
  const store = new AppStore(definition, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: "https://sync.example/" }),
  });
  await store.start();
  await store.turnSyncOn("correct horse", { mode: "first" });
  return { service, platform, store, sync: store.syncService() as SyncService };
}

describe("a service's answer to a reservation", () => {
  // With the orders counter at 20 and 20 numbers asked for, blockOf accepts nothing but 21 to 40.
  // The range 3 to 22 has the right length but starts below the floor; 21 to 1000 and 21 to 22
  // start well but have the wrong length.
  it.each([
    ["numbers at or below the highest one known", (n: string) => ({ n, from: 3, to: 22 })],
    ["more numbers than asked for", (n: string) => ({ n, from: 21, to: 1000 })],
    ["fewer numbers than asked for", (n: string) => ({ n, from: 21, to: 22 })],
    ["another counter's name", () => ({ n: "f".repeat(64), from: 21, to: 40 })],
    ["numbers that are not whole", (n: string) => ({ n, from: 21.5, to: 40.5 })],
    ["numbers as text", (n: string) => ({ n, from: "21", to: "40" })],
  ])("keeps nothing of %s", async (_, lie) => {
    const { service, store } = await device();
    expect(store.data.counters.get("orders")).toBe(20n);
    // Emptying the blocks while the counter stays at 20 makes the next run reserve again, with 20
    // as its floor.
    storeInternals(store)
      .data()
      .changeNumbering((n) => n.share("orders").blocks.splice(0));
    service.intercept = (request) => {
      if (request.operation !== "reserve") return undefined;
      // The device counter goes first in the request, so index 1 is orders. Entry 0 gets the empty
      // range 1 to 0, the valid answer to a take of 0.
      const asked = request.body.counters as Array<{ n: string }>;
      // The verifier must be the accepted one: with another, the run would end as password-changed
      // before blockOf sees a range, and these rows would pass without testing it.
      return json(200, {
        counters: asked.map((c, i) => (i === 1 ? lie(c.n) : { n: c.n, from: 1, to: 0 })),
        verifier: service.businesses.values().next().value!.verifier,
      });
    };
    await store.syncNow();
    expect(store.data.numbering.inHand("orders")).toBe(0n);
    expect(store.data.counters.get("orders")).toBe(20n);
  });

  it("goes on numbering as before when the service does not know reservations", async () => {
    // A 404 is taken as a service without reservations and not as a failure, so the run ends
    // without an error and numbers come from the counter alone.
    const { store, sync } = await device(tinyApp, (request) =>
      request.operation === "reserve" ? json(404, { error: "Not found." }) : undefined,
    );
    expect(sync.error()).toBeUndefined();
    expect(store.data.numbering.shared).toBe(false);
    const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "Ali"]])));
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    expect(order.text("number")).toBe("SO-0001");
  });

  it("a reservation that fails ends the run with its message, after the records went out", async () => {
    const { service, store, sync } = await device();
    storeInternals(store)
      .data()
      .changeNumbering((n) => n.share("orders").blocks.splice(0));
    await store.saveRecord(store.newRecord("shops", new Map([["name", "Pushed anyway"]])));
    // Unlike a 404, this status is thrown on by the reservation. The push must still follow it in
    // the same run, so that a full service does not hold back records.
    service.intercept = (request) =>
      request.operation === "reserve"
        ? json(507, { error: "This business has used up its storage on the sync server." })
        : undefined;
    service.requests.length = 0;
    await store.syncNow();
    expect(service.operations()).toEqual(["pull", "reserve", "push"]);
    expect(sync.error()).toBe("This business has used up its storage on the sync server.");
  });
});

describe("an import of numbered records", () => {
  it("takes numbers of the business's series for every row when online, its own series offline", async () => {
    const { platform, store } = await device();
    await store.saveRecord(store.newRecord("shops", new Map([["name", "Ali"]])));
    const file = (rows: number) =>
      readImportFile(new TextEncoder().encode(`Shop\n${"Ali\n".repeat(rows)}`), "o.csv");
    const numbers = () => store.data.records("orders").map((r) => r.text("number"));
    await importTable(store, "orders", await file(50));
    expect(numbers()).toEqual(Array.from({ length: 50 }, (_, i) => `SO-${String(i + 1).padStart(4, "0")}`));
    platform.httpPost = async () => {
      throw new Error("no connection");
    };
    // Read here instead of assumed, so that two rows more than this use up the block exactly and
    // just the last two fall to the device's own series.
    const inHand = Number(store.data.numbering.inHand("orders"));
    await importTable(store, "orders", await file(inHand + 2));
    expect(numbers().slice(-2)).toEqual(["SO-A-0001", "SO-A-0002"]);
  });
});

describe("an app that numbers many collections", () => {
  it("asks in as many requests as the service's limit on counters needs", async () => {
    // The device counter makes this MAX_RESERVE_COUNTERS + 5 entries. The first request carries
    // that counter and all but five collections, so the check at the end also covers blocks from a
    // later request.
    const many = appDefinition({
      ...tinyApp,
      collections: Array.from({ length: MAX_RESERVE_COUNTERS + 4 }, (_, i) =>
        collectionDef(`c${i}`, `C${i}`, `C${i}`, {
          numberPrefix: `C${i}-`,
          fields: [fieldDef("x", "X", "text")],
        }),
      ),
    });
    const { store, sync } = await device(many, (request) =>
      request.operation === "reserve" && (request.body.counters as unknown[]).length > MAX_RESERVE_COUNTERS
        ? json(400, { error: "The request is not valid." })
        : undefined,
    );
    expect(sync.error()).toBeUndefined();
    for (const c of many.collections) expect(store.data.numbering.inHand(c.key)).toBe(BigInt(MIN_IN_HAND));
  });
});
