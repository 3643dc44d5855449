// The text of a computed value, as list subtitles, record pages and reports show it.

import { tr } from "@korvane/core/l10n/hook.ts";
import { packSize } from "@korvane/core/schema/packSize.ts";
import type { ComputedColumn, ComputedValue } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { displayDate } from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { PackedCount, packsText } from "@korvane/core/values/packs.ts";

/**
 * `balance`: money that reads as an advance below 0 (see ValueFormatter.balance). `negative`: how
 * another value below 0 reads, {n} standing for its size (a column's `negative`).
 */
export function computedText(
  store: AppStore,
  value: ComputedValue | PackedCount | null,
  money: boolean,
  balance = false,
  negative?: string,
): string {
  if (value === undefined || value === null) return "";
  if (value instanceof LocalDate) return displayDate(value);
  if (value instanceof PackedCount) {
    const formatter = store.formatter();
    return packsText(value.split, value.words, (n) => formatter.plainNumber(n));
  }
  if (typeof value !== "number" && typeof value !== "bigint") return tr(String(value));
  if (negative !== undefined && value < 0) {
    return tr(negative, { n: computedText(store, -value, money, balance) });
  }
  const formatter = store.formatter();
  if (balance) return formatter.balance(value);
  return money ? formatter.money(value) : formatter.plainNumber(value);
}

/** A computed column's text for a record; a count of pieces reads in packs where it has a size. */
export function columnText(store: AppStore, column: ComputedColumn, record: Record): string {
  const value = column.compute(record, store.data);
  if (column.packs && (typeof value === "number" || typeof value === "bigint")) {
    const size = packSize(column.packs, (key) => record.fields.get(key), store.data);
    if (size > 0) {
      const words = column.packs.words;
      const packs = (n: number | bigint) => store.formatter().packs(n, size, words);
      if (column.negative !== undefined && value < 0) return tr(column.negative, { n: packs(-value) });
      return packs(value);
    }
  }
  return computedText(store, value, column.money, column.balance, column.negative);
}
