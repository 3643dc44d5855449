// The record actions. They reach the screens only through the ActionContext: ask for values,
// change records through the store, show a message, print while the page is still shown.

import { recordAction } from "@korvane/core/schema/factories.ts";
import { rangeProblem } from "@korvane/core/schema/fieldRange.ts";
import { collectionByKey } from "@korvane/core/schema/queries.ts";
import type { ActionContext, AskedValues, FieldDef, RecordAction } from "@korvane/core/schema/types.ts";
import { type Record, type StoredValue, valueNumber } from "@korvane/core/store/Record.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { invoiceDocument, receiptDocument } from "./documents.ts";
import {
  amountDue,
  deliveryOverLimit,
  isBooked,
  isCancelled,
  lineRate,
  numberOf,
  orderLines,
  productOf,
  readableDay,
  textOf,
} from "./quantities.ts";
import { blocksOverLimit } from "./settings.ts";

function todayText(context: ActionContext): string {
  return context.store.data.today().toString();
}

/** The fields of a collection except its link to the page's record. */
function fieldsWithout(context: ActionContext, collection: string, link: string): FieldDef[] {
  return collectionByKey(context.store.definition, collection).fields.filter((f) => f.key !== link);
}

/** The form refuses numbers outside a field's bounds; so does the action, whoever answered. */
function checkBounds(fields: readonly FieldDef[], entered: AskedValues): void {
  for (const field of fields) {
    const value = entered.get(field.key);
    if (value === undefined || value === null || value === "") continue;
    const problem = rangeProblem(field, valueNumber(value));
    if (problem) throw new UserError(problem.template, problem.values);
  }
}

/**
 * Fixes the price of each line that has none of its own at what it is delivered at, so a later
 * change of trade price moves only orders not yet delivered.
 */
function fixRates(order: Record, data: StoreData): void {
  for (const line of orderLines(order, data)) {
    if (numberOf(line, "rate") > 0) continue;
    const rate = lineRate(line, data);
    if (!(rate > 0)) continue;
    line.set("rate", rate);
    data.put(line);
  }
}

/** Under "Block", an order that would take its shop over its credit limit is not delivered. */
function refuseOverLimit(context: ActionContext, order: Record): void {
  const data = context.store.data;
  if (!blocksOverLimit(data)) return;
  const over = deliveryOverLimit(order, data);
  if (!over) return;
  const f = context.store.formatter();
  throw new UserError(
    "Not delivered: {shop} owes {balance} and its credit limit is {limit}; this order of {total} would take it over.",
    {
      shop: context.store.title(data.get("shops", order.text("shop"))),
      balance: f.money(over.balance),
      limit: f.money(over.limit),
      total: f.money(over.total),
    },
  );
}

export const markDelivered: RecordAction = recordAction({
  label: "Mark delivered",
  icon: "local_shipping",
  visibleWhen: (order) => isBooked(order),
  run: async (context) => {
    const { store, record: order } = context;
    if (orderLines(order, store.data).length === 0) throw new UserError("Add products to this order first.");
    refuseOverLimit(context, order);
    fixRates(order, store.data);
    order.set("status", "Delivered");
    order.set("delivered", todayText(context));
    store.data.put(order);
    await store.save();
    if (context.isShown()) await context.print(invoiceDocument.build(order, store.data));
  },
});

export const receivePayment: RecordAction = recordAction({
  label: "Receive payment",
  icon: "payments",
  run: async (context) => {
    const { store, record: shop } = context;
    // The balance as the shop sees it, and only when it owes something: nothing is proposed to
    // a shop at 0 or in credit.
    const due = amountDue(shop, store.data);
    const initial = new Map<string, StoredValue>([["date", todayText(context)]]);
    if (due !== undefined) initial.set("amount", due);
    initial.set("method", "Cash");
    const fields = fieldsWithout(context, "collections", "shop");
    const entered = await context.askValues("Receive payment", fields, "Save", initial);
    if (!entered) return;
    checkBounds(fields, entered);
    const payment = store.createRecord("collections", [["shop", shop.id], ...entered], "COL-");
    await store.save();
    if (context.isShown()) await context.print(receiptDocument.build(payment, store.data));
  },
});

