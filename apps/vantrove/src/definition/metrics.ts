// The dashboard tiles.

import { metricDef } from "@korvane/core/schema/factories.ts";
import type { MetricDef } from "@korvane/core/schema/types.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import { GREEN, RED } from "./badges.ts";
import { isDelivered, isLowStock, isThisMonth, orderTotal, shopBalance } from "./quantities.ts";

export function ordersBookedToday(data: StoreData): number {
  const today = data.today();
  let count = 0;
  for (const order of data.table("orders").values()) if (today.equals(order.date("date"))) count++;
  return count;
}

/** Delivered orders dated this month. */
export function salesThisMonthTotal(data: StoreData): number {
  let sum = 0;
  for (const order of data.table("orders").values()) {
    if (isDelivered(order) && isThisMonth(order.date("date"), data)) sum += orderTotal(order, data);
  }
  return sum;
}

export function collectedThisMonth(data: StoreData): number {
  let sum = 0;
  for (const payment of data.table("collections").values()) {
    if (isThisMonth(payment.date("date"), data)) sum += payment.number("amount");
  }
  return sum;
}

/** Every shop's balance; shops in credit reduce it. */
export function totalReceivable(data: StoreData): number {
  let sum = 0;
  for (const shop of data.table("shops").values()) sum += shopBalance(shop, data);
  return sum;
}

export function lowStockCount(data: StoreData): number {
  let count = 0;
  for (const product of data.table("products").values()) if (isLowStock(product, data)) count++;
  return count;
}

export const metrics: readonly MetricDef[] = [
  metricDef({ label: "Orders booked today", compute: (data) => String(ordersBookedToday(data)) }),
  metricDef({
    label: "Sales this month",
    colour: GREEN,
    compute: (data, f) => f.money(salesThisMonthTotal(data)),
  }),
  metricDef({ label: "Collected this month", compute: (data, f) => f.money(collectedThisMonth(data)) }),
  metricDef({ label: "Receivable", compute: (data, f) => f.money(totalReceivable(data)) }),
  metricDef({ label: "Low stock items", colour: RED, compute: (data) => String(lowStockCount(data)) }),
];
