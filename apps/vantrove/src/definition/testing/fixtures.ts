// Small helpers for the definition's tests: data with a clock the test sets, written through the
// app's typed writer, and terse records. The data refuses any key that no field or setting
// declares: a fixture that still writes a renamed key would otherwise leave the code and its
// oracle both reading nothing, and pass.

import type { AnyRecord, Record, StoredValue } from "@korvane/core/store/Record.ts";
import { type DataClock, type ReadonlyData, StoreData } from "@korvane/core/store/StoreData.ts";
import { ENGINE_SETTING_KEYS } from "@korvane/core/store/settingKeys.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import { keptKeys } from "../fields.ts";
import { vantroveDefinition } from "../index.ts";
import type { CollectionKey, Vantrove, Writer } from "../schema.ts";

export interface TestClock extends DataClock {
  set(ms: number): void;
}

/** Noon on 15 March 2025, local time. */
export const NOON_15_MARCH_2025 = new Date(2025, 2, 15, 12, 0, 0).getTime();

export function testClock(start = NOON_15_MARCH_2025): TestClock {
  let now = start;
  let micros = 0n;
  return {
    now: () => now,
    nowMicros: () => {
      const next = BigInt(now) * 1000n;
      micros = next > micros ? next : micros + 1n;
      return micros;
    },
    set: (ms) => {
      now = ms;
    },
  };
}

const kept: { readonly [collection: string]: readonly string[] } = keptKeys;

/** Each collection's declared keys, those kept beside them, and "number" for a numbered one. */
const declaredKeys = new Map(
  vantroveDefinition.collections.map((c) => [
    c.key,
    new Set([
      ...c.fields.map((f) => f.key),
      ...(kept[c.key] ?? []),
      ...(c.numberPrefix === undefined ? [] : ["number"]),
    ]),
  ]),
);
const declaredSettings = new Set<string>([
  ...ENGINE_SETTING_KEYS,
  ...vantroveDefinition.settings.map((f) => f.key),
]);

/** StoreData that refuses a collection, field or setting the definition does not declare. */
class DeclaredData extends StoreData {
  override put(stored: AnyRecord): void {
    const record = stored as Record;
    const keys = declaredKeys.get(record.collection);
    if (!keys) throw new Error(`A fixture writes to "${record.collection}", which no collection declares`);
    for (const key of record.fields.keys()) {
      if (!keys.has(key))
        throw new Error(`A fixture writes "${key}", which ${record.collection} does not declare`);
    }
    super.put(record);
  }

  override setSetting(key: string, value: StoredValue | undefined): void {
    if (!declaredSettings.has(key))
      throw new Error(`A fixture writes the setting "${key}", which nothing declares`);
    super.setSetting(key, value);
  }
}

/** The data of a test: written through the app's writer, read as the store shows it. */
export type Fixture = Writer & ReadonlyData<Vantrove>;

export function testData(start = NOON_15_MARCH_2025): { data: Fixture; clock: TestClock } {
  const clock = testClock(start);
  return { data: new DeclaredData(clock), clock };
}

/** The values of a record of the collection, by its declared keys. */
type Values<C extends CollectionKey> = { readonly [K in Vantrove[C]]?: StoredValue };

/** A new record, written by its collection's declared keys; it reads as the engine reads records, by any key. */
export function add<C extends CollectionKey>(data: Writer, collection: C, values: Values<C>): Record {
  return data.createRecord(collection, Object.entries(values) as [Vantrove[C], StoredValue][]) as Record;
}

/** The stored record with the values changed; undefined removes one. */
export function change<K extends string>(
  data: Writer,
  record: Record<K>,
  values: { readonly [key in K]?: StoredValue | undefined },
): Record<K> {
  return data.update(record, Object.entries(values) as [K, StoredValue | undefined][]);
}

/** Stored date text of today − n by the data's clock. */
export function daysAgo(data: Writer, n: number): string {
  return data.today().addDays(-n).toString();
}

/** A formatter that shows the raw number, so comparisons see every digit. */
export const rawFormatter = {
  money: (value: number) => `Rs ${value}`,
  number: (value: number) => String(value),
} as unknown as ValueFormatter;
