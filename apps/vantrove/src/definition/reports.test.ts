/*
 * Checks the report builders against sums worked out by hand, on small sets of records made anew
 * for each test. A test fills the data from `testData`, calls a builder with or without a period
 * or filters, and compares the rows exactly, including whether a count is a bigint. Column totals
 * are then taken from the built result with `totalsRow`, and some are held against the dashboard
 * tiles, so that a report and its tile can't drift apart. Dates are mostly given as days before
 * today, which is 15 March 2025; moving that day would shift orders and payments between months.
 */
import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { describe, expect, it } from "vitest";
import { vantroveDefinition } from "./index.ts";
import {
  collectionsBySalesman,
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
  it("lists the reports with their columns, money columns, totals, and which take a period", () => {
    const { data } = testData();
    // Reduces a report to what can be compared: it is built on empty data, the column collections
    // are spread into arrays, and a missing total list or `dated` flag becomes empty or false. The
    // numbers are positions in the column list from 0, so [2, 3, 4] on the van load sheet means
    // Ordered, Free and Load total, while In stock is not added up.
    const shape = (r: ReportDef) => {
      const built = r.build(data);
      return [
        r.title,
        built.columns,
        [...built.moneyColumns],
        [...(built.totalColumns ?? [])],
        r.dated ?? false,
      ];
    };
    expect(reports.map(shape)).toEqual([
      [
        "Van load sheet",
        ["Product", "Unit", "Ordered", "Free", "Load total", "In stock"],
        [],
        [2, 3, 4],
        false,
      ],
      ["Sales by salesman", ["Salesman", "Orders", "Sales"], [2], [1, 2], true],
      ["Sales by product", ["Product", "Quantity", "Sales"], [2], [1, 2], true],
      [
        "Collections by salesman",
        ["Date", "Collected by", "Payments", "Cash", "Amount"],
        [3, 4],
        [2, 3, 4],
        true,
      ],
      ["Tax summary", ["Tax rate", "Type", "Taxable value", "Tax", "Amount"], [2, 3, 4], [2, 3, 4], true],
      ["Receivable by route", ["Route", "Salesman", "Shops", "Receivable"], [3], [2, 3], false],
      [
        "Shop aging",
        ["Shop", "Route", "Phone", "Balance", "Credit limit", "Last payment"],
        [3, 4],
        [],
        false,
      ],
      [
        "Invoice aging",
        [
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
        ],
        [2, 3, 4, 5, 6, 7, 8, 9],
        [2, 3, 4, 5, 6, 7, 8, 9],
        false,
      ],
      ["Stock report", ["Product", "Unit", "In stock", "Purchase price", "Value"], [3, 4], [], false],
    ]);
    expect(reports[0]?.filters?.map((f) => [f.key, f.type, f.refCollection])).toEqual([
      ["route", "ref", "routes"],
      ["day", "choice", undefined],
    ]);
  });
});

describe("van load sheet", () => {
  // Only booked orders are loaded, whatever their date: last year's 10 + 2 and today's 5 make 15
  // ordered, 2 free and 17 to load. The delivered 3 are absent from the load but have left the
  // stock, 40 - 3 = 37, and the cancelled 100 count in neither.
  it("adds 10 + 2 free and 5 of one product over booked orders to 15, 2 and 17", () => {
    const { data } = testData();
    const tea = add(data, "products", { name: "Tea", unit: "carton", price: 10n, opening: 40n });
    const oil = add(data, "products", { name: "Oil", unit: "tin", price: 10n, opening: 5n });
    const lastYear = add(data, "orders", { status: "Booked", date: "2024-01-10" });
    const today = add(data, "orders", { status: "Booked", date: daysAgo(data, 0) });
    const delivered = add(data, "orders", { status: "Delivered" });
    const cancelled = add(data, "orders", { status: "Cancelled" });
    add(data, "lines", { order: lastYear.id, product: tea.id, qty: 10n, free: 2n });
    // No free quantity is given here, and it must read as 0, making the load total 1.5.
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
    // Removes the product directly from the data, since the store's `deleteRecord` refuses one
    // that is still in use. The line stays behind and its 2 pieces must still be loaded, though
    // name, unit and the opening 9 are gone.
    data.remove(gone);
    expect(vanLoadSheet(data).rows).toEqual([[undefined, undefined, 2, 0, 2, 0]]);
  });
});

/**
 * Data for the sales tests. This month has two delivered orders: 10 × 60 + 10 × 40 = 1,000 less
 * 10% is 900, and 5 × 2 = 10 for an order without a salesman. Two products share the name Tea on
 * purpose, to show that rows are joined by name and not by id.
 */
