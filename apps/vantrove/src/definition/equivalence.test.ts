// Every quantity, column, badge, metric, alert and report row equals the literal reading of the
// definition, number for number, on small random businesses full of awkward values (amounts that
// fall between two paisa, returns after deliveries at other prices), at 0 and at 2 decimals, and
// stays equal as the data, the day and the decimals change.

import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import type { StoreView } from "@korvane/core/store/StoreData.ts";
import { roundMoney } from "@korvane/core/values/money.ts";
import { namedPeriod, PERIOD_CHOICES, periodText } from "@korvane/core/values/period.ts";
import { seededRandom } from "@korvane/core/values/seededRandom.ts";
import { describe, expect, it } from "vitest";
import { invoiceAging } from "./aging.ts";
import { deliver } from "./delivery.ts";
import { vantroveDefinition } from "./index.ts";
import { shopLedger, shopStatement } from "./ledger.ts";
import * as q from "./quantities.ts";
import { collectionsBySalesman, salesByProduct, salesBySalesman, vanLoadSheet } from "./reports.ts";
import type { CollectionKey, Data, Vantrove } from "./schema.ts";
import { taxSummary } from "./taxSummary.ts";
import { daysAgo, type Fixture, rawFormatter, testData } from "./testing/fixtures.ts";
import * as literal from "./testing/literal.ts";

type Random = () => number;
/**
 * Spends one draw and returns one item. An empty list would give undefined in spite of the `!`, so
 * ref, mutate and addLine look at the length before they pick.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * One pool serves prices, costs, quantities, free units and payments, so a price can be text,
 * null, true or negative. Some values are there for rounding: 1.005 is held in binary a little
 * below its decimal reading, and 33.333 has more decimals than a paisa can show.
 */
function awkwardNumber(random: Random): StoredValue {
  return pick(random, [
    0n,
    3n,
    12n,
    250n,
    7.5,
    0.1,
    -4n,
    -2.25,
    "12",
    "1,200",
    " 5 ",
    "x",
    null,
    true,
    1e6,
    1002n,
    901.8,
    10.05,
    1.005,
    33.333,
    0.35,
  ]);
}

/**
 * About 85 in 100 references point at a real record. The others, and all of them while the
 * collection is still empty, get an id with no record, a number, null or blank text, so the
 * quantities must cope with a parent that cannot be found.
 */
function ref(random: Random, ids: string[]): StoredValue {
  return random() < 0.85 && ids.length > 0 ? pick(random, ids) : pick(random, ["gone", 5n, null, ""]);
}

function awkwardDate(random: Random, data: Fixture): StoredValue {
  const offsets = [0, 1, 3, 14, 20, 31, 45, 70, 95, 400, -1];
  return random() < 0.85
    ? daysAgo(data, pick(random, offsets))
    : pick(random, ["2025-13-01", "", "15/03/2025", null, `${daysAgo(data, 2)}T10:00:00`]);
}

/** Pieces per carton as a product or an imported line may hold them, fit or not. */
function awkwardCarton(random: Random): StoredValue {
  return pick(random, [24n, 24n, 12n, 6n, 10n, null, 0n, 7.5, "12", -6n]);
}

/** A count of pieces of a product sold in cartons: whole cartons and loose pieces, and the odd. */
function cartonCount(random: Random): StoredValue {
  return random() < 0.5 ? pick(random, [126n, 30n, 48n, 24n, 6n, 0n, 241n, 13.5]) : awkwardNumber(random);
}

/**
 * `taxed`: products and lines carry tax rates. `cartons`: products carry pieces per carton and
 * carton prices, and some lines a carton fixed.
 */