/** A new order of the shop, booked today, numbered in the orders' series. */
function createBookedOrder(
  context: ActionContext,
  shop: Record,
  salesman: string,
  discount: StoredValue,
): Record {
  return context.store.createRecord(
    "orders",
    [
      ["shop", shop.id],
      ["date", todayText(context)],
      ...(salesman === "" ? [] : [["salesman", salesman] as const]),
      ["status", "Booked"],
      ["discount", discount],
    ],
    "SO-",
  );
}

export const newOrder: RecordAction = recordAction({
  label: "New order",
  icon: "add_shopping_cart",
  run: async (context) => {
    const { store, record: shop } = context;
    const salesman = store.data.get("routes", shop.text("route"))?.text("salesman") ?? "";
    const order = createBookedOrder(context, shop, salesman, 0n);
    await store.save();
    // Straight to the new order, where its products are added.
    if (context.isShown()) context.openRecord(order);
  },
});

/**
 * The order a repeat copies: that order on an order's page; on a shop's page its latest order
 * that has lines and is not cancelled (by order date, of one day the one entered last).
 */
export function orderToRepeat(record: Record, data: StoreData): Record | undefined {
  if (record.collection === "orders") return orderLines(record, data).length > 0 ? record : undefined;
  let latest: Record | undefined;
  let latestDay = "";
  for (const order of data.children("orders", "shop", record.id)) {
    if (isCancelled(order) || orderLines(order, data).length === 0) continue;
    const date = textOf(order, "date");
    const day = readableDay(date) ? date.slice(0, 10) : "";
    if (latest === undefined || day >= latestDay) {
      latest = order;
      latestDay = day;
    }
  }
  return latest;
}

/**
 * A new booked order for the shop with the lines of the order repeated, at today's prices (no
 * rate of their own), the same discount, and its salesman (else the route's); opened to edit.
 */
export const repeatOrder: RecordAction = recordAction({
  label: "Repeat order",
  icon: "replay",
  visibleWhen: (record, data) => orderToRepeat(record, data) !== undefined,
  run: async (context) => {
    const { store } = context;
    const data = store.data;
    const source = orderToRepeat(context.record, data);
    if (!source) throw new UserError("There is no order with products to repeat.");
    const shop = data.get("shops", source.text("shop"));
    if (!shop) throw new UserError("The shop of this order no longer exists.");
    const lines = orderLines(source, data).filter((line) => productOf(data, line) !== undefined);
    if (lines.length === 0) throw new UserError("None of the products of this order exist any more.");
    const salesman =
      source.text("salesman") || (data.get("routes", shop.text("route"))?.text("salesman") ?? "");
    const discount = source.get("discount");
    const order = createBookedOrder(
      context,
      shop,
      salesman,
      discount === undefined || discount === null || discount === "" ? 0n : discount,
    );
    for (const line of lines) {
      store.createRecord("lines", [
        ["order", order.id],
        ["product", productOf(data, line)!.id],
        ["qty", line.get("qty") ?? 0n],
        ["free", line.get("free") ?? 0n],
      ]);
    }
    await store.save();
    if (context.isShown()) context.openRecord(order);
  },
});

export const receiveStock: RecordAction = recordAction({
  label: "Receive stock",
  icon: "add_box",
  run: async (context) => {
    const { store, record: product } = context;
    const initial = new Map<string, StoredValue>([
      ["date", todayText(context)],
      ["rate", product.number("cost")],
    ]);
    const fields = fieldsWithout(context, "purchases", "product");
    const entered = await context.askValues("Receive stock", fields, "Save", initial);
    if (!entered) return;
    checkBounds(fields, entered);
    store.createRecord("purchases", [["product", product.id], ...entered]);
    await store.save();
  },
});
