import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { describe, expect, it } from "vitest";
import { vantroveDefinition } from "./index.ts";
import {
  receivableByRoute,
  reports,
  salesByProduct,
  salesBySalesman,
  shopAging,
  stockReport,
  vanLoadSheet,
} from "./reports.ts";
import { add, daysAgo, testData } from "./testing/fixtures.ts";

describe("report shapes", () => {
  it("lists the six reports with their columns and money columns", () => {
    const { data } = testData();
    expect(reports.map((r) => [r.title, r.build(data).columns, [...r.build(data).moneyColumns]])).toEqual([
      ["Van load sheet", ["Product", "Unit", "Ordered", "Free", "Load total", "In stock"], []],
      ["Sales by salesman", ["Salesman", "Orders", "Sales"], [2]],
      ["Sales by product", ["Product", "Quantity", "Sales"], [2]],
      ["Receivable by route", ["Route", "Salesman", "Shops", "Receivable"], [3]],
      ["Shop aging", ["Shop", "Route", "Phone", "Balance", "Credit limit", "Last payment"], [3, 4]],
      ["Stock report", ["Product", "Unit", "In stock", "Purchase price", "Value"], [3, 4]],
    ]);
  });
});

describe("van load sheet", () => {
  it("adds 10 + 2 free and 5 of one product over booked orders to 15, 2 and 17", () => {
    const { data } = testData();
    const tea = add(data, "products", { name: "Tea", unit: "carton", price: 10n, opening: 40n });
    const oil = add(data, "products", { name: "Oil", unit: "tin", price: 10n, opening: 5n });
    const lastYear = add(data, "orders", { status: "Booked", date: "2024-01-10" });
    const today = add(data, "orders", { status: "Booked", date: daysAgo(data, 0) });
    const delivered = add(data, "orders", { status: "Delivered" });
    const cancelled = add(data, "orders", { status: "Cancelled" });
    add(data, "lines", { order: lastYear.id, product: tea.id, qty: 10n, free: 2n });
    add(data, "lines", { order: today.id, product: oil.id, qty: 1.5 });
    add(data, "lines", { order: today.id, product: tea.id, qty: 5n, free: 0n });
    add(data, "lines", { order: delivered.id, product: tea.id, qty: 3n });
    add(data, "lines", { order: cancelled.id, product: tea.id, qty: 100n });
    expect(vanLoadSheet(data).rows).toEqual([
      ["Tea", "carton", 15, 2, 17, 37],
      ["Oil", "tin", 1.5, 0, 1.5, 5],
    ]);
  });

  it("shows a line whose product was deleted with empty name and unit and 0 in stock", () => {
    const { data } = testData();
    const gone = add(data, "products", { name: "Gone", price: 1n, opening: 9n });
    const order = add(data, "orders", { status: "Booked" });
    add(data, "lines", { order: order.id, product: gone.id, qty: 2n });
    data.remove(gone);
    expect(vanLoadSheet(data).rows).toEqual([[undefined, undefined, 2, 0, 2, 0]]);
  });
});

describe("sales this month", () => {
  function sales() {
    const { data } = testData();
    const tea = add(data, "products", { name: "Tea", price: 60n });
    const oil = add(data, "products", { name: "Oil", price: 40n });
    const teaAgain = add(data, "products", { name: "Tea", price: 1n });
    const month = daysAgo(data, 2);
    const order = (values: { [k: string]: string | bigint }) =>
      add(data, "orders", { date: month, ...values });
    const asif = order({ status: "Delivered", salesman: "Asif", discount: 10n });
    add(data, "lines", { order: asif.id, product: tea.id, qty: 10n });
    add(data, "lines", { order: asif.id, product: oil.id, qty: 10n });
    const unnamed = order({ status: "Delivered", salesman: "" });
    add(data, "lines", { order: unnamed.id, product: teaAgain.id, qty: 5n, rate: 2n });
    for (const skipped of [
      order({ status: "Booked", salesman: "Asif" }),
      order({ status: "Delivered", salesman: "Asif", date: "" }),
      order({ status: "Delivered", salesman: "Asif", date: "2025-02-28" }),
      order({ status: "Delivered", salesman: "Asif", date: "soon" }),
    ]) {
      add(data, "lines", { order: skipped.id, product: tea.id, qty: 100n });
    }
    return data;
  }

  it("counts delivered orders of this month per salesman, highest first, the unnamed under (not set)", () => {
    expect(salesBySalesman(sales()).rows).toEqual([
      ["Asif", 1n, 900],
      ["(not set)", 1n, 10],
    ]);
  });

  it("splits an order's 900 after discount over its products, sharing a row per product name", () => {
    expect(salesByProduct(sales()).rows).toEqual([
      ["Tea", 15, 540 + 10],
      ["Oil", 10, 360],
    ]);
  });
});