function randomBusiness(
  seed: number,
  taxed = false,
  cartons = false,
): { data: Fixture; random: Random; clock: { set(ms: number): void } } {
  const random = seededRandom(seed);
  const { data, clock } = testData(new Date(2025, 2, 1 + Math.floor(random() * 28), 9).getTime());
  if (random() < 0.5) data.setSetting("decimals", 2n);
  const n = (max: number) => Math.floor(random() * (max + 1));
  const ids = (collection: CollectionKey) => [...data.table(collection).keys()];
  // Through the typed writer: a fixture can only write what the collection declares.
  const make = <C extends CollectionKey>(collection: C, values: [Vantrove[C], StoredValue][]) =>
    data.createRecord(collection, values);

  for (let i = n(6); i > 0; i--) {
    make("products", [
      ["name", pick(random, ["Tea", "Oil", "Soap", "Tea", ""])],
      ["unit", pick(random, ["carton", "box", ""])],
      ["price", awkwardNumber(random)],
      ["cost", awkwardNumber(random)],
      ["opening", awkwardNumber(random)],
      ["min", random() < 0.3 ? null : awkwardNumber(random)],
    ]);
    if (cartons) {
      const product = [...data.table("products").values()].at(-1)!;
      data.update(product, [
        ["percarton", awkwardCarton(random)],
        [
          "cartonprice",
          random() < 0.3 ? null : pick(random, [1150n, 0n, 99.995, "500", awkwardNumber(random)]),
        ],
      ]);
    }
  }
  for (let i = n(3); i > 0; i--)
    make("routes", [
      ["name", `R${i}`],
      ["salesman", pick(random, ["Asif", ""])],
      ["day", pick(random, ["Monday", "Daily", "Sunday", ""])],
    ]);
  for (let i = n(7); i > 0; i--) {
    make("shops", [
      ["name", `Shop ${i}`],
      ["owner", pick(random, ["Naveed", ""])],
      ["phone", "+92 300 1234567"],
      ["route", ref(random, ids("routes"))],
      ["limit", pick(random, [0n, null, 1000n, 500.5, 100000n, "2000"])],
      ["opening", awkwardNumber(random)],
    ]);
  }
  for (let i = n(10); i > 0; i--) {
    make("orders", [
      ["shop", ref(random, ids("shops"))],
      ["date", awkwardDate(random, data)],
      ["salesman", pick(random, ["Asif", "Kamran", ""])],
      ["discount", pick(random, [0n, 10n, 2.5, -5n, "5", null, 7n])],
      ["status", pick(random, ["Booked", "Delivered", "Delivered", "Cancelled", "booked", "", "Delivered "])],
      ["delivered", random() < 0.5 ? null : awkwardDate(random, data)],
    ]);
  }
  for (let i = n(24); i > 0; i--) {
    make("lines", [
      ["order", ref(random, ids("orders"))],
      ["product", ref(random, ids("products"))],
      ["qty", cartons ? cartonCount(random) : awkwardNumber(random)],
      ["free", random() < 0.5 ? 0n : awkwardNumber(random)],
      ["rate", random() < 0.6 ? null : awkwardNumber(random)],
    ]);
    // A line delivered before, or imported, with the carton it was charged in.
    if (cartons && random() < 0.25) {
      const line = [...data.table("lines").values()].at(-1)!;
      data.update(line, [
        ["percarton", random() < 0.3 ? null : awkwardCarton(random)],
        ["cartonrate", pick(random, [1150n, 1000.5, 0n, awkwardNumber(random)])],
      ]);
    }
  }
  for (let i = n(8); i > 0; i--) {
    make("collections", [
      ["shop", ref(random, ids("shops"))],
      ["date", awkwardDate(random, data)],
      ["amount", awkwardNumber(random)],
      ["method", pick(random, ["Cash", "Cheque", "cash", ""])],
      ["salesman", pick(random, ["Asif", "Kamran", ""])],
    ]);
  }
  for (let i = n(5); i > 0; i--) {
    make("purchases", [
      ["product", ref(random, ids("products"))],
      ["qty", awkwardNumber(random)],
    ]);
  }
  for (let i = n(5); i > 0; i--) {
    make("returns", [
      ["shop", ref(random, ids("shops"))],
      ["product", ref(random, ids("products"))],
      ["qty", awkwardNumber(random)],
      ["date", awkwardDate(random, data)],
    ]);
  }
  addTaxes(data, seededRandom(seed + 1000), taxed);
  return { data, random, clock };
}

