// The eight collections with their fields, in navigation order. The fields of each are a list
// of their own: the keys its records are read by are taken from it (schema.ts), so a key renamed
// or dropped here leaves every reader of it failing to compile.

import { msg } from "@korvane/core/l10n/hook.ts";
import { collectionDef, fieldDef } from "@korvane/core/schema/factories.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import { markDelivered, newOrder, receivePayment, receiveStock, repeatOrder } from "./actions.ts";
import { orderBadge, productBadge, shopBadge } from "./badges.ts";
import { PAYMENT_METHODS, VISIT_DAYS } from "./choices.ts";
import {
  lineColumns,
  orderColumns,
  productColumns,
  returnColumns,
  routeColumns,
  shopColumns,
} from "./computed.ts";
import { challanDocument, invoiceDocument, receiptDocument, statementDocument } from "./documents.ts";
import { shopLedger } from "./ledger.ts";
import { productPickerDetail } from "./picker.ts";
import { shopReminder } from "./reminder.ts";
import { orderDeleteNote, orderSaveRule, returnSaveRule } from "./saveRules.ts";

export const orderFields = [
  fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
  fieldDef("date", "Order date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("salesman", "Order booker / salesman", "text", { listed: true }),
  fieldDef("discount", "Discount", "percent", { min: 0, max: 100 }),
  fieldDef("status", "Status", "choice", { choices: ["Booked", "Delivered", "Cancelled"] }),
  fieldDef("delivered", "Delivery date", "date"),
  fieldDef("notes", "Notes", "text"),
];

export const orders: CollectionDef = collectionDef("orders", "Orders", "Order", {
  icon: "receipt_long",
  numberPrefix: "SO-",
  inNavigation: true,
  newestFirst: true,
  fields: orderFields,
  computed: orderColumns,
  actions: [markDelivered, repeatOrder],
  documents: [invoiceDocument, challanDocument],
  badge: orderBadge,
  openNewRecord: true,
  beforeSave: orderSaveRule,
  deleteNote: orderDeleteNote,
});

export const lineFields = [
  fieldDef("order", "Order", "ref", { refCollection: "orders", required: true }),
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("qty", "Quantity", "number", { required: true, listed: true, min: 0, shortLabel: msg("Qty") }),
  fieldDef("free", "Free (scheme)", "number", { listed: true, min: 0, shortLabel: msg("Free") }),
  fieldDef("rate", "Rate (blank = trade price)", "money"),
];

export const lines: CollectionDef = collectionDef("lines", "Products in this order", "Product", {
  icon: "inventory_2",
  titleField: "product",
  parentField: "order",
  fields: lineFields,
  computed: lineColumns,
});

export const shopFields = [
  fieldDef("name", "Shop name", "text", { required: true }),
  fieldDef("owner", "Owner", "text"),
  fieldDef("phone", "Phone", "phone", { listed: true }),
  fieldDef("route", "Route", "ref", { refCollection: "routes", listed: true }),
  fieldDef("address", "Address", "text"),
  fieldDef("limit", "Credit limit", "money"),
  fieldDef("opening", "Opening balance", "money"),
];

export const shops: CollectionDef = collectionDef("shops", "Shops", "Shop", {
  icon: "storefront",
  titleField: "name",
  inNavigation: true,
  fields: shopFields,
  computed: shopColumns,
  actions: [receivePayment, newOrder, repeatOrder],
  documents: [statementDocument],
  ledger: { title: "Ledger", build: shopLedger },
  badge: shopBadge,
  reminder: shopReminder,
  related: [
    { collection: "orders", field: "shop" },
    { collection: "returns", field: "shop" },
  ],
});

export const routeFields = [
  fieldDef("name", "Route name", "text", { required: true }),
  fieldDef("day", "Visit day", "choice", {
    listed: true,
    choices: VISIT_DAYS,
  }),
  fieldDef("salesman", "Salesman", "text", { listed: true }),
  fieldDef("van", "Van / vehicle", "text"),
];

export const routes: CollectionDef = collectionDef("routes", "Routes", "Route", {
  icon: "alt_route",
  titleField: "name",
  inNavigation: true,
  fields: routeFields,
  computed: routeColumns,
  related: [{ collection: "shops", field: "route" }],
});

export const productFields = [
  fieldDef("name", "Product name", "text", { required: true }),
  fieldDef("sku", "Code / SKU", "text"),
  fieldDef("company", "Brand / company", "text", { listed: true }),
  fieldDef("unit", "Unit", "text", { hint: "carton, box, pcs", defaultValue: "carton" }),
  fieldDef("cost", "Purchase price", "money"),
  fieldDef("price", "Trade price", "money", { required: true, listed: true }),
  fieldDef("opening", "Opening stock", "number"),
  fieldDef("min", "Minimum stock", "number"),
];

export const products: CollectionDef = collectionDef("products", "Products", "Product", {
  icon: "inventory_2",
  titleField: "name",
  inNavigation: true,
  fields: productFields,
  computed: productColumns,
  actions: [receiveStock],
  badge: productBadge,
  pickerDetail: productPickerDetail,
});

export const paymentFields = [
  fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
  fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("amount", "Amount", "money", { required: true, listed: true, above: 0 }),
  fieldDef("method", "Method", "choice", { choices: PAYMENT_METHODS }),
  fieldDef("salesman", "Collected by", "text"),
];

export const payments: CollectionDef = collectionDef("collections", "Collections", "Collection", {
  icon: "payments",
  numberPrefix: "COL-",
  parentField: "shop",
  inNavigation: true,
  newestFirst: true,
  fields: paymentFields,
  documents: [receiptDocument],
});

export const purchaseFields = [
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("qty", "Quantity", "number", { required: true, listed: true, min: 0, shortLabel: msg("Qty") }),
  fieldDef("rate", "Purchase price", "money"),
  fieldDef("supplier", "Supplier / company", "text"),
];

export const purchases: CollectionDef = collectionDef("purchases", "Stock received", "Stock receipt", {
  icon: "add_box",
  titleField: "date",
  parentField: "product",
  fields: purchaseFields,
});

export const returnFields = [
  fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("qty", "Quantity", "number", { required: true, listed: true, min: 0, shortLabel: msg("Qty") }),
  fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("reason", "Reason", "choice", {
    choices: ["Expired", "Damaged", "Unsold", "Wrong item", "Other"],
  }),
];

export const returns: CollectionDef = collectionDef("returns", "Returns", "Return", {
  icon: "assignment_return",
  titleField: "product",
  inNavigation: true,
  newestFirst: true,
  fields: returnFields,
  computed: returnColumns,
  beforeSave: returnSaveRule,
});

export const collections: readonly CollectionDef[] = [
  orders,
  lines,
  shops,
  routes,
  products,
  payments,
  purchases,
  returns,
];