function sales() {
  const { data } = testData();
  const tea = add(data, "products", { name: "Tea", price: 60n });
  const oil = add(data, "products", { name: "Oil", price: 40n });
  const teaAgain = add(data, "products", { name: "Tea", price: 1n });
  // This is 13 March, inside the current month but just after the period of the 1st to the 12th
  // that a later test expects to be empty.
  const month = daysAgo(data, 2);
  const order = (values: { [k: string]: string | bigint }) => add(data, "orders", { date: month, ...values });
  const asif = order({ status: "Delivered", salesman: "Asif", discount: 10n });
  add(data, "lines", { order: asif.id, product: tea.id, qty: 10n });
  add(data, "lines", { order: asif.id, product: oil.id, qty: 10n });
  const unnamed = order({ status: "Delivered", salesman: "" });
  // The line's own rate of 2 wins over the product's price of 1, so this order is worth 10 and not
  // 5.
  add(data, "lines", { order: unnamed.id, product: teaAgain.id, qty: 5n, rate: 2n });
  // None of these may count this month: one is not delivered, one has no date, one is from
  // February and one has a date that is no day. Each gets 100 × 60 = 6,000, so a wrongly counted
  // one would show at once. The February order is the whole of last month's sales.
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
describe("sales that add up", () => {
  // An order's total is shared over its lines in the units it is posted in, so the products add
  // up to the orders: 1,234 and 617 less 2% is 1,813.98, posted 1,814 and shared 1,209 and 605.
  it.each([
    [
      "1,234 and 617 less 2% at 0 decimals",
      0n,
      [
        [1n, 1234n],
        [1n, 617n],
      ],
      2n,
      [
        ["Ghee", 1209],
        ["Oil", 605],
      ],
      1814,
    ],
    [
      "10.05 twice less 50% at 2 decimals",
      2n,
      [
        [1n, 10.05],
        [1n, 10.05],
      ],
      50n,
      [
        ["Ghee", 5.03],
        ["Oil", 5.02],
      ],
      10.05,
    ],
    [
      "3 × 33.34 and a line at 0 less 10%",
      2n,
      [
        [3n, 33.335],
        [1n, 0n],
      ],
      10n,
      [
        ["Ghee", 90.02],
        ["Oil", 0],
      ],
      90.02,
    ],
  ] as const)("%s: the products add up to the orders", (_name, decimals, lines, discount, rows, total) => {
    // Two cases turn on rounding. Twice 10.05 less 50% posts 10.05, and as each half is 5.025, one
    // line takes 5.03 and the other 5.02. In the last case the price 33.335 is first rounded to
    // 33.34, so 3 × 33.34 = 100.02 less 10% gives 90.02; unrounded it would come to 90.00.
    const { data } = testData();
    // Must be set before anything is computed, as it decides whether amounts are posted in whole
    // units or to 2 decimals.
    data.setSetting("decimals", decimals);
    const shop = add(data, "shops", { name: "Noor" });
    const order = add(data, "orders", {
      shop: shop.id,
      status: "Delivered",
      date: daysAgo(data, 0),
      discount,
    });
    lines.forEach(([qty, price], i) => {
      const product = add(data, "products", { name: ["Ghee", "Oil"][i]!, price });
      add(data, "lines", { order: order.id, product: product.id, qty });
    });
    const byProduct = salesByProduct(data);
    expect(byProduct.rows.map((row) => [row[0], row[2]])).toEqual(rows);
    // One total is checked in three places: the product report, the salesman report and the
    // dashboard tile. Splitting an order over its lines must neither lose nor add a unit.
    expect(totalsRow(byProduct)?.[2]).toBe(total);
    expect(totalsRow(salesBySalesman(data))?.[2]).toBe(total);
    // The tile is found by its label, so renaming the label breaks this test. It returns formatted
    // text, which is why the expected total goes through the same kind of formatter.
    const tile = vantroveDefinition.metrics.find((m) => m.label === "Sales this month")!;
    expect(tile.compute(data, formatterFromSettings(data.settings, "Rs"))).toBe(
      formatterFromSettings(data.settings, "Rs").money(total),
    );
  });

  // 10 + 4.5 = 14.5 ordered and 2 free make 16.5 loaded. Unit and stock stay undefined, as those
  // columns are not among the totalled ones.
  it("loads the van with a totals row of what is ordered, free and loaded", () => {
    const { data } = testData();
    const shop = add(data, "shops", { name: "Noor" });
    const order = add(data, "orders", { shop: shop.id, status: "Booked" });
    for (const [name, qty, free] of [
      ["Tea", 10n, 2n],
      ["Soap", 4.5, 0n],
    ] as const) {
      const product = add(data, "products", { name, price: 10n });
      add(data, "lines", { order: order.id, product: product.id, qty, free });
    }
    expect(totalsRow(vanLoadSheet(data))).toEqual(["Total", undefined, 14.5, 2, 16.5, undefined]);
  });
});

describe("sales this month", () => {
  // No period is passed, so the current month applies. Order counts are bigints and amounts are
  // numbers, a difference `toEqual` does not overlook.
  it("counts delivered orders of this month per salesman, highest first, the unnamed under (not set)", () => {
    expect(salesBySalesman(sales()).rows).toEqual([
      ["Asif", 1n, 900],
      ["(not set)", 1n, 10],
    ]);
  });

  // Tea made 600 of the 1,000 before discount, so it gets 540 of the 900, and oil gets 360. The
  // second product named Tea adds its 5 pieces and 10 in money to the same row, giving 15 and 550.
  it("splits an order's 900 after discount over its products, sharing a row per product name", () => {
    expect(salesByProduct(sales()).rows).toEqual([
      ["Tea", 15, 540 + 10],
      ["Oil", 10, 360],
    ]);
  });
});

describe("sales over a period", () => {
  // Today is 15 March 2025: February is last month.
  const lastMonth = { from: LocalDate.of(2025, 2, 1)!, to: LocalDate.of(2025, 2, 28)! };

  // Both ends matter here: the February order lies on the 28th, the last day of its period, and
  // still counts. The period up to the 12th misses the orders of the 13th, and a report without
  // rows has no totals row at all.
  it.each([
    [
      "this month, by default",
      undefined,
      [
        ["Asif", 1n, 900],
        ["(not set)", 1n, 10],
      ],
      ["Total", 2n, 910],
    ],
    ["last month", lastMonth, [["Asif", 1n, 6000]], ["Total", 1n, 6000]],
    [
      "the 1st to the 12th",
      { from: LocalDate.of(2025, 3, 1)!, to: LocalDate.of(2025, 3, 12)! },
      [],
      undefined,
    ],
  ] as const)("by salesman for %s, with its totals", (_name, period, rows, totals) => {
    // For the default case this passes undefined rather than an options object, so the report
    // picks the month itself.
    const result = salesBySalesman(sales(), period && { period });
    expect(result.rows).toEqual(rows);
    expect(totalsRow(result)).toEqual(totals);
  });

  it("by product for last month, and the totals add up the quantities and the paisa", () => {
    const result = salesByProduct(sales(), { period: lastMonth });
    expect(result.rows).toEqual([["Tea", 100, 6000]]);
    expect(totalsRow(salesByProduct(sales()))).toEqual(["Total", 25, 910]);
  });
});

describe("collections by salesman", () => {
  // The first row joins three payments of one day: 2,000.25 + 0.1 = 2,000.35 in cash, and with the
  // cheque of 5,000 the amount is 7,000.35. A wallet payment counts in the amount but leaves cash
  // at 0. The payment whose date is no day is left out, as is last month's.
  it("counts each collector's payments per day, cash apart, latest day first, with totals", () => {
    const { data } = testData();
    data.setSetting("decimals", 2n);
    const pay = (days: number, salesman: string, amount: number | bigint, method: string) =>
      add(data, "collections", { date: daysAgo(data, days), salesman, amount, method });
    pay(0, "Kamran", 1500n, "Cash");
    pay(0, "Asif", 2000.25, "Cash");
    pay(0, "Asif", 0.1, "Cash");
    pay(0, "Asif", 5000n, "Cheque");
    pay(1, "Asif", 700n, "Mobile wallet");
    pay(1, "", 300n, "Cash");
    pay(30, "Asif", 999n, "Cash"); // 13 February: last month
    add(data, "collections", { date: "soon", salesman: "Asif", amount: 50n, method: "Cash" });
    const result = collectionsBySalesman(data);
    expect(result.rows).toEqual([
      [LocalDate.of(2025, 3, 15), "Asif", 3n, 2000.35, 7000.35],
      [LocalDate.of(2025, 3, 15), "Kamran", 1n, 1500, 1500],
      [LocalDate.of(2025, 3, 14), "(not set)", 1n, 300, 300],
      [LocalDate.of(2025, 3, 14), "Asif", 1n, 0, 700],
    ]);
    expect(totalsRow(result)).toEqual(["Total", undefined, 6n, 3800.35, 9500.35]);
    // A period that starts and ends on the same day covers that day.
    const today = { from: LocalDate.of(2025, 3, 15)!, to: LocalDate.of(2025, 3, 15)! };
    expect(collectionsBySalesman(data, { period: today }).rows.map((r) => r[1])).toEqual(["Asif", "Kamran"]);
  });
});

describe("van load sheet of one van", () => {
  it("keeps the booked orders of the chosen route and of the routes visited that day, daily ones every day", () => {
    const { data } = testData();
    const tea = add(data, "products", { name: "Tea", unit: "carton", price: 10n, opening: 40n });
    const monday = add(data, "routes", { name: "Saddar", day: "Monday" });
    const daily = add(data, "routes", { name: "Market", day: "Daily" });
    const friday = add(data, "routes", { name: "Cantt", day: "Friday" });
    // Each route's quantity is a different power of ten, so the sum tells which orders were kept:
    // 11 is Monday's 1 plus the daily route's 10, and 1111 is all four.
    const book = (route: string, qty: bigint) => {
      const shop = add(data, "shops", { name: `Shop on ${route}`, route });
      const order = add(data, "orders", { shop: shop.id, status: "Booked" });
      add(data, "lines", { order: order.id, product: tea.id, qty });
    };
    book(monday.id, 1n);
    book(daily.id, 10n);
    book(friday.id, 100n);
    // An order whose shop has no route is loaded when nothing is filtered, but drops out under
    // either filter.
    book("", 1000n);
    const ordered = (filters: [string, string][]) =>
      vanLoadSheet(data, { filters: new Map(filters) }).rows.map((r) => r[2]);
    expect(ordered([])).toEqual([1111]);
    expect(ordered([["route", friday.id]])).toEqual([100]);
    expect(ordered([["day", "Monday"]])).toEqual([11]);
    expect(ordered([["day", "Daily"]])).toEqual([10]);
    expect(ordered([["day", "Sunday"]])).toEqual([10]);
    // Both filters have to hold: the Friday route is not visited on Monday, so no row is left.
    expect(
      ordered([
        ["route", friday.id],
        ["day", "Monday"],
      ]),
    ).toEqual([]);
  });
});

describe("receivable by route and shop aging", () => {
  // Shops whose last payments lie on either side of the aging limits, with opening balances as
  // their debt. Eight are on one route, one points at a route id that doesn't exist, and a second
  // route has no shops.
  function shopsOnRoutes() {
    const { data } = testData();
    const north = add(data, "routes", { name: "North", salesman: "Asif" });
    add(data, "routes", { name: "Empty", salesman: "" });
    const shop = (name: string, opening: number, paidDaysAgo?: number, route = north.id) => {
      const s = add(data, "shops", { name, phone: `0300 ${name}`, route, opening, limit: 5000n });
      // The payment has no amount: it sets the day of the last payment and leaves the balance at
      // the opening figure.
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

  // A route id that matches nothing and a missing route end in the same row, 40 + 12.5 = 52.5. The
  // shop in credit lowers its route's receivable by 50 but is still counted among its 8 shops.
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
    // The tile is compared as text, and the half in 2,422.5 needs 2 decimals to show.
    data.setSetting("decimals", 2n);
    expect(receivable.compute(data, formatterFromSettings(data.settings, "Rs"))).toBe("Rs 2,422.50");
  });

  it("adds up its shops and receivable in a totals row, as the dashboard's receivable", () => {
    const data = shopsOnRoutes();
    add(data, "shops", { name: "No route", opening: 12.5 });
    // The count adds 8, 0 and 2 shops to 10, and the no-route row is part of both totals.
    expect(totalsRow(receivableByRoute(data))).toEqual(["Total", undefined, 10n, 2422.5]);
  });

  it("leaves the no-route row out when every shop has a route", () => {
    const { data } = testData();
    const route = add(data, "routes", { name: "North" });
    add(data, "shops", { name: "A", route: route.id, opening: 5n });
    expect(receivableByRoute(data).rows).toEqual([["North", "", 1n, 5]]);
  });

  // Days since the last payment choose the band: 0 is Current, 30 still 1-30, 31 and 60 both
  // 31-60, 61 is 61-90 and 91 is 90+. A shop without payments gets a text of its own. Shops that
  // owe nothing or are in credit are left out, and a lost route shows as undefined.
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
  // 4 × 2.5 = 10 for the tea. The oil has no purchase price, so its 3 tins are listed with a value
  // of 0 rather than dropped.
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
