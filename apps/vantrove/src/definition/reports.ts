// The six reports. Cells are raw values of their kind: counts are whole (bigint), sums fractional,
// missing values absent; the viewer formats them.

import { msg } from "@korvane/core/l10n/hook.ts";
import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import type { FieldDef, ReportDef, ReportOptions } from "@korvane/core/schema/types.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import { apportion, fromMinorUnits, minorUnits, postingQuantum } from "@korvane/core/values/money.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import { PackedCount } from "@korvane/core/values/packs.ts";
import { monthOf, type Period, periodBounds, storedDayIn } from "@korvane/core/values/period.ts";
import { invoiceAging } from "./aging.ts";
import {
  AGE_1_30,
  AGE_31_60,
  AGE_61_90,
  AGE_CURRENT,
  AGE_NEVER_PAID,
  AGE_OVER_90,
  NO_ROUTE_TEXT,
  NOT_SET_TEXT,
} from "./badges.ts";
import { cartonTerms, lineCartonSize, piecesPerCarton } from "./cartons.ts";
import { CASH, DAILY, VISIT_DAYS } from "./choices.ts";
import { CARTON_WORDS } from "./fields.ts";
import {
  bookedLinesOf,
  bookedOrderLines,
  bookedOrders,
  calendar,
  daysSinceLastPayment,
  deliveredIn,
  deliveredTotalOf,
  lineAmount,
  numberOf,
  orderTotalUnits,
  owesSomething,
  postingDecimals,
  productOf,
  readableDay,
  routeReceivable,
  routeShopCount,
  shopBalance,
  stockInHand,
  stockValue,
  textOf,
  unroutedShops,
} from "./quantities.ts";
import type { Data, Line, Order, Product } from "./schema.ts";
import { taxRateOf } from "./taxes.ts";
import { taxSummary } from "./taxSummary.ts";

/** A count of pieces as a report's cell: in cartons of `size`, or the plain number without one. */
function inCartons(size: number): (count: number) => ReportCell {
  return (count) => (size > 0 ? PackedCount.of(count, size, CARTON_WORDS) : count);
}

function result(
  columns: string[],
  rows: ReportCell[][],
  moneyColumns: number[] = [],
  totalColumns: number[] = [],
): ReportResult {
  return {
    columns,
    rows,
    moneyColumns: new Set(moneyColumns),
    ...(totalColumns.length > 0 ? { totalColumns: new Set(totalColumns) } : {}),
  };
}

/** Highest first by the number in one column; equal rows keep their order. */
function sortDescending(rows: ReportCell[][], column: number): ReportCell[][] {
  return rows.sort((a, b) => (b[column] as number) - (a[column] as number));
}

interface LoadGroup {
  product: string;
  ordered: number;
  free: number;
}

/** The van load sheet narrows to one route, and to the routes of a visit day. */
const loadSheetFilters: readonly FieldDef[] = [
  fieldDef("route", "Route", "ref", { refCollection: "routes" }),
  fieldDef("day", "Visit day", "choice", { choices: VISIT_DAYS }),
];

/**
 * Whether a booked order goes on the sheet of the chosen route and visit day: its shop's route is
 * the one chosen, and is visited on that day. A route visited daily goes out every day.
 */
function onSheet(order: Order, data: Data, route: string | undefined, day: string | undefined): boolean {
  if (route === undefined && day === undefined) return true;
  const shop = data.get("shops", textOf(order, "shop"));
  const routeId = shop ? textOf(shop, "route") : "";
  if (route !== undefined && routeId !== route) return false;
  if (day === undefined) return true;
  const visited = data.get("routes", routeId);
  const visitDay = visited ? textOf(visited, "day") : "";
  return visitDay === day || (visitDay === DAILY && day !== DAILY);
}

function loadSheetLines(data: Data, options: ReportOptions | undefined): readonly Line[] {
  const route = options?.filters?.get("route");
  const day = options?.filters?.get("day");
  if (route === undefined && day === undefined) return bookedOrderLines(data);
  const lines: Line[] = [];
  for (const order of bookedOrders(data)) {
    if (onSheet(order, data, route, day)) lines.push(...bookedLinesOf(order, data));
  }
  return lines;
}

export function vanLoadSheet(data: Data, options?: ReportOptions): ReportResult {
  const groups = new Map<string, LoadGroup>();
  for (const line of loadSheetLines(data, options)) {
    const product = textOf(line, "product");
    let group = groups.get(product);
    if (!group) {
      group = { product, ordered: 0, free: 0 };
      groups.set(product, group);
    }
    group.ordered += numberOf(line, "qty");
    group.free += numberOf(line, "free");
  }
  const rows: ReportCell[][] = [];
  for (const group of groups.values()) {
    const product = data.get("products", group.product);
    // A product sold in cartons is loaded and counted in cartons and pieces.
    const count = inCartons(piecesPerCarton(product));
    rows.push([
      product?.text("name"),
      product?.text("unit"),
      count(group.ordered),
      count(group.free),
      count(group.ordered + group.free),
      product ? count(stockInHand(product, data)) : 0,
    ]);
  }
  return result(["Product", "Unit", "Ordered", "Free", "Load total", "In stock"], rows, [], [2, 3, 4]);
}

