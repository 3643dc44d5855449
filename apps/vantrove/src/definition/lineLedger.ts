// The walk over the order lines that every figure of orders, shops and stock rests on: each
// order's gross and total, the orders booked, what delivered orders add to each shop, and each
// product's delivered units. Made once by walking every line, then kept as a memo that takes in
// what changed: a saved line, an order delivered, a product's new price update the orders and
// products they touch, found through the tables' look-ups, and nothing else. Every sum comes out
// as a fresh walk makes it: money is counted in whole minor units, and a product's units are
// added again over its own lines in table order. Each order's line amounts are also kept per tax
// rate (a delivered line's rate as fixed at delivery, any other's its product's), for its tax.
//
// References count as the store matches children: only a stored text equal to the id. A line
// whose order is referred to otherwise still counts for stock when the text form of its
// reference names a delivered order; a line's price reads its product by the text form.

import type { RecordChange } from "@korvane/core/store/childIndexes.ts";
import type { Earlier } from "@korvane/core/store/memos.ts";
import { type StoredValue, valueNumber, valueText } from "@korvane/core/store/Record.ts";
import { minorUnits, postedUnits, roundMoney } from "@korvane/core/values/money.ts";
import { type CartonTerms, cartonTerms, countUnits as chargedUnits, lineCartonRate } from "./cartons.ts";
import { numberOf, postingDecimals, refKey, textOf } from "./readValues.ts";
import type { Data, Line, Order, Product } from "./schema.ts";
import { type InvoiceTax, invoiceTax, lessDiscount, type TaxRules, taxRateOf } from "./taxes.ts";
import { businessTaxRules, taxRulesOf } from "./taxSettings.ts";

/** An order as the walks keep it. */
export interface OrderAcc {
  order: Order;
  /** Its place in the orders' table order: later orders have higher places. */
  position: number;
  /** The sum of its line amounts, in minor units. */
  gross: number;
  /** Its line amounts at each tax rate, in minor units; undefined while no line has a rate. */
  taxed: Map<number, number> | undefined;
  /** What its lines come to with discount and tax, in minor units; kept for a delivered order. */
  total: number;
  delivered: boolean;
  /** The status is exactly "Booked". */
  booked: boolean;
  /** The shop of a delivered order (a text reference), as balances and returns look for it. */
  shop: string | undefined;
  /** The lines of a booked order (references equal to its id), in table order; none otherwise. */
  lines: Line[];
  /** Its delivery day, once a return has asked (see deliveryDay); null for none. */
  day: string | null | undefined;
}

/** A shop's delivered lines of a product, in table order, with their orders. */
export interface Bought {
  readonly lines: Line[];
  readonly orders: OrderAcc[];
}

export interface ProductAcc {
  /** Trade price of an existing product; undefined for an id no product has. */
  price: number | undefined;
  /** Its carton, when it is sold in cartons. */
  cartons: CartonTerms | undefined;
  /** Its tax rate; undefined for none. */
  taxRate: number | undefined;
  /** Paid and free units of delivered orders. */
  deliveredUnits: number;
  /** Per shop (a text reference) whose returns ask: what it bought of the product. */
  bought: Map<string | undefined, Bought>;
}

/** What one update moved, for what is derived from the ledger to take in. */
interface Touched {
  readonly version: number;
  /** Products and shops ("product\u0000shop") whose delivered lines changed. */
  readonly bought: Set<string>;
  /** Products whose price, carton (or whose existence) changed. */
  readonly prices: Set<string>;
}

