// How the quantities read stored values: numbers, texts, references and days, with the stored
// cases first since these run per line; today and its month, read once per day; money as the
// business shows it. Reference fields are matched as the store matches children: only a stored
// text equal to the id counts. Dates are compared as their stored "YYYY-MM-DD" text, which
// orders as the days do, and only checked for being a real day where that decides.

import type { Record } from "@korvane/core/store/Record.ts";
import { daysInMonth, type LocalDate } from "@korvane/core/values/LocalDate.ts";
import { moneyDecimals, shownMoney } from "@korvane/core/values/money.ts";
import type { Data } from "./schema.ts";

export function refKey<K extends string>(record: Record<K>, key: NoInfer<K>): string | undefined {
  const value = record.get(key);
  return typeof value === "string" ? value : undefined;
}

/** `record.number(key)`, with the stored-number cases first: these loops run per line. */
export function numberOf<K extends string>(record: Record<K>, key: NoInfer<K>): number {
  const value = record.get(key);
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return 0;
  return record.number(key);
}

/** `record.text(key)`, with the stored-text case first. */
export function textOf<K extends string>(record: Record<K>, key: NoInfer<K>): string {
  const value = record.get(key);
  return typeof value === "string" ? value : record.text(key);
}

export function add(map: Map<string, number>, key: string | undefined, value: number): void {
  if (key !== undefined) map.set(key, (map.get(key) ?? 0) + value);
}

/** Today, its stored text and its month, read once per local day rather than per row. */
export interface Calendar {
  today: LocalDate;
  /** `today.ordinal`, which makes a Date each time it is read. */
  todayOrdinal: number;
  todayText: string;
  monthPrefix: string;
}

/** Today as the walks read it; a memo that asks for it is kept for the day. */
export function calendar(data: Data): Calendar {
  return data.memo("vantrove.calendar", (d) => makeCalendar(d.today()));
}

function makeCalendar(today: LocalDate): Calendar {
  const todayText = today.toString();
  return { today, todayOrdinal: today.ordinal, todayText, monthPrefix: todayText.slice(0, 8) };
}

/**
 * The decimals the business counts money at: what orders and returns are posted at. A memo that
 * reads it is made again when the setting changes.
 */
export function postingDecimals(data: Data): 0 | 2 {
  return moneyDecimals(data.settings);
}

/** The amount as the business shows it, at its decimals: decisions on money are made on it. */
export function asShown(amount: number, data: Data): number {
  return shownMoney(amount, moneyDecimals(data.settings));
}

/** The first ten characters name a real day: exactly when `record.date` reads a date. */
export function readableDay(text: string): boolean {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return false;
    year = year * 10 + digit;
  }
  const m1 = text.charCodeAt(5) - 48;
  const m2 = text.charCodeAt(6) - 48;
  const d1 = text.charCodeAt(8) - 48;
  const d2 = text.charCodeAt(9) - 48;
  if (m1 < 0 || m1 > 9 || m2 < 0 || m2 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return false;
  const month = m1 * 10 + m2;
  const day = d1 * 10 + d2;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The stored "YYYY-MM-DD" of a readable day in `key`, else undefined. */
export function dayOf<K extends string>(record: Record<K>, key: NoInfer<K>): string | undefined {
  const text = textOf(record, key);
  return readableDay(text) ? text.slice(0, 10) : undefined;
}
