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
import { amountDue, isBooked, lineRate, numberOf, orderLines } from "./quantities.ts";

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
  // A copy of the list: each update replaces a line in it.
  for (const line of [...orderLines(order, data)]) {
    if (numberOf(line, "rate") > 0) continue;
    const rate = lineRate(line, data);
    if (!(rate > 0)) continue;
    data.update(line, [["rate", rate]]);
  }
}

export const markDelivered: RecordAction = recordAction({
  label: "Mark delivered",
  icon: "local_shipping",
  visibleWhen: (order) => isBooked(order),
  run: async (context) => {
    const { store, record } = context;
    if (orderLines(record, store.data).length === 0) throw new UserError("Add products to this order first.");
    fixRates(record, store.data);
    const order = store.data.update(record, [
      ["status", "Delivered"],
      ["delivered", todayText(context)],
    ]);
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

export const newOrder: RecordAction = recordAction({
  label: "New order",
  icon: "add_shopping_cart",
  run: async (context) => {
    const { store, record: shop } = context;
    const salesman = store.data.get("routes", shop.text("route"))?.text("salesman") ?? "";
    const order = store.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", todayText(context)],
        ...(salesman === "" ? [] : [["salesman", salesman] as const]),
        ["status", "Booked"],
        ["discount", 0n],
      ],
      "SO-",
    );
    await store.save();
    // Straight to the new order, where its products are added.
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
