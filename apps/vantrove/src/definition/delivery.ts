// The one way an order becomes delivered: the checks before it (lines, credit control, stock)
// and the writes (status, delivery date, fixed prices). "Mark delivered" runs them; a save that
// would set the status another way is refused (saveRules.ts).

import { msg, noun, tr } from "@korvane/core/l10n/hook.ts";
import type { Ask, Question } from "@korvane/core/schema/types.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import { cartonTerms, lineCartonRate, piecesPerCarton } from "./cartons.ts";
import { countText } from "./countTexts.ts";
import {
  deliveryOverLimit,
  isBooked,
  isCancelled,
  isDelivered,
  lineRate,
  lineTaxRate,
  numberOf,
  orderLines,
  productOf,
  stockInHand,
} from "./quantities.ts";
import type { Data, Order, Vantrove, Writer } from "./schema.ts";
import { blocksOverLimit } from "./settings.ts";
import { businessTaxRules } from "./taxSettings.ts";

/** An action's record that is gone by the time it runs. */
export const GONE = msg("This {what} no longer exists.");

export const OVER_LIMIT_REFUSED = msg(
  "Not delivered: {shop} owes {balance} and its credit limit is {limit}; this order of {total} would take it over.",
);

/** The order as it is stored now, refused when it can no longer be delivered. */
export function orderToDeliver(id: string, data: Data): Order {
  const order = data.get("orders", id);
  if (!order) throw new UserError(GONE, { what: noun("Order") });
  if (isDelivered(order)) throw new UserError("This order is already delivered.");
  if (isCancelled(order)) throw new UserError("This order is cancelled.");
  if (!isBooked(order)) throw new UserError("Only a booked order can be delivered.");
  if (orderLines(order, data).length === 0) throw new UserError("Add products to this order first.");
  return order;
}

/** What is over the limit, in the words of the refusal and of the warning. */
function overLimitValues(order: Order, data: Data, f: ValueFormatter, title: (o: Order) => string) {
  const over = deliveryOverLimit(order, data);
  if (!over) return undefined;
  return {
    shop: title(order),
    balance: f.money(over.balance),
    limit: f.money(over.limit),
    total: f.money(over.total),
  };
}

/** Each product the order delivers more of than is in stock, with both numbers. */
export function shortOfStock(
  order: Order,
  data: Data,
): { product: string; qty: number; stock: number; size: number }[] {
  const wanted = new Map<string, number>();
  for (const line of orderLines(order, data)) {
    const product = productOf(data, line);
    if (!product) continue;
    wanted.set(product.id, (wanted.get(product.id) ?? 0) + numberOf(line, "qty") + numberOf(line, "free"));
  }
  const short: { product: string; qty: number; stock: number; size: number }[] = [];
  for (const [id, qty] of wanted) {
    const product = data.get("products", id)!;
    const stock = stockInHand(product, data);
    if (qty > stock)
      short.push({ product: product.text("name"), qty, stock, size: piecesPerCarton(product) });
  }
  return short;
}

/**
 * The checks before a delivery: under "Block" an order that takes its shop over its limit is
 * refused; under "Warn" the user is told by how much and asked; delivering more than is in stock
 * is asked too. False when the user said no.
 */
export async function confirmDelivery(
  order: Order,
  data: Data,
  f: ValueFormatter,
  shopTitle: (order: Order) => string,
  confirm: Ask,
): Promise<boolean> {
  const over = overLimitValues(order, data, f, shopTitle);
  if (over && blocksOverLimit(data)) throw new UserError(OVER_LIMIT_REFUSED, over);
  if (over) {
    const question: Question = {
      title: msg("Over the credit limit"),
      text: msg(
        "{shop} owes {balance} and its credit limit is {limit}; this order of {total} takes it over. Deliver it anyway?",
      ),
      values: over,
      yes: msg("Deliver"),
    };
    if (!(await confirm(question))) return false;
  }
  const short = shortOfStock(order, data);
  if (short.length > 0) {
    const products = short
      .map((s) =>
        tr("{product}: {qty} to deliver, {stock} in stock", {
          product: s.product,
          qty: countText(s.qty, s.size, f.numberFormat),
          stock: countText(s.stock, s.size, f.numberFormat),
        }),
      )
      .join("; ");
    const question: Question = {
      title: msg("Not enough stock"),
      text: msg("This order delivers more than is in stock ({products}). Deliver it anyway?"),
      values: { products },
      yes: msg("Deliver"),
    };
    if (!(await confirm(question))) return false;
  }
  return true;
}

/**
 * Fixes the price of each line that has none of its own at what it is delivered at, its tax
 * rate, and for a product sold in cartons the pieces per carton and a carton's own rate, so a
 * later change of price, tax rate or carton moves only orders not yet delivered. True when a
 * line is taxed.
 */
function fixRates(order: Order, data: Writer): boolean {
  let taxed = false;
  // A copy of the list: each update replaces a line in it.
  for (const line of [...orderLines(order, data)]) {
    const fixed: [Vantrove["lines"], StoredValue][] = [];
    // Read before the rate is written: a rate of its own prices every piece of a line.
    const terms = cartonTerms(productOf(data, line));
    const carton = lineCartonRate(line, terms);
    const rate = lineRate(line, data);
    if (!(numberOf(line, "rate") > 0) && rate > 0) fixed.push(["rate", rate]);
    if (terms && !(numberOf(line, "percarton") > 0)) fixed.push(["percarton", BigInt(terms.size)]);
    if (carton && !(numberOf(line, "cartonrate") > 0)) fixed.push(["cartonrate", carton.rate]);
    const tax = lineTaxRate(line, data);
    if (tax !== undefined) {
      taxed = true;
      if (line.get("taxrate") !== tax) fixed.push(["taxrate", tax]);
    }
    if (fixed.length > 0) data.update(line, fixed);
  }
  return taxed;
}

/**
 * The writes of a delivery: the prices and tax rates fixed, the status and the day it was
 * delivered; a taxed order keeps how its prices carried tax.
 */
export function deliver(order: Order, data: Writer, today: string): Order {
  const taxed = fixRates(order, data);
  const changes: [Vantrove["orders"], StoredValue][] = [
    ["status", "Delivered"],
    ["delivered", today],
  ];
  if (taxed) {
    const rules = businessTaxRules(data);
    changes.push(["taxincluded", rules.included], ["taxhalves", rules.halves]);
  }
  return data.update(order, changes);
}