/** The period a dated report covers: the one chosen, else this month. */
function periodOf(data: Data, options: ReportOptions | undefined): Period {
  return options?.period ?? monthOf(calendar(data).today);
}

export function salesBySalesman(data: Data, options?: ReportOptions): ReportResult {
  // Sales in minor units, so the rows add up exactly.
  const groups = new Map<string, { orders: bigint; sales: number }>();
  for (const order of deliveredIn(data, periodOf(data, options))) {
    const salesman = order.text("salesman") || NOT_SET_TEXT;
    const group = groups.get(salesman) ?? { orders: 0n, sales: 0 };
    group.orders += 1n;
    group.sales += orderTotalUnits(order, data);
    groups.set(salesman, group);
  }
  const rows: ReportCell[][] = [...groups].map(([salesman, g]) => [
    salesman,
    g.orders,
    fromMinorUnits(g.sales),
  ]);
  return result(["Salesman", "Orders", "Sales"], sortDescending(rows, 2), [2], [1, 2]);
}

interface SoldOrder {
  order: Order;
  lines: Line[];
  /** Minor units. */
  amounts: number[];
  taxed: Map<number, number> | undefined;
}

interface ProductSales {
  quantity: number;
  /** Pieces per carton its lines were sold in; 0 when none, or when they differ. */
  size: number;
  /** Minor units: the lines' shares of their orders' totals. */
  sales: number;
}

/**
 * Per product name, the period's delivered quantity and sales, in order of first appearance
 * (orders in table order, each one's lines in theirs). Each order's total, as posted, is shared
 * over its lines by their amounts, in the units it is posted in, so the products add up to the
 * orders exactly: to "Sales by salesman" and to the dashboard's sales.
 */
function productSales(data: Data, period: Period): Map<string, ProductSales> {
  const decimals = postingDecimals(data);
  const quantum = postingQuantum(decimals);
  // One walk over the lines gathers the sold orders' lines, as their totals count them: by a
  // reference that is the order's id itself, each at the tax rate it was delivered at.
  const sold = new Map<string, SoldOrder>();
  for (const order of deliveredIn(data, period)) {
    sold.set(order.id, { order, lines: [], amounts: [], taxed: undefined });
  }
  for (const line of data.table("lines").values()) {
    const ref = line.get("order");
    const entry = typeof ref === "string" ? sold.get(ref) : undefined;
    if (!entry) continue;
    const amount = minorUnits(lineAmount(line, data));
    entry.lines.push(line);
    entry.amounts.push(amount);
    const rate = taxRateOf(line.get("taxrate"));
    if (rate !== undefined) {
      entry.taxed ??= new Map();
      entry.taxed.set(rate, (entry.taxed.get(rate) ?? 0) + amount);
    }
  }
  const groups = new Map<string, ProductSales>();
  for (const { order, lines, amounts, taxed } of sold.values()) {
    if (lines.length === 0) continue;
    const gross = amounts.reduce((a, b) => a + b, 0);
    const shares = apportion(deliveredTotalOf(order, gross, taxed, data), amounts, quantum);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const name = productOf(data, line)?.text("name") ?? "?";
      const size = lineCartonSize(line, cartonTerms(productOf(data, line)));
      let group = groups.get(name);
      if (!group) {
        group = { quantity: 0, size, sales: 0 };
        groups.set(name, group);
      } else if (group.size !== size) group.size = 0;
      group.quantity += numberOf(line, "qty");
      group.sales += shares[i]!;
    }
  }
  return groups;
}

export function salesByProduct(data: Data, options?: ReportOptions): ReportResult {
  const rows: ReportCell[][] = [];
  for (const [name, g] of productSales(data, periodOf(data, options))) {
    rows.push([name, inCartons(g.size)(g.quantity), fromMinorUnits(g.sales)]);
  }
  return result(["Product", "Quantity", "Sales"], sortDescending(rows, 2), [2], [1, 2]);
}

interface CollectorDay {
  day: string;
  collector: string;
  payments: bigint;
  /** Minor units. */
  cash: number;
  amount: number;
}

/**
 * Payments of the period per day and collector, for the evening cash count: how many, how much
 * in cash, how much in all. Latest day first; of one day, collectors by name.
 */
