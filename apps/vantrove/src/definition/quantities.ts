// The business quantities everything else rests on: what a line costs, what an order totals,
// what a shop owes, what a product has in stock.
//
// Money is counted in whole minor units (the paisa): every amount (a line, an order, a payment,
// a return's credit) is rounded to it before it is added, the sums are exact whole numbers, and
// what is handed out is that count as an amount. Decisions on money (does a shop owe anything,
// is it over its limit) are made on the amount as the business shows it, at its decimals.
//
// Each one is defined per record, but lists, the dashboard and the reports ask for it once per
// row. So the walks over child tables are done for all records at once and kept until one of
// the tables they read changes (`data.memoOver`), adding in table order exactly as a per-record
// walk would, so every result is the same number a plain walk gives. Reference fields are
// matched as the store matches children: only a stored text equal to the id counts; look-ups by
// id read the text form. Dates are compared as their stored "YYYY-MM-DD" text, which orders as
// the days do, and only checked for being a real day where that decides. Each walk is a named
// function rather than a closure handed to the memo: the engine then optimises it once instead
// of on every walk.

import {
  type Record,
  type StoredValue,
  valueDate,
  valueNumber,
  valueText,
} from "@korvane/core/store/Record.ts";
import { daysInMonth, type LocalDate } from "@korvane/core/values/LocalDate.ts";
import {
  fromMinorUnits,
  minorUnits,
  moneyDecimals,
  roundMoney,
  shownMoney,
} from "@korvane/core/values/money.ts";
import { type Period, periodBounds, storedDayIn } from "@korvane/core/values/period.ts";
import type { CollectionKey, Data, Line, Order, Product, Return, Route, Shop } from "./schema.ts";

// The tables each walk reads; a walk is kept until one of them changes.
const LEDGER_TABLES: readonly CollectionKey[] = ["orders", "products", "lines"];
const SHOP_TABLES: readonly CollectionKey[] = [...LEDGER_TABLES, "collections", "returns"];
const ROUTE_TABLES: readonly CollectionKey[] = [...SHOP_TABLES, "shops"];
const RETURN_TABLES: readonly CollectionKey[] = ["returns", ...LEDGER_TABLES];
// The line walk also keeps the delivered lines that returns may be credited from.
const LINE_TABLES: readonly CollectionKey[] = [...LEDGER_TABLES, "returns"];

function refKey<K extends string>(record: Record<K>, key: NoInfer<K>): string | undefined {
  const value = record.get(key);
  return typeof value === "string" ? value : undefined;
}

/** `record.number(key)`, with the stored-number cases first: these loops run per line. */
export function numberOf<K extends string>(record: Record<K>, key: NoInfer<K>): number {
  const value = record.get(key);
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return 0;
  return record.number(key);
}

/** `record.text(key)`, with the stored-text case first. */
export function textOf<K extends string>(record: Record<K>, key: NoInfer<K>): string {
  const value = record.get(key);
  return typeof value === "string" ? value : record.text(key);
}

function add(map: Map<string, number>, key: string | undefined, value: number): void {
  if (key !== undefined) map.set(key, (map.get(key) ?? 0) + value);
}

/** Today, its stored text and its month, read once per local day rather than per row. */
export interface Calendar {
  today: LocalDate;
  /** `today.ordinal`, which makes a Date each time it is read. */
  todayOrdinal: number;
  todayText: string;
  monthPrefix: string;
  from: number;
  until: number;
}

const calendars = new WeakMap<Data, Calendar>();

export function calendar(data: Data): Calendar {
  const now = data.clock.now();
  const cached = calendars.get(data);
  if (cached && now >= cached.from && now < cached.until) return cached;
  const today = data.today();
  const todayText = today.toString();
  const fresh: Calendar = {
    today,
    todayOrdinal: today.ordinal,
    todayText,
    monthPrefix: todayText.slice(0, 8),
    from: today.localMidnight(),
    until: today.addDays(1).localMidnight(),
  };
  calendars.set(data, fresh);
  return fresh;
}

/**
 * A walk that also depends on today: kept until one of the tables changes, and made again in
 * the same place when the day moves on, so past days leave nothing behind.
 */
