// The business quantities everything else rests on: what a line costs, what an order totals,
// what a shop owes, what a product has in stock.
//
// Each one is defined per record, but lists, the dashboard and the reports ask for it once per
// row. So the walks over child tables are done once per data revision for all records at once
// (`data.memo`), adding in table order exactly as a per-record walk would, so every result is the
// same number a plain walk gives. Reference fields are matched as the store matches children:
// only a stored text equal to the id counts; look-ups by id read the text form.

import { type Record, valueText } from "@korvane/core/store/Record.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import type { LocalDate } from "@korvane/core/values/LocalDate.ts";

// The tables each walk reads; a walk is kept until one of them changes.
const LEDGER_TABLES = ["orders", "products", "lines"];
const SHOP_TABLES = [...LEDGER_TABLES, "collections", "returns"];
const MONTH_TABLES = [...LEDGER_TABLES, "collections"];
const ROUTE_TABLES = [...SHOP_TABLES, "shops"];

/** Days since the last payment of a shop that has never paid. */
export const NEVER_PAID_DAYS = 999;

function refKey(record: Record, key: string): string | undefined {
  const value = record.fields.get(key);
  return typeof value === "string" ? value : undefined;
}

/** `record.number(key)`, with the stored-number cases first: these loops run per line. */
export function numberOf(record: Record, key: string): number {
  const value = record.fields.get(key);
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return 0;
  return record.number(key);
}

/** `record.text(key)`, with the stored-text case first. */
export function textOf(record: Record, key: string): string {
  const value = record.fields.get(key);
  return typeof value === "string" ? value : record.text(key);
}

function add(map: Map<string, number>, key: string | undefined, value: number): void {
  if (key !== undefined) map.set(key, (map.get(key) ?? 0) + value);
}

/** Today, its stored text and its month, read once per local day rather than per row. */
interface Calendar {
  today: LocalDate;
  todayText: string;
  monthPrefix: string;
  from: number;
  until: number;
}

const calendars = new WeakMap<StoreData, Calendar>();

export function calendar(data: StoreData): Calendar {
  const now = data.clock.now();
  const cached = calendars.get(data);
  if (cached && now >= cached.from && now < cached.until) return cached;
  const today = data.today();
  const todayText = today.toString();
  const fresh: Calendar = {
    today,
    todayText,
    monthPrefix: todayText.slice(0, 8),
    from: today.localMidnight(),
    until: today.addDays(1).localMidnight(),
  };
  calendars.set(data, fresh);
  return fresh;
}

/** The record's date under `key` exists and falls in today's month. */
function dateInMonth(record: Record, key: string, cal: Calendar): boolean {
  // A readable date of this month always starts with "YYYY-MM-"; only those need parsing.
  return textOf(record, key).startsWith(cal.monthPrefix) && record.date(key) !== undefined;
}

// ── lines and orders ────────────────────────────────────────────────────────

export function productOf(data: StoreData, record: Record): Record | undefined {
  return data.get("products", textOf(record, "product"));
}

/** The line's own rate when above 0, else its product's trade price, else 0. */
export function lineRate(line: Record, data: StoreData): number {
  const rate = numberOf(line, "rate");
  if (rate > 0) return rate;
  const product = productOf(data, line);
  return product ? numberOf(product, "price") : 0;
}

/** Quantity times rate; free units are never charged. */
export function lineAmount(line: Record, data: StoreData): number {
  return numberOf(line, "qty") * lineRate(line, data);
}

export function orderLines(order: Record, data: StoreData): readonly Record[] {
  return data.children("lines", "order", order.id);
}

/** Only the exact text "Delivered" counts; an imported "delivered" does not. */
export function isDelivered(order: Record): boolean {
  return textOf(order, "status") === "Delivered";
}

/** Orders with the exact status "Booked", in table order. */
export function bookedOrders(data: StoreData): readonly Record[] {
  return data.memoOver("vantrove.booked", LEDGER_TABLES, () => {
    const booked: Record[] = [];
    for (const acc of lineLedger(data).byOrder.values()) if (acc.booked && acc.order) booked.push(acc.order);
    return booked;
  });
}

