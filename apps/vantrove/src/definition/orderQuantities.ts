// Lines and orders: what a line costs, what an order totals, which orders are booked and what
// this month sold.
//
// Money is counted in whole minor units (the paisa): every amount (a rate, a line, an order) is
// rounded to it before it is added, the sums are exact whole numbers, and what is handed out is
// that count as an amount. What a document prints is what is posted: a business counting in
// whole units posts each order's total in whole units, the rest being the invoice's round off.
//
// Each quantity is defined per record, but lists, the dashboard and the reports ask for it once
// per row. So the walk over the lines is done for all orders and products at once and kept as a
// memo until what it read changes, adding in table order exactly as a per-record walk would, so
// every result is the same number a plain walk gives; lines added since the last walk are taken
// in without walking the others again. Each walk is a named function rather than a closure: the
// engine then optimises it once instead of on every walk.

import type { Earlier } from "@korvane/core/store/memos.ts";
import { type Record, valueText } from "@korvane/core/store/Record.ts";
import { fromMinorUnits, minorUnits, postedUnits, roundMoney } from "@korvane/core/values/money.ts";
import { type Period, periodBounds, storedDayIn } from "@korvane/core/values/period.ts";
import {
  add,
  type Calendar,
  calendar,
  dayOf,
  numberOf,
  postingDecimals,
  readableDay,
  refKey,
  textOf,
} from "./readValues.ts";
import type { Data, Line, Order, Product } from "./schema.ts";

/** The product of a line or a return. */
export function productOf(data: Data, record: Record<"product">): Product | undefined {
  return data.get("products", textOf(record, "product"));
}

/**
 * The line's own rate when above 0, else its product's trade price, else 0, to the paisa: a rate
 * is money like any other, so quantity × rate is what the invoice's row says. Delivering an order
 * writes the rate into each of its lines, so later price changes leave delivered orders alone.
 */
export function lineRate(line: Line, data: Data): number {
  const rate = numberOf(line, "rate");
  if (rate > 0) return roundMoney(rate);
  const product = productOf(data, line);
  return product ? roundMoney(numberOf(product, "price")) : 0;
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
  /** Trade price of an existing product, to the paisa; undefined for an id no product has. */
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
export interface LineLedger {
  /** Every order in table order, then ids that only lines refer to (text references only). */
  byOrder: Map<string, OrderAcc>;
  byProduct: Map<string, ProductAcc>;
}

export function lineLedger(data: Data): LineLedger {
  return data.memo("vantrove.lines", freshLineLedger);
}

/**
 * The walk, or the last one with the lines added since taken in when adding lines is all that
 * changed: a new line goes last in its table, so last among its order's and its product's lines,
 * and adding it to the sums gives what a fresh walk would.
 */
function freshLineLedger(data: Data, earlier: Earlier<LineLedger> | undefined): LineLedger {
  const onlyLines = earlier !== undefined && earlier.changed.size === 1 && earlier.changed.has("lines");
  const added = onlyLines ? earlier.added("lines") : undefined;
  if (earlier === undefined || added === undefined) return buildLineLedger(data);
  walkLines(data, earlier.value, added as readonly Line[]);
  return earlier.value;
}

function buildLineLedger(data: Data): LineLedger {
  const byOrder = new Map<string, OrderAcc>();
  for (const order of data.table("orders").values()) {
    const status = textOf(order, "status");
    const delivered = status === "Delivered";
    byOrder.set(order.id, {
      order,
      gross: 0,
      delivered,
      bookedLines: status === "Booked" ? [] : undefined,
      shop: delivered ? refKey(order, "shop") : undefined,
    });
  }
  const returnShops = shopsReturning(data);
  const byProduct = new Map<string, ProductAcc>();
  for (const product of data.table("products").values()) {
    byProduct.set(
      product.id,
      newProductAcc(roundMoney(numberOf(product, "price")), returnShops.get(product.id)),
    );
  }
  const ledger: LineLedger = { byOrder, byProduct };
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
    const orderRef = line.get("order");
    if (orderRef !== runRef) {
      runRef = orderRef;
      // The gross counts only lines whose stored reference is the order's id itself; whether
      // the order is delivered is read through the text form, as stock reads it.
      if (typeof orderRef === "string") {
        acc = byOrder.get(orderRef);
        if (!acc) {
          acc = { order: undefined, gross: 0, delivered: false, bookedLines: undefined };
          byOrder.set(orderRef, acc);
        }
        delivered = acc.delivered;
      } else {
        acc = undefined;
        const order = orders.get(valueText(orderRef));
        delivered = order !== undefined && isDelivered(order);
      }
    }
    const productRef = line.get("product");
    const qty = numberOf(line, "qty");
    const ownRate = numberOf(line, "rate");
    let product: ProductAcc | undefined;
    if (!(ownRate > 0) || delivered) {
      // The rate looks its product up by the text form of the reference.
      product = byProduct.get(typeof productRef === "string" ? productRef : valueText(productRef));
    }
    if (acc) {
      acc.gross += minorUnits(qty * (ownRate > 0 ? roundMoney(ownRate) : (product?.price ?? 0)));
      acc.bookedLines?.push(line);
    }
    // Stock, like the gross, counts only a stored reference equal to the product's id.
    if (delivered && typeof productRef === "string") {
      if (!product) {
        product = newProductAcc(undefined, undefined);
        byProduct.set(productRef, product);
      }
      product.deliveredUnits += qty + numberOf(line, "free");
      if (acc && product.returnedBy?.has(acc.shop!)) {
        product.deliveredLines.push(line);
        product.deliveredOrders.push(acc);
      }
    }
  }
}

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
export interface OrderLedger {
  /** Minor units. */
  deliveredByShop: Map<string, number>;
  booked: Order[];
  bookedLines: Line[];
}