export interface LineLedger {
  /** Every order, in table order. */
  readonly byOrder: Map<string, OrderAcc>;
  readonly byProduct: Map<string, ProductAcc>;
  /** What delivered orders add to each shop, in minor units. */
  readonly deliveredByShop: Map<string, number>;
  /** The booked orders, by place. */
  readonly booked: OrderAcc[];
  /** Lines whose order is referred to other than by a text, by id. */
  readonly strays: Map<string, Line>;
  /** Lines whose product is referred to other than by a text, by id. */
  readonly oddProducts: Map<string, Line>;
  nextPosition: number;
  /** The decimals totals are posted at. */
  readonly decimals: 0 | 2;
  /** How prices carry tax for orders that have not fixed it. */
  readonly rules: TaxRules;
  /** Some product has a tax rate: lines not delivered look theirs up. */
  anyTaxRate: boolean;
  /** Grows at every update; the walk itself is version 0. */
  version: number;
  readonly touched: Touched[];
}

/** Updates told to what is derived from the ledger; an older one makes it start again. */
const TOUCHED_KEPT = 50;

export function lineLedger(data: Data): LineLedger {
  return data.memo("vantrove.lines", freshLineLedger);
}

/** The key of a shop's purchases of a product in `Touched.bought`. */
export function boughtKey(product: string, shop: string | undefined): string {
  return `${product}\u0000${shop ?? ""}`;
}

/**
 * What the updates after `version` moved, or undefined when the ledger was walked again since
 * or too much happened to tell.
 */
export function touchedSince(ledger: LineLedger, version: number): Omit<Touched, "version"> | undefined {
  if (version === ledger.version) return { bought: new Set(), prices: new Set() };
  const first = ledger.touched[0];
  if (version > ledger.version || first === undefined || first.version > version + 1) return undefined;
  const bought = new Set<string>();
  const prices = new Set<string>();
  for (const step of ledger.touched) {
    if (step.version <= version) continue;
    for (const key of step.bought) bought.add(key);
    for (const key of step.prices) prices.add(key);
  }
  return { bought, prices };
}

/** A shop's delivered lines of a product, made from the product's lines when first asked. */
export function boughtBy(data: Data, ledger: LineLedger, product: string, shop: string): Bought | undefined {
  const acc = ledger.byProduct.get(product);
  if (!acc) return undefined;
  let bought = acc.bought.get(shop);
  if (!bought) {
    bought = { lines: [], orders: [] };
    for (const line of data.children("lines", "product", product)) {
      const ref = line.get("order");
      const order = typeof ref === "string" ? ledger.byOrder.get(ref) : undefined;
      if (order?.delivered && order.shop === shop) {
        bought.lines.push(line);
        bought.orders.push(order);
      }
    }
    acc.bought.set(shop, bought);
  }
  return bought;
}

/** What the walk knows of an order's lines: their gross and their amounts at each tax rate. */
export type LineSums = Pick<OrderAcc, "gross" | "taxed">;

export const NO_LINE_SUMS: LineSums = { gross: 0, taxed: undefined };

/** The tax of an order with taxed lines, under the rules it was delivered at (else today's). */
export function taxOf(order: Order, sums: LineSums, data: Data): InvoiceTax | undefined {
  return (
    sums.taxed && invoiceTax(sums.gross, sums.taxed, numberOf(order, "discount"), taxRulesOf(order, data))
  );
}

/** What an order's lines come to, to the paisa: less the discount, with the tax it adds. */
export function exactTotalOf(order: Order, sums: LineSums, data: Data): number {
  if (sums.taxed === undefined) return lessDiscount(sums.gross, numberOf(order, "discount"));
  return taxOf(order, sums, data)!.exact;
}

/** The order's total in minor units as it is posted. */
export function totalOf(order: Order, sums: LineSums, decimals: 0 | 2, data: Data): number {
  return postedUnits(exactTotalOf(order, sums, data), decimals);
}

// ── the walk ────────────────────────────────────────────────────────────────

