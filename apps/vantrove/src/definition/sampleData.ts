// A small, coherent business to try every screen with. Adds beside whatever is there; numbers
// continue from the counters.

import type { Writer } from "./schema.ts";

const PRODUCTS = [
  ["Tea 950 g", "Tapal", "carton", 16800n, 17900n, 120n, 20n],
  ["Cooking oil 5 L", "Dalda", "carton", 9900n, 10450n, 80n, 15n],
  ["Biscuits family pack", "Peek Freans", "carton", 2400n, 2650n, 200n, 40n],
  ["Detergent 1 kg", "Surf Excel", "carton", 5600n, 6100n, 25n, 30n],
  ["Soft drink 1.5 L", "Pepsi", "crate", 1450n, 1620n, 300n, 50n],
] as const;

const ROUTES = [
  ["Saddar & Cantt", "Monday", "Asif", "LES-4471"],
  ["Model Town", "Wednesday", "Kamran", "LEA-2290"],
] as const;

/** Name, owner, route (index into ROUTES), credit limit. */
const SHOPS = [
  ["Al-Madina Store", "Haji Rasheed", 0, 150000n],
  ["City Mart", "Naveed", 0, 300000n],
  ["Bismillah Kiryana", "Akram", 1, 80000n],
  ["Fresh Basket", "Sana", 1, 200000n],
  ["Royal Traders", "Javed", 1, 50000n],
] as const;

/**
 * Shop index, days ago, status, lines of (product index, qty, free), and whether the order stays
 * within this month when it would fall before its first day.
 */
// biome-ignore format: a table reads best as a table
const ORDERS: readonly (readonly [number, number, string, readonly (readonly [number, bigint, bigint])[], boolean])[] = [
  [0, 12, "Delivered", [[0, 4n, 0n], [1, 3n, 0n], [2, 10n, 1n]], false],
  [1, 9, "Delivered", [[0, 8n, 0n], [3, 5n, 0n], [4, 20n, 2n]], true],
  [2, 6, "Delivered", [[1, 2n, 0n], [2, 6n, 0n]], false],
  [4, 4, "Delivered", [[0, 2n, 0n], [1, 2n, 0n], [3, 1n, 0n]], true],
  [3, 0, "Booked", [[0, 3n, 0n], [4, 15n, 0n]], false],
  [1, 0, "Booked", [[1, 6n, 0n], [2, 12n, 1n]], false],
];

/** Shop index, days ago, amount, method, collected by, stays within this month. */
const PAYMENTS = [
  [0, 5, 60000n, "Cash", "Asif", false],
  [1, 2, 150000n, "Cheque", "Asif", true],
] as const;

export function sampleData(data: Writer): void {
  // Calendar days, so a clock change never moves a sample date by one.
  const today = data.today();
  // Early in a month most dates fall in the last one; a delivered order of each salesman and a
  // payment are held to this month's first day, so this month's figures are never empty.
  const back = (n: number, thisMonth: boolean) => (thisMonth ? Math.min(n, today.day - 1) : n);
  const daysAgo = (n: number) => today.addDays(-n).toString();

  const products = PRODUCTS.map(([name, company, unit, cost, price, opening, min]) =>
    data.createRecord("products", [
      ["name", name],
      ["company", company],
      ["unit", unit],
      ["cost", cost],
      ["price", price],
      ["opening", opening],
      ["min", min],
    ]),
  );
  const routes = ROUTES.map(([name, day, salesman, van]) =>
    data.createRecord("routes", [
      ["name", name],
      ["day", day],
      ["salesman", salesman],
      ["van", van],
    ]),
  );
  const shops = SHOPS.map(([name, owner, route, limit]) =>
    data.createRecord("shops", [
      ["name", name],
      ["owner", owner],
      ["phone", `+92 321 40000${route}${limit / 10000n}`],
      ["route", routes[route]!.id],
      ["limit", limit],
      ["opening", 0n],
    ]),
  );

  for (const [shop, days, status, lines, thisMonth] of ORDERS) {
    const n = back(days, thisMonth);
    const delivered = status === "Delivered" ? daysAgo(Math.max(0, n - 1)) : null;
    const order = data.createRecord(
      "orders",
      [
        ["shop", shops[shop]!.id],
        ["date", daysAgo(n)],
        ["salesman", ROUTES[SHOPS[shop]![2]][2]],
        ["discount", 2n],
        ["status", status],
        ["delivered", delivered],
      ],
      "SO-",
    );
    for (const [product, qty, free] of lines) {
      // A delivered order's lines carry the price they were delivered at, as delivering fixes it.
      const rate = status === "Delivered" ? PRODUCTS[product]![4] : null;
      data.createRecord("lines", [
        ["order", order.id],
        ["product", products[product]!.id],
        ["qty", qty],
        ["free", free],
        ["rate", rate],
      ]);
    }
  }

  for (const [shop, days, amount, method, salesman, thisMonth] of PAYMENTS) {
    const n = back(days, thisMonth);
    data.createRecord(
      "collections",
      [
        ["shop", shops[shop]!.id],
        ["date", daysAgo(n)],
        ["amount", amount],
        ["method", method],
        ["salesman", salesman],
      ],
      "COL-",
    );
  }

  data.createRecord("returns", [
    ["shop", shops[2]!.id],
    ["product", products[2]!.id],
    ["qty", 1n],
    ["date", daysAgo(1)],
    ["reason", "Damaged"],
  ]);
}
