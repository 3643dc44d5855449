// The text of a computed value, as list subtitles, record pages and reports show it.

import { tr } from "@korvane/core/l10n/hook.ts";
import type { ComputedValue } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { displayDate } from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";

/**
 * `balance`: money that reads as an advance below 0 (see ValueFormatter.balance). `negative`: how
 * another value below 0 reads, {n} standing for its size (a column's `negative`).
 */
export function computedText(
  store: AppStore,
  value: ComputedValue | null,
  money: boolean,
  balance = false,
  negative?: string,
): string {
  if (value === undefined || value === null) return "";
  if (value instanceof LocalDate) return displayDate(value);
  if (typeof value !== "number" && typeof value !== "bigint") return tr(String(value));
  if (negative !== undefined && value < 0) {
    return tr(negative, { n: computedText(store, -value, money, balance) });
  }
  const formatter = store.formatter();
  if (balance) return formatter.balance(value);
  return money ? formatter.money(value) : formatter.plainNumber(value);
}