export function dailyMemo<T>(
  data: Data,
  key: string,
  tables: readonly CollectionKey[],
  compute: (data: Data, cal: Calendar) => T,
): T {
  const cal = calendar(data);
  const kept = data.memoOver(key, tables, () => ({ day: cal.todayText, value: compute(data, cal) }));
  if (kept.day !== cal.todayText) {
    kept.value = compute(data, cal);
    kept.day = cal.todayText;
  }
  return kept.value;
}

// ── money as the business sees it ───────────────────────────────────────────

/** The amount as the business shows it, at its decimals: decisions on money are made on it. */
export function asShown(amount: number, data: Data): number {
  return shownMoney(amount, moneyDecimals(data.settings));
}

// ── lines and orders ────────────────────────────────────────────────────────

/** The product of a line or a return. */
export function productOf(data: Data, record: Record<"product">): Product | undefined {
  return data.get("products", textOf(record, "product"));
}

/**
 * The line's own rate when above 0, else its product's trade price, else 0. Delivering an order
 * writes the rate into each of its lines, so later price changes leave delivered orders alone.
 */
export function lineRate(line: Line, data: Data): number {
  const rate = numberOf(line, "rate");
  if (rate > 0) return rate;
  const product = productOf(data, line);
  return product ? numberOf(product, "price") : 0;
}

/** Quantity times rate, to the paisa; free units are never charged. */
export function lineAmount(line: Line, data: Data): number {
  return roundMoney(numberOf(line, "qty") * lineRate(line, data));
}

export function orderLines(order: Order, data: Data): readonly Line[] {
  return data.children("lines", "order", order.id);
}

/** Only the exact text "Delivered" counts; an imported "delivered" does not. */
export function isDelivered(order: Order): boolean {
  return textOf(order, "status") === "Delivered";
}

/** Orders with the exact status "Booked", in table order. */
export function bookedOrders(data: Data): readonly Order[] {
  return orderLedger(data).booked;
}

/** The lines of every booked order: orders in table order, each one's lines in table order. */
export function bookedOrderLines(data: Data): readonly Line[] {
  return orderLedger(data).bookedLines;
}

/** The lines of a booked order, in table order; none for any other order. */
export function bookedLinesOf(order: Order, data: Data): readonly Line[] {
  return lineLedger(data).byOrder.get(order.id)?.bookedLines ?? [];
}

export function isBooked(order: Order): boolean {
  return textOf(order, "status") === "Booked";
}

