// A seeded business of the size a distributor reaches in a year, for tests, benchmarks and the
// demo: the same seed always gives the same records (ids apart).

import type { StoredValue } from "@korvane/core/store/Record.ts";
import { seededRandom } from "@korvane/core/values/seededRandom.ts";
import type { CollectionKey, Vantrove, Writer } from "./schema.ts";

/**
 * The counts are records to create. `routes` also sets the number of salesmen, and any size with
 * orders, payments or returns needs at least one shop, and one with order lines, purchases or
 * returns at least one product, since those records pick from them.
 */
export interface BusinessSize {
  routes: number;
  shops: number;
  products: number;
  orders: number;
  /** Lines over all orders; every order gets at least one. */
  lines: number;
  payments: number;
  purchases: number;
  returns: number;
  /** Dates fall in this many days up to today. */
  days: number;
}

/**
 * 60,000 lines over 15,000 orders is 4 an order, the average of the 1 to 7 lines drawn per order,
 * so the lines run out close to the last order. Keep that ratio when changing either count.
 */
export const YEAR_SIZE: BusinessSize = {
  routes: 30,
  shops: 1500,
  products: 300,
  orders: 15000,
  lines: 60000,
  payments: 8000,
  purchases: 2000,
  returns: 1000,
  days: 365,
};

/**
 * The year-size business grown over `years` (1 / 12 for a month, 3 for three years): every count
 * scaled, the dates spread over that time.
 */
export function sizeOfYears(years: number): BusinessSize {
  // A twelfth of a year gives 83 returns (83.3 rounded) and 30 days. The floor of 1 keeps a very
  // short span from leaving a list empty that later records pick from.
  const scale = (n: number) => Math.max(1, Math.round(n * years));
  return {
    routes: scale(YEAR_SIZE.routes),
    shops: scale(YEAR_SIZE.shops),
    products: scale(YEAR_SIZE.products),
    orders: scale(YEAR_SIZE.orders),
    lines: scale(YEAR_SIZE.lines),
    payments: scale(YEAR_SIZE.payments),
    purchases: scale(YEAR_SIZE.purchases),
    returns: scale(YEAR_SIZE.returns),
    days: scale(YEAR_SIZE.days),
  };
}

/**
 * A pick takes one draw whatever the list's length, so a longer list changes which entry a record
 * gets but not the draws after it.
 */
const DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Daily"];
const UNITS = ["carton", "box", "pcs", "crate", "bag"];
const METHODS = ["Cash", "Cheque", "Bank transfer", "Mobile wallet"];
const REASONS = ["Expired", "Damaged", "Unsold", "Wrong item", "Other"];

