// Random edits on three devices with random sync orders: once every device has synced twice in a
// row with no edits in between, all three hold the same records, settings and counters.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoredValue } from "../store/Record.ts";
import { UserError } from "../store/UserError.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { seededRandom } from "../values/seededRandom.ts";
import { contentOf, type Device, newDevice, type Service, startService } from "./testing/devices.ts";

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

function random(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T | undefined => list[int(list.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;

async function edit(rng: Random, d: Device, step: number): Promise<void> {
  const { store } = d;
  const shops = store.data.records("shops");
  const orders = store.data.records("orders");
  try {
    switch (rng.int(7)) {
      case 0:
        await store.saveRecord(store.newRecord("shops", new Map([["name", `Shop ${step}`]])));
        break;
      case 1: {
        const s = rng.pick(shops);
        if (s) {
          const copy = s.copy();
          copy.set("name", `${s.text("name")} / ${d.name} ${step}`);
          copy.set("open", rng.next() < 0.5);
          await store.saveRecord(copy);
        }
        break;
      }
      case 2: {
        const s = rng.pick(shops);
        if (s) await store.saveRecord(store.newRecord("orders", new Map([["shop", s.id]])));
        break;
      }
      case 3: {
        const o = rng.pick(orders);
        if (o)
          await store.saveRecord(
            store.newRecord(
              "lines",
              new Map<string, StoredValue>([
                ["order", o.id],
                ["qty", BigInt(step)],
              ]),
            ),
          );
        break;
      }
      case 4: {
        const o = rng.pick(orders);
        if (o) await store.deleteRecord(o);
        break;
      }
      case 5: {
        const s = rng.pick(shops);
        if (s) await store.deleteRecord(s);
        break;
      }
      default:
        await store.replaceSettings(
          new Map<string, StoredValue>([
            ["business", `${d.name} at ${step}`],
            ["decimals", BigInt(rng.int(3))],
          ]),
        );
    }
  } catch (error) {
    // A shop with orders cannot be deleted; that is the store's rule, not a sync matter.
    if (!(error instanceof UserError)) throw error;
  }
}

describe("three devices editing at random", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("end the same after two quiet rounds (seed %i)", async (seed) => {
    const rng = random(seed);
    const first = await newDevice(service, tinyApp, "A");
    await first.store.turnSyncOn("property password", { mode: "first" });
    const devices = [first];
    for (const name of ["B", "C"]) {
      const d = await newDevice(service, tinyApp, name);
      await d.store.turnSyncOn("property password", { mode: "join", syncKey: first.sync.syncKey() });
      devices.push(d);
    }
    let now = Date.UTC(2025, 5, 1);
    const highest = new Map<string, bigint>();
    for (let step = 0; step < 80; step++) {
      const d = rng.pick(devices)!;
      // Clocks drift a few seconds apart, so some pushes are refused and adopted later.
      now += 500;
      d.platform.clock.set(now + rng.int(4000) - 2000);
      if (rng.next() < 0.35) await d.store.syncNow();
      else await edit(rng, d, step);
      for (const [name, value] of d.store.data.counters) {
        if (value > (highest.get(name) ?? 0n)) highest.set(name, value);
      }
    }
    now += 60_000;
    for (let round = 0; round < 2; round++) {
      const order = [...devices].sort(() => rng.next() - 0.5);
      for (const d of order) {
        now += 1000;
        d.platform.clock.set(now);
        await d.store.syncNow();
        expect(d.sync.error()).toBeUndefined();
      }
    }
    const [a, b, c] = devices.map(contentOf);
    expect(b).toBe(a);
    expect(c).toBe(a);
    for (const [name, value] of highest) expect(first.store.data.counters.get(name)).toBe(value);
  });
});
