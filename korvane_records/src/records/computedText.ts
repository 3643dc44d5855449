// The text of a computed value, as list subtitles, record pages and reports show it.

import { tr } from "@korvane/core/l10n/hook.ts";
import type { ComputedValue } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { displayDate } from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";

/** `balance`: money that reads as an advance below 0 (see ValueFormatter.balance). */
export function computedText(
  store: AppStore,
  value: ComputedValue | null,
  money: boolean,
  balance = false,
): string {
  if (value === undefined || value === null) return "";
  if (value instanceof LocalDate) return displayDate(value);
  if (typeof value !== "number" && typeof value !== "bigint") return tr(String(value));
  const formatter = store.formatter();
  if (balance) return formatter.balance(value);
  return money ? formatter.money(value) : formatter.plainNumber(value);
}
