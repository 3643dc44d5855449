// The dashboard's attention lists, in table order.

import type { AlertDef } from "@korvane/core/schema/types.ts";
import { bookedOrders, lowStockProducts, shopsOverLimit } from "./quantities.ts";
import type { Data } from "./schema.ts";

/**
 * Pairs each list's title and empty text with a query that reads the data it is given when called,
 * and copies the records found into a new array that the caller may keep or reorder.
 */
export const alerts: readonly AlertDef<Data>[] = [
  {
    title: "Orders to deliver",
    emptyMessage: "All orders are delivered.",
    query: (data) => [...bookedOrders(data)],
  },
  {
    title: "Shops over credit limit",
    emptyMessage: "No shop is over its credit limit.",
    query: (data) => [...shopsOverLimit(data)],
  },
  {
    title: "Low stock",
    emptyMessage: "Stock is healthy.",
    query: (data) => [...lowStockProducts(data)],
  },
];
