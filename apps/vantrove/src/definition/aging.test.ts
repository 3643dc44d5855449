/*
 * Builds small data sets and checks how invoice aging spreads payments, returns and the opening
 * balance over a shop's debts. Most cases start from shopWithInvoices, which hands back the data,
 * the shop and a pay helper bound to both; they then add records and compare rows. A full row
 * holds name, route, opening balance, five ages, advance and balance, and slice(2) drops the first
 * two. The last tests check the column bounds and the day count on their own.
 */
import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import { describe, expect, it } from "vitest";
import { ageColumn, dayNumber, invoiceAging } from "./aging.ts";
import { totalReceivable } from "./quantities.ts";
import { shopAging } from "./reports.ts";
import { add, daysAgo, testData } from "./testing/fixtures.ts";

/**
 * Each invoice is a delivered order with one line of quantity 1, whose rate is the invoice's
 * total. The order is dated a day before its delivery, so aging by order date would put a delivery
 * of today in column 2 instead of 1.
 */
function shopWithInvoices(opening: bigint, invoices: [daysAgo: number | undefined, total: bigint][]) {
  const { data } = testData();
  const route = add(data, "routes", { name: "North" });
  const shop = add(data, "shops", { name: "Noor Store", route: route.id, opening });
  for (const [days, total] of invoices) {
    const order = add(data, "orders", {
      shop: shop.id,
      status: "Delivered",
      date: days === undefined ? "" : daysAgo(data, days + 1),
      delivered: days === undefined ? "" : daysAgo(data, days),
    });
    add(data, "lines", { order: order.id, qty: 1n, rate: total });
  }
  const pay = (days: number, amount: bigint) =>
    add(data, "collections", { shop: shop.id, date: daysAgo(data, days), amount });
  return { data, shop, pay };
}