function awkwardRate(random: Random): StoredValue {
  return pick(random, [17n, 5n, 0n, 8.5, 12.5, "17", "x", "", null, -3n, 100n, 2.25]);
}

/**
 * Tax over the business, from a stream of its own so the rest of it stays as it was: half the
 * businesses have none (unless `always`); in the others products have rates, some lines and
 * returns keep a rate as delivering and entering keep one (and some returns a credit), orders how
 * their prices carried tax, and the settings say how prices carry it today.
 */
function addTaxes(data: Fixture, random: Random, always: boolean): void {
  if (random() < 0.5 && !always) return;
  for (const key of ["taxincluded", "taxhalves"] as const) {
    if (random() < 0.5) data.setSetting(key, random() < 0.5);
  }
  for (const product of [...data.table("products").values()]) {
    if (random() < 0.7) data.update(product, [["taxrate", awkwardRate(random)]]);
  }
  for (const line of [...data.table("lines").values()]) {
    if (random() < 0.3) data.update(line, [["taxrate", awkwardRate(random)]]);
  }
  for (const order of [...data.table("orders").values()]) {
    if (random() < 0.3) data.update(order, [["taxincluded", random() < 0.5]]);
    if (random() < 0.3) data.update(order, [["taxhalves", random() < 0.5]]);
  }
  for (const ret of [...data.table("returns").values()]) {
    if (random() < 0.3) data.update(ret, [["credit", pick(random, [100n, 12.5, 0n])]]);
    if (random() < 0.3) data.update(ret, [["taxrate", awkwardRate(random)]]);
  }
}

/** A change of tax: a product's rate, a line's kept rate, or how prices carry tax today. */
function mutateTax(data: Fixture, random: Random): void {
  const products = [...data.table("products").values()];
  const lines = [...data.table("lines").values()];
  const choice = Math.floor(random() * 3);
  if (choice === 0 && products.length > 0) {
    data.update(pick(random, products), [["taxrate", awkwardRate(random)]]);
  } else if (choice === 1 && lines.length > 0) {
    data.update(pick(random, lines), [["taxrate", awkwardRate(random)]]);
  } else {
    const key = pick(random, ["taxincluded", "taxhalves"] as const);
    data.setSetting(key, data.settings.get(key) !== true);
  }
}

/** One random change: a status, a price, a new payment, a removed record, or the day moving on. */
function mutate(data: Fixture, random: Random, clock: { set(ms: number): void }): void {
  const records = (c: CollectionKey) => [...data.table(c).values()];
  const choice = Math.floor(random() * 8);
  const orders = records("orders");
  const products = records("products");
  if (choice === 0 && orders.length > 0) {
    data.update(pick(random, orders), [["status", pick(random, ["Delivered", "Booked", "Cancelled"])]]);
  } else if (choice === 1 && products.length > 0) {
    data.update(pick(random, products), [["price", awkwardNumber(random)]]);
  } else if (choice === 2) {
    data.createRecord("collections", [
      ["shop", ref(random, [...data.table("shops").keys()])],
      ["date", awkwardDate(random, data)],
      ["amount", awkwardNumber(random)],
    ]);
  } else if (choice === 3) {
    const collection = pick(random, ["lines", "products", "orders", "shops", "returns"] as const);
    const list = records(collection);
    if (list.length > 0) data.remove(pick(random, list));
  } else if (choice === 4) {
    // A new day (often a new month) with no change to the data at all.
    clock.set(data.clock.now() + Math.floor(1 + random() * 20) * 86_400_000);
  } else if (choice === 5) {
    data.setSetting("decimals", data.settings.get("decimals") === 2n ? 0n : 2n);
  } else if (choice === 6) {
    data.createRecord("returns", [
      ["shop", ref(random, [...data.table("shops").keys()])],
      [
        "product",
        ref(
          random,
          products.map((p) => p.id),
        ),
      ],
      ["qty", awkwardNumber(random)],
      ["date", awkwardDate(random, data)],
    ]);
  } else {
    addLine(data, random);
  }
}

