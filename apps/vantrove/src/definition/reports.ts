// The six reports. Cells are raw values of their kind: counts are whole (bigint), sums fractional,
// missing values absent; the viewer formats them.

import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import { valueText } from "@korvane/core/store/Record.ts";
import { fromMinorUnits, minorUnits } from "@korvane/core/values/money.ts";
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
import {
  bookedOrderLines,
  dailyMemo,
  daysSinceLastPayment,
  deliveredThisMonth,
  isDeliveredThisMonth,
  lineAmount,
  numberOf,
  orderTotal,
  owesSomething,
  productOf,
  routeReceivable,
  routeShopCount,
  shopBalance,
  stockInHand,
  stockValue,
  textOf,
  unroutedShops,
} from "./quantities.ts";
import type { CollectionKey, Data, Product } from "./schema.ts";

function result(columns: string[], rows: ReportCell[][], moneyColumns: number[] = []): ReportResult {
  return { columns, rows, moneyColumns: new Set(moneyColumns) };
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

export function vanLoadSheet(data: Data): ReportResult {
  const groups = new Map<string, LoadGroup>();
  for (const line of bookedOrderLines(data)) {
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
    rows.push([
      product?.text("name"),
      product?.text("unit"),
      group.ordered,
      group.free,
      group.ordered + group.free,
      product ? stockInHand(product, data) : 0,
    ]);
  }
  return result(["Product", "Unit", "Ordered", "Free", "Load total", "In stock"], rows);
}

export function salesBySalesman(data: Data): ReportResult {
  // Sales in minor units, so the rows add up exactly.
  const groups = new Map<string, { orders: bigint; sales: number }>();
  for (const order of deliveredThisMonth(data)) {
    const salesman = order.text("salesman") === "" ? NOT_SET_TEXT : order.text("salesman");
    const group = groups.get(salesman) ?? { orders: 0n, sales: 0 };
    group.orders += 1n;
    group.sales += minorUnits(orderTotal(order, data));
    groups.set(salesman, group);
  }
  const rows: ReportCell[][] = [...groups].map(([salesman, g]) => [
    salesman,
    g.orders,
    fromMinorUnits(g.sales),
  ]);
  return result(["Salesman", "Orders", "Sales"], sortDescending(rows, 2), [2]);
}

interface ProductSales {
  quantity: number;
  /** Minor units: each line's share after its order's discount, to the paisa. */
  sales: number;
}

const SALES_TABLES: readonly CollectionKey[] = ["orders", "products", "lines"];

/** Per product name, this month's delivered quantity and sales, in order of first appearance. */
function productSales(data: Data): Map<string, ProductSales> {
  return dailyMemo(data, "vantrove.productSales", SALES_TABLES, buildProductSales);
}

function buildProductSales(data: Data): Map<string, ProductSales> {
  const groups = new Map<string, ProductSales>();
  const orders = data.table("orders");
  // Lines of one order usually follow one another: look each order up once per run of them.
  // `lastRef` starts as a value no field holds, so the first line opens a run.
  let lastRef: unknown = groups;
  let factor: number | undefined;
  for (const line of data.table("lines").values()) {
    const ref = line.get("order");
    if (ref !== lastRef) {
      lastRef = ref;
      const id = typeof ref === "string" ? ref : valueText(ref);
      const order = isDeliveredThisMonth(id, data) ? orders.get(id) : undefined;
      factor = order ? 1 - numberOf(order, "discount") / 100 : undefined;
    }
    if (factor === undefined) continue;
    const name = productOf(data, line)?.text("name") ?? "?";
    let group = groups.get(name);
    if (!group) {
      group = { quantity: 0, sales: 0 };
      groups.set(name, group);
    }
    group.quantity += numberOf(line, "qty");
    group.sales += minorUnits(lineAmount(line, data) * factor);
  }
  return groups;
}

export function salesByProduct(data: Data): ReportResult {
  const rows: ReportCell[][] = [];
  for (const [name, g] of productSales(data)) rows.push([name, g.quantity, fromMinorUnits(g.sales)]);
  return result(["Product", "Quantity", "Sales"], sortDescending(rows, 2), [2]);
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
  return result(["Route", "Salesman", "Shops", "Receivable"], rows, [3]);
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
    stock,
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
  },
  {
    title: "Sales by salesman",
    description: "Orders and sales per order booker, this month.",
    build: salesBySalesman,
  },
  {
    title: "Sales by product",
    description: "Quantity and value sold per product, this month.",
    build: salesByProduct,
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
  { title: "Stock report", description: "Stock in hand and value for every product.", build: stockReport },
];