/** Adds a year's business to the data, beside whatever is there. */
export function generateBusiness(data: Writer, seed = 1, size: BusinessSize = YEAR_SIZE): void {
  // One stream feeds all the records, so the order of the draws is part of the result: a draw
  // added, dropped or moved changes what follows it. Fields are drawn in the order they are
  // written, and some draw a second time only when the first falls in range.
  const random = seededRandom(seed);
  // Both ends are included: for 1 to 7 a draw of 0.99 gives 1 + floor(6.93) = 7.
  const int = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  // The list must not be empty: the result is then undefined, which the `!` hides from the type
  // checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const today = data.today();
  // Dates count back from the store's own today, so the same seed run on another day gives other
  // dates.
  const dayText = (daysAgo: number) => today.addDays(-daysAgo).toString();
  const create = <C extends CollectionKey>(
    collection: C,
    values: [Vantrove[C], StoredValue][],
    prefix?: string,
  ) => data.createRecord(collection, values, prefix);

  // 30 routes give 10 salesmen, and Salesman 1 takes routes 1, 11 and 21. There is at least one
  // even without routes, because orders and payments pick from this list.
  const salesmen = Array.from(
    { length: Math.max(1, Math.ceil(size.routes / 3)) },
    (_, i) => `Salesman ${i + 1}`,
  );
  const routes = Array.from({ length: size.routes }, (_, i) =>
    create("routes", [
      ["name", `Route ${i + 1}`],
      ["day", pick(DAYS)],
      ["salesman", salesmen[i % salesmen.length]!],
      ["van", `VAN-${1000 + i}`],
    ]),
  );
  const products = Array.from({ length: size.products }, (_, i) => {
    // The cost is drawn ahead of the record because the price follows from it: 1,000 gives a price
    // of 1080n, or 1075 as a plain number. The price is set even where the cost is left null.
    const cost = int(200, 20000);
    return create("products", [
      ["name", `Product ${i + 1}`],
      ["sku", `SKU-${10000 + i}`],
      ["company", `Company ${(i % 40) + 1}`],
      ["unit", pick(UNITS)],
      ["cost", random() < 0.9 ? BigInt(cost) : null],
      ["price", random() < 0.8 ? BigInt(Math.round(cost * 1.08)) : cost * 1.075],
      ["opening", BigInt(int(200, 3000))],
      ["min", random() < 0.8 ? BigInt(int(10, 400)) : null],
    ]);
  });
  // Shops are dealt to the routes in turn, 50 to a route at year size, and have no route when
  // there are none.
  const shops = Array.from({ length: size.shops }, (_, i) =>
    create("shops", [
      ["name", `Shop ${i + 1}`],
      ["owner", random() < 0.8 ? `Owner ${i + 1}` : ""],
      ["phone", `+92 300 ${String(1000000 + i).padStart(7, "0")}`],
      ["route", routes.length > 0 ? routes[i % routes.length]!.id : null],
      ["address", `Street ${int(1, 90)}`],
      ["limit", random() < 0.85 ? BigInt(int(5, 200) * 10000) : null],
      ["opening", random() < 0.3 ? BigInt(int(0, 200000)) : 0n],
    ]),
  );

  // Orders in date order, as a business books them; lines spread so their count is exact.
  let linesLeft = size.lines;
  for (let i = 0; i < size.orders; i++) {
    // The oldest order comes first: at year size the first is floor(14999 × 365 / 15000) = 364
    // days ago and the last is today.
    const daysAgo = Math.floor(((size.orders - 1 - i) * size.days) / Math.max(1, size.orders));
    const recent = daysAgo <= 3;
    // One roll settles the status. Orders up to three days old are 70% booked and 30% delivered;
    // older ones are 90% delivered, 5% cancelled and 5% booked.
    const roll = random();
    const status = recent
      ? roll < 0.7
        ? "Booked"
        : "Delivered"
      : roll < 0.9
        ? "Delivered"
        : roll < 0.95
          ? "Cancelled"
          : "Booked";
    const shop = pick(shops);
    // Delivery falls on the day after the order, but never after today: an order of five days ago
    // is delivered four days ago, one of today the same day.
    const order = create(
      "orders",
      [
        ["shop", shop.id],
        ["date", dayText(daysAgo)],
        ["salesman", random() < 0.95 ? pick(salesmen) : ""],
        ["discount", random() < 0.5 ? 0n : BigInt(int(1, 10))],
        ["status", status],
        ["delivered", status === "Delivered" ? dayText(Math.max(0, daysAgo - 1)) : null],
      ],
      "SO-",
    );
    const ordersLeft = size.orders - i;
    // One line is held back for each order still to come: with 5 lines left for 3 orders, this one
    // gets at most 3. The last order takes the whole remainder. This needs `lines` to be no less
    // than `orders`.
    const count = ordersLeft === 1 ? linesLeft : Math.min(linesLeft - (ordersLeft - 1), int(1, 7));
    linesLeft -= count;
    for (let l = 0; l < count; l++) {
      create("lines", [
        ["order", order.id],
        ["product", pick(products).id],
        ["qty", BigInt(int(1, 20))],
        ["free", random() < 0.2 ? BigInt(int(1, 3)) : 0n],
        ["rate", random() < 0.2 ? int(150, 21000) + 0.5 : null],
      ]);
    }
  }

  for (let i = 0; i < size.payments; i++) {
    const daysAgo = Math.floor(((size.payments - 1 - i) * size.days) / Math.max(1, size.payments));
    // Half the amounts are whole multiples of 5,000 stored as bigint, the rest plain numbers
    // ending in .25, so sums over them meet both kinds.
    create(
      "collections",
      [
        ["shop", pick(shops).id],
        ["date", dayText(daysAgo)],
        ["amount", random() < 0.5 ? BigInt(int(1, 80) * 5000) : int(5000, 400000) + 0.25],
        ["method", pick(METHODS)],
        ["salesman", pick(salesmen)],
      ],
      "COL-",
    );
  }
  // Purchases are dated at random within the period, so unlike orders and payments their table
  // order is not date order. The rate is the product's cost, null where it has none.
  for (let i = 0; i < size.purchases; i++) {
    const product = pick(products);
    create("purchases", [
      ["product", product.id],
      ["date", dayText(int(0, size.days - 1))],
      ["qty", BigInt(int(20, 500))],
      ["rate", product.get("cost") ?? null],
      ["supplier", product.text("company")],
    ]);
  }
  // Shop and product are picked apart from each other, so a return may name a product the shop was
  // never delivered. A tenth have the fractional quantity 1.5.
  for (let i = 0; i < size.returns; i++) {
    create("returns", [
      ["shop", pick(shops).id],
      ["product", pick(products).id],
      ["qty", random() < 0.9 ? BigInt(int(1, 5)) : 1.5],
      ["date", dayText(int(0, size.days - 1))],
      ["reason", pick(REASONS)],
    ]);
  }
}

/**
 * Tax over a generated business, as a registered business keeps it: a tax number, rates of 17%,
 * 5% and 0% on most products, and each delivered line's rate fixed as delivering fixes it.
 */
export function addTaxes(data: Writer, seed = 1): void {
  // The offset gives taxes a stream of their own, so they do not replay the draws
  // `generateBusiness` makes from the same seed.
  const random = seededRandom(seed + 7);
  data.setSetting("taxnumber", "NTN 1234567-8");
  data.setSetting("taxname", "GST");
  // The records are copied into an array first, because the loop updates the table it reads.
  for (const product of [...data.table("products").values()]) {
    const roll = random();
    // The bands give 50% of products a rate of 17, 15% a rate of 5 and 5% a rate of 0; the other
    // 30% get none, which is not the same as 0.
    if (roll < 0.7) data.update(product, [["taxrate", roll < 0.5 ? 17n : roll < 0.65 ? 5n : 0n]]);
  }
  // This has to follow the loop over products, whose new rates it copies. A rate of 0 is copied
  // too, since only undefined is passed over.
  for (const line of [...data.table("lines").values()]) {
    const order = data.get("orders", line.text("order"));
    const rate = data.get("products", line.text("product"))?.get("taxrate");
    if (order?.text("status") === "Delivered" && rate !== undefined) data.update(line, [["taxrate", rate]]);
  }
  for (const order of [...data.table("orders").values()]) {
    if (order.text("status") === "Delivered") {
      data.update(order, [
        ["taxincluded", false],
        ["taxhalves", false],
      ]);
    }
  }
}