/** A new line on a random order (or on a missing one), as a user adds a product to an order. */
function addLine(data: Fixture, random: Random): void {
  const products = [...data.table("products").values()];
  if (products.length === 0) return;
  data.createRecord("lines", [
    ["order", ref(random, [...data.table("orders").keys()])],
    ["product", pick(random, products).id],
    ["qty", awkwardNumber(random)],
    ["free", random() < 0.5 ? 0n : awkwardNumber(random)],
  ]);
}

function expectedColumns(collection: string, r: import("@korvane/core/store/Record.ts").Record, data: Data) {
  switch (collection) {
    case "orders": {
      const shop = data.get("shops", r.text("shop"));
      return [
        BigInt(literal.orderLines(r, data).length),
        literal.orderTotal(r, data),
        shop ? literal.shopBalance(shop, data) : undefined,
      ];
    }
    case "lines":
      return [literal.lineAmount(r, data)];
    case "shops": {
      const days = literal.daysSinceLastPayment(r, data);
      return [
        literal.shopBalance(r, data),
        days === undefined ? "Never" : BigInt(days),
        literal.salesThisMonth(r, data),
      ];
    }
    case "routes": {
      const shops = literal.routeShops(r, data);
      return [BigInt(shops.length), roundMoney(shops.reduce((a, s) => a + literal.shopBalance(s, data), 0))];
    }
    case "products": {
      const cost = r.number("cost");
      return [
        literal.stockInHand(r, data),
        roundMoney(literal.stockInHand(r, data) * cost),
        cost > 0 ? roundMoney(r.number("price") - cost) : undefined,
      ];
    }
    case "returns":
      return [literal.returnValue(r, data)];
    default:
      return [];
  }
}

function expectedBadge(collection: string, r: import("@korvane/core/store/Record.ts").Record, data: Data) {
  if (collection === "orders") {
    if (r.text("status") === "Delivered") return "Delivered";
    if (r.text("status") === "Cancelled") return "Cancelled";
    const shop = data.get("shops", r.text("shop"));
    return shop && literal.isOverCreditLimit(shop, data) ? "Over credit limit" : "Booked";
  }
  if (collection === "shops") return literal.isOverCreditLimit(r, data) ? "Over credit limit" : undefined;
  if (collection === "products") return literal.isLowStock(r, data) ? "Low stock" : undefined;
  return undefined;
}

function expectedHighlights(
  collection: string,
  r: import("@korvane/core/store/Record.ts").Record,
  data: Data,
) {
  const red = "#F44336";
  if (collection === "shops")
    return [literal.isOverCreditLimit(r, data) ? red : undefined, undefined, undefined];
  if (collection === "products") return [literal.isLowStock(r, data) ? red : undefined, undefined, undefined];
  return expectedColumns(collection, r, data).map(() => undefined);
}

