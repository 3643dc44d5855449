// Random edits on three devices whose clocks drift and jump, with random sync orders and edits
// saved while a run waits for the service: once every device has synced twice in a row with no
// edits in between and its clock set right, all three hold the same records, settings and counters,
// and no edit was lost (none that was made after seeing a version is undone by that version).
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FieldMap, StoredValue } from "../store/Record.ts";
import { UserError } from "../store/UserError.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { seededRandom } from "../values/seededRandom.ts";
import { CLOCK_AHEAD, CLOCK_BEHIND } from "./syncRun.ts";
import { contentOf, type Device, newDevice, type Service, startService } from "./testing/devices.ts";
import { MAX_CLOCK_SKEW_MS } from "./wire.ts";

const DAY = 86_400_000;
const MINUTE = 60_000;

function random(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T | undefined => list[int(list.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;

/**
 * What the edits were made from: every edit writes a fresh "ed" into the record (or the settings),
 * and remembers the "ed" it replaced; a delete remembers the "ed" it removed.
 */
class History {
  readonly parent = new Map<string, string | undefined>();
  readonly created = new Set<string>();
  readonly deletedFrom = new Map<string, Set<string | undefined>>();

  /**
   * Runs one local operation and records what its synchronous part changed: item key → the new
   * "ed", or null for a record it removed.
   */
  async track(
    store: Device["store"],
    operation: () => Promise<unknown>,
  ): Promise<Map<string, string | null>> {
    const before = editsOf(store);
    const done = operation();
    const after = editsOf(store);
    const changed = new Map<string, string | null>();
    for (const [key, ed] of after) {
      if (before.get(key) === ed) continue;
      this.parent.set(ed!, before.get(key));
      if (!before.has(key)) this.created.add(key);
      changed.set(key, ed!);
    }
    for (const [key, ed] of before) {
      if (after.has(key)) continue;
      const removed = this.deletedFrom.get(key) ?? new Set();
      removed.add(ed);
      this.deletedFrom.set(key, removed);
      changed.set(key, null);
    }
    await done;
    return changed;
  }

  /** Problems with the final state: versions that outlived a later edit, records gone unasked. */
  lost(final: Map<string, string | undefined>): string[] {
    const replaced = new Set([...this.parent.values()]);
    const problems: string[] = [];
    for (const key of [...this.created, "_settings"]) {
      if (!final.has(key)) {
        if (!this.deletedFrom.has(key)) problems.push(`${key} vanished without a delete`);
        continue;
      }
      const ed = final.get(key);
      if (ed === undefined) continue;
      if (replaced.has(ed)) problems.push(`${key} is back at ${ed}, which a later edit replaced`);
      if (this.deletedFrom.get(key)?.has(ed)) problems.push(`${key} at ${ed} outlived its delete`);
    }
    return problems;
  }
}

/** Item key → the "ed" of every record, and of the settings. */
function editsOf(store: Device["store"]): Map<string, string | undefined> {
  const eds = new Map<string, string | undefined>();
  for (const c of tinyApp.collections) {
    for (const record of store.data.records(c.key)) eds.set(`${c.key}/${record.id}`, record.text("ed"));
  }
  const settingsEd = store.data.settings.get("ed");
  eds.set("_settings", typeof settingsEd === "string" ? settingsEd : undefined);
  return eds;
}

async function edit(
  rng: Random,
  d: Device,
  ed: string,
  history: History,
): Promise<Map<string, string | null>> {
  const { store } = d;
  const shops = store.data.records("shops");
  const orders = store.data.records("orders");
  const values = (...pairs: [string, StoredValue][]): FieldMap => new Map([["ed", ed], ...pairs]);
  const operation = (): Promise<unknown> => {
    switch (rng.int(8)) {
      case 0:
        return store.saveRecord(store.newRecord("shops", values(["name", `Shop ${ed}`])));
      case 1: {
        const s = rng.pick(shops);
        if (!s) return Promise.resolve();
        const copy = s.draft();
        copy.set("name", `${s.text("name")} / ${ed}`);
        copy.set("open", rng.next() < 0.5);
        copy.set("ed", ed);
        return store.saveRecord(copy);
      }
      case 2: {
        const s = rng.pick(shops);
        return s ? store.saveRecord(store.newRecord("orders", values(["shop", s.id]))) : Promise.resolve();
      }
      case 3: {
        const o = rng.pick(orders);
        return o
          ? store.saveRecord(store.newRecord("lines", values(["order", o.id], ["qty", BigInt(ed.length)])))
          : Promise.resolve();
      }
      case 4: {
        const s = rng.pick(shops);
        return s
          ? store.saveRecord(store.newRecord("collections", values(["shop", s.id], ["amount", 10.5])))
          : Promise.resolve();
      }
      case 5: {
        const o = rng.pick(orders);
        return o ? store.deleteRecord(o) : Promise.resolve();
      }
      case 6: {
        const s = rng.pick(shops);
        return s ? store.deleteRecord(s) : Promise.resolve();
      }
      default:
        return store.replaceSettings(
          values(["business", `${d.name} at ${ed}`], ["decimals", BigInt(rng.int(3))]),
        );
    }
  };
  try {
    return await history.track(store, operation);
  } catch (error) {
    // A shop with orders cannot be deleted; that is the store's rule, not a sync matter.
    if (!(error instanceof UserError)) throw error;
    return new Map();
  }
}

/** A clock error that wanders a little and now and then jumps far, then comes back. */
function nextError(rng: Random, error: number, index: number): number {
  const roll = rng.next();
  let next: number;
  if (roll < 0.04)
    next = rng.pick([DAY, -DAY, 3 * 60 * MINUTE, -3 * 60 * MINUTE, 10 * MINUTE, -10 * MINUTE])!;
  else if (Math.abs(error) > MAX_CLOCK_SKEW_MS && roll < 0.3) next = rng.int(20_000) - 10_000;
  else if (Math.abs(error) > MAX_CLOCK_SKEW_MS) next = error;
  else next = Math.max(-90_000, Math.min(90_000, error + rng.int(20_000) - 10_000));
  // Errors of different devices never meet, so ids made "at the same moment" still differ.
  return next - (((next % 3) + 3) % 3) + index;
}

describe.each(engines)("three devices on $name with clocks that drift and jump", (engine) => {
  let service: Service;
  let clockErrors = 0;
  beforeAll(async () => {
    service = await startService(engine);
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("end the same with nothing lost (seed %i)", async (seed) => {
    const rng = random(seed);
    const history = new History();
    const first = await newDevice(service, tinyApp, "A");
    await first.store.turnSyncOn("property password", { mode: "first" });
    const devices = [first];
    for (const name of ["B", "C"]) {
      const d = await newDevice(service, tinyApp, name);
      await d.store.turnSyncOn("property password", { mode: "join", syncKey: first.sync.syncKey() });
      devices.push(d);
    }
    const errors = devices.map(() => 0);
    const setClocks = () => {
      devices.forEach((d, i) => {
        d.platform.clock.set(service.time + errors[i]!);
      });
    };
    const highest = new Map<string, bigint>();
    for (let step = 0; step < 90; step++) {
      service.time += 500 + rng.int(1000);
      devices.forEach((_, i) => {
        errors[i] = nextError(rng, errors[i]!, i);
      });
      setClocks();
      const i = rng.int(devices.length);
      const d = devices[i]!;
      const ed = `${d.name}${step}`;
      const roll = rng.next();
      if (roll < 0.45) {
        // An edit saved while the run waits for the pull answer is never undone by the run.
        let edited: Map<string, string | null> | undefined;
        if (roll >= 0.25) {
          service.before = async (operation) => {
            if (operation !== "pull" || edited) return;
            edited = await edit(rng, d, ed, history);
          };
        }
        await d.store.syncNow();
        service.before = undefined;
        const now = editsOf(d.store);
        for (const [key, value] of edited ?? []) expect(now.has(key) ? now.get(key) : null).toBe(value);
        // A run fails on the clock exactly when the clock is far out.
        const error = d.sync.error();
        const clockError = error === CLOCK_AHEAD || error === CLOCK_BEHIND;
        expect(clockError).toBe(Math.abs(errors[i]!) > MAX_CLOCK_SKEW_MS);
        if (clockError) clockErrors++;
        else expect(error).toBeUndefined();
      } else {
        await edit(rng, d, ed, history);
      }
      for (const [name, value] of d.store.data.counters) {
        if (value > (highest.get(name) ?? 0n)) highest.set(name, value);
      }
    }
    // The clocks are set right again, give or take the usual drift.
    devices.forEach((_, i) => {
      errors[i] = rng.int(60_000) - 30_000 + i;
    });
    service.time += MINUTE;
    for (let round = 0; round < 2; round++) {
      const order = [...devices].sort(() => rng.next() - 0.5);
      for (const d of order) {
        service.time += 1000;
        setClocks();
        await d.store.syncNow();
        expect(d.sync.error()).toBeUndefined();
      }
    }
    const [a, b, c] = devices.map(contentOf);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(history.lost(editsOf(first.store))).toEqual([]);
    expect(history.parent.size).toBeGreaterThan(10);
    // No counter went back; numbers reserved in the last runs may have moved them on.
    for (const [name, value] of highest) {
      expect(first.store.data.counters.get(name)).toBeGreaterThanOrEqual(value);
    }
  });

  it("ran some of those steps with a clock far out, and told the device", () => {
    expect(clockErrors).toBeGreaterThan(0);
  });
});