function freshLineLedger(data: Data, earlier: Earlier<LineLedger> | undefined): LineLedger {
  if (earlier === undefined) return buildLineLedger(data);
  const changes = (collection: "lines" | "orders" | "products") =>
    earlier.changed.has(collection) ? earlier.changes(collection) : NONE;
  const lines = changes("lines");
  const orders = changes("orders");
  const products = changes("products");
  // Returns only say which shops' purchases are kept ahead; a new one asks for its own. Of the
  // settings, only the decimals totals are posted at and how prices carry tax count.
  const others = [...earlier.changed].some(
    (d) => !["lines", "orders", "products", "returns", "_settings"].includes(d),
  );
  const rules = businessTaxRules(data);
  const moved =
    postingDecimals(data) !== earlier.value.decimals ||
    rules.included !== earlier.value.rules.included ||
    rules.halves !== earlier.value.rules.halves;
  if (lines === undefined || orders === undefined || products === undefined || others || moved) {
    return buildLineLedger(data);
  }
  if (lines.length + orders.length + products.length > 0) {
    updateLedger(data, earlier.value, lines, orders, products);
  }
  return earlier.value;
}

const NONE: readonly RecordChange[] = [];

function buildLineLedger(data: Data): LineLedger {
  const ledger: LineLedger = {
    byOrder: new Map(),
    byProduct: new Map(),
    deliveredByShop: new Map(),
    booked: [],
    strays: new Map(),
    oddProducts: new Map(),
    nextPosition: 0,
    decimals: postingDecimals(data),
    rules: businessTaxRules(data),
    anyTaxRate: false,
    version: 0,
    touched: [],
  };
  const { byOrder, byProduct } = ledger;
  // Whole tables are walked as arrays: a for-of over a Map makes an object per record until the
  // engine has optimised the loop, and the walk runs only once per opening.
  const orders = [...data.table("orders").values()];
  for (let i = 0; i < orders.length; i++) {
    byOrder.set(orders[i]!.id, newOrderAcc(orders[i]!, ledger.nextPosition++));
  }
  const returnShops = shopsReturning(data);
  // The same purchases by shop, for the walk to look up once per order rather than per line.
  const returnedByShop = new Map<string | undefined, Map<string, Bought>>();
  for (const product of data.table("products").values()) {
    const acc = newProductAcc(roundMoney(numberOf(product, "price")), cartonTerms(product));
    acc.taxRate = taxRateOf(product.get("taxrate"));
    if (acc.taxRate !== undefined) ledger.anyTaxRate = true;
    for (const shop of returnShops.get(product.id) ?? []) {
      const bought = { lines: [], orders: [] };
      acc.bought.set(shop, bought);
      const ofShop = returnedByShop.get(shop);
      if (ofShop) ofShop.set(product.id, bought);
      else returnedByShop.set(shop, new Map([[product.id, bought]]));
    }
    byProduct.set(product.id, acc);
  }
  walkLines(data, ledger, returnedByShop);
  const accs = [...byOrder.values()];
  for (let i = 0; i < accs.length; i++) {
    const acc = accs[i]!;
    if (acc.delivered) {
      acc.total = totalOf(acc.order, acc, ledger.decimals, data);
      if (acc.shop !== undefined) add(ledger.deliveredByShop, acc.shop, acc.total);
    } else if (acc.booked) ledger.booked.push(acc);
  }
  return ledger;
}