/** The first ten characters name a real day: exactly when `record.date` reads a date. */
export function readableDay(text: string): boolean {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return false;
    year = year * 10 + digit;
  }
  const m1 = text.charCodeAt(5) - 48;
  const m2 = text.charCodeAt(6) - 48;
  const d1 = text.charCodeAt(8) - 48;
  const d2 = text.charCodeAt(9) - 48;
  if (m1 < 0 || m1 > 9 || m2 < 0 || m2 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return false;
  const month = m1 * 10 + m2;
  const day = d1 * 10 + d2;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The stored "YYYY-MM-DD" of a readable day in `key`, else undefined. */
export function dayOf<K extends string>(record: Record<K>, key: NoInfer<K>): string | undefined {
  const text = textOf(record, key);
  return readableDay(text) ? text.slice(0, 10) : undefined;
}

/** The day an order was delivered: its delivery date, else its order date. */
export function deliveryDay(order: Order): string | undefined {
  return dayOf(order, "delivered") ?? dayOf(order, "date");
}

/**
 * What one returned unit of a delivered line earns: its rate less the order's discount, with the
 * line's free units sharing it, so returning a whole line credits exactly what it charged.
 */
export function returnedUnitValue(rate: number, discount: number, qty: number, free: number): number {
  const unit = rate * (1 - discount / 100);
  return free > 0 && qty >= 0 ? (unit * qty) / (qty + free) : unit;
}

interface ProductAcc {
  /** Trade price of an existing product; undefined for an id no product has. */
  price: number | undefined;
  deliveredUnits: number;
  /** The shops that have returned it (text references); undefined when none has. */
  returnedBy: Set<string> | undefined;
  /**
   * Its lines on delivered orders of those shops (references equal to the ids), in table order,
   * with their orders: what its returns are credited from.
   */
  deliveredLines: Line[];
  deliveredOrders: OrderAcc[];
}

/** An order as the walks need it, read once per revision. */
interface OrderAcc {
  /** Undefined for an id that lines refer to but no order has. */
  order: Order | undefined;
  /** The sum of the line amounts, in minor units. */
  gross: number;
  delivered: boolean;
  /** The lines of a booked order, in table order; undefined for any other order. */
  bookedLines: Line[] | undefined;
  /** The shop of a delivered order (a text reference), as returns look for it. */
  shop?: string | undefined;
  /** Its delivery day, once a return has asked (see deliveryDay); null for none. */
  day?: string | null;
}

/** One walk over the lines: each order's gross, each product's delivered units, booked lines. */
interface LineLedger {
  /** Every order in table order, then ids that only lines refer to (text references only). */
  byOrder: Map<string, OrderAcc>;
  byProduct: Map<string, ProductAcc>;
  /** The revisions of LINE_TABLES it was made at. */
  revisions: number[];
}

function lineLedger(data: Data): LineLedger {
  return data.memoOver("vantrove.lines", LINE_TABLES, () => freshLineLedger(data));
}

// The last line walk of each store, to take in lines added since instead of walking them all.
const lastLineLedgers = new WeakMap<Data, LineLedger>();

function freshLineLedger(data: Data): LineLedger {
  const revisions = LINE_TABLES.map((t) => data.tableRevision(t));
  const last = lastLineLedgers.get(data);
  // A new line goes last in its table, so last among its order's and its product's lines:
  // adding it to the sums gives what a fresh walk would.
  const linesAt = LINE_TABLES.indexOf("lines");
  const added =
    last && revisions.every((r, i) => i === linesAt || r === last.revisions[i])
      ? data.addedSince("lines", last.revisions[linesAt]!)
      : undefined;
  let ledger: LineLedger;
  if (last && added) {
    walkLines(data, last, added);
    last.revisions = revisions;
    ledger = last;
  } else {
    ledger = buildLineLedger(data, revisions);
  }
  lastLineLedgers.set(data, ledger);
  return ledger;
}

function buildLineLedger(data: Data, revisions: number[]): LineLedger {
  const byOrder = new Map<string, OrderAcc>();
  for (const order of data.table("orders").values()) {
    const status = textOf(order, "status");
    const delivered = status === "Delivered";
    byOrder.set(
      order.id,
      newOrderAcc(
        order,
        delivered,
        status === "Booked" ? [] : undefined,
        delivered ? refKey(order, "shop") : undefined,
      ),
    );
  }
  const returnShops = shopsReturning(data);
  const byProduct = new Map<string, ProductAcc>();
  for (const product of data.table("products").values()) {
    byProduct.set(product.id, newProductAcc(numberOf(product, "price"), returnShops.get(product.id)));
  }
  const ledger: LineLedger = { byOrder, byProduct, revisions };
  walkLines(data, ledger, data.table("lines").values());
  return ledger;
}

function walkLines(data: Data, ledger: LineLedger, lines: Iterable<Line>): void {
  const { byOrder, byProduct } = ledger;
  const orders = data.table("orders");
  // An order's lines usually follow one another: its look-up is made once per run of them.
  // `runRef` starts as a value no field holds, so the first line opens a run.
  let runRef: unknown = byOrder;
  let acc: OrderAcc | undefined;
  let delivered = false;
  for (const line of lines) {
    // Read straight from the fields: this loop runs once per line of the business.
    const fields = line.fields;
    const orderRef = fields.get("order");
    if (orderRef !== runRef) {
      runRef = orderRef;
      // The gross counts only lines whose stored reference is the order's id itself; whether
      // the order is delivered is read through the text form, as stock reads it.
      if (typeof orderRef === "string") {
        acc = byOrder.get(orderRef);
        if (!acc) {
          acc = newOrderAcc(undefined, false, undefined, undefined);
          byOrder.set(orderRef, acc);
        }
        delivered = acc.delivered;
      } else {
        acc = undefined;
        const order = orders.get(valueText(orderRef));
        delivered = order !== undefined && isDelivered(order);
      }
    }
    const qty = numberIn(fields.get("qty"));
    const ownRate = numberIn(fields.get("rate"));
    if (!delivered && (acc === undefined || ownRate > 0)) {
      if (acc) {
        acc.gross += minorUnits(qty * ownRate);
        acc.bookedLines?.push(line);
      }
      continue;
    }
    const productRef = fields.get("product");
    // The rate looks its product up by the text form of the reference.
    let product = byProduct.get(typeof productRef === "string" ? productRef : valueText(productRef));
    if (acc) {
      acc.gross += minorUnits(qty * (ownRate > 0 ? ownRate : (product?.price ?? 0)));
      acc.bookedLines?.push(line);
    }
    // Stock, like the gross, counts only a stored reference equal to the product's id.
    if (delivered && typeof productRef === "string") {
      if (!product) {
        product = newProductAcc(undefined, undefined);
        byProduct.set(productRef, product);
      }
      product.deliveredUnits += qty + numberIn(fields.get("free"));
      if (acc && product.returnedBy?.has(acc.shop!)) {
        product.deliveredLines.push(line);
        product.deliveredOrders.push(acc);
      }
    }
  }
}

/** A stored value as `numberOf` reads it. */
function numberIn(value: StoredValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return 0;
  return valueNumber(value);
}

/**
 * One shape for every order's accumulator, so the walks read them all alike. The gross starts
 * as a fractional zero: sums of minor units outgrow the engine's small integers, and a field
 * made for them from the start is added to in place instead of being remade for every order.
 */
function newOrderAcc(
  order: Order | undefined,
  delivered: boolean,
  bookedLines: Line[] | undefined,
  shop: string | undefined,
): OrderAcc {
  return { order, gross: FRACTIONAL_ZERO, delivered, bookedLines, shop, day: undefined };
}

// -0 is stored as a fraction, and any sum from it reads as the plain one (fromMinorUnits drops
// the sign of a zero).
const FRACTIONAL_ZERO = -0;

function newProductAcc(price: number | undefined, returnedBy: Set<string> | undefined): ProductAcc {
  return { price, deliveredUnits: 0, returnedBy, deliveredLines: [], deliveredOrders: [] };
}

/** For each product id that returns name, the shops (as the returns refer to them) returning it. */
function shopsReturning(data: Data): Map<string, Set<string>> {
  const byProduct = new Map<string, Set<string>>();
  for (const ret of data.table("returns").values()) {
    const product = productOf(data, ret);
    if (!product) continue;
    const shops = byProduct.get(product.id);
    if (shops) shops.add(textOf(ret, "shop"));
    else byProduct.set(product.id, new Set([textOf(ret, "shop")]));
  }
  return byProduct;
}

/** One walk over the orders: what delivered orders add to each shop, and the booked orders. */
interface OrderLedger {
  /** Minor units. */
  deliveredByShop: Map<string, number>;
  booked: Order[];
  bookedLines: Line[];
  /** Delivered orders with a shop, in table order, with their shops and totals in minor units. */
  delivered: { orders: Order[]; shops: string[]; units: number[] };
}

function orderLedger(data: Data): OrderLedger {
  return data.memoOver("vantrove.orders", LEDGER_TABLES, () => buildOrderLedger(data));
}

function buildOrderLedger(data: Data): OrderLedger {
  const delivered: OrderLedger["delivered"] = { orders: [], shops: [], units: [] };
  const ledger: OrderLedger = { deliveredByShop: new Map(), booked: [], bookedLines: [], delivered };
  // In orders table order: the accumulators were made in it, before any line's.
  for (const acc of lineLedger(data).byOrder.values()) {
    const order = acc.order;
    if (!order) break;
    if (acc.delivered) {
      if (acc.shop === undefined) continue;
      const units = totalOf(order, acc.gross);
      add(ledger.deliveredByShop, acc.shop, units);
      delivered.orders.push(order);
      delivered.shops.push(acc.shop);
      delivered.units.push(units);
    } else if (acc.bookedLines) {
      ledger.booked.push(order);
      for (const line of acc.bookedLines) ledger.bookedLines.push(line);
    }
  }
  return ledger;
}

/**
 * Every delivered order with a shop (a text reference), in table order, with its shop and its
 * total in minor units: read from the walk over the orders, which already holds them.
 */
export function eachDeliveredOrder(
  data: Data,
  visit: (order: Order, shop: string, units: number) => void,
): void {
  const { orders, shops, units } = orderLedger(data).delivered;
  for (let i = 0; i < orders.length; i++) visit(orders[i]!, shops[i]!, units[i]!);
}

/** The order's total in minor units, from its gross in minor units. */
function totalOf(order: Order, gross: number): number {
  return minorUnits(fromMinorUnits(gross) * (1 - numberOf(order, "discount") / 100));
}

function orderTotalIn(order: Order, lines: LineLedger): number {
  return totalOf(order, lines.byOrder.get(order.id)?.gross ?? 0);
}

/** The order's total in minor units, as the shop's balance counts it. */
export function orderTotalUnits(order: Order, data: Data): number {
  return orderTotalIn(order, lineLedger(data));
}

/** Sum of the order's line amounts. */
export function orderGross(order: Order, data: Data): number {
  return fromMinorUnits(lineLedger(data).byOrder.get(order.id)?.gross ?? 0);
}

/** The gross less the order's discount, to the paisa. */
export function orderTotal(order: Order, data: Data): number {
  return fromMinorUnits(orderTotalIn(order, lineLedger(data)));
}

// ── shops ───────────────────────────────────────────────────────────────────

/**
 * What one unit of the product earns back from the shop: the unit value (returnedUnitValue) of
 * the shop's latest delivered line of the product on or before `day` (any day when undefined);
 * of one day, the line entered last. Undefined when there is none.
 */
function boughtAt(shop: string, product: string, day: string | undefined, data: Data): number | undefined {
  const acc = lineLedger(data).byProduct.get(product);
  if (!acc) return undefined;
  const { deliveredLines: lines, deliveredOrders: orders } = acc;
  let latest: string | undefined;
  let at = -1;
  for (let i = 0; i < orders.length; i++) {
    const order = orders[i]!;
    if (order.shop !== shop) continue;
    if (order.day === undefined) order.day = deliveryDay(order.order!) ?? null;
    const delivered = order.day;
    if (delivered === null || (day !== undefined && delivered > day)) continue;
    if (latest !== undefined && delivered < latest) continue;
    latest = delivered;
    at = i;
  }
  if (at < 0) return undefined;
  const line = lines[at]!;
  return returnedUnitValue(
    lineRate(line, data),
    numberOf(orders[at]!.order!, "discount"),
    numberOf(line, "qty"),
    numberOf(line, "free"),
  );
}

/** What the return credits its shop, in minor units. */
export function returnCreditUnits(ret: Return, data: Data): number {
  const product = productOf(data, ret);
  if (!product) return 0;
  const unit = boughtAt(textOf(ret, "shop"), product.id, dayOf(ret, "date"), data);
  return minorUnits(numberOf(ret, "qty") * (unit ?? numberOf(product, "price")));
}

/**
 * A return credits what the shop paid: each unit at the rate, discount and free units of the
 * shop's latest delivered line of the product on or before the return's date (by the order's
 * delivery date, else its order date; of one day, the line entered last; see returnedUnitValue),
 * else at the trade price. A return of a deleted product is worth 0.
 */
export function returnValue(ret: Return, data: Data): number {
  return fromMinorUnits(returnCreditUnits(ret, data));
}

/** A shop's payments, from one walk over them. */
interface PaymentAcc {
  /** Minor units. */
  paid: number;
  /** The latest readable day, as its stored "YYYY-MM-DD". */
  lastDay: string | undefined;
  lastDate: LocalDate | undefined;
}

interface PaymentLedger {
  byShop: Map<string, PaymentAcc>;
  /** Minor units. */
  collectedThisMonth: number;
}

const NO_PAYMENTS: PaymentAcc = { paid: 0, lastDay: undefined, lastDate: undefined };

function paymentLedger(data: Data): PaymentLedger {
  return dailyMemo(data, "vantrove.payments", ["collections"], buildPaymentLedger);
}

function buildPaymentLedger(data: Data, cal: Calendar): PaymentLedger {
  const ledger: PaymentLedger = { byShop: new Map(), collectedThisMonth: 0 };
  for (const payment of data.table("collections").values()) {
    const amount = minorUnits(numberOf(payment, "amount"));
    const date = textOf(payment, "date");
    // A readable date of this month always starts with "YYYY-MM-".
    if (date.startsWith(cal.monthPrefix) && readableDay(date)) ledger.collectedThisMonth += amount;
    const shop = refKey(payment, "shop");
    if (shop === undefined) continue;
    let acc = ledger.byShop.get(shop);
    if (!acc) {
      acc = { paid: 0, lastDay: undefined, lastDate: undefined };
      ledger.byShop.set(shop, acc);
    }
    acc.paid += amount;
    // Fixed-width "YYYY-MM-DD" texts sort as their days do.
    const day = date.length === 10 ? date : date.slice(0, 10);
    if ((acc.lastDay === undefined || day > acc.lastDay) && readableDay(day)) acc.lastDay = day;
  }
  return ledger;
}

function paymentsOf(shop: Shop, data: Data): PaymentAcc {
  return paymentLedger(data).byShop.get(shop.id) ?? NO_PAYMENTS;
}

/** The credit of every return to its shop, in minor units. */
function returnCredits(data: Data): Map<string, number> {
  return data.memoOver("vantrove.returnCredits", RETURN_TABLES, () => freshReturnCredits(data));
}

interface ReturnCredits {
  byShop: Map<string, number>;
  /** The revisions of returns, products, orders and lines they were counted at. */
  revisions: number[];
}

// The last credits of each store: lines added to orders not delivered (the usual edit) credit
// no return, so the credits stand.
const lastReturnCredits = new WeakMap<Data, ReturnCredits>();

function freshReturnCredits(data: Data): Map<string, number> {
  const revisions = RETURN_TABLES.map((t) => data.tableRevision(t));
  const last = lastReturnCredits.get(data);
  if (last && revisions.every((r, i) => r === last.revisions[i] || RETURN_TABLES[i] === "lines")) {
    const added = data.addedSince("lines", last.revisions[RETURN_TABLES.indexOf("lines")]!);
    if (added && !added.some((line) => onDeliveredOrder(line, data))) {
      last.revisions = revisions;
      return last.byShop;
    }
  }
  const byShop = new Map<string, number>();
  for (const ret of data.table("returns").values()) {
    const shop = refKey(ret, "shop");
    if (shop !== undefined) add(byShop, shop, returnCreditUnits(ret, data));
  }
  lastReturnCredits.set(data, { byShop, revisions });
  return byShop;
}

function onDeliveredOrder(line: Line, data: Data): boolean {
  const order = data.get("orders", textOf(line, "order"));
  return order !== undefined && isDelivered(order);
}

/** The units every product has back from returns. */
function returnedUnits(data: Data): Map<string, number> {
  return data.memoOver("vantrove.returnedUnits", ["returns"], () => buildReturnedUnits(data));
}

function buildReturnedUnits(data: Data): Map<string, number> {
  const units = new Map<string, number>();
  for (const ret of data.table("returns").values()) add(units, refKey(ret, "product"), numberOf(ret, "qty"));
  return units;
}

/** The shop's balance in minor units. */
export function balanceUnits(shop: Shop, data: Data): number {
  return (
    minorUnits(numberOf(shop, "opening")) +
    (orderLedger(data).deliveredByShop.get(shop.id) ?? 0) -
    paymentsOf(shop, data).paid -
    (returnCredits(data).get(shop.id) ?? 0)
  );
}

/**
 * Opening balance plus delivered orders (whatever their dates), less payments and returns
 * (whatever their reason), to the paisa.
 */
export function shopBalance(shop: Shop, data: Data): number {
  return fromMinorUnits(balanceUnits(shop, data));
}

/** The balance as the business shows it. */
export function shownBalance(shop: Shop, data: Data): number {
  return asShown(shopBalance(shop, data), data);
}

/** The shop owes something the business can see: a balance shown as "Rs 0" owes nothing. */
export function owesSomething(shop: Shop, data: Data): boolean {
  return shownBalance(shop, data) > 0;
}

/** The amount to collect from the shop: its balance as shown, when it owes something. */
export function amountDue(shop: Shop, data: Data): number | undefined {
  const balance = shownBalance(shop, data);
  return balance > 0 ? balance : undefined;
}

/**
 * A shop without a limit (or a limit of 0) is never over it. Balance and limit are compared as
 * the business shows them, so a balance equal to the limit to the shown digit is not over it.
 */
export function isOverCreditLimit(shop: Shop, data: Data): boolean {
  const limit = asShown(numberOf(shop, "limit"), data);
  return limit > 0 && shownBalance(shop, data) > limit;
}

/** What a refused delivery says: the shop's balance, its limit and the order's total. */
export interface OverLimit {
  readonly balance: number;
  readonly limit: number;
  readonly total: number;
}

/**
 * Whether delivering the order would take its shop over its credit limit, as the business shows
 * the amounts: the shop has a limit, the order adds something, and the balance after it is above
 * the limit. Undefined when it would not (or the shop no longer exists).
 */
export function deliveryOverLimit(order: Order, data: Data): OverLimit | undefined {
  const shop = data.get("shops", textOf(order, "shop"));
  if (!shop) return undefined;
  const limit = asShown(numberOf(shop, "limit"), data);
  const units = orderTotalUnits(order, data);
  if (!(limit > 0) || units <= 0) return undefined;
  const before = balanceUnits(shop, data);
  if (!(asShown(fromMinorUnits(before + units), data) > limit)) return undefined;
  return { balance: fromMinorUnits(before), limit, total: fromMinorUnits(units) };
}

/** The orders dated this month, from the orders alone: one walk per day and change of orders. */
interface MonthOrders {
  bookedToday: number;
  /** Delivered and dated this month, in table order. */
  delivered: Order[];
}

function monthOrders(data: Data): MonthOrders {
  return dailyMemo(data, "vantrove.monthOrders", ["orders"], buildMonthOrders);
}

function buildMonthOrders(data: Data, cal: Calendar): MonthOrders {
  const month: MonthOrders = { bookedToday: 0, delivered: [] };
  for (const order of data.table("orders").values()) {
    const date = textOf(order, "date");
    // Dated today or this month: "YYYY-MM-DD" or "YYYY-MM-" begins a readable date of it.
    if (!date.startsWith(cal.monthPrefix)) continue;
    if (date.startsWith(cal.todayText) && !isCancelled(order)) month.bookedToday++;
    if (isDelivered(order) && readableDay(date)) month.delivered.push(order);
  }
  return month;
}

/** Only the exact text "Cancelled" counts, as for the other statuses. */
export function isCancelled(order: Order): boolean {
  return textOf(order, "status") === "Cancelled";
}

/** What this month's delivered orders sell, per shop and in all, in minor units. */
interface MonthSales {
  byShop: Map<string, number>;
  total: number;
}

function monthSales(data: Data): MonthSales {
  return dailyMemo(data, "vantrove.monthSales", LEDGER_TABLES, buildMonthSales);
}

function buildMonthSales(data: Data): MonthSales {
  const lines = lineLedger(data);
  const sales: MonthSales = { byShop: new Map(), total: 0 };
  for (const order of monthOrders(data).delivered) {
    const total = orderTotalIn(order, lines);
    add(sales.byShop, refKey(order, "shop"), total);
    sales.total += total;
  }
  return sales;
}

/** Orders dated today, unless cancelled. */
export function ordersBookedToday(data: Data): number {
  return monthOrders(data).bookedToday;
}

/**
 * Delivered orders whose order date is a readable day of the period, in table order: what the
 * period sold. As for this month, the delivery date plays no part.
 */
export function deliveredIn(data: Data, period: Period): Order[] {
  const bounds = periodBounds(period);
  const found: Order[] = [];
  for (const order of data.table("orders").values()) {
    if (!isDelivered(order)) continue;
    const date = textOf(order, "date");
    if (storedDayIn(date, bounds) && readableDay(date)) found.push(order);
  }
  return found;
}

export function salesThisMonthTotal(data: Data): number {
  return fromMinorUnits(monthSales(data).total);
}

export function collectedThisMonth(data: Data): number {
  return fromMinorUnits(paymentLedger(data).collectedThisMonth);
}

export function salesThisMonth(shop: Shop, data: Data): number {
  return fromMinorUnits(monthSales(data).byShop.get(shop.id) ?? 0);
}

export function lastPaymentDate(shop: Shop, data: Data): LocalDate | undefined {
  const acc = paymentsOf(shop, data);
  if (acc.lastDay !== undefined && acc.lastDate === undefined) acc.lastDate = valueDate(acc.lastDay);
  return acc.lastDate;
}

/**
 * Whole calendar days from the latest dated payment to today; undefined when the shop has no
 * dated payment. Counted in calendar days so a day of 23 or 25 hours (a clock change) still
 * counts as one.
 */
export function daysSinceLastPayment(shop: Shop, data: Data): number | undefined {
  const last = lastPaymentDate(shop, data);
  return last ? calendar(data).todayOrdinal - last.ordinal : undefined;
}

// ── routes ──────────────────────────────────────────────────────────────────

interface RouteLedger {
  shops: Map<string, number>;
  /** Minor units. */
  receivable: Map<string, number>;
  /** Shops without a route, or whose route no longer exists. */
  unrouted: { shops: number; receivable: number };
}

function routeLedger(data: Data): RouteLedger {
  return data.memoOver("vantrove.routes", [...ROUTE_TABLES, "routes"], () => buildRouteLedger(data));
}

function buildRouteLedger(data: Data): RouteLedger {
  const ledger: RouteLedger = {
    shops: new Map(),
    receivable: new Map(),
    unrouted: { shops: 0, receivable: 0 },
  };
  const routes = data.table("routes");
  for (const shop of data.table("shops").values()) {
    const route = refKey(shop, "route");
    const balance = balanceUnits(shop, data);
    add(ledger.shops, route, 1);
    add(ledger.receivable, route, balance);
    if (route === undefined || !routes.has(route)) {
      ledger.unrouted.shops++;
      ledger.unrouted.receivable += balance;
    }
  }
  return ledger;
}

export function routeShopCount(route: Route, data: Data): bigint {
  return BigInt(routeLedger(data).shops.get(route.id) ?? 0);
}

export function routeReceivable(route: Route, data: Data): number {
  return fromMinorUnits(routeLedger(data).receivable.get(route.id) ?? 0);
}

/** The shops in no route's row: without a route, or with one that no longer exists. */
export function unroutedShops(data: Data): { shops: bigint; receivable: number } {
  const { shops, receivable } = routeLedger(data).unrouted;
  return { shops: BigInt(shops), receivable: fromMinorUnits(receivable) };
}

/** Every shop's balance; shops in credit reduce it. */
export function totalReceivable(data: Data): number {
  let sum = 0;
  for (const shop of data.table("shops").values()) sum += balanceUnits(shop, data);
  return fromMinorUnits(sum);
}

// ── products ────────────────────────────────────────────────────────────────

function receivedByProduct(data: Data): Map<string, number> {
  return data.memoOver("vantrove.purchases", ["purchases"], () => buildReceivedByProduct(data));
}

function buildReceivedByProduct(data: Data): Map<string, number> {
  const received = new Map<string, number>();
  for (const purchase of data.table("purchases").values()) {
    add(received, refKey(purchase, "product"), numberOf(purchase, "qty"));
  }
  return received;
}

/**
 * Opening stock plus stock received plus returns (whatever their reason), less the paid and free
 * units of delivered orders.
 */
export function stockInHand(product: Product, data: Data): number {
  return (
    numberOf(product, "opening") +
    (receivedByProduct(data).get(product.id) ?? 0) +
    (returnedUnits(data).get(product.id) ?? 0) -
    (lineLedger(data).byProduct.get(product.id)?.deliveredUnits ?? 0)
  );
}

/** At or below the minimum; without a minimum, low once nothing is left. */
export function isLowStock(product: Product, data: Data): boolean {
  return stockInHand(product, data) <= numberOf(product, "min");
}

/** Stock in hand at the purchase price, to the paisa. */
export function stockValue(product: Product, data: Data): number {
  return roundMoney(stockInHand(product, data) * numberOf(product, "cost"));
}