function compareEverything(fixture: Fixture): void {
  // Read as the engine reads it: by every collection of the definition.
  const data = fixture as unknown as StoreView;
  for (const collection of vantroveDefinition.collections) {
    for (const r of data.table(collection.key).values()) {
      const where = `${collection.key} ${r.id}`;
      expect(
        collection.computed.map((c) => c.compute(r, data)),
        where,
      ).toEqual(expectedColumns(collection.key, r, data));
      expect(
        collection.computed.map((c) => c.highlight?.(r, data)),
        where,
      ).toEqual(expectedHighlights(collection.key, r, data));
      expect(collection.badge?.(r, data)?.label, where).toBe(expectedBadge(collection.key, r, data));
      if (collection.reminder) {
        const balance = literal.shopBalance(r, data);
        expect(collection.reminder(r, data, rawFormatter)?.message.includes(`Rs ${balance}.`), where).toBe(
          literal.shown(balance, data) > 0 ? true : undefined,
        );
      }
    }
  }

  const orders = [...data.table("orders").values()];
  const shops = [...data.table("shops").values()];
  const products = [...data.table("products").values()];
  const sum = (xs: number[]) => roundMoney(xs.reduce((a, b) => a + b, 0));
  const thisMonth = (d: ReturnType<typeof data.today> | undefined) => literal.isThisMonth(d, data);
  expect(vantroveDefinition.metrics.map((m) => m.compute(data, rawFormatter))).toEqual([
    String(
      orders.filter((o) => data.today().equals(o.date("date")) && o.text("status") !== "Cancelled").length,
    ),
    `Rs ${sum(orders.filter((o) => literal.isDelivered(o) && thisMonth(o.date("date"))).map((o) => literal.orderTotal(o, data)))}`,
    `Rs ${sum([...data.table("collections").values()].filter((c) => thisMonth(c.date("date"))).map((c) => roundMoney(c.number("amount"))))}`,
    `Rs ${sum(shops.map((s) => literal.shopBalance(s, data)))}`,
    String(products.filter((p) => literal.isLowStock(p, data)).length),
  ]);

  expect(vantroveDefinition.alerts.map((a) => a.query(data).map((r) => r.id))).toEqual([
    orders.filter((o) => o.text("status") === "Booked").map((o) => o.id),
    shops.filter((s) => literal.isOverCreditLimit(s, data)).map((s) => s.id),
    products.filter((p) => literal.isLowStock(p, data)).map((p) => p.id),
  ]);

  expect(vantroveDefinition.reports.map((r) => r.build(data).rows)).toEqual([
    literal.vanLoadSheetRows(data),
    literal.salesBySalesmanRows(data),
    literal.salesByProductRows(data),
    literal.collectionsBySalesmanRows(data),
    literal.taxSummaryRows(data),
    literal.receivableByRouteRows(data),
    literal.shopAgingRows(data),
    literal.invoiceAgingRows(data),
    literal.stockReportRows(data),
  ]);
  comparePeriodsAndFilters(data);
  // Every invoice's totals add up to what its shop is charged, rate by rate as read literally.
  for (const order of orders) {
    const { gross, steps, total } = q.orderTotals(order, data);
    expect(roundMoney((gross + steps.reduce((a, s) => a + s.units, 0)) / 100), order.id).toBe(
      literal.orderTotal(order, data),
    );
    expect(total / 100).toBe(literal.orderTotal(order, data));
    const tax = q.orderTax(order, data);
    const expected = literal.orderTax(order, data);
    expect(
      tax && {
        rules: tax.rules,
        rates: tax.rates.map((t) => ({
          ...t,
          taxable: t.taxable / 100,
          tax: t.tax / 100,
          half: t.half && t.half / 100,
        })),
        untaxed: tax.untaxed / 100,
      },
      order.id,
    ).toEqual(expected);
  }
  // Every row of invoice aging adds up to the shop's balance, and its balances to the receivable.
  const aging = invoiceAging(data);
  for (const row of aging.rows) {
    expect(roundMoney((row.slice(2, 9) as number[]).reduce((a, b) => a + b, 0))).toBe(row[9]);
  }
  expect(totalsRow(aging)?.[9] ?? 0).toBe(q.totalReceivable(data));
  // The products' sales add up to the orders' sales, and both to the dashboard's.
  const sales = [salesByProduct(data), salesBySalesman(data)].map((r) => totalsRow(r)?.[2] ?? 0);
  expect(sales).toEqual([q.salesThisMonthTotal(data), q.salesThisMonthTotal(data)]);

  for (const shop of shops) {
    const balance = literal.shopBalance(shop, data);
    expect(q.shopBalance(shop, data)).toBe(balance);
    expect(q.daysSinceLastPayment(shop, data)).toBe(literal.daysSinceLastPayment(shop, data));
    // The account ends where the balance stands, each entry moving it by its amount.
    const ledger = shopLedger(shop, data);
    expect(ledger.closing, shop.id).toBe(balance);
    let running = ledger.opening;
    for (const entry of ledger.entries) {
      running = roundMoney(running + entry.amount);
      expect(entry.balance).toBe(running);
    }
    expect(ledger.entries.length).toBe(literal.shopEntryCount(shop, data));
    const statement = shopStatement(shop, data, { from: data.today().addDays(-30), to: data.today() });
    expect(statement.balance / 100, shop.id).toBe(balance);
  }
  for (const product of products)
    expect(q.stockInHand(product, data)).toBe(literal.stockInHand(product, data));
}