function walkLines(
  data: Data,
  ledger: LineLedger,
  returnedByShop: ReadonlyMap<string | undefined, ReadonlyMap<string, Bought>>,
): void {
  const { byOrder, byProduct, anyTaxRate } = ledger;
  const orders = data.table("orders");
  // An order's lines usually follow one another: its look-up is made once per run of them.
  // `runRef` starts as a value no field holds, so the first line opens a run.
  let runRef: unknown = byOrder;
  let acc: OrderAcc | undefined;
  let delivered = false;
  let returned: ReadonlyMap<string, Bought> | undefined;
  const lines = [...data.table("lines").values()];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // Read straight from the fields: this loop runs once per line of the business.
    const fields = line.fields;
    const orderRef = fields.get("order");
    if (orderRef !== runRef) {
      runRef = orderRef;
      if (typeof orderRef === "string") {
        acc = byOrder.get(orderRef);
        delivered = acc?.delivered ?? false;
        returned = delivered ? returnedByShop.get(acc!.shop) : undefined;
      } else {
        acc = undefined;
        returned = undefined;
        const order = orders.get(valueText(orderRef));
        delivered = order !== undefined && isDeliveredOrder(order);
      }
    }
    if (typeof orderRef !== "string") ledger.strays.set(line.id, line);
    const productRef = fields.get("product");
    if (typeof productRef !== "string") ledger.oddProducts.set(line.id, line);
    const qty = numberIn(fields.get("qty"));
    const ownRate = numberIn(fields.get("rate"));
    // Only a line delivered in cartons has a carton rate fixed on it.
    const fixed = fields.get("cartonrate");
    // A line keeps the tax rate it was delivered at; one not delivered takes its product's.
    const keptTax = taxRateOf(fields.get("taxrate"));
    if (acc?.booked) acc.lines.push(line);
    // A line of an order not delivered, priced at its own rate with no carton rate on it, needs
    // no product unless for its tax rate.
    const taxKnown = keptTax !== undefined || !anyTaxRate;
    if (!delivered && (acc === undefined || (ownRate > 0 && fixed === undefined && taxKnown))) {
      if (acc) addLine(acc, minorUnits(qty * roundMoney(ownRate)), keptTax);
      continue;
    }
    let product = byProduct.get(typeof productRef === "string" ? productRef : valueText(productRef));
    if (acc) {
      const amount =
        product?.cartons === undefined && fixed === undefined
          ? minorUnits(qty * (ownRate > 0 ? roundMoney(ownRate) : (product?.price ?? 0)))
          : lineUnits(line, qty, ownRate, product);
      addLine(acc, amount, keptTax ?? (delivered ? undefined : product?.taxRate));
    }
    if (delivered && typeof productRef === "string") {
      if (!product) {
        product = newProductAcc(undefined, undefined);
        byProduct.set(productRef, product);
      }
      product.deliveredUnits += qty + numberIn(fields.get("free"));
      const bought = returned?.get(productRef);
      if (bought) {
        bought.lines.push(line);
        bought.orders.push(acc!);
      }
    }
  }
}

/** For each product id that returns name, the shops (as the returns refer to them) returning it. */
function shopsReturning(data: Data): Map<string, Set<string>> {
  const byProduct = new Map<string, Set<string>>();
  for (const ret of data.table("returns").values()) {
    const product = data.get("products", textOf(ret, "product"));
    if (!product) continue;
    const shops = byProduct.get(product.id);
    if (shops) shops.add(textOf(ret, "shop"));
    else byProduct.set(product.id, new Set([textOf(ret, "shop")]));
  }
  return byProduct;
}

// ── taking in a change ──────────────────────────────────────────────────────

/**
 * Brings the ledger up to the changes: the orders they touch are counted again from their lines,
 * the products whose delivered lines moved add their units again, in table order.
 */
