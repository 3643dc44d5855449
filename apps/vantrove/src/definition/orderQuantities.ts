// Lines and orders: what a line costs, what an order totals, which orders are booked and what
// this month sold.
//
// Money is counted in whole minor units (the paisa): every amount (a rate, a line, an order) is
// rounded to it before it is added, the sums are exact whole numbers, and what is handed out is
// that count as an amount. What a document prints is what is posted: a business counting in
// whole units posts each order's total in whole units, the rest being the invoice's round off.
//
// Each quantity is defined per record, but lists, the dashboard and the reports ask for it once
// per row. So they read the walk over the lines (lineLedger.ts), done for all orders and
// products at once and kept up to date change by change.

import type { RecordChange } from "@korvane/core/store/childIndexes.ts";
import type { Earlier } from "@korvane/core/store/memos.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { fromMinorUnits, postedUnits, roundMoney } from "@korvane/core/values/money.ts";
import { type Period, periodBounds, storedDayIn } from "@korvane/core/values/period.ts";
import { exactTotalOf, type LineLedger, lineLedger, totalOf } from "./lineLedger.ts";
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
  return lineLedger(data).booked.map((acc) => acc.order);
}

/** The lines of every booked order: orders in table order, each one's lines in table order. */
export function bookedOrderLines(data: Data): readonly Line[] {
  return lineLedger(data).booked.flatMap((acc) => acc.lines);
}

/** The lines of a booked order, in table order; none for any other order. */
export function bookedLinesOf(order: Order, data: Data): readonly Line[] {
  const acc = lineLedger(data).byOrder.get(order.id);
  return acc?.booked ? acc.lines : [];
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

export { type LineLedger, lineLedger, totalOf } from "./lineLedger.ts";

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

/** The orders dated this month, from the orders alone: one walk a day, then change by change. */
interface MonthOrders {
  bookedToday: number;
  /** Delivered and dated this month, by id. */
  readonly delivered: Map<string, Order>;
  /** The day counted on ("YYYY-MM-DD"). */
  readonly day: string;
}

function monthOrders(data: Data): MonthOrders {
  return data.memo("vantrove.monthOrders", freshMonthOrders);
}

function freshMonthOrders(data: Data, earlier: Earlier<MonthOrders> | undefined): MonthOrders {
  const cal = calendar(data);
  const changes = earlier?.changed.has("orders") ? earlier.changes("orders") : NONE;
  const others = earlier !== undefined && [...earlier.changed].some((d) => d !== "orders");
  if (earlier === undefined || changes === undefined || others || earlier.value.day !== cal.todayText) {
    const month: MonthOrders = { bookedToday: 0, delivered: new Map(), day: cal.todayText };
    for (const order of data.table("orders").values()) count(month, order, cal, 1);
    return month;
  }
  const month = earlier.value;
  for (const { before, after } of changes) {
    if (before) count(month, before as Order, cal, -1);
    if (after) count(month, after as Order, cal, 1);
  }
  return month;
}

/** Counts an order in (1) or out (-1) of this month's. */
function count(month: MonthOrders, order: Order, cal: Calendar, sign: 1 | -1): void {
  const date = textOf(order, "date");
  // Dated today or this month: "YYYY-MM-DD" or "YYYY-MM-" begins a readable date of it.
  if (!date.startsWith(cal.monthPrefix)) return;
  if (date.startsWith(cal.todayText) && !isCancelled(order)) month.bookedToday += sign;
  if (isDelivered(order) && readableDay(date)) {
    if (sign > 0) month.delivered.set(order.id, order);
    else month.delivered.delete(order.id);
  }
}

const NONE: readonly RecordChange[] = [];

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
  for (const order of monthOrders(data).delivered.values()) {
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
