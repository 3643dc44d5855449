/*
 * Runs the sample business through two entries: an AppStore on an in-memory platform, for
 * numbering and repeated loading, and the definition's sampleData called directly on test data,
 * for dates, balances, stock and prices. Sample dates count back from the current day, so each
 * test fixes the clock first. The expected figures are worked out from the tables in
 * sampleData.ts, so a change to a quantity, price or day offset there has to be carried over here.
 */
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { describe, expect, it } from "vitest";
import { vantroveDefinition } from "./index.ts";
import { collectedThisMonth, salesThisMonthTotal, shopBalance, stockInHand } from "./quantities.ts";
import { testData } from "./testing/fixtures.ts";

describe("sample data", () => {
  it("numbers the orders SO-0001 to SO-0006 and the payments COL-0001 and COL-0002, then continues", async () => {
    const store = new AppStore(
      vantroveDefinition,
      createMemoryPlatform({ now: new Date(2025, 2, 15, 9).getTime() }),
    );
    await store.load();
    await store.loadSampleData();
    // Reads in table order, which the slice(6) below relies on to pick out the second load's
    // orders.
    const numbers = (c: string) => [...store.data.table(c).values()].map((r) => r.text("number"));
    expect(numbers("orders")).toEqual(["SO-0001", "SO-0002", "SO-0003", "SO-0004", "SO-0005", "SO-0006"]);
    expect(numbers("collections")).toEqual(["COL-0001", "COL-0002"]);
    await store.loadSampleData();
    expect(numbers("orders").slice(6)).toEqual([
      "SO-0007",
      "SO-0008",
      "SO-0009",
      "SO-0010",
      "SO-0011",
      "SO-0012",
    ]);
    // Five products per load: a second load adds its own set, even though the names repeat.
    expect(store.data.table("products").size).toBe(10);
    // Once loadSampleData has resolved, no document may still be marked as changed.
    expect(store.data.changedDocuments()).toEqual([]);
  });

  it("builds the business of the table: dates, salesmen, phones, lines and balances", () => {
    const { data } = testData(new Date(2025, 2, 15, 9).getTime());
    vantroveDefinition.sampleData(data);
    const shops = [...data.table("shops").values()];
    const orders = [...data.table("orders").values()];
    // The endings are built from the route index and the credit limit divided by 10000: route 0
    // with 150000 gives 0 and 15, route 1 with 80000 gives 1 and 8. Lengths therefore differ, and
    // changing a limit or a shop's route changes its phone.
    expect(shops.map((s) => s.text("phone"))).toEqual([
      "+92 321 40000015",
      "+92 321 40000030",
      "+92 321 4000018",
      "+92 321 40000120",
      "+92 321 4000015",
    ]);
    // On the 15th the month's first day is 14 days back, so no offset is shortened: 12 days ago is
    // 3 March, delivered a day later. Booked orders store no delivery day, which text reads as
    // empty. The salesman comes from the shop's route.
    expect(
      orders.map((o) => [o.text("date"), o.text("delivered"), o.text("salesman"), o.text("status")]),
    ).toEqual([
      ["2025-03-03", "2025-03-04", "Asif", "Delivered"],
      ["2025-03-06", "2025-03-07", "Asif", "Delivered"],
      ["2025-03-09", "2025-03-10", "Kamran", "Delivered"],
      ["2025-03-11", "2025-03-12", "Kamran", "Delivered"],
      ["2025-03-15", "", "Kamran", "Booked"],
      ["2025-03-15", "", "Asif", "Booked"],
    ]);
    expect(orders.map((o) => data.children("lines", "order", o.id).length)).toEqual([3, 3, 2, 3, 2, 2]);
    // Order 1: (4 × 17900 + 3 × 10450 + 10 × 2650) × 0.98, less the 60,000 paid.
    expect(shopBalance(shops[0]!, data)).toBe(126861 - 60000);
    // Biscuits: 200 opening + 1 returned − (10 + 1) − 6 delivered.
    const biscuits = [...data.table("products").values()][2]!;
    // The 12 + 1 packs in the last order are still only booked, so they don't lower the stock.
    expect(stockInHand(biscuits, data)).toBe(184);
    expect([...data.table("returns").values()][0]!.text("date")).toBe("2025-03-14");
    // Order 3: (2 × 10450 + 6 × 2650) × 0.98, less the damaged pack at what it was sold for.
    expect(shopBalance(shops[2]!, data)).toBe(36064 - 2597);
    // Delivered lines keep their price; booked ones follow the trade price.
    const lines = [...data.table("lines").values()];
    // Eleven delivered lines (3 + 3 + 2 + 3) come first, then the four booked ones, whose stored
    // rate is null.
    expect(lines.map((l) => l.get("rate"))).toEqual([
      ...[17900n, 10450n, 2650n, 17900n, 6100n, 1620n, 10450n, 2650n, 17900n, 10450n, 6100n],
      ...[null, null, null, null],
    ]);
  });

  // Order and payment dates on days where "this month" has only begun, and on days where it has not.
  it.each([
    {
      on: "2 January 2027",
      now: new Date(2027, 0, 2, 9).getTime(),
      orders: ["2026-12-21", "2027-01-01", "2026-12-27", "2027-01-01", "2027-01-02", "2027-01-02"],
      delivered: ["2026-12-22", "2027-01-02", "2026-12-28", "2027-01-02"],
      payments: ["2026-12-28", "2027-01-01"],
    },
    {
      on: "1 March 2027, just after midnight",
      now: new Date(2027, 2, 1, 0, 20).getTime(),
      orders: ["2027-02-17", "2027-03-01", "2027-02-23", "2027-03-01", "2027-03-01", "2027-03-01"],
      delivered: ["2027-02-18", "2027-03-01", "2027-02-24", "2027-03-01"],
      payments: ["2027-02-24", "2027-03-01"],
    },
    {
      on: "29 February 2028",
      now: new Date(2028, 1, 29, 12).getTime(),
      orders: ["2028-02-17", "2028-02-20", "2028-02-23", "2028-02-25", "2028-02-29", "2028-02-29"],
      delivered: ["2028-02-18", "2028-02-21", "2028-02-24", "2028-02-26"],
      payments: ["2028-02-24", "2028-02-27"],
    },
    {
      on: "31 December 2027, late",
      now: new Date(2027, 11, 31, 23, 45).getTime(),
      orders: ["2027-12-19", "2027-12-22", "2027-12-25", "2027-12-27", "2027-12-31", "2027-12-31"],
      delivered: ["2027-12-20", "2027-12-23", "2027-12-26", "2027-12-28"],
      payments: ["2027-12-26", "2027-12-29"],
    },
  ])("keeps a delivered order of each salesman and a payment in this month on $on", (day) => {
    const { data } = testData(day.now);
    vantroveDefinition.sampleData(data);
    // Dropping empty texts leaves four delivery days for six orders.
    const texts = (c: "orders" | "collections", field: "date" | "delivered") =>
      [...data.table(c).values()].map((r) => r.text(field)).filter((t) => t !== "");
    // Held orders go back at most to the 1st: on 2 January, 9 days ago becomes 1 January, while
    // the unheld 12 days ago stays 21 December.
    expect(texts("orders", "date")).toEqual(day.orders);
    // On the 1st a held order is dated today, and its delivery stays today too instead of falling
    // tomorrow.
    expect(texts("orders", "delivered")).toEqual(day.delivered);
    expect(texts("collections", "date")).toEqual(day.payments);
    expect(salesThisMonthTotal(data)).toBeGreaterThan(0);
    expect(collectedThisMonth(data)).toBeGreaterThan(0);
    // Built without options, the report covers the current month, so only the held orders
    // guarantee a row for both salesmen.
    const salesmen = vantroveDefinition.reports.find((r) => r.title === "Sales by salesman")!.build(data);
    // Rows are sorted by sales, so the check ignores their order.
    expect(salesmen.rows.map((row) => row[0])).toEqual(expect.arrayContaining(["Asif", "Kamran"]));
  });
});