function updateLedger(
  data: Data,
  ledger: LineLedger,
  lines: readonly RecordChange[],
  orders: readonly RecordChange[],
  products: readonly RecordChange[],
): void {
  const touched: Touched = { version: ledger.version + 1, bought: new Set(), prices: new Set() };
  const dirty = new Set<string>();
  const moved = new Set<string>();
  const units = new Set<string>();
  const taxes = new Set<string>();
  for (const { before, after } of products) {
    const id = (before ?? after)?.id;
    if (id === undefined) continue;
    let acc = ledger.byProduct.get(id);
    if (!acc) {
      acc = newProductAcc(undefined, undefined);
      ledger.byProduct.set(id, acc);
    }
    acc.price = after ? roundMoney(numberOf(after as Product, "price")) : undefined;
    acc.cartons = after ? cartonTerms(after as Product) : undefined;
    const taxRate = after ? taxRateOf(after.get("taxrate")) : undefined;
    if (taxRate !== acc.taxRate) taxes.add(id);
    acc.taxRate = taxRate;
    if (taxRate !== undefined) ledger.anyTaxRate = true;
    touched.prices.add(id);
  }
  // Orders with lines priced by a product whose price moved add their lines up again, and where
  // its tax rate moved, those with lines taking it; their delivered units stay as they were.
  const repriced = new Set<string>();
  for (const id of touched.prices) {
    const taxed = taxes.has(id);
    const priced = (line: Line) =>
      (!(numberIn(line.get("rate")) > 0) ||
        hasCartonRate(line) ||
        (taxed && taxRateOf(line.get("taxrate")) === undefined)) &&
      orderOf(line, repriced);
    for (const line of data.children("lines", "product", id)) priced(line);
    for (const line of ledger.oddProducts.values()) if (valueText(line.get("product")) === id) priced(line);
  }
  let strays = false;
  // The products an order's lines had before, where a change moved them: the order's delivered
  // units are taken back from those as well as from its lines now.
  const had = new Map<string, Set<string>>();
  for (const { before } of lines) {
    const order = before?.get("order");
    const product = before?.get("product");
    if (typeof order !== "string" || typeof product !== "string") continue;
    const products = had.get(order);
    if (products) products.add(product);
    else had.set(order, new Set([product]));
  }
  for (const { before, after } of lines) {
    for (const line of [before as Line | undefined, after as Line | undefined]) {
      if (!line) continue;
      if (!orderOf(line, dirty)) {
        strays = true;
        const product = line.get("product");
        if (typeof product === "string") units.add(product);
      }
    }
    const id = (before ?? after)?.id;
    if (id === undefined) continue;
    keepOdd(ledger.strays, id, after, (l) => typeof l.get("order") !== "string");
    keepOdd(ledger.oddProducts, id, after, (l) => typeof l.get("product") !== "string");
  }
  for (const { before, after } of orders) {
    const id = (before ?? after)?.id;
    if (id === undefined) continue;
    dirty.add(id);
    if (after === undefined) moved.add(id);
    strays = true;
  }
  // Lines whose order is referred to by another kind of value read it by its text: any order
  // may have become theirs.
  if (strays) {
    for (const line of ledger.strays.values()) {
      const product = line.get("product");
      if (typeof product === "string") units.add(product);
    }
  }
  for (const id of dirty) countOrder(data, ledger, id, moved.has(id), had.get(id), units, touched);
  for (const id of repriced) if (!dirty.has(id)) reprice(data, ledger, id);
  for (const id of units) countUnits(data, ledger, id);
  ledger.version = touched.version;
  ledger.touched.push(touched);
  if (ledger.touched.length > TOUCHED_KEPT) ledger.touched.shift();
}

/** Marks the line's order for counting again; false when its order is not referred to by a text. */
function orderOf(line: Line, dirty: Set<string>): boolean {
  const ref = line.get("order");
  if (typeof ref !== "string") return false;
  dirty.add(ref);
  return true;
}

/** Keeps a line in (or out of) a list of odd lines, as it now is. */
function keepOdd(
  list: Map<string, Line>,
  id: string,
  after: RecordChange["after"],
  odd: (line: Line) => boolean,
) {
  if (after !== undefined && odd(after as Line)) list.set(id, after as Line);
  else list.delete(id);
}

