// The computed columns of each collection.

import { msg } from "@korvane/core/l10n/hook.ts";
import { computedColumn } from "@korvane/core/schema/factories.ts";
import type { ComputedColumn } from "@korvane/core/schema/types.ts";
import { roundMoney } from "@korvane/core/values/money.ts";
import { NEVER_TEXT, RED } from "./badges.ts";
import { ownCartons } from "./fields.ts";
import {
  daysSinceLastPayment,
  isLowStock,
  isOverCreditLimit,
  lineAmount,
  orderLines,
  orderTotal,
  returnValue,
  routeReceivable,
  routeShopCount,
  salesThisMonth,
  shopBalance,
  stockInHand,
  stockValue,
} from "./quantities.ts";
import type { Data, Line, Order, Product, Return, Route, Shop } from "./schema.ts";

/**
 * The columns are computed from the order and the store's data whenever they are read, so a
 * changed line shows in the total without anything being written to the order.
 */
export const orderColumns: readonly ComputedColumn<Order, Data>[] = [
  computedColumn({ label: "Items", compute: (order, data) => BigInt(orderLines(order, data).length) }),
  computedColumn({ label: "Total", listed: true, money: true, compute: orderTotal }),
  computedColumn({
    label: "Shop balance",
    balance: true,
    // An order whose shop cannot be found gets no balance at all; a zero would claim that the shop
    // owes nothing.
    compute: (order, data) => {
      const shop = data.get("shops", order.text("shop"));
      return shop ? shopBalance(shop, data) : undefined;
    },
  }),
];

export const lineColumns: readonly ComputedColumn<Line, Data>[] = [
  computedColumn({ label: "Amount", listed: true, money: true, compute: lineAmount }),
];

export const shopColumns: readonly ComputedColumn<Shop, Data>[] = [
  computedColumn({
    label: "Balance",
    listed: true,
    balance: true,
    compute: shopBalance,
    highlight: (shop, data) => (isOverCreditLimit(shop, data) ? RED : undefined),
  }),
  computedColumn({
    label: "Days since last payment",
    // Tests for undefined and not for a falsy value: a shop that paid today has 0 days, which must
    // show as 0 and not as never paid.
    compute: (shop, data) => {
      const days = daysSinceLastPayment(shop, data);
      return days === undefined ? NEVER_TEXT : BigInt(days);
    },
  }),
  computedColumn({ label: "Sales this month", money: true, compute: salesThisMonth }),
];

export const routeColumns: readonly ComputedColumn<Route, Data>[] = [
  computedColumn({ label: "Shops", compute: routeShopCount }),
  computedColumn({ label: "Receivable", listed: true, money: true, compute: routeReceivable }),
];

/**
 * Stock comes first, and the tests rely on that place. `ownCartons()` makes the count read in the
 * product's own cartons, and `negative` words a shortfall without its sign: −30 with cartons of 24
 * reads "Short by 1 ctn 6 pcs".
 */
export const productColumns: readonly ComputedColumn<Product, Data>[] = [
  computedColumn({
    label: "In stock",
    listed: true,
    compute: stockInHand,
    packs: ownCartons(),
    negative: msg("Short by {n}"),
    // Red starts at the minimum itself, not below it: 240 pieces against a minimum of 240 are
    // already low.
    highlight: (product, data) => (isLowStock(product, data) ? RED : undefined),
  }),
  computedColumn({
    label: "Stock value",
    money: true,
    compute: stockValue,
  }),
  computedColumn({
    label: "Margin per unit",
    money: true,
    // Without a cost there is no margin to show, since the whole price would pass for profit. Both
    // figures are for one piece, so a carton price plays no part: price 50 and cost 42.50 give
    // 7.50. A cost above the price gives a negative margin.
    compute: (product) => {
      const cost = product.number("cost");
      return cost > 0 ? roundMoney(product.number("price") - cost) : undefined;
    },
  }),
];

/**
 * Uses the same `returnValue` that the tests match against the fall in the shop's balance, so the
 * credit listed and the balance agree.
 */
export const returnColumns: readonly ComputedColumn<Return, Data>[] = [
  computedColumn({ label: "Credit to shop", listed: true, money: true, compute: returnValue }),
];
