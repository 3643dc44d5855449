// The record actions. They reach the screens only through the ActionContext: ask for values,
// change records in one step through the store, show a message, print while the page is still shown.

import { recordAction } from "@korvane/core/schema/factories.ts";
import { rangeProblem } from "@korvane/core/schema/fieldRange.ts";
import type { ActionContext, AskedValues, FieldDef, RecordAction } from "@korvane/core/schema/types.ts";
import { type AnyRecord, type StoredValue, valueNumber } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import type { NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { invoiceDocument, receiptDocument } from "./documents.ts";
import { paymentShape, purchaseShape } from "./fields.ts";
import {
  amountDue,
  dayOf,
  deliveryOverLimit,
  isBooked,
  isCancelled,
  lineRate,
  numberOf,
  orderLines,
  productOf,
} from "./quantities.ts";
import type { Data, Order, Product, Shop, Vantrove, Writer } from "./schema.ts";
import { blocksOverLimit } from "./settings.ts";

type Context = ActionContext<AnyRecord, Vantrove>;

function todayText(context: Context): string {
  return context.store.data.today().toString();
}

/** The fields of a collection except its link to the page's record. */
function fieldsWithout<K extends string>(fields: readonly FieldDef<K>[], link: NoInfer<K>): FieldDef<K>[] {
  return fields.filter((f) => f.key !== link);
}

/** Asks for the values of the fields; the answer holds the keys of those fields only. */
async function ask<K extends string>(
  context: Context,
  title: string,
  fields: readonly FieldDef<K>[],
  initial: ReadonlyMap<K, StoredValue>,
): Promise<Map<K, StoredValue> | undefined> {
  const entered = await context.askValues(title, fields, "Save", initial);
  if (entered) checkBounds(fields, entered, context.store.formatter().numberFormat);
  return entered as Map<K, StoredValue> | undefined;
}

/** The form refuses numbers outside a field's bounds; so does the action, whoever answered. */
function checkBounds(fields: readonly FieldDef[], entered: AskedValues, format: NumberFormat): void {
  for (const field of fields) {
    const value = entered.get(field.key);
    if (value === undefined || value === null || value === "") continue;
    const problem = rangeProblem(field, valueNumber(value), format);
    if (problem) throw new UserError(problem.template, problem.values);
  }
}

/**
 * Fixes the price of each line that has none of its own at what it is delivered at, so a later
 * change of trade price moves only orders not yet delivered.
 */
function fixRates(order: Order, data: Writer): void {
  // A copy of the list: each update replaces a line in it.
  for (const line of [...orderLines(order, data)]) {
    if (numberOf(line, "rate") > 0) continue;
    const rate = lineRate(line, data);
    if (!(rate > 0)) continue;
    data.update(line, [["rate", rate]]);
  }
}

/** Under "Block", an order that would take its shop over its credit limit is not delivered. */
function refuseOverLimit(context: Context, order: Order, data: Data): void {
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

export const markDelivered: RecordAction<Order, Data> = recordAction({
  label: "Mark delivered",
  icon: "local_shipping",
  visibleWhen: (order) => isBooked(order),
  run: async (context) => {
    const { store, record } = context;
    const data = store.data;
    if (orderLines(record, data).length === 0) throw new UserError("Add products to this order first.");
    refuseOverLimit(context, record, data);
    const order = await store.change((writer) => {
      fixRates(record, writer);
      return writer.update(record, [
        ["status", "Delivered"],
        ["delivered", todayText(context)],
      ]);
    });
    if (context.isShown()) await context.print(invoiceDocument.build(order, data));
  },
});

export const receivePayment: RecordAction<Shop, Data> = recordAction({
  label: "Receive payment",
  icon: "payments",
  run: async (context) => {
    const { store, record: shop } = context;
    const data = store.data;
    // The balance as the shop sees it, and only when it owes something: nothing is proposed to
    // a shop at 0 or in credit.
    const due = amountDue(shop, data);
    const initial = new Map<Vantrove["collections"], StoredValue>([["date", todayText(context)]]);
    if (due !== undefined) initial.set("amount", due);
    initial.set("method", "Cash");
    const fields = fieldsWithout(paymentShape.fields, "shop");
    const entered = await ask(context, "Receive payment", fields, initial);
    if (!entered) return;
    const payment = await store.change((writer) =>
      writer.createRecord("collections", [["shop", shop.id], ...entered], "COL-"),
    );
    if (context.isShown()) await context.print(receiptDocument.build(payment, data));
  },
});

/** A new order of the shop, booked today, numbered in the orders' series. */
function createBookedOrder(
  context: Context,
  data: Writer,
  shop: Shop,
  salesman: string,
  discount: StoredValue,
): Order {
  return data.createRecord(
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

export const newOrder: RecordAction<Shop, Data> = recordAction({
  label: "New order",
  icon: "add_shopping_cart",
  run: async (context) => {
    const { store, record: shop } = context;
    const salesman = store.data.get("routes", shop.text("route"))?.text("salesman") ?? "";
    const order = await store.change((writer) => createBookedOrder(context, writer, shop, salesman, 0n));
    // Straight to the new order, where its products are added.
    if (context.isShown()) context.openRecord(order);
  },
});

/**
 * The order a repeat copies: that order on an order's page; on a shop's page its latest order
 * that has lines and is not cancelled (by order date, of one day the one entered last).
 */
function orderToRepeat(record: AnyRecord, data: Data): Order | undefined {
  if (record.collection === "orders") {
    const order = data.get("orders", record.id);
    return order && orderLines(order, data).length > 0 ? order : undefined;
  }
  let latest: Order | undefined;
  let latestDay = "";
  for (const order of data.children("orders", "shop", record.id)) {
    if (isCancelled(order) || orderLines(order, data).length === 0) continue;
    const day = dayOf(order, "date") ?? "";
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
export const repeatOrder: RecordAction<AnyRecord, Data> = recordAction({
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
    const order = await store.change((writer) => {
      const repeat = createBookedOrder(
        context,
        writer,
        shop,
        salesman,
        discount === undefined || discount === null || discount === "" ? 0n : discount,
      );
      for (const line of lines) {
        writer.createRecord("lines", [
          ["order", repeat.id],
          ["product", productOf(data, line)!.id],
          ["qty", line.get("qty") ?? 0n],
          ["free", line.get("free") ?? 0n],
        ]);
      }
      return repeat;
    });
    if (context.isShown()) context.openRecord(order);
  },
});

export const receiveStock: RecordAction<Product, Data> = recordAction({
  label: "Receive stock",
  icon: "add_box",
  run: async (context) => {
    const { store, record: product } = context;
    const initial = new Map<Vantrove["purchases"], StoredValue>([
      ["date", todayText(context)],
      ["rate", product.number("cost")],
    ]);
    const fields = fieldsWithout(purchaseShape.fields, "product");
    const entered = await ask(context, "Receive stock", fields, initial);
    if (!entered) return;
    await store.change((writer) => writer.createRecord("purchases", [["product", product.id], ...entered]));
  },
});