/** Counts an order again from its lines, taking out what it counted before. */
function countOrder(
  data: Data,
  ledger: LineLedger,
  id: string,
  moved: boolean,
  had: ReadonlySet<string> | undefined,
  units: Set<string>,
  touched: Touched,
): void {
  let acc = ledger.byOrder.get(id);
  const lines = data.children("lines", "order", id);
  if (acc) forget(ledger, acc, productsOf(lines, had), units, touched);
  const order = data.get("orders", id);
  // An order removed (and perhaps put back, last) leaves its place.
  if (acc && (moved || !order)) {
    ledger.byOrder.delete(id);
    acc = undefined;
  }
  if (!order) return;
  if (acc) {
    acc.order = order;
    refresh(acc);
  } else {
    acc = newOrderAcc(order, ledger.nextPosition++);
    ledger.byOrder.set(id, acc);
  }
  sumLines(acc, lines, ledger);
  acc.lines = acc.booked ? [...lines] : NO_LINES;
  if (acc.delivered) {
    acc.total = totalOf(order, acc, ledger.decimals, data);
    if (acc.shop !== undefined) add(ledger.deliveredByShop, acc.shop, acc.total);
    deliveredLinesMoved(ledger, acc, productsOf(lines, undefined), units, touched);
  }
  if (acc.booked) insertBooked(ledger.booked, acc);
}

/** The products (text references) of the lines, and of those the lines had before. */
function productsOf(lines: readonly Line[], had: ReadonlySet<string> | undefined): Set<string> {
  const products = new Set(had);
  for (const line of lines) {
    const product = line.get("product");
    if (typeof product === "string") products.add(product);
  }
  return products;
}

/** An order whose lines' prices moved: its gross and total, and what it adds to its shop. */
function reprice(data: Data, ledger: LineLedger, id: string): void {
  const acc = ledger.byOrder.get(id);
  if (!acc) return;
  sumLines(acc, data.children("lines", "order", id), ledger);
  if (!acc.delivered) return;
  const total = totalOf(acc.order, acc, ledger.decimals, data);
  if (acc.shop !== undefined) add(ledger.deliveredByShop, acc.shop, total - acc.total);
  acc.total = total;
}

/** Takes what an order counted out of the sums, before it is counted again. */
function forget(
  ledger: LineLedger,
  acc: OrderAcc,
  products: ReadonlySet<string>,
  units: Set<string>,
  touched: Touched,
): void {
  if (acc.delivered) {
    if (acc.shop !== undefined) add(ledger.deliveredByShop, acc.shop, -acc.total);
    deliveredLinesMoved(ledger, acc, products, units, touched);
  }
  if (acc.booked) {
    const at = ledger.booked.indexOf(acc);
    if (at >= 0) ledger.booked.splice(at, 1);
  }
}

/** The products of a delivered order's lines add their units again, and its shop's purchases go. */
function deliveredLinesMoved(
  ledger: LineLedger,
  acc: OrderAcc,
  products: ReadonlySet<string>,
  units: Set<string>,
  touched: Touched,
): void {
  for (const product of products) {
    units.add(product);
    ledger.byProduct.get(product)?.bought.delete(acc.shop);
    touched.bought.add(boughtKey(product, acc.shop));
  }
}

/** A product's delivered units, added again over its lines in table order as the walk adds them. */
function countUnits(data: Data, ledger: LineLedger, product: string): void {
  const orders = data.table("orders");
  let delivered = 0;
  for (const line of data.children("lines", "product", product)) {
    const ref = line.get("order");
    const counted =
      typeof ref === "string"
        ? (ledger.byOrder.get(ref)?.delivered ?? false)
        : isDeliveredOrder(orders.get(valueText(ref)) as Order | undefined);
    if (counted) delivered += numberIn(line.get("qty")) + numberIn(line.get("free"));
  }
  let acc = ledger.byProduct.get(product);
  if (!acc) {
    acc = newProductAcc(undefined, undefined);
    ledger.byProduct.set(product, acc);
  }
  acc.deliveredUnits = delivered;
}

/** The booked orders stay in table order: an order is put at its place. */
function insertBooked(booked: OrderAcc[], acc: OrderAcc): void {
  let low = 0;
  let high = booked.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (booked[mid]!.position < acc.position) low = mid + 1;
    else high = mid;
  }
  booked.splice(low, 0, acc);
}

