// The dashboard tiles.

import { metricDef } from "@korvane/core/schema/factories.ts";
import type { MetricDef } from "@korvane/core/schema/types.ts";
import { GREEN, RED } from "./badges.ts";
import {
  collectedThisMonth,
  lowStockProducts,
  ordersBookedToday,
  salesThisMonthTotal,
  totalReceivable,
} from "./quantities.ts";
import type { Data } from "./schema.ts";

/**
 * The low stock tile takes both its colour and its figure from this count, so the two agree.
 */
const lowStockCount = (data: Data) => lowStockProducts(data).length;

/**
 * Each compute returns finished text: counts go through String, amounts through the formatter
 * passed in.
 */
export const metrics: readonly MetricDef<Data>[] = [
  metricDef({ label: "Orders booked today", compute: (data) => String(ordersBookedToday(data)) }),
  metricDef({
    label: "Sales this month",
    colour: GREEN,
    // Already an amount, not minor units, so it is only formatted. Delivered orders count by order
    // date: one dated 30 April and delivered 2 May is not in May's sales.
    compute: (data, f) => f.money(salesThisMonthTotal(data)),
  }),
  metricDef({ label: "Collected this month", compute: (data, f) => f.money(collectedThisMonth(data)) }),
  metricDef({ label: "Receivable", compute: (data, f) => f.money(totalReceivable(data)) }),
  metricDef({
    label: "Low stock items",
    // Red only when there is something to see to.
    colour: (data) => (lowStockCount(data) > 0 ? RED : undefined),
    // With no such products this shows "0", uncoloured.
    compute: (data) => String(lowStockCount(data)),
  }),
];
