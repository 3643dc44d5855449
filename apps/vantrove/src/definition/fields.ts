// What the data is read by: each collection's key, its fields in display order and its number
// prefix, and the app's own settings. The keys of the data are taken from these declarations
// (schema.ts), so a collection, field or setting key renamed or dropped here leaves every reader
// of it failing to compile. Kept apart from the collections, which also carry the functions that
// read through those keys.

import { msg } from "@korvane/core/l10n/hook.ts";
import { collectionShape, fieldDef } from "@korvane/core/schema/factories.ts";
import type { PackDef } from "@korvane/core/schema/types.ts";
import type { PackWords } from "@korvane/core/values/packs.ts";
import { PAYMENT_METHODS, VISIT_DAYS } from "./choices.ts";

/** What a quantity of a product sold in cartons reads in: "5 ctn 6 pcs". */
export const CARTON_WORDS: PackWords = {
  packs: msg("Cartons"),
  pieces: msg("Pieces"),
  packCount: msg("{n} ctn"),
  pieceCount: msg("{n, plural, one {{n} pc} other {{n} pcs}}"),
};

/**
 * A count of pieces of the record's product, entered and read in cartons and pieces when the
 * product has pieces per carton; a delivered line keeps the size it was delivered in.
 */
function productCartons(columns: readonly [string, string]): PackDef {
  return {
    size: "percarton",
    via: { field: "product", collection: "products" },
    words: CARTON_WORDS,
    columns,
  };
}

/** A product's own count of pieces, in its cartons. */
export function ownCartons(columns?: readonly [string, string]): PackDef {
  return { size: "percarton", words: CARTON_WORDS, ...(columns ? { columns } : {}) };
}

const CARTONS_PIECES = ["Cartons", "Pieces"] as const;

export const orderShape = collectionShape(
  "orders",
  [
    fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
    fieldDef("date", "Order date", "date", { required: true, listed: true, defaultValue: "today" }),
    fieldDef("salesman", "Order booker / salesman", "text", { listed: true }),
    fieldDef("discount", "Discount", "percent", { min: 0, max: 100 }),
    fieldDef("status", "Status", "choice", { choices: ["Booked", "Delivered", "Cancelled"] }),
    fieldDef("delivered", "Delivery date", "date"),
    fieldDef("notes", "Notes", "text"),
  ],
  "SO-",
);

export const lineShape = collectionShape("lines", [
  fieldDef("order", "Order", "ref", { refCollection: "orders", required: true }),
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("qty", "Quantity", "number", {
    required: true,
    listed: true,
    min: 0,
    shortLabel: msg("Qty"),
    packs: productCartons(CARTONS_PIECES),
  }),
  fieldDef("free", "Free (scheme)", "number", {
    listed: true,
    min: 0,
    shortLabel: msg("Free"),
    packs: productCartons(["Free cartons", "Free pieces"]),
  }),
  fieldDef("rate", "Rate (blank = trade price)", "money"),
]);

export const shopShape = collectionShape("shops", [
  fieldDef("name", "Shop name", "text", { required: true }),
  fieldDef("owner", "Owner", "text"),
  fieldDef("phone", "Phone", "phone", { listed: true }),
  fieldDef("route", "Route", "ref", { refCollection: "routes", listed: true }),
  fieldDef("address", "Address", "text"),
  fieldDef("limit", "Credit limit", "money"),
  fieldDef("opening", "Opening balance", "money"),
  fieldDef("taxnumber", "Tax number", "text"),
]);

export const routeShape = collectionShape("routes", [
  fieldDef("name", "Route name", "text", { required: true }),
  fieldDef("day", "Visit day", "choice", {
    listed: true,
    choices: VISIT_DAYS,
  }),
  fieldDef("salesman", "Salesman", "text", { listed: true }),
  fieldDef("van", "Van / vehicle", "text"),
]);

export const productShape = collectionShape("products", [
  fieldDef("name", "Product name", "text", { required: true }),
  fieldDef("sku", "Code / SKU", "text"),
  fieldDef("company", "Brand / company", "text", { listed: true }),
  fieldDef("unit", "Unit", "text", { hint: "carton, box, pcs", defaultValue: "carton" }),
  fieldDef("cost", "Purchase price", "money"),
  fieldDef("price", "Trade price", "money", { required: true, listed: true }),
  fieldDef("taxrate", "Tax rate (%)", "percent", {
    min: 0,
    max: 100,
    hint: "Empty: no tax",
    emptyIsNone: true,
  }),
  fieldDef("percarton", "Pieces per carton", "number", {
    min: 1,
    whole: true,
    hint: "Empty: one unit",
    emptyIsNone: true,
    shownWhenSet: true,
  }),
  fieldDef("cartonprice", "Carton price", "money", {
    min: 0,
    onlyWith: "percarton",
    hint: "Empty: pieces × trade price",
    emptyIsNone: true,
  }),
  fieldDef("opening", "Opening stock", "number", {
    packs: ownCartons(["Opening cartons", "Opening pieces"]),
  }),
  fieldDef("min", "Minimum stock", "number", { packs: ownCartons(["Minimum cartons", "Minimum pieces"]) }),
]);