/** An order's gross and its amounts per tax rate, from its lines (references equal to its id). */
function sumLines(acc: OrderAcc, lines: readonly Line[], ledger: LineLedger): void {
  acc.gross = FRACTIONAL_ZERO;
  acc.taxed = undefined;
  for (const line of lines) addLine(acc, amountOf(line, ledger), taxRateIn(line, acc.delivered, ledger));
}

/** A line's tax rate as the walk reads it: as kept on it, else (not delivered) its product's. */
function taxRateIn(line: Line, delivered: boolean, ledger: LineLedger): number | undefined {
  const kept = taxRateOf(line.get("taxrate"));
  if (kept !== undefined || delivered) return kept;
  const ref = line.get("product");
  return ledger.byProduct.get(typeof ref === "string" ? ref : valueText(ref))?.taxRate;
}

function addLine(acc: OrderAcc, amount: number, taxRate: number | undefined): void {
  acc.gross += amount;
  if (taxRate === undefined) return;
  if (acc.taxed === undefined) acc.taxed = new Map();
  acc.taxed.set(taxRate, (acc.taxed.get(taxRate) ?? 0) + amount);
}

/** What a line comes to, in minor units, at the prices the ledger keeps. */
function amountOf(line: Line, ledger: LineLedger): number {
  const ref = line.get("product");
  const product = ledger.byProduct.get(typeof ref === "string" ? ref : valueText(ref));
  return lineUnits(line, numberIn(line.get("qty")), numberIn(line.get("rate")), product);
}

/**
 * A line's amount in minor units, as lineAmount counts it: its own rate, else its product's
 * price, and whole cartons at the carton rate that applies.
 */
function lineUnits(line: Line, qty: number, ownRate: number, product: ProductAcc | undefined): number {
  const rate = ownRate > 0 ? roundMoney(ownRate) : (product?.price ?? 0);
  if (product?.cartons === undefined && !hasCartonRate(line)) return minorUnits(qty * rate);
  return chargedUnits(qty, rate, lineCartonRate(line, product?.cartons));
}

/** A carton rate was fixed on the line when it was delivered. */
function hasCartonRate(line: Line): boolean {
  return numberIn(line.get("cartonrate")) > 0;
}

// ── accumulators ────────────────────────────────────────────────────────────

function newOrderAcc(order: Order, position: number): OrderAcc {
  const status = textOf(order, "status");
  const delivered = status === "Delivered";
  const booked = status === "Booked";
  return {
    order,
    position,
    gross: FRACTIONAL_ZERO,
    taxed: undefined,
    total: 0,
    delivered,
    booked,
    shop: delivered ? refKey(order, "shop") : undefined,
    // Only a booked order's lines are kept: the others share one empty list.
    lines: booked ? [] : NO_LINES,
    day: undefined,
  };
}

const NO_LINES = Object.freeze([]) as unknown as Line[];

/** What an order's own fields say: delivered or booked, its shop, its delivery day to be read. */
function refresh(acc: OrderAcc): void {
  const status = textOf(acc.order, "status");
  acc.delivered = status === "Delivered";
  acc.booked = status === "Booked";
  acc.shop = acc.delivered ? refKey(acc.order, "shop") : undefined;
  acc.day = undefined;
}

function newProductAcc(price: number | undefined, cartons: CartonTerms | undefined): ProductAcc {
  return { price, cartons, taxRate: undefined, deliveredUnits: 0, bought: new Map() };
}

// -0 is stored as a fraction, so the sums of minor units, which outgrow the engine's small
// integers, are added to in place; any sum from it reads as the plain one.
const FRACTIONAL_ZERO = -0;

function isDeliveredOrder(order: Order | undefined): boolean {
  return order !== undefined && textOf(order, "status") === "Delivered";
}

/** A stored value as `numberOf` reads it. */
function numberIn(value: StoredValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return 0;
  return valueNumber(value);
}

function add(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}