/** The dated reports over other periods, and the load sheet of each route and each visit day. */
function comparePeriodsAndFilters(data: Data): void {
  const today = data.today();
  for (const choice of PERIOD_CHOICES) {
    const period =
      choice === "dates" ? { from: today.addDays(-40), to: today.addDays(-3) } : namedPeriod(choice, today);
    const where = `${choice} ${periodText(period)}`;
    expect(salesBySalesman(data, { period }).rows, where).toEqual(literal.salesBySalesmanRows(data, period));
    expect(salesByProduct(data, { period }).rows, where).toEqual(literal.salesByProductRows(data, period));
    expect(collectionsBySalesman(data, { period }).rows, where).toEqual(
      literal.collectionsBySalesmanRows(data, period),
    );
    expect(taxSummary(data, { period }).rows, where).toEqual(literal.taxSummaryRows(data, period));
  }
  const sheet = (filters: [string, string][]) => vanLoadSheet(data, { filters: new Map(filters) }).rows;
  for (const route of [...data.table("routes").keys(), "gone"]) {
    expect(sheet([["route", route]]), route).toEqual(literal.vanLoadSheetRows(data, route));
  }
  for (const day of ["Monday", "Daily", "Sunday"]) {
    expect(sheet([["day", day]]), day).toEqual(literal.vanLoadSheetRows(data, undefined, day));
    const route = [...data.table("routes").keys()][0];
    if (route !== undefined) {
      expect(
        sheet([
          ["route", route],
          ["day", day],
        ]),
      ).toEqual(literal.vanLoadSheetRows(data, route, day));
    }
  }
}

describe("the definition against its literal reading", () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))(
    "random business %i, through eight changes",
    (seed) => {
      const { data, random, clock } = randomBusiness(seed);
      compareEverything(data);
      const taxRandom = seededRandom(seed + 2000);
      for (let round = 0; round < 8; round++) {
        mutate(data, random, clock);
        if (taxRandom() < 0.4) mutateTax(data, taxRandom);
        compareEverything(data);
      }
    },
  );
});

describe("lines added one after another are taken in as a fresh walk would count them", () => {
  // Seeds 101 to 120 keep these businesses apart from the 60 above.
  it.each(Array.from({ length: 20 }, (_, i) => i + 101))("random business %i, six new lines", (seed) => {
    const { data, random } = randomBusiness(seed);
    compareEverything(data);
    for (let round = 0; round < 6; round++) {
      addLine(data, random);
      // About half the rounds add a second line before anything is read again, so two additions
      // must be taken in at once.
      if (random() < 0.5) addLine(data, random);
      compareEverything(data);
    }
  });
});

/**
 * One edit of the day's work, record by record: a line's quantity, product or order changed, an
 * order's shop, discount, date or status, an order delivered with its lines' rates fixed, a new
 * order, a product added or removed, a payment or return changed, a purchase, a shop's opening
 * balance or limit.
 */
