import { valueDate } from "@korvane/core/store/Record.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { describe, expect, it } from "vitest";
import { badgeLabels, orderBadge, productBadge, shopBadge } from "./badges.ts";
import { orders, products, shops } from "./collections.ts";
import { vantroveDefinition } from "./index.ts";
import {
  daysSinceLastPayment,
  isLowStock,
  isOverCreditLimit,
  lineRate,
  orderTotal,
  readableDay,
  shopBalance,
  stockInHand,
} from "./quantities.ts";
import { ageText } from "./reports.ts";
import { add, daysAgo, testData } from "./testing/fixtures.ts";

function orderOf540() {
  const { data, clock } = testData();
  const shop = add(data, "shops", { name: "City Mart", opening: 0n });
  const tea = add(data, "products", { name: "Tea", price: 50n, opening: 100n });
  const oil = add(data, "products", { name: "Oil", price: 20n, opening: 100n });
  const order = add(data, "orders", {
    shop: shop.id,
    status: "Booked",
    discount: 10n,
    date: daysAgo(data, 0),
  });
  add(data, "lines", { order: order.id, product: tea.id, qty: 10n, free: 1n });
  add(data, "lines", { order: order.id, product: oil.id, qty: 5n });
  return { data, clock, shop, tea, oil, order };
}

describe("orders and balances", () => {
  it("totals 10 × 50 and 5 × 20 less 10% as 540, counted in the balance and stock once delivered", () => {
    const { data, shop, tea, oil, order } = orderOf540();
    expect(orderTotal(order, data)).toBe(540);
    expect(shopBalance(shop, data)).toBe(0);
    expect([stockInHand(tea, data), stockInHand(oil, data)]).toEqual([100, 100]);
    order.set("status", "Delivered");
    data.put(order);
    expect(shopBalance(shop, data)).toBe(540);
    expect([stockInHand(tea, data), stockInHand(oil, data)]).toEqual([89, 95]);
  });

  it("gives a balance of 1,204 from opening 1,000, delivered 540, paid 300 and 2 returned at 20 less 10%", () => {
    const { data, shop, oil, order } = orderOf540();
    shop.set("opening", 1000n);
    order.set("status", "Delivered");
    data.put(order);
    add(data, "collections", { shop: shop.id, amount: 300.0, date: daysAgo(data, 3) });
    add(data, "returns", { shop: shop.id, product: oil.id, qty: 2n, reason: "Expired" });
    expect(shopBalance(shop, data)).toBe(1204);
  });

  it("counts a delivered order whatever its dates, and a cancelled or lower-case status never", () => {
    const { data, shop, order } = orderOf540();
    order.set("date", "2019-01-01");
    order.set("status", "Delivered");
    data.put(order);
    expect(shopBalance(shop, data)).toBe(540);
    for (const status of ["Cancelled", "delivered", "Delivered "]) {
      order.set("status", status);
      data.put(order);
      expect(shopBalance(shop, data)).toBe(0);
    }
  });

  it.each([
    ["empty rate", null, 50],
    ["rate 0", 0n, 50],
    ["rate 12", 12n, 12],
  ])("prices a line with %s at %s", (_, rate, expected) => {
    const { data, tea } = orderOf540();
    const line = add(data, "lines", { product: tea.id, qty: 1n, rate });
    expect(lineRate(line, data)).toBe(expected);
  });

  it("prices a line whose product was deleted at 0, and its return credit at 0", () => {
    const { data, shop, tea } = orderOf540();
    const line = add(data, "lines", { product: tea.id, qty: 3n });
    add(data, "returns", { shop: shop.id, product: tea.id, qty: 2n });
    data.remove(tea);
    expect(lineRate(line, data)).toBe(0);
    expect(shopBalance(shop, data)).toBe(0);
  });
});

describe("credit limit", () => {
  it.each([
    [1000n, 1000.01, 2n, true],
    [1000n, 1000.01, 0n, false],
    [1000n, 1000.5, 0n, true],
    [1000n, 1000, 2n, false],
    [1000.004, 1000.001, 2n, false],
    [0n, 5000, 0n, false],
    [0.004, 5000, 2n, false],
    [null, 5000, 0n, false],
  ])("limit %s and balance %s at %s decimals: over is %s", (limit, opening, decimals, over) => {
    const { data } = testData();
    data.setSetting("decimals", decimals);
    const shop = add(data, "shops", { name: "A", limit, opening });
    expect(isOverCreditLimit(shop, data)).toBe(over);
    expect(shopBadge(shop, data)?.label).toBe(over ? "Over credit limit" : undefined);
  });
});

describe("stock", () => {
  function productWith11(min: bigint | null) {
    const { data } = testData();
    const shop = add(data, "shops", { name: "A" });
    const product = add(data, "products", { name: "Tea", price: 20n, opening: 10n, min });
    add(data, "purchases", { product: product.id, qty: 5n });
    add(data, "returns", { shop: shop.id, product: product.id, qty: 1n });
    const order = add(data, "orders", { shop: shop.id, status: "Delivered" });
    add(data, "lines", { order: order.id, product: product.id, qty: 4n, free: 1n });
    add(data, "lines", { order: "gone", product: product.id, qty: 50n });
    return { data, product };
  }

  it("has 11 in stock from 10 + 5 received + 1 returned − (4 + 1 free) delivered", () => {
    const { data, product } = productWith11(null);
    expect(stockInHand(product, data)).toBe(11);
  });

  it.each([
    [11n, 11, true],
    [10n, 11, false],
    [null, 11, false],
    [null, 0, true],
  ])("with minimum %s and %s in stock, low is %s", (min, stock, low) => {
    const { data, product } = productWith11(min);
    product.set("opening", BigInt(stock - 1));
    data.put(product);
    expect(stockInHand(product, data)).toBe(stock);
    expect(isLowStock(product, data)).toBe(low);
    expect(productBadge(product, data)?.label).toBe(low ? "Low stock" : undefined);
    expect(products.computed[0]!.highlight!(product, data)).toBe(low ? "#F44336" : undefined);
  });
});

