// Products: what each has in stock and what that stock is worth.

import type { RecordChange } from "@korvane/core/store/childIndexes.ts";
import type { Earlier } from "@korvane/core/store/memos.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { roundMoney } from "@korvane/core/values/money.ts";
import { lineLedger } from "./orderQuantities.ts";
import { add, numberOf, refKey } from "./readValues.ts";
import type { Data, Product } from "./schema.ts";

/** The units every product has back from returns. */
function returnedUnits(data: Data): Map<string, number> {
  return data.memo("vantrove.returnedUnits", (d: Data, earlier: Earlier<Map<string, number>> | undefined) =>
    unitsByProduct(d, "returns", earlier),
  );
}

function receivedByProduct(data: Data): Map<string, number> {
  return data.memo("vantrove.purchases", (d: Data, earlier: Earlier<Map<string, number>> | undefined) =>
    unitsByProduct(d, "purchases", earlier),
  );
}

/**
 * The quantities of a table summed per product (a text reference), in table order; after a
 * change, the products it names are summed again over their own records, in the same order.
 */
function unitsByProduct(
  data: Data,
  table: "returns" | "purchases",
  earlier: Earlier<Map<string, number>> | undefined,
): Map<string, number> {
  const changes = earlier?.changed.has(table) ? earlier.changes(table) : NONE;
  const others = earlier !== undefined && [...earlier.changed].some((d) => d !== table);
  if (earlier === undefined || changes === undefined || others) {
    const units = new Map<string, number>();
    for (const record of data.table(table).values())
      add(units, refKey(record, "product"), numberOf(record, "qty"));
    return units;
  }
  const units = earlier.value;
  const products = new Set<string>();
  for (const { before, after } of changes) {
    for (const record of [before, after]) {
      const product = record && refKey(record as Record<"product">, "product");
      if (product !== undefined) products.add(product);
    }
  }
  for (const product of products) {
    const records = data.children(table, "product", product);
    if (records.length === 0) {
      units.delete(product);
      continue;
    }
    let sum = 0;
    for (const record of records) sum += numberOf(record, "qty");
    units.set(product, sum);
  }
  return units;
}

const NONE: readonly RecordChange[] = [];

/**
 * Opening stock plus stock received plus returns (whatever their reason), less the paid and free
 * units of delivered orders.
 */
export function stockInHand(product: Product, data: Data): number {
  return (
    numberOf(product, "opening") +
    (receivedByProduct(data).get(product.id) ?? 0) +
    (returnedUnits(data).get(product.id) ?? 0) -
    (lineLedger(data).byProduct.get(product.id)?.deliveredUnits ?? 0)
  );
}

/** The products low on stock, in table order: one walk over the products per change. */
export function lowStockProducts(data: Data): readonly Product[] {
  return data.memo("vantrove.lowStock", (d: Data) =>
    [...d.table("products").values()].filter((product) => isLowStock(product, d)),
  );
}

/** At or below the minimum; without a minimum, low once nothing is left. */
export function isLowStock(product: Product, data: Data): boolean {
  return stockInHand(product, data) <= numberOf(product, "min");
}

/** Stock in hand at the purchase price, to the paisa. */
export function stockValue(product: Product, data: Data): number {
  return roundMoney(stockInHand(product, data) * numberOf(product, "cost"));
}