describe("invoice aging", () => {
  it("sets a token payment against the oldest invoice, which stays over 90 days old", () => {
    const { data, pay } = shopWithInvoices(0n, [[100, 10000n]]);
    pay(1, 500n);
    expect(shopAging(data).rows[0]?.[5]).toBe("1-30 days");
    expect(invoiceAging(data).rows).toEqual([["Noor Store", "North", 0, 0, 0, 0, 0, 9500, 0, 9500]]);
  });

  it("pays the opening balance first, then invoices oldest first, and ages what is left by delivery", () => {
    // Opening 1,000; invoices of 2,000 (75 days), 3,000 (40), 1,500 (10), 500 (today), listed out
    // of order; 2,500 paid and 300 returned: 2,800 pays the opening and 1,800 of the oldest.
    const { data, shop, pay } = shopWithInvoices(1000n, [
      [10, 1500n],
      [75, 2000n],
      [0, 500n],
      [40, 3000n],
    ]);
    pay(5, 2000n);
    pay(60, 500n);
    const tea = add(data, "products", { name: "Tea", price: 300n });
    // The return names no rate, and the expected row counts it at the product's price: 8,000 owed
    // in all, less 2,500 and 300, gives the balance of 5,200.
    add(data, "returns", { shop: shop.id, product: tea.id, qty: 1n, date: daysAgo(data, 3) });
    const result = invoiceAging(data);
    expect(result.columns).toEqual([
      "Shop",
      "Route",
      "Opening balance",
      "Current",
      "1-30 days",
      "31-60 days",
      "61-90 days",
      "90+ days",
      "Advance",
      "Balance",
    ]);
    expect(result.rows).toEqual([["Noor Store", "North", 0, 500, 1500, 3000, 200, 0, 0, 5200]]);
    expect(totalsRow(result)).toEqual(["Total", undefined, 0, 500, 1500, 3000, 200, 0, 0, 5200]);
  });

  it("keeps what is left of the opening balance apart, and ages an invoice without a delivery date as the oldest", () => {
    const { data, pay } = shopWithInvoices(1000n, [
      [5, 400n],
      [undefined, 700n],
    ]);
    pay(1, 300n);
    // The 300 paid takes the opening balance from 1,000 to 700; the other 700 is the undated
    // invoice, still whole.
    expect(invoiceAging(data).rows).toEqual([["Noor Store", "North", 700, 0, 400, 0, 0, 700, 0, 1800]]);
  });

  // Receivable counts shops in credit against the rest; so does the report's total.
  it("lists a shop in credit with its advance, leaves out one at 0, and adds up to the receivable", () => {
    const { data, pay } = shopWithInvoices(0n, [[3, 800n]]);
    pay(0, 900n);
    const other = add(data, "shops", { name: "City Mart", opening: 50n });
    const result = invoiceAging(data);
    expect(result.rows).toEqual([
      ["City Mart", undefined, 50, 0, 0, 0, 0, 0, 0, 50],
      ["Noor Store", "North", 0, 0, 0, 0, 0, 0, -100, -100],
    ]);
    expect(totalsRow(result)?.slice(2)).toEqual([50, 0, 0, 0, 0, 0, -100, -50]);
    expect(totalReceivable(data)).toBe(-50);
    data.update(other, [["opening", 0n]]);
    // A payment below 0 adds to what is owed: 800 - 900 + 100 is 0, so both shops now drop out.
    pay(0, -100n);
    expect(invoiceAging(data).rows).toEqual([]);
  });

  it("follows a payment, a delivery and a line changed after it was last made", () => {
    const { data, shop, pay } = shopWithInvoices(0n, [
      [100, 1000n],
      [20, 600n],
    ]);
    // Each call reads the same data again, so debts kept from an earlier call must be rebuilt once
    // an order or a line changes.
    const aged = () => invoiceAging(data).rows[0]?.slice(2);
    expect(aged()).toEqual([0, 0, 600, 0, 0, 1000, 0, 1600]);
    pay(0, 1200n);
    expect(aged()).toEqual([0, 0, 400, 0, 0, 0, 0, 400]);
    const order = add(data, "orders", {
      shop: shop.id,
      status: "Delivered",
      date: daysAgo(data, 45),
      delivered: daysAgo(data, 45),
    });
    const line = add(data, "lines", { order: order.id, qty: 1n, rate: 300n });
    // The new invoice of 45 days is older than the 20-day one: what the 1,200 leaves of the
    // oldest goes to it, and the 20-day one is owed whole again.
    expect(aged()).toEqual([0, 0, 600, 100, 0, 0, 0, 700]);
    // The oldest invoice takes 1,000 of the 1,200 paid, so 200 comes off this one and 1,800 stays.
    data.update(line, [["rate", 2000n]]);
    expect(aged()).toEqual([0, 0, 600, 1800, 0, 0, 0, 2400]);
  });

  it("allocates to the paisa at 2 decimals", () => {
    const { data, shop } = shopWithInvoices(0n, [
      [95, 100n],
      [10, 50n],
    ]);
    data.setSetting("decimals", 2n);
    // In floating point 100 - 99.99 is not exactly 0.01, so the exact match below relies on sums
    // made in minor units.
    add(data, "collections", { shop: shop.id, date: daysAgo(data, 1), amount: 99.99 });
    expect(invoiceAging(data).rows[0]?.slice(2)).toEqual([0, 0, 50, 0, 0, 0.01, 0, 50.01]);
  });

  // Both sides of each bound are tried; a delivery day still ahead (-1) counts as current.
  it.each([
    [undefined, 5],
    [-1, 1],
    [0, 1],
    [1, 2],
    [30, 2],
    [31, 3],
    [60, 3],
    [61, 4],
    [90, 4],
    [91, 5],
  ])("a debt %s days old goes in column %i", (days, column) => {
    expect(ageColumn(days)).toBe(column);
  });
});

describe("day numbers", () => {
  it.each(["1970-01-01", "1969-12-31", "2000-02-29", "2024-03-01", "2026-06-15", "1900-03-01", "0001-01-01"])(
    "%s counts the days from 1970 as the calendar does",
    (day) => {
      const date = new Date(0);
      // setUTCFullYear takes year 1 as it stands, where the Date constructor would read it as
      // 1901.
      date.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
      expect(dayNumber(day)).toBe(Math.round(date.getTime() / 86_400_000));
    },
  );
});