/** The lines of every booked order: orders in table order, each one's lines in table order. */
export function bookedOrderLines(data: StoreData): readonly Record[] {
  return data.memoOver("vantrove.bookedLines", LEDGER_TABLES, () => {
    const lines: Record[] = [];
    for (const acc of lineLedger(data).byOrder.values()) if (acc.bookedLines) lines.push(...acc.bookedLines);
    return lines;
  });
}

export function isBooked(order: Record): boolean {
  return textOf(order, "status") === "Booked";
}

/** An order as the walks need it, read once per revision. */
interface OrderAcc {
  /** Undefined for an id that lines refer to but no order has. */
  order: Record | undefined;
  gross: number;
  delivered: boolean;
  booked: boolean;
  shop: string | undefined;
  /** 1 − discount / 100. */
  factor: number;
  date: string;
  /** The lines of a booked order, in table order; undefined for any other order. */
  bookedLines: Record[] | undefined;
}

function orderAcc(order: Record): OrderAcc {
  const status = textOf(order, "status");
  return {
    order,
    gross: 0,
    delivered: status === "Delivered",
    booked: status === "Booked",
    shop: refKey(order, "shop"),
    factor: 1 - numberOf(order, "discount") / 100,
    date: textOf(order, "date"),
    bookedLines: status === "Booked" ? [] : undefined,
  };
}

const MISSING_ORDER: Omit<OrderAcc, "gross"> = {
  order: undefined,
  delivered: false,
  booked: false,
  shop: undefined,
  factor: 1,
  date: "",
  bookedLines: undefined,
};

interface ProductAcc {
  /** Trade price of an existing product; undefined for an id no product has. */
  price: number | undefined;
  deliveredUnits: number;
}

/** One walk over the lines: each order's gross and each product's delivered units. */
interface LineLedger {
  byOrder: Map<string, OrderAcc>;
  byProduct: Map<string, ProductAcc>;
}

function lineLedger(data: StoreData): LineLedger {
  return data.memoOver("vantrove.lines", LEDGER_TABLES, () => {
    const orders = data.table("orders");
    const byOrder = new Map<string, OrderAcc>();
    for (const order of orders.values()) byOrder.set(order.id, orderAcc(order));
    const byProduct = new Map<string, ProductAcc>();
    for (const product of data.table("products").values()) {
      byProduct.set(product.id, { price: numberOf(product, "price"), deliveredUnits: 0 });
    }
    let lastRef: string | undefined;
    let lastAcc: OrderAcc | undefined;
    for (const line of data.table("lines").values()) {
      const orderRef = line.fields.get("order");
      const productRef = line.fields.get("product");
      // The rate looks its product up by the text form of the reference.
      let product = byProduct.get(typeof productRef === "string" ? productRef : valueText(productRef));
      const ownRate = numberOf(line, "rate");
      const qty = numberOf(line, "qty");
      const rate = ownRate > 0 ? ownRate : (product?.price ?? 0);
      // The gross counts only lines whose stored reference is the order's id itself.
      let delivered: boolean;
      if (typeof orderRef === "string") {
        // An order's lines usually follow one another, so the last look-up is often the answer.
        let acc = orderRef === lastRef ? lastAcc : byOrder.get(orderRef);
        if (!acc) {
          acc = { ...MISSING_ORDER, gross: 0 };
          byOrder.set(orderRef, acc);
        }
        lastRef = orderRef;
        lastAcc = acc;
        acc.gross += qty * rate;
        acc.bookedLines?.push(line);
        delivered = acc.delivered;
      } else {
        const order = orders.get(valueText(orderRef));
        delivered = order !== undefined && isDelivered(order);
      }
      // Stock, like the gross, counts only a stored reference equal to the product's id.
      if (delivered && typeof productRef === "string") {
        if (!product) {
          product = { price: undefined, deliveredUnits: 0 };
          byProduct.set(productRef, product);
        }
        product.deliveredUnits += qty + numberOf(line, "free");
      }
    }
    return { byOrder, byProduct };
  });
}