describe("receivable by route and shop aging", () => {
  function shopsOnRoutes() {
    const { data } = testData();
    const north = add(data, "routes", { name: "North", salesman: "Asif" });
    add(data, "routes", { name: "Empty", salesman: "" });
    const shop = (name: string, opening: number, paidDaysAgo?: number, route = north.id) => {
      const s = add(data, "shops", { name, phone: `0300 ${name}`, route, opening, limit: 5000n });
      if (paidDaysAgo !== undefined)
        add(data, "collections", { shop: s.id, date: daysAgo(data, paidDaysAgo) });
      return s;
    };
    shop("Never", 100);
    shop("Today", 600, 0);
    shop("Thirty", 300, 30);
    shop("ThirtyOne", 310, 31);
    shop("Sixty", 200, 60);
    shop("NinetyOne", 910, 91);
    shop("Owes nothing", 0, 5);
    shop("In credit", -50, 5);
    shop("Lost route", 40, 61, "gone");
    return data;
  }

  it("gives one row per route, a route without shops 0 and 0, and lost routes a row of their own", () => {
    const data = shopsOnRoutes();
    add(data, "shops", { name: "No route", opening: 12.5 });
    const rows = receivableByRoute(data).rows;
    expect(rows).toEqual([
      ["North", "Asif", 8n, 100 + 600 + 300 + 310 + 200 + 910 + 0 - 50],
      ["Empty", "", 0n, 0],
      ["(no route)", "", 2n, 52.5],
    ]);
    const receivable = vantroveDefinition.metrics.find((m) => m.label === "Receivable")!;
    const sum = rows.reduce((total, row) => total + (row[3] as number), 0);
    expect(sum).toBe(2422.5);
    data.setSetting("decimals", 2n);
    expect(receivable.compute(data, formatterFromSettings(data.settings, "Rs"))).toBe("Rs 2,422.50");
  });

  it("leaves the no-route row out when every shop has a route", () => {
    const { data } = testData();
    const route = add(data, "routes", { name: "North" });
    add(data, "shops", { name: "A", route: route.id, opening: 5n });
    expect(receivableByRoute(data).rows).toEqual([["North", "", 1n, 5]]);
  });

  it("ages every shop with a balance by its last payment, highest balance first", () => {
    expect(shopAging(shopsOnRoutes()).rows.map((r) => [r[0], r[1], r[3], r[4], r[5]])).toEqual([
      ["NinetyOne", "North", 910, 5000, "90+ days"],
      ["Today", "North", 600, 5000, "Current"],
      ["ThirtyOne", "North", 310, 5000, "31-60 days"],
      ["Thirty", "North", 300, 5000, "1-30 days"],
      ["Sixty", "North", 200, 5000, "31-60 days"],
      ["Never", "North", 100, 5000, "Never paid"],
      ["Lost route", undefined, 40, 5000, "61-90 days"],
    ]);
  });
});

describe("stock report", () => {
  it("values stock at the purchase price, 0 without one", () => {
    const { data } = testData();
    add(data, "products", { name: "Tea", unit: "carton", opening: 4n, cost: 2.5 });
    add(data, "products", { name: "Oil", unit: "tin", opening: 3n });
    expect(stockReport(data).rows).toEqual([
      ["Tea", "carton", 4, 2.5, 10],
      ["Oil", "tin", 3, 0, 0],
    ]);
  });
});
