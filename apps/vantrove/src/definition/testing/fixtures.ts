// Small helpers for the definition's tests: data with a clock the test sets, and terse records.

import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { type DataClock, StoreData } from "@korvane/core/store/StoreData.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import type { CollectionKey, Vantrove } from "../schema.ts";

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

export function testData(start = NOON_15_MARCH_2025): { data: StoreData; clock: TestClock } {
  const clock = testClock(start);
  return { data: new StoreData(clock), clock };
}

/** The values of a record of the collection, by its declared keys. */
type Values<C extends CollectionKey> = { readonly [K in Vantrove[C]]?: StoredValue };

/** A new record of the collection; it reads as the engine reads records, by any key. */
export function add<C extends CollectionKey>(data: StoreData, collection: C, values: Values<C>): Record {
  return data.createRecord(collection, Object.entries(values) as [string, StoredValue][]);
}

/** The stored record with the values changed; undefined removes one. */
export function change(data: StoreData, record: Record, values: { [key: string]: StoredValue | undefined }) {
  return data.update(record, Object.entries(values));
}

/** Stored date text of today − n by the data's clock. */
export function daysAgo(data: StoreData, n: number): string {
  return data.today().addDays(-n).toString();
}

/** A formatter that shows the raw number, so comparisons see every digit. */
export const rawFormatter = {
  money: (value: number) => `Rs ${value}`,
  number: (value: number) => String(value),
} as unknown as ValueFormatter;