describe("days since last payment", () => {
  it.each([
    [undefined, "Never"],
    [1, 1n],
    [-1, -1n],
    [0, 0n],
  ])("a payment %s days ago shows %s", (ago, shown) => {
    const { data } = testData();
    const shop = add(data, "shops", { name: "A" });
    add(data, "collections", { shop: shop.id, date: "not a date" });
    if (ago !== undefined) add(data, "collections", { shop: shop.id, date: daysAgo(data, ago) });
    expect(shops.computed[1]!.compute(shop, data)).toBe(shown);
    if (ago === undefined) expect(daysSinceLastPayment(shop, data)).toBeUndefined();
  });

  it("tells a payment 999 days ago from no payment at all", () => {
    const { data } = testData();
    const shop = add(data, "shops", { name: "A", opening: 500n });
    add(data, "collections", { shop: shop.id, amount: 1n, date: daysAgo(data, 999) });
    expect(daysSinceLastPayment(shop, data)).toBe(999);
    expect(shops.computed[1]!.compute(shop, data)).toBe(999n);
    expect(ageText(daysSinceLastPayment(shop, data))).toBe("90+ days");
    expect(ageText(undefined)).toBe("Never paid");
  });

  it("counts calendar days, and follows the clock past midnight with unchanged data", () => {
    const { data, clock } = testData(new Date(2025, 2, 31, 23, 0).getTime());
    const shop = add(data, "shops", { name: "A" });
    add(data, "collections", { shop: shop.id, date: "2025-03-01" });
    expect(daysSinceLastPayment(shop, data)).toBe(30);
    clock.set(new Date(2025, 3, 1, 1, 0).getTime());
    expect(daysSinceLastPayment(shop, data)).toBe(31);
  });
});

describe("badges and the reminder", () => {
  it.each([
    ["Delivered", "Delivered", "#4CAF50"],
    ["Cancelled", "Cancelled", "#9E9E9E"],
    ["Booked", "Booked", "#FF9800"],
    ["booked", "Booked", "#FF9800"],
    ["", "Booked", "#FF9800"],
  ])("an order with status %j shows %s", (status, label, colour) => {
    const { data } = testData();
    const order = add(data, "orders", { status });
    expect(orderBadge(order, data)).toEqual({ label, colour });
    expect(badgeLabels).toContain(label);
  });

  it("shows a booked order of a shop over its limit as over the limit", () => {
    const { data } = testData();
    const shop = add(data, "shops", { name: "A", limit: 100n, opening: 500n });
    const order = add(data, "orders", { shop: shop.id, status: "Booked" });
    expect(orderBadge(order, data)).toEqual({ label: "Over credit limit", colour: "#F44336" });
  });

  it("does not offer a lower-case booked order for delivery, nor list it to deliver", () => {
    const { data } = testData();
    const order = add(data, "orders", { status: "booked" });
    expect(orders.actions[0]!.visibleWhen!(order, data)).toBe(false);
    expect(vantroveDefinition.alerts[0]!.query(data)).toEqual([]);
  });

  it("writes the reminder in English with the business name and the formatted balance", () => {
    const { data } = testData();
    const shop = add(data, "shops", {
      name: "City Mart",
      owner: "Naveed",
      phone: "0300 1234567",
      opening: 1250n,
    });
    const noOwner = add(data, "shops", { name: "Royal", opening: 10n });
    const paid = add(data, "shops", { name: "Paid", opening: 0n });
    const f = formatterFromSettings(data.settings, "Rs");
    expect(shops.reminder!(shop, data, f)).toEqual({
      phone: "0300 1234567",
      message: "Dear Naveed, your outstanding balance with  is Rs 1,250. Kindly arrange payment. Thank you.",
    });
    data.setSetting("business", "Star Traders");
    expect(shops.reminder!(noOwner, data, f)?.message).toBe(
      "Dear Royal, your outstanding balance with Star Traders is Rs 10. Kindly arrange payment. Thank you.",
    );
    expect(shops.reminder!(paid, data, f)).toBeUndefined();
  });
});

describe("reading a stored day without parsing it", () => {
  it.each([
    "2025-03-07",
    "2025-03-07T10:00:00",
    "2024-02-29",
    "2025-02-29",
    "1900-02-29",
    "2000-02-29",
    "2025-04-31",
    "2025-12-31",
    "2025-13-01",
    "2025-00-10",
    "2025-03-00",
    "0000-01-01",
    "2025-3-07",
    "2025-03-7",
    "15/03/2025",
    "2025/03/07",
    "2025-03-0a",
    "+025-03-07",
    " 2025-03-07",
    "２０２５-03-07",
    "",
    "2025-03",
  ])("%j reads as a day exactly when record.date reads one", (text) => {
    expect(readableDay(text)).toBe(valueDate(text) !== undefined);
  });
});