export function orderLedger(data: Data): OrderLedger {
  return data.memo("vantrove.orders", (d) => buildOrderLedger(d));
}

function buildOrderLedger(data: Data): OrderLedger {
  const ledger: OrderLedger = { deliveredByShop: new Map(), booked: [], bookedLines: [] };
  const decimals = postingDecimals(data);
  // In orders table order: the accumulators were made in it, before any line's.
  for (const acc of lineLedger(data).byOrder.values()) {
    const order = acc.order;
    if (!order) break;
    if (acc.delivered) {
      if (acc.shop !== undefined) add(ledger.deliveredByShop, acc.shop, totalOf(order, acc.gross, decimals));
    } else if (acc.bookedLines) {
      ledger.booked.push(order);
      for (const line of acc.bookedLines) ledger.bookedLines.push(line);
    }
  }
  return ledger;
}

/**
 * Every delivered order with a shop (a text reference), in table order, with its shop and its
 * total in minor units: read from the line walk, which already holds them.
 */
export function eachDeliveredOrder(
  data: Data,
  visit: (order: Order, shop: string, units: number) => void,
): void {
  const decimals = postingDecimals(data);
  for (const acc of lineLedger(data).byOrder.values()) {
    const order = acc.order;
    // Ids that only lines refer to come after every order.
    if (!order) break;
    if (acc.delivered && acc.shop !== undefined) visit(order, acc.shop, totalOf(order, acc.gross, decimals));
  }
}

/** The gross less the order's discount, to the paisa: what its lines come to. */
function exactTotalOf(order: Order, gross: number): number {
  return minorUnits(fromMinorUnits(gross) * (1 - numberOf(order, "discount") / 100));
}

/** The order's total in minor units as it is posted, from its gross in minor units. */
export function totalOf(order: Order, gross: number, decimals: 0 | 2): number {
  return postedUnits(exactTotalOf(order, gross), decimals);
}

function orderTotalIn(order: Order, lines: LineLedger, decimals: 0 | 2): number {
  return totalOf(order, lines.byOrder.get(order.id)?.gross ?? 0, decimals);
}

/** The order's total in minor units, as the shop's balance counts it. */
export function orderTotalUnits(order: Order, data: Data): number {
  return orderTotalIn(order, lineLedger(data), postingDecimals(data));
}

/** One line of an invoice's totals between its gross and its total, in minor units. */
export type TotalsStep =
  | { readonly kind: "discount"; readonly percent: number; readonly units: number }
  | { readonly kind: "roundOff"; readonly units: number };

/** How an order's gross becomes its total: the gross, each step that adds to it, the total. */
export interface OrderTotals {
  /** Minor units: the sum of the line amounts. */
  readonly gross: number;
  /** Steps that change the amount, in the order they apply; gross plus their units is the total. */
  readonly steps: readonly TotalsStep[];
  /** Minor units: what the shop's balance counts. */
  readonly total: number;
}

/**
 * The order's totals as its invoice prints them: the gross, the discount (any rate but 0), the
 * round off to whole units where the business counts in them, and the total posted.
 */
export function orderTotals(order: Order, data: Data): OrderTotals {
  const gross = lineLedger(data).byOrder.get(order.id)?.gross ?? 0;
  const exact = exactTotalOf(order, gross);
  const total = postedUnits(exact, postingDecimals(data));
  const steps: TotalsStep[] = [];
  const percent = numberOf(order, "discount");
  if (percent !== 0 && exact !== gross) steps.push({ kind: "discount", percent, units: exact - gross });
  if (total !== exact) steps.push({ kind: "roundOff", units: total - exact });
  return { gross, steps, total };
}

/** Sum of the order's line amounts. */
export function orderGross(order: Order, data: Data): number {
  return fromMinorUnits(lineLedger(data).byOrder.get(order.id)?.gross ?? 0);
}

/** The gross less the order's discount, as it is posted. */
export function orderTotal(order: Order, data: Data): number {
  return fromMinorUnits(orderTotalUnits(order, data));
}

/** The orders dated this month, from the orders alone: one walk per day and change of orders. */
interface MonthOrders {
  bookedToday: number;
  /** Delivered and dated this month, in table order. */
  delivered: Order[];
}

function monthOrders(data: Data): MonthOrders {
  return data.memo("vantrove.monthOrders", (d) => buildMonthOrders(d, calendar(d)));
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
export interface MonthSales {
  byShop: Map<string, number>;
  total: number;
}

export function monthSales(data: Data): MonthSales {
  return data.memo("vantrove.monthSales", (d) => buildMonthSales(d));
}

function buildMonthSales(data: Data): MonthSales {
  const lines = lineLedger(data);
  const decimals = postingDecimals(data);
  const sales: MonthSales = { byShop: new Map(), total: 0 };
  for (const order of monthOrders(data).delivered) {
    const total = orderTotalIn(order, lines, decimals);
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
