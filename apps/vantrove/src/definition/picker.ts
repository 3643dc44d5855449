// What a product picker shows under each product: its trade price and what is in stock, so a
// salesman sees both while he books a line.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { DetailPart } from "@korvane/core/schema/types.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import { piecesPerCarton } from "./cartons.ts";
import { CARTON_WORDS } from "./fields.ts";
import { stockInHand } from "./quantities.ts";
import type { Data, Product } from "./schema.ts";

export function productPickerDetail(
  product: Product,
  data: Data,
  formatter: ValueFormatter,
): readonly DetailPart[] {
  const stock = stockInHand(product, data);
  const size = piecesPerCarton(product);
  const units = (n: number) =>
    size > 0 ? formatter.packs(n, size, CARTON_WORDS) : formatter.number(n, Number.isInteger(n) ? 0 : 2);
  return [
    { label: msg("Trade price"), value: formatter.money(product.number("price")) },
    // Below nothing, stock reads as what is missing.
    stock < 0
      ? { label: msg("Short by"), value: units(-stock) }
      : { label: msg("In stock"), value: units(stock) },
  ];
}