export const paymentShape = collectionShape(
  "collections",
  [
    fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
    fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
    fieldDef("amount", "Amount", "money", { required: true, listed: true, above: 0 }),
    fieldDef("method", "Method", "choice", { choices: PAYMENT_METHODS }),
    fieldDef("salesman", "Collected by", "text"),
  ],
  "COL-",
);

export const purchaseShape = collectionShape("purchases", [
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("qty", "Quantity", "number", {
    required: true,
    listed: true,
    min: 0,
    shortLabel: msg("Qty"),
    packs: productCartons(CARTONS_PIECES),
  }),
  fieldDef("rate", "Purchase price", "money"),
  fieldDef("supplier", "Supplier / company", "text"),
]);

export const returnShape = collectionShape("returns", [
  fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
  fieldDef("product", "Product", "ref", { refCollection: "products", required: true }),
  fieldDef("qty", "Quantity", "number", {
    required: true,
    listed: true,
    min: 0,
    shortLabel: msg("Qty"),
    packs: productCartons(CARTONS_PIECES),
  }),
  fieldDef("date", "Date", "date", { required: true, listed: true, defaultValue: "today" }),
  fieldDef("reason", "Reason", "choice", {
    choices: ["Expired", "Damaged", "Unsold", "Wrong item", "Other"],
  }),
]);

/** In the order of the definition's collections. */
export const shapes = [
  orderShape,
  lineShape,
  shopShape,
  routeShape,
  productShape,
  paymentShape,
  purchaseShape,
  returnShape,
] as const;

/** The country calling code (92) that makes a shop's local phone an international number. */
export const CALLING_CODE = "callingcode";

/** What "Mark delivered" does for a shop an order would take over its credit limit. */
export const CREDIT_CONTROL = "creditcontrol";
const WARN = "Warn";
export const BLOCK = "Block";

/** The business's own tax number: an invoice that carries it is a tax invoice. */
export const TAX_NUMBER = "taxnumber";
/** What the tax is called on paper ("GST", "VAT"). */
export const TAX_NAME = "taxname";
export const DEFAULT_TAX_NAME = "Tax";
/** Trade prices and line rates include tax; off: tax is added to them. */
export const PRICES_INCLUDE_TAX = "taxincluded";
/** Tax is shown as two equal halves, under the two names below. */
export const TAX_HALVES = "taxhalves";
export const FIRST_HALF = "taxhalf1";
export const SECOND_HALF = "taxhalf2";
export const DEFAULT_HALVES = ["CGST", "SGST"] as const;

/** The business settings of the app's own, beside the engine's (name, address, currency …). */
export const businessSettings = [
  fieldDef(CALLING_CODE, "Country calling code", "phone", { hint: "For example 92" }),
  fieldDef(CREDIT_CONTROL, "When a shop is over its credit limit", "choice", {
    choices: [WARN, BLOCK],
    defaultValue: WARN,
  }),
  fieldDef(TAX_NUMBER, "Tax number", "text", {
    hint: "Printed on every invoice, which is then a tax invoice",
  }),
  fieldDef(TAX_NAME, "Tax name", "text", { hint: "GST, VAT, Sales tax", defaultValue: DEFAULT_TAX_NAME }),
  fieldDef(PRICES_INCLUDE_TAX, "Prices include tax", "toggle"),
  fieldDef(TAX_HALVES, "Split tax in two halves", "toggle"),
  fieldDef(FIRST_HALF, "Name of the first half", "text", {
    defaultValue: DEFAULT_HALVES[0],
    shownWith: TAX_HALVES,
  }),
  fieldDef(SECOND_HALF, "Name of the second half", "text", {
    defaultValue: DEFAULT_HALVES[1],
    shownWith: TAX_HALVES,
  }),
];

/**
 * Keys kept on records beside their fields, which no form shows: what a record fixed when it was
 * delivered or entered. A line keeps the tax rate it was delivered at ("taxrate") and, of a
 * product sold in cartons, its pieces per carton and carton rate ("percarton", "cartonrate"); an
 * order how its prices carried tax then ("taxincluded", "taxhalves"); a return the credit it
 * earned ("credit") and the tax rate in it ("taxrate").
 */
export const keptKeys = {
  orders: ["taxincluded", "taxhalves"],
  lines: ["taxrate", "percarton", "cartonrate"],
  returns: ["credit", "taxrate"],
} as const;