function edit(data: Fixture, random: Random, cartons = false): void {
  const records = (c: CollectionKey) => [...data.table(c).values()];
  const ids = (c: CollectionKey) => [...data.table(c).keys()];
  const one = <C extends CollectionKey>(c: C) => {
    const list = records(c);
    return list.length > 0 ? pick(random, list) : undefined;
  };
  switch (Math.floor(random() * (cartons ? 14 : 12))) {
    case 0: {
      const line = one("lines");
      if (line) data.update(line, [["qty", awkwardNumber(random)]]);
      break;
    }
    case 1: {
      const line = one("lines");
      if (line)
        data.update(line, [
          [
            pick(random, ["product", "order"] as const),
            ref(random, ids(pick(random, ["products", "orders"] as const))),
          ],
        ]);
      break;
    }
    case 2: {
      const order = one("orders");
      if (order) {
        const field = pick(random, ["shop", "discount", "date", "delivered", "status"] as const);
        const value =
          field === "shop"
            ? ref(random, ids("shops"))
            : field === "discount"
              ? pick(random, [0n, 10n, 2.5, "5", null])
              : field === "status"
                ? pick(random, ["Booked", "Delivered", "Cancelled", "booked"])
                : awkwardDate(random, data);
        data.update(order, [[field, value]]);
      }
      break;
    }
    case 3: {
      // Delivered as the action does it: each line without a rate of its own gets the price, and
      // a line of a product sold in cartons its carton, and the carton price unless it has a rate.
      const order = one("orders");
      if (!order) break;
      for (const line of [...data.children("lines", "order", order.id)]) {
        const product = data.get("products", line.text("product"));
        const size = product === undefined ? 0 : literal.perCarton(product);
        if (size > 0) {
          const cartonPrice = product!.number("cartonprice");
          const charged = !(line.number("rate") > 0) && cartonPrice > 0 && !(line.number("cartonrate") > 0);
          if (!(line.number("percarton") > 0)) data.update(line, [["percarton", BigInt(size)]]);
          if (charged) data.update(line, [["cartonrate", roundMoney(cartonPrice)]]);
        }
        if (line.number("rate") > 0) continue;
        if (product && product.number("price") > 0) data.update(line, [["rate", product.number("price")]]);
      }
      data.update(order, [
        ["status", "Delivered"],
        ["delivered", daysAgo(data, 0)],
      ]);
      break;
    }
    case 4:
      data.createRecord("orders", [
        ["shop", ref(random, ids("shops"))],
        ["date", awkwardDate(random, data)],
        ["status", pick(random, ["Booked", "Delivered"])],
        ["discount", pick(random, [0n, 5n])],
      ]);
      break;
    case 5:
      if (random() < 0.5) {
        data.createRecord("products", [
          ["name", "New"],
          ["price", awkwardNumber(random)],
          ["opening", awkwardNumber(random)],
        ]);
      } else {
        const product = one("products");
        if (product) data.remove(product);
      }
      break;
    case 6: {
      const payment = one("collections");
      if (payment)
        data.update(payment, [
          [
            pick(random, ["amount", "shop", "date"] as const),
            pick(random, [awkwardNumber(random), ref(random, ids("shops")), awkwardDate(random, data)]),
          ],
        ]);
      break;
    }
    case 7: {
      const ret = one("returns");
      if (ret)
        data.update(ret, [
          [
            pick(random, ["qty", "shop", "product", "date"] as const),
            pick(random, [
              awkwardNumber(random),
              ref(random, ids("shops")),
              ref(random, ids("products")),
              awkwardDate(random, data),
            ]),
          ],
        ]);
      break;
    }
    case 8:
      data.createRecord("purchases", [
        ["product", ref(random, ids("products"))],
        ["qty", awkwardNumber(random)],
      ]);
      break;
    case 9: {
      const shop = one("shops");
      if (shop)
        data.update(shop, [
          [
            pick(random, ["opening", "limit", "route"] as const),
            pick(random, [awkwardNumber(random), ref(random, ids("routes"))]),
          ],
        ]);
      break;
    }
    case 10: {
      // A record removed and put back: it goes to the end of its table.
      const collection = pick(random, ["orders", "lines", "returns"] as const);
      const record = one(collection);
      if (record) {
        data.remove(record);
        data.put(record);
      }
      break;
    }
    case 12: {
      // A product's carton changed: orders not delivered follow it, delivered lines keep theirs.
      const product = one("products");
      if (product)
        data.update(product, [
          random() < 0.5 ? ["percarton", awkwardCarton(random)] : ["cartonprice", awkwardNumber(random)],
        ]);
      break;
    }
    case 13: {
      // A line's count retyped in cartons and pieces.
      const line = one("lines");
      if (line) data.update(line, [["qty", cartonCount(random)]]);
      break;
    }
    default:
      addLine(data, random);
  }
}

