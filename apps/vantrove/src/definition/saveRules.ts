// What a save from a form must respect, and what deleting says it changes. An order becomes
// delivered only through "Mark delivered" and stays delivered; a return keeps the credit worked
// out when it is entered, and asks before taking back more than the shop was delivered.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { DeleteNote, SaveRule } from "@korvane/core/schema/types.ts";
import { valueText } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import { fromMinorUnits } from "@korvane/core/values/money.ts";
import { piecesPerCarton } from "./cartons.ts";
import { countText } from "./countTexts.ts";
import {
  isDelivered,
  numberOf,
  orderLines,
  orderTotal,
  productOf,
  storedCredit,
  workedOutCredit,
} from "./quantities.ts";
import type { Data, Line, Order, Return, Vantrove } from "./schema.ts";
import { taxRateOf } from "./taxes.ts";

export const USE_MARK_DELIVERED = msg('Use "Mark delivered" on the order\'s page to deliver it.');
export const DELIVERED_STAYS = msg("This order is delivered. Record a return to take goods back.");

/**
 * An order is delivered only by "Mark delivered", which checks the credit limit and the stock,
 * dates the delivery and fixes the prices; a delivered order is not cancelled or booked again,
 * since its invoice stands: goods come back by a return.
 */
export const orderSaveRule: SaveRule<Order, Data> = ({ record, stored }) => {
  const was = stored !== undefined && isDelivered(stored);
  const is = isDelivered(record);
  if (is && !was) throw new UserError(USE_MARK_DELIVERED);
  if (was && !is) throw new UserError(DELIVERED_STAYS);
  return true;
};

/** Units of each product a delivered order gave out (paid and free), in its lines' order. */
function deliveredUnits(
  order: Order,
  data: Data,
): Map<string, { name: string; units: number; size: number }> {
  const units = new Map<string, { name: string; units: number; size: number }>();
  for (const line of orderLines(order, data)) {
    const product = productOf(data, line);
    if (!product) continue;
    const entry = units.get(product.id) ?? {
      name: product.text("name"),
      units: 0,
      size: piecesPerCarton(product),
    };
    entry.units += numberOf(line, "qty") + numberOf(line, "free");
    units.set(product.id, entry);
  }
  return units;
}

/** Deleting a delivered order takes it out of its shop's balance and puts its goods back. */
export function orderDeleteNote(order: Order, data: Data, f: ValueFormatter): DeleteNote | undefined {
  if (!isDelivered(order)) return undefined;
  const stock = [...deliveredUnits(order, data).values()]
    .filter((p) => p.units !== 0)
    .map((p) => `${countText(p.units, p.size, f.numberFormat)} ${p.name}`)
    .join(", ");
  const shop = data.get("shops", order.text("shop"));
  const total = orderTotal(order, data);
  if (shop && total !== 0) {
    return {
      text: stock
        ? msg("It is delivered: the balance of {shop} goes down by {total}, and {stock} go back into stock.")
        : msg("It is delivered: the balance of {shop} goes down by {total}."),
      values: { shop: shop.text("name"), total: f.money(total), stock },
    };
  }
  return stock ? { text: msg("It is delivered: {stock} go back into stock."), values: { stock } } : undefined;
}

/** The fields a return's credit is worked out from. */
const CREDIT_FROM: readonly Vantrove["returns"][] = ["shop", "product", "qty", "date"];

/** What the shop was delivered of the product (paid and free), and has returned apart from `ret`. */
function deliveredAndReturned(ret: Return, data: Data): { delivered: number; returned: number } {
  const shop = ret.text("shop");
  const product = ret.text("product");
  let delivered = 0;
  for (const order of data.children("orders", "shop", shop)) {
    if (!isDelivered(order)) continue;
    for (const line of orderLines(order, data)) {
      if (line.text("product") === product) delivered += numberOf(line, "qty") + numberOf(line, "free");
    }
  }
  let returned = 0;
  for (const other of data.children("returns", "shop", shop)) {
    if (other.id !== ret.id && other.text("product") === product) returned += numberOf(other, "qty");
  }
  return { delivered, returned };
}

/**
 * A return entered or changed: taking back more than the shop has of the product (delivered less
 * returned) is asked first, naming both; then its credit is worked out and kept on it, so a
 * later change of price moves nothing. A return saved unchanged keeps the credit it has.
 */
export const returnSaveRule: SaveRule<Return, Data> = async ({
  record,
  stored,
  data,
  formatter,
  confirm,
  set,
}) => {
  const changed =
    stored === undefined || CREDIT_FROM.some((k) => valueText(stored.get(k)) !== valueText(record.get(k)));
  if (!changed && storedCredit(stored) !== undefined) return true;
  const product = productOf(data, record);
  if (changed && product) {
    const qty = numberOf(record, "qty");
    const size = piecesPerCarton(product);
    const { delivered, returned } = deliveredAndReturned(record, data);
    if (qty > delivered - returned) {
      const yes = await confirm({
        title: msg("More than was delivered"),
        text:
          returned === 0
            ? msg("{shop} was delivered {delivered} of {product}; this return is of {qty}. Save it anyway?")
            : msg(
                "{shop} was delivered {delivered} of {product} and has returned {returned}; this return is of {qty}. Save it anyway?",
              ),
        values: {
          shop: data.get("shops", record.text("shop"))?.text("name") ?? "",
          product: product.text("name"),
          delivered: countText(delivered, size, formatter.numberFormat),
          returned: countText(returned, size, formatter.numberFormat),
          qty: countText(qty, size, formatter.numberFormat),
        },
        yes: msg("Save"),
      });
      if (!yes) return false;
    }
  }
  const credit = workedOutCredit(record, data);
  set("credit", fromMinorUnits(credit.units));
  // The rate of the tax in the credit, for the tax summary; a return with none carries no tax.
  if (credit.rate !== undefined) set("taxrate", credit.rate);
  else if (record.get("taxrate") !== undefined) set("taxrate", null);
  return true;
};

/**
 * A line added to an order already delivered, or given another product, takes its product's tax
 * rate then, as delivering fixes it on the order's other lines.
 */
export const lineSaveRule: SaveRule<Line, Data> = ({ record, stored, data, set }) => {
  const order = data.get("orders", record.text("order"));
  if (!order || !isDelivered(order)) return true;
  if (stored !== undefined && stored.text("product") === record.text("product")) return true;
  const product = productOf(data, record);
  const rate = product ? taxRateOf(product.get("taxrate")) : undefined;
  if (rate !== undefined) set("taxrate", rate);
  else if (record.get("taxrate") !== undefined) set("taxrate", null);
  return true;
};