/** Sum of the order's line amounts. */
export function orderGross(order: Record, data: StoreData): number {
  return lineLedger(data).byOrder.get(order.id)?.gross ?? 0;
}

export function orderTotal(order: Record, data: StoreData): number {
  return orderGross(order, data) * (1 - numberOf(order, "discount") / 100);
}

// ── shops ───────────────────────────────────────────────────────────────────

/** Returns are credited at the product's current trade price; a deleted product is worth 0. */
export function returnValue(ret: Record, data: StoreData): number {
  const product = productOf(data, ret);
  return product ? numberOf(ret, "qty") * numberOf(product, "price") : 0;
}

interface ShopAcc {
  delivered: number;
  paid: number;
  returned: number;
}

function shopAcc(byShop: Map<string, ShopAcc>, ref: string): ShopAcc {
  let acc = byShop.get(ref);
  if (!acc) {
    acc = { delivered: 0, paid: 0, returned: 0 };
    byShop.set(ref, acc);
  }
  return acc;
}

/** What every shop's orders, payments and returns add up to; one walk over each table. */
function shopLedger(data: StoreData): Map<string, ShopAcc> {
  return data.memoOver("vantrove.shops", SHOP_TABLES, () => {
    const byShop = new Map<string, ShopAcc>();
    // In orders table order: the accumulators were made in it, before any line's.
    for (const order of lineLedger(data).byOrder.values()) {
      if (order.delivered && order.shop !== undefined)
        shopAcc(byShop, order.shop).delivered += order.gross * order.factor;
    }
    for (const payment of data.table("collections").values()) {
      const ref = refKey(payment, "shop");
      if (ref !== undefined) shopAcc(byShop, ref).paid += numberOf(payment, "amount");
    }
    for (const ret of data.table("returns").values()) {
      const ref = refKey(ret, "shop");
      if (ref !== undefined) shopAcc(byShop, ref).returned += returnValue(ret, data);
    }
    return byShop;
  });
}

/**
 * Opening balance plus delivered orders (whatever their dates), less payments and returns
 * (whatever their reason).
 */
export function shopBalance(shop: Record, data: StoreData): number {
  const acc = shopLedger(data).get(shop.id);
  const opening = numberOf(shop, "opening");
  return acc ? opening + acc.delivered - acc.paid - acc.returned : opening + 0 - 0 - 0;
}

/** A shop without a limit (or a limit of 0) is never over it. */
export function isOverCreditLimit(shop: Record, data: StoreData): boolean {
  const limit = numberOf(shop, "limit");
  return limit > 0 && shopBalance(shop, data) > limit;
}

export function isThisMonth(date: LocalDate | undefined, data: StoreData): boolean {
  if (!date) return false;
  const today = calendar(data).today;
  return date.year === today.year && date.month === today.month;
}

/** What depends on today: one walk over the orders and one over the payments per day and revision. */
interface MonthLedger {
  bookedToday: number;
  deliveredThisMonth: Record[];
  salesByShop: Map<string, number>;
  salesTotal: number;
  collected: number;
}

function monthLedger(data: StoreData): MonthLedger {
  const cal = calendar(data);
  return data.memoOver(`vantrove.month.${cal.todayText}`, MONTH_TABLES, () => {
    const ledger: MonthLedger = {
      bookedToday: 0,
      deliveredThisMonth: [],
      salesByShop: new Map(),
      salesTotal: 0,
      collected: 0,
    };
    for (const acc of lineLedger(data).byOrder.values()) {
      const order = acc.order;
      if (!order || !acc.date.startsWith(cal.monthPrefix)) continue;
      // Dated today or this month: "YYYY-MM-DD" or "YYYY-MM-" begins a readable date of it.
      if (acc.date.startsWith(cal.todayText)) ledger.bookedToday++;
      if (acc.delivered && order.date("date") !== undefined) {
        const total = acc.gross * acc.factor;
        ledger.deliveredThisMonth.push(order);
        add(ledger.salesByShop, acc.shop, total);
        ledger.salesTotal += total;
      }
    }
    for (const payment of data.table("collections").values()) {
      if (dateInMonth(payment, "date", cal)) ledger.collected += numberOf(payment, "amount");
    }
    return ledger;
  });
}