export function collectionsBySalesman(data: Data, options?: ReportOptions): ReportResult {
  const bounds = periodBounds(periodOf(data, options));
  const groups = new Map<string, CollectorDay>();
  for (const payment of data.table("collections").values()) {
    const date = textOf(payment, "date");
    if (!storedDayIn(date, bounds) || !readableDay(date)) continue;
    const day = date.slice(0, 10);
    const collector = textOf(payment, "salesman") || NOT_SET_TEXT;
    const key = `${day}\u0000${collector}`;
    let group = groups.get(key);
    if (!group) {
      group = { day, collector, payments: 0n, cash: 0, amount: 0 };
      groups.set(key, group);
    }
    const amount = minorUnits(numberOf(payment, "amount"));
    group.payments += 1n;
    group.amount += amount;
    if (textOf(payment, "method") === CASH) group.cash += amount;
  }
  const sorted = [...groups.values()].sort((a, b) =>
    a.day !== b.day ? (a.day < b.day ? 1 : -1) : naturalCompare(a.collector, b.collector),
  );
  const rows: ReportCell[][] = sorted.map((g) => [
    valueDate(g.day),
    g.collector,
    g.payments,
    fromMinorUnits(g.cash),
    fromMinorUnits(g.amount),
  ]);
  return result(["Date", "Collected by", "Payments", "Cash", "Amount"], rows, [3, 4], [2, 3, 4]);
}

export function receivableByRoute(data: Data): ReportResult {
  const rows: ReportCell[][] = [];
  for (const route of data.table("routes").values()) {
    rows.push([
      route.text("name"),
      route.text("salesman"),
      routeShopCount(route, data),
      routeReceivable(route, data),
    ]);
  }
  // Shops without a route get a row of their own, so the rows add up to the receivable.
  const unrouted = unroutedShops(data);
  if (unrouted.shops > 0n) rows.push([NO_ROUTE_TEXT, "", unrouted.shops, unrouted.receivable]);
  return result(["Route", "Salesman", "Shops", "Receivable"], rows, [3], [2, 3]);
}

/** The age of a shop's last payment; undefined days: it has never paid. */
export function ageText(days: number | undefined): string {
  if (days === undefined) return AGE_NEVER_PAID;
  if (days <= 0) return AGE_CURRENT;
  if (days <= 30) return AGE_1_30;
  if (days <= 60) return AGE_31_60;
  if (days <= 90) return AGE_61_90;
  return AGE_OVER_90;
}

export function shopAging(data: Data): ReportResult {
  const rows: ReportCell[][] = [];
  for (const shop of data.table("shops").values()) {
    if (!owesSomething(shop, data)) continue;
    rows.push([
      shop.text("name"),
      data.get("routes", shop.text("route"))?.text("name"),
      shop.text("phone"),
      shopBalance(shop, data),
      shop.number("limit"),
      ageText(daysSinceLastPayment(shop, data)),
    ]);
  }
  return result(
    ["Shop", "Route", "Phone", "Balance", "Credit limit", "Last payment"],
    sortDescending(rows, 3),
    [3, 4],
  );
}

function stockRow(product: Product, data: Data): ReportCell[] {
  const stock = stockInHand(product, data);
  return [
    product.text("name"),
    product.text("unit"),
    inCartons(piecesPerCarton(product))(stock),
    product.number("cost"),
    stockValue(product, data),
  ];
}

export function stockReport(data: Data): ReportResult {
  const rows = [...data.table("products").values()].map((product) => stockRow(product, data));
  return result(["Product", "Unit", "In stock", "Purchase price", "Value"], rows, [3, 4]);
}

export const reports: readonly ReportDef<Data>[] = [
  {
    title: "Van load sheet",
    description: "Total of every product in booked orders, to load the van for delivery.",
    build: vanLoadSheet,
    filters: loadSheetFilters,
    emptyMessage: msg("No booked orders to load."),
  },
  {
    title: "Sales by salesman",
    description: "Orders and sales per order booker in the period.",
    build: salesBySalesman,
    dated: true,
    emptyMessage: msg("No delivered orders."),
  },
  {
    title: "Sales by product",
    description: "Quantity and value sold per product in the period.",
    build: salesByProduct,
    dated: true,
    emptyMessage: msg("No delivered orders."),
  },
  {
    title: "Collections by salesman",
    description: "Payments per collector and day, with the cash, for the evening cash count.",
    build: collectionsBySalesman,
    dated: true,
    emptyMessage: msg("No payments."),
  },
  {
    title: "Tax summary",
    description: "Taxable value and tax per rate of the period's invoices and returns.",
    build: taxSummary,
    dated: true,
    emptyMessage: msg("No invoices or returns."),
  },
  {
    title: "Receivable by route",
    description: "Shops, balance and the oldest payment per route.",
    build: receivableByRoute,
  },
  {
    title: "Shop aging",
    description: "Every shop with a balance and how long since its last payment.",
    build: shopAging,
  },
  {
    title: "Invoice aging",
    description:
      "What every shop still owes by the age of its invoices, payments set against the oldest first.",
    build: invoiceAging,
  },
  { title: "Stock report", description: "Stock in hand and value for every product.", build: stockReport },
];
