// A count of a product as sentences and documents say it: in cartons and pieces when the product
// is sold in cartons ("5 ctn 6 pcs"), else the number as it was counted.

import { fillPlaceholders, type TranslationHook, tr } from "@korvane/core/l10n/hook.ts";
import { formatNumber, joinParts } from "@korvane/core/values/format.ts";
import { DEFAULT_FORMAT, type NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { packsText, splitPacks } from "@korvane/core/values/packs.ts";
import { CARTON_WORDS } from "./fields.ts";

/**
 * A quantity as it was counted: without decimals when whole, else with the fraction as stored
 * (1.5, 0.25), so what is loaded and charged is what the paper says.
 */
export function quantityText(value: number, format: NumberFormat = DEFAULT_FORMAT): string {
  if (Number.isInteger(value)) return formatNumber(value, 0, format);
  const [whole = "0", fraction = ""] = Math.abs(value).toFixed(12).replace(/0+$/, "").split(".");
  return `${value < 0 ? "-" : ""}${joinParts(whole, fraction, format)}`;
}

/**
 * `count` pieces in cartons of `size` (0: a plain number). On screen the words are translated;
 * documents, which stay English, pass `fillPlaceholders`.
 */
export function countText(
  count: number,
  size: number,
  format: NumberFormat = DEFAULT_FORMAT,
  translate: TranslationHook = tr,
): string {
  if (!(size > 0)) return quantityText(count, format);
  return packsText(splitPacks(count, size), CARTON_WORDS, (n) => quantityText(n, format), translate);
}

/** The same in the English of printed documents. */
export function printedCount(count: number, size: number, format: NumberFormat): string {
  return countText(count, size, format, fillPlaceholders);
}
