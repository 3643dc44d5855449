// Products: what each has in stock and what that stock is worth.

import { roundMoney } from "@korvane/core/values/money.ts";
import { lineLedger } from "./orderQuantities.ts";
import { add, numberOf, refKey } from "./readValues.ts";
import type { Data, Product } from "./schema.ts";

/** The units every product has back from returns. */
function returnedUnits(data: Data): Map<string, number> {
  return data.memo("vantrove.returnedUnits", (d) => buildReturnedUnits(d));
}

function buildReturnedUnits(data: Data): Map<string, number> {
  const units = new Map<string, number>();
  for (const ret of data.table("returns").values()) add(units, refKey(ret, "product"), numberOf(ret, "qty"));
  return units;
}

function receivedByProduct(data: Data): Map<string, number> {
  return data.memo("vantrove.purchases", (d) => buildReceivedByProduct(d));
}

function buildReceivedByProduct(data: Data): Map<string, number> {
  const received = new Map<string, number>();
  for (const purchase of data.table("purchases").values()) {
    add(received, refKey(purchase, "product"), numberOf(purchase, "qty"));
  }
  return received;
}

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

/** At or below the minimum; without a minimum, low once nothing is left. */
export function isLowStock(product: Product, data: Data): boolean {
  return stockInHand(product, data) <= numberOf(product, "min");
}

/** Stock in hand at the purchase price, to the paisa. */
export function stockValue(product: Product, data: Data): number {
  return roundMoney(stockInHand(product, data) * numberOf(product, "cost"));
}
