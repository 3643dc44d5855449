// The record actions. They reach the screens only through the ActionContext: ask for values,
// change records through the store, show a message, print while the page is still shown.

import { recordAction } from "@korvane/core/schema/factories.ts";
import { collectionByKey } from "@korvane/core/schema/queries.ts";
import type { ActionContext, FieldDef, RecordAction } from "@korvane/core/schema/types.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { invoiceDocument, receiptDocument } from "./documents.ts";
import { isBooked, orderLines, shopBalance } from "./quantities.ts";

function todayText(context: ActionContext): string {
  return context.store.data.today().toString();
}

/** The fields of a collection except its link to the page's record. */
function fieldsWithout(context: ActionContext, collection: string, link: string): FieldDef[] {
  return collectionByKey(context.store.definition, collection).fields.filter((f) => f.key !== link);
}

export const markDelivered: RecordAction = recordAction({
  label: "Mark delivered",
  icon: "local_shipping",
  visibleWhen: (order) => isBooked(order),
  run: async (context) => {
    const { store, record: order } = context;
    if (orderLines(order, store.data).length === 0) throw new UserError("Add products to this order first.");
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
    const initial = new Map<string, StoredValue>([
      ["date", todayText(context)],
      ["amount", shopBalance(shop, store.data)],
      ["method", "Cash"],
    ]);
    const entered = await context.askValues(
      "Receive payment",
      fieldsWithout(context, "collections", "shop"),
      "Save",
      initial,
    );
    if (!entered) return;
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
    const order = store.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", todayText(context)],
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
    const entered = await context.askValues(
      "Receive stock",
      fieldsWithout(context, "purchases", "product"),
      "Save",
      initial,
    );
    if (!entered) return;
    store.createRecord("purchases", [["product", product.id], ...entered]);
    await store.save();
  },
});