describe("the definition against its literal reading, edit by edit", () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 201))(
    "random business %i, through twelve days of edits",
    (seed) => {
      const { data, random } = randomBusiness(seed);
      compareEverything(data);
      for (let round = 0; round < 12; round++) {
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) edit(data, random);
        compareEverything(data);
      }
    },
  );
});

/**
 * One edit of a taxed business's day, as its screens make it: an order delivered by the action
 * (prices and tax rates fixed on its lines, how its prices carry tax kept on it), a product's new
 * price or tax rate, a line saved with a quantity or a rate of its own, a return entered with the
 * credit and tax rate its form keeps, a setting of how prices carry tax turned.
 */
function taxEdit(data: Fixture, random: Random): void {
  const one = <C extends CollectionKey>(c: C) => {
    const list = [...data.table(c).values()];
    return list.length > 0 ? pick(random, list) : undefined;
  };
  switch (Math.floor(random() * 5)) {
    case 0: {
      const order = one("orders");
      if (order) deliver(order, data, daysAgo(data, 0));
      break;
    }
    case 1: {
      const product = one("products");
      if (product) {
        data.update(product, [
          random() < 0.5 ? ["price", awkwardNumber(random)] : ["taxrate", awkwardRate(random)],
        ]);
      }
      break;
    }
    case 2: {
      const line = one("lines");
      if (line) {
        data.update(line, [
          random() < 0.5 ? ["qty", awkwardNumber(random)] : ["taxrate", awkwardRate(random)],
        ]);
      }
      break;
    }
    case 3: {
      const key = pick(random, ["taxincluded", "taxhalves"] as const);
      data.setSetting(key, data.settings.get(key) !== true);
      break;
    }
    default: {
      const ret = data.createRecord("returns", [
        ["shop", ref(random, [...data.table("shops").keys()])],
        ["product", ref(random, [...data.table("products").keys()])],
        ["qty", awkwardNumber(random)],
        ["date", awkwardDate(random, data)],
      ]);
      const credit = q.workedOutCredit(ret, data);
      data.update(ret, [
        ["credit", credit.units / 100],
        ["taxrate", credit.rate ?? null],
      ]);
    }
  }
}

describe("a taxed business against its literal reading, edit by edit", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 301))(
    "random taxed business %i, through twelve days of edits",
    (seed) => {
      const { data, random } = randomBusiness(seed, true);
      const taxRandom = seededRandom(seed + 3000);
      compareEverything(data);
      for (let round = 0; round < 12; round++) {
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
          if (taxRandom() < 0.5) taxEdit(data, taxRandom);
          else edit(data, random);
        }
        compareEverything(data);
      }
    },
  );
});

describe("a business selling in cartons against its literal reading, edit by edit", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 401))(
    "random business %i, through twelve days of edits",
    (seed) => {
      const { data, random } = randomBusiness(seed, false, true);
      compareEverything(data);
      for (let round = 0; round < 12; round++) {
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) edit(data, random, true);
        compareEverything(data);
      }
    },
  );
});

describe("a taxed business selling in cartons against its literal reading, edit by edit", () => {
  it.each(Array.from({ length: 20 }, (_, i) => i + 501))(
    "random taxed business %i, through twelve days of edits",
    (seed) => {
      const { data, random } = randomBusiness(seed, true, true);
      const taxRandom = seededRandom(seed + 3000);
      compareEverything(data);
      for (let round = 0; round < 12; round++) {
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
          if (taxRandom() < 0.5) taxEdit(data, taxRandom);
          else edit(data, random, true);
        }
        compareEverything(data);
      }
    },
  );
});
