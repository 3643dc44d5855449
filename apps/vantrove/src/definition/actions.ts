// The record actions. They reach the screens only through the ActionContext: ask for values or
// a question, change records in one step through the store, show a message, offer a document
// while the page is still shown. Each reads its record afresh when it runs, and again in the
// change that writes it: the page's copy may be older.

import { msg, noun } from "@korvane/core/l10n/hook.ts";
import { recordAction } from "@korvane/core/schema/factories.ts";
import { rangeProblem } from "@korvane/core/schema/fieldRange.ts";
import type {
  ActionContext,
  AskedValues,
  DocumentDef,
  FieldDef,
  RecordAction,
} from "@korvane/core/schema/types.ts";
import { type AnyRecord, type Record, type StoredValue, valueNumber } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import type { NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { confirmDelivery, deliver, GONE, orderToDeliver } from "./delivery.ts";
import { invoiceDocument, receiptDocument } from "./documents.ts";
import { paymentShape, purchaseShape } from "./fields.ts";
import { amountDue, dayOf, isBooked, isCancelled, orderLines, productOf } from "./quantities.ts";
import type { CollectionKey, Data, Order, Product, Shop, Vantrove, Writer } from "./schema.ts";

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
  about: AnyRecord,
): Promise<Map<K, StoredValue> | undefined> {
  const entered = await context.askValues(title, fields, "Save", initial, about);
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

/** The stored record of a collection as it is now; refused when it is gone. */
function current<R>(
  context: Context,
  collection: CollectionKey,
  what: string,
  data: Data = context.store.data,
): R {
  const record = data.get(collection, context.record.id);
  if (!record) throw new UserError(GONE, { what: noun(what) });
  return record as R;
}

/** Offers to print or share a document just made, unless the page is gone; the user may decline. */
async function offer<R extends Record<"number">>(
  context: Context,
  document: DocumentDef<R, Data>,
  record: R,
  title: string,
) {
  if (!context.isShown()) return;
  const number = record.text("number");
  const yes = await context.confirm({
    title,
    text: msg("Print or share it now?"),
    values: { number },
    yes: document.title,
    no: msg("Not now"),
  });
  if (yes && context.isShown()) await context.print(document.build(record, context.store.data));
}

export const markDelivered: RecordAction<Order, Data> = recordAction({
  label: "Mark delivered",
  icon: "local_shipping",
  visibleWhen: (order) => isBooked(order),
  run: async (context) => {
    const { store } = context;
    const data = store.data;
    const shopTitle = (order: Order) => store.title(data.get("shops", order.text("shop")));
    const asked = orderToDeliver(context.record.id, data);
    if (!(await confirmDelivery(asked, data, store.formatter(), shopTitle, context.confirm))) return;
    // Whatever changed while the user was asked is read again where it is written.
    const today = todayText(context);
    const order = await store.change((writer) => deliver(orderToDeliver(asked.id, writer), writer, today));
    await offer(context, invoiceDocument, order, msg("{number} is delivered."));
  },
});

export const receivePayment: RecordAction<Shop, Data> = recordAction({
  label: "Receive payment",
  icon: "payments",
  run: async (context) => {
    const { store } = context;
    const data = store.data;
    const shop = current<Shop>(context, "shops", "Shop");
    // The balance as the shop sees it, and only when it owes something: nothing is proposed to
    // a shop at 0 or in credit. The route's salesman is who collects, unless told otherwise.
    const due = amountDue(shop, data);
    const initial = new Map<Vantrove["collections"], StoredValue>([["date", todayText(context)]]);
    if (due !== undefined) initial.set("amount", due);
    initial.set("method", "Cash");
    const salesman = routeSalesman(shop, data);
    if (salesman !== "") initial.set("salesman", salesman);
    const fields = fieldsWithout(paymentShape.fields, "shop");
    const entered = await ask(context, "Receive payment", fields, initial, shop);
    if (!entered) return;
    const payment = await store.change((writer) => {
      current<Shop>(context, "shops", "Shop", writer);
      return writer.createRecord("collections", [["shop", shop.id], ...entered], "COL-");
    });
    await offer(context, receiptDocument, payment, msg("{number} is saved."));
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

/** The salesman of the shop's route; empty when it has none. */
function routeSalesman(shop: Shop, data: Data): string {
  return data.get("routes", shop.text("route"))?.text("salesman") ?? "";
}

export const newOrder: RecordAction<Shop, Data> = recordAction({
  label: "New order",
  icon: "add_shopping_cart",
  run: async (context) => {
    const { store } = context;
    const order = await store.change((writer) => {
      const shop = current<Shop>(context, "shops", "Shop", writer);
      return createBookedOrder(context, writer, shop, routeSalesman(shop, writer), 0n);
    });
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
    const salesman = source.text("salesman") || routeSalesman(shop, data);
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
    const { store } = context;
    const product = current<Product>(context, "products", "Product");
    const initial = new Map<Vantrove["purchases"], StoredValue>([
      ["date", todayText(context)],
      ["rate", product.number("cost")],
    ]);
    const fields = fieldsWithout(purchaseShape.fields, "product");
    const entered = await ask(context, "Receive stock", fields, initial, product);
    if (!entered) return;
    await store.change((writer) => {
      current<Product>(context, "products", "Product", writer);
      writer.createRecord("purchases", [["product", product.id], ...entered]);
    });
  },
});