/** Orders dated today, whatever their status. */
export function ordersBookedToday(data: StoreData): number {
  return monthLedger(data).bookedToday;
}

/** Delivered orders dated this month, in table order; the delivery date plays no part. */
export function deliveredThisMonth(data: StoreData): readonly Record[] {
  return monthLedger(data).deliveredThisMonth;
}

export function salesThisMonthTotal(data: StoreData): number {
  return monthLedger(data).salesTotal;
}

export function collectedThisMonth(data: StoreData): number {
  return monthLedger(data).collected;
}

export function salesThisMonth(shop: Record, data: StoreData): number {
  return monthLedger(data).salesByShop.get(shop.id) ?? 0;
}

function lastPaymentByShop(data: StoreData): Map<string, LocalDate> {
  return data.memoOver("vantrove.lastPayment", ["collections"], () => {
    const latest = new Map<string, LocalDate>();
    for (const payment of data.table("collections").values()) {
      const shop = refKey(payment, "shop");
      const date = shop === undefined ? undefined : payment.date("date");
      if (shop === undefined || !date) continue;
      const seen = latest.get(shop);
      if (!seen || date.compare(seen) > 0) latest.set(shop, date);
    }
    return latest;
  });
}

export function lastPaymentDate(shop: Record, data: StoreData): LocalDate | undefined {
  return lastPaymentByShop(data).get(shop.id);
}

/**
 * Whole calendar days from the latest dated payment to today; 999 when there is none. Counted
 * in calendar days so a day of 23 or 25 hours (a clock change) still counts as one.
 */
export function daysSinceLastPayment(shop: Record, data: StoreData): number {
  const last = lastPaymentDate(shop, data);
  return last ? calendar(data).today.ordinal - last.ordinal : NEVER_PAID_DAYS;
}

// ── routes ──────────────────────────────────────────────────────────────────

interface RouteLedger {
  shops: Map<string, number>;
  receivable: Map<string, number>;
}

function routeLedger(data: StoreData): RouteLedger {
  return data.memoOver("vantrove.routes", ROUTE_TABLES, () => {
    const ledger: RouteLedger = { shops: new Map(), receivable: new Map() };
    for (const shop of data.table("shops").values()) {
      const route = refKey(shop, "route");
      add(ledger.shops, route, 1);
      add(ledger.receivable, route, shopBalance(shop, data));
    }
    return ledger;
  });
}

export function routeShopCount(route: Record, data: StoreData): bigint {
  return BigInt(routeLedger(data).shops.get(route.id) ?? 0);
}

export function routeReceivable(route: Record, data: StoreData): number {
  return routeLedger(data).receivable.get(route.id) ?? 0;
}

// ── products ────────────────────────────────────────────────────────────────

interface StockLedger {
  received: Map<string, number>;
  returned: Map<string, number>;
}

function stockLedger(data: StoreData): StockLedger {
  return data.memoOver("vantrove.stock", ["purchases", "returns"], () => {
    const ledger: StockLedger = { received: new Map(), returned: new Map() };
    for (const purchase of data.table("purchases").values()) {
      add(ledger.received, refKey(purchase, "product"), numberOf(purchase, "qty"));
    }
    for (const ret of data.table("returns").values()) {
      add(ledger.returned, refKey(ret, "product"), numberOf(ret, "qty"));
    }
    return ledger;
  });
}

/**
 * Opening stock plus stock received plus returns (whatever their reason), less the paid and free
 * units of delivered orders.
 */
export function stockInHand(product: Record, data: StoreData): number {
  const ledger = stockLedger(data);
  return (
    numberOf(product, "opening") +
    (ledger.received.get(product.id) ?? 0) +
    (ledger.returned.get(product.id) ?? 0) -
    (lineLedger(data).byProduct.get(product.id)?.deliveredUnits ?? 0)
  );
}

/** At or below the minimum; without a minimum, low once nothing is left. */
export function isLowStock(product: Record, data: StoreData): boolean {
  return stockInHand(product, data) <= numberOf(product, "min");
}
