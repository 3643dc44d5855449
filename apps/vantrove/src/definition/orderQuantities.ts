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
import { type CartonRate, cartonTerms, countUnits, lineCartonRate } from "./cartons.ts";
import { type LineLedger, lineLedger, NO_LINE_SUMS, taxOf, totalOf } from "./lineLedger.ts";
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
import { type InvoiceTax, lessDiscount, type RateTax, type TaxRules, taxRateOf } from "./taxes.ts";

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

/**
 * The tax rate of a line, percent; undefined for none. Delivering an order fixes each line's
 * rate with its price, so a delivered line has the rate it was delivered at (none when it had
 * none, even if its product has one now); any other line has its product's.
 */
export function lineTaxRate(line: Line, data: Data): number | undefined {
  const kept = taxRateOf(line.get("taxrate"));
  if (kept !== undefined) return kept;
  const order = data.get("orders", textOf(line, "order"));
  if (order && isDelivered(order)) return undefined;
  const product = productOf(data, line);
  return product ? taxRateOf(product.get("taxrate")) : undefined;
}

/**
 * Quantity times rate, to the paisa; whole cartons at the carton's rate where one applies (see
 * lineCartonRate). Free units are never charged.
 */
export function lineAmount(line: Line, data: Data): number {
  const carton = lineCartonRate(line, cartonTerms(productOf(data, line)));
  return fromMinorUnits(countUnits(numberOf(line, "qty"), lineRate(line, data), carton));
}

/** The rates a line is charged at: each piece's, and a whole carton's when it has its own. */
export function lineRates(line: Line, data: Data): { piece: number; carton: CartonRate | undefined } {
  return { piece: lineRate(line, data), carton: lineCartonRate(line, cartonTerms(productOf(data, line))) };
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

export { type LineLedger, lineLedger } from "./lineLedger.ts";

/**
 * The total posted for a delivered order from its lines' sums gathered by the caller's own walk:
 * the gross, and the amounts at each rate the lines were delivered at (undefined when none has one).
 */
export function deliveredTotalOf(
  order: Order,
  gross: number,
  taxed: Map<number, number> | undefined,
  data: Data,
): number {
  return totalOf(order, { gross, taxed }, postingDecimals(data), data);
}

function orderTotalIn(order: Order, lines: LineLedger, decimals: 0 | 2, data: Data): number {
  const acc = lines.byOrder.get(order.id);
  // A delivered order's total is kept by the walk, its tax worked out once.
  if (acc?.delivered && acc.order === order) return acc.total;
  return totalOf(order, acc ?? NO_LINE_SUMS, decimals, data);
}

/** The order's total in minor units, as the shop's balance counts it. */
export function orderTotalUnits(order: Order, data: Data): number {
  return orderTotalIn(order, lineLedger(data), postingDecimals(data), data);
}

/**
 * One line of an invoice's totals between its gross and its total, in minor units. A subtotal
 * ("taxable", "untaxed": the value the tax is worked out on, and that of lines without tax) and
 * a tax included in the prices add nothing (units 0); the rest add their units.
 */
export type TotalsStep =
  | { readonly kind: "discount"; readonly percent: number; readonly units: number }
  | { readonly kind: "taxable"; readonly value: number; readonly units: 0 }
  | { readonly kind: "untaxed"; readonly value: number; readonly units: 0 }
  | {
      readonly kind: "tax";
      readonly tax: RateTax;
      readonly rules: TaxRules;
      /** The tax, or 0 when the prices include it. */
      readonly units: number;
    }
  | { readonly kind: "roundOff"; readonly units: number };

/** How an order's gross becomes its total: the gross, each step that adds to it, the total. */
export interface OrderTotals {
  /** Minor units: the sum of the line amounts. */
  readonly gross: number;
  /** Steps in the order they print; gross plus their units is the total. */
  readonly steps: readonly TotalsStep[];
  /** Minor units: what the shop's balance counts. */
  readonly total: number;
}

/**
 * The order's totals as its invoice prints them: the gross, the discount (any rate but 0); when
 * a line has a tax rate, the taxable value, the value without tax, and the tax at each rate; the
 * round off to whole units where the business counts in them, and the total posted.
 */
export function orderTotals(order: Order, data: Data): OrderTotals {
  const sums = lineLedger(data).byOrder.get(order.id) ?? NO_LINE_SUMS;
  const { gross } = sums;
  const tax = taxOf(order, sums, data);
  const net = tax ? tax.net : lessDiscount(gross, numberOf(order, "discount"));
  const exact = tax ? tax.exact : net;
  const total = postedUnits(exact, postingDecimals(data));
  const steps: TotalsStep[] = [];
  const percent = numberOf(order, "discount");
  if (percent !== 0 && net !== gross) steps.push({ kind: "discount", percent, units: net - gross });
  if (tax) steps.push(...taxSteps(tax));
  if (total !== exact) steps.push({ kind: "roundOff", units: total - exact });
  return { gross, steps, total };
}

function taxSteps(tax: InvoiceTax): TotalsStep[] {
  const steps: TotalsStep[] = [];
  let taxable = 0;
  for (const at of tax.rates) taxable += at.taxable;
  steps.push({ kind: "taxable", value: taxable, units: 0 });
  if (tax.untaxed !== 0) steps.push({ kind: "untaxed", value: tax.untaxed, units: 0 });
  for (const at of tax.rates) {
    steps.push({ kind: "tax", tax: at, rules: tax.rules, units: tax.rules.included ? 0 : at.tax });
  }
  return steps;
}

/** The order's tax rate by rate, when any of its lines has a rate. */
export function orderTax(order: Order, data: Data): InvoiceTax | undefined {
  return taxOf(order, lineLedger(data).byOrder.get(order.id) ?? NO_LINE_SUMS, data);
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
    const total = orderTotalIn(order, lines, decimals, data);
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
