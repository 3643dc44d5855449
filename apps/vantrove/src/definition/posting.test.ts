// What an invoice prints is what the shop's balance counts. A business of whole rupees posts each
// order's total in whole rupees, its invoice printing the exact sum and the round off; every row
// multiplies out on paper; so a shop that pays its invoices exactly as printed owes exactly 0.

import { roundMoney } from "@korvane/core/values/money.ts";
import { parseNumber } from "@korvane/core/values/parse.ts";
import { seededRandom } from "@korvane/core/values/seededRandom.ts";
import { describe, expect, it } from "vitest";
import { buildInvoice } from "./documents.ts";
import { amountDue, orderTotal, returnValue, shopBalance } from "./quantities.ts";
import type { Order, Shop } from "./schema.ts";
import { add, daysAgo, testData } from "./testing/fixtures.ts";

type Data = ReturnType<typeof testData>["data"];

/** A shop, and a way to deliver it an order of (quantity, rate) lines less a discount. */
function business(decimals?: bigint) {
  // Left out, decimals stays at whatever testData gives, which the cases below take to mean whole
  // rupees.
  const { data } = testData();
  if (decimals !== undefined) data.setSetting("decimals", decimals);
  const shop = add(data, "shops", { name: "Noor Store" });
  let made = 0;
  // The price goes on the product and not on the line, so the line is charged at the product's
  // trade price. Each line gets a product of its own, which lets two lines of one order differ in
  // price; they share a name, since made counts orders. The order is Delivered from the start, so
  // it counts in the shop's balance at once.
  const deliver = (lines: readonly (readonly [number, number])[], discount: number | bigint = 0n): Order => {
    made++;
    const order = add(data, "orders", {
      number: `SO-${made}`,
      shop: shop.id,
      status: "Delivered",
      date: daysAgo(data, 2),
      discount,
    });
    for (const [qty, price] of lines) {
      const product = add(data, "products", { name: `P${made}`, unit: "pack", price });
      add(data, "lines", { order: order.id, product: product.id, qty, free: 0n });
    }
    return order;
  };
  return { data, shop, deliver };
}

/**
 * Keyed by label, so a total is found wherever it stands in the list and whether or not a discount
 * or round off is printed.
 */
const printed = (order: Order, data: Data) => new Map(buildInvoice(order, data).totals);
/**
 * Reads printed text such as "Rs -24.68" back to a number, so the sums are checked on what the
 * paper says and not on the values behind it. The cast only quiets the type: nothing here checks
 * that a number came back.
 */
const amountOf = (text: string | undefined) => parseNumber(text ?? "") as number;

describe("an invoice of a business of whole rupees", () => {
  it.each([
    [
      "Ghee at Rs 1,234 less 2%",
      [[1, 1234]],
      2n,
      undefined,
      [
        ["Gross", "Rs 1,234"],
        ["Discount 2%", "Rs -24.68"],
        ["Round off", "Rs -0.32"],
        ["Invoice total", "Rs 1,209"],
      ],
      1209,
    ],
    [
      "Ghee at Rs 1,234 less 2%, at 2 decimals",
      [[1, 1234]],
      2n,
      2n,
      [
        ["Gross", "Rs 1,234.00"],
        ["Discount 2%", "Rs -24.68"],
        ["Invoice total", "Rs 1,209.32"],
      ],
      1209.32,
    ],
    [
      "2 at 145.75 and 4 at 1,899.50",
      [
        [2, 145.75],
        [4, 1899.5],
      ],
      0n,
      undefined,
      [
        ["Gross", "Rs 7,889.50"],
        ["Round off", "Rs 0.50"],
        ["Invoice total", "Rs 7,890"],
      ],
      7890,
    ],
    [
      "a whole total",
      [[3, 100]],
      0n,
      undefined,
      [
        ["Gross", "Rs 300"],
        ["Invoice total", "Rs 300"],
      ],
      300,
    ],
  ] as const)("%s prints %j and posts %d", (_name, lines, discount, decimals, totals, posted) => {
    const { data, shop, deliver } = business(decimals);
    const order = deliver(lines, discount);
    // This is the shop's only order, so its balance line must repeat the invoice total as text.
    // The whole list is compared, so a "Round off" of 0 or a "Discount" of 0% printed by mistake
    // fails too. In the first case 1,234 less 24.68 is 1,209.32, and the -0.32 brings it to the
    // 1,209 that is posted.
    expect(buildInvoice(order, data).totals).toEqual([...totals, ["Shop balance", totals.at(-1)![1]]]);
    expect(orderTotal(order, data)).toBe(posted);
    expect(shopBalance(shop, data)).toBe(posted);
  });

  // Rounded to rupees these rows read "2 × 146 = 291" and "4 × 1,900 = 7,598".
  it("prints each rate with the paisa it has, so every row multiplies out", () => {
    const { data, deliver } = business();
    const order = deliver([
      [2, 145.5],
      [4, 1899.5],
      [1.5, 80],
    ]);
    // The first two columns are cut off, leaving quantity, free, rate and amount. Decimals go by
    // column: 145.50 makes the 80 print as 80.00, while the amounts 291, 7,598 and 120 are all
    // whole and stay without paisa. In the next order 291.50 makes the 10 beside it 10.00.
    expect(buildInvoice(order, data).tables[0]?.rows.map((row) => row.slice(2))).toEqual([
      ["2", "0", "145.50", "291"],
      ["4", "0", "1,899.50", "7,598"],
      ["1.5", "0", "80.00", "120"],
    ]);
    const paisa = deliver([
      [2, 145.75],
      [1, 10],
    ]);
    expect(buildInvoice(paisa, data).tables[0]?.rows.map((row) => row.slice(4))).toEqual([
      ["145.75", "291.50"],
      ["10.00", "10.00"],
    ]);
  });

  it("prints a rate of more than two decimals at the paisa it is charged at", () => {
    const { data, deliver } = business();
    const order = deliver([[3, 33.333]]);
    // The rate is rounded before it is multiplied: 3 × 33.33 is 99.99, where 3 × 33.333 would
    // round to 100.00 and not match the printed rate. The order still posts 100, in whole rupees.
    expect(buildInvoice(order, data).tables[0]?.rows[0]?.slice(4)).toEqual(["33.33", "99.99"]);
    expect(orderTotal(order, data)).toBe(100);
  });

  it.each([
    [2, 1209 * 2],
    [12, 1209 * 12],
  ])("leaves a shop paying %i of them as printed at exactly 0 (it owed %d)", (count, owed) => {
    const { data, shop, deliver } = business();
    // Each order comes to 1,209.32 and posts 1,209. Were the 0.32 kept in the balance, 12 invoices
    // paid as printed would leave 3.84 owing.
    const orders = Array.from({ length: count }, () => deliver([[1, 1234]], 2n));
    expect(shopBalance(shop, data)).toBe(owed);
    for (const order of orders) {
      add(data, "collections", {
        shop: shop.id,
        date: daysAgo(data, 0),
        amount: amountOf(printed(order, data).get("Invoice total")),
      });
    }
    // Object.is refuses -0 as well as any tiny remainder of floating-point sums.
    expect(Object.is(shopBalance(shop, data), 0)).toBe(true);
    expect(amountDue(shop, data)).toBeUndefined();
  });

  it("credits a return of an undelivered product in whole rupees too", () => {
    const { data, shop } = business();
    const product = add(data, "products", { name: "Tea", price: 85.5 });
    const ret = add(data, "returns", { shop: shop.id, product: product.id, qty: 1n, date: daysAgo(data, 0) });
    // With no delivery to take a price from, the credit is the trade price, 85.50, rounded up to
    // 86. Nothing else is on the shop's account, so it stands at 86 in credit.
    expect(returnValue(ret, data)).toBe(86);
    expect(shopBalance(shop, data)).toBe(-86);
  });
});

describe("invoices paid exactly as printed", () => {
  /** An amount as typed: whole, half-rupee, or with paisa. */
  const price = (random: () => number) =>
    [Math.floor(random() * 3000) + 1, Math.floor(random() * 3000) + 0.5, Math.round(random() * 300000) / 100][
      Math.floor(random() * 3)
    ]!;

  // The seed fixes every draw, so a failing business can be made again from its number. Decimals
  // takes no part in the draws: one seed gives the same orders at 0 and at 2 decimals. Adding or
  // moving a call to random changes all that follow it.
  function randomInvoices(seed: number, decimals: bigint) {
    const random = seededRandom(seed);
    const { data, shop, deliver } = business(decimals);
    const orders: Order[] = [];
    for (let n = 1 + Math.floor(random() * 15); n > 0; n--) {
      // About four lines in five have a whole quantity of 1 to 24; the rest go in quarters from 0
      // to 10, so a row of quantity 0 can occur and must add up as well.
      const lines = Array.from(
        { length: 1 + Math.floor(random() * 5) },
        () =>
          [
            random() < 0.8 ? 1 + Math.floor(random() * 24) : Math.round(random() * 40) / 4,
            price(random),
          ] as const,
      );
      orders.push(deliver(lines, [0n, 2n, 5n, 2.5, 7.75, 33.333][Math.floor(random() * 6)]!));
    }
    return { data, shop, orders };
  }

  /** Every row is quantity × rate and the totals are the rows less the steps, on paper. */
  function expectAddsUp(order: Order, data: Data): void {
    const doc = buildInvoice(order, data);
    let rows = 0;
    for (const row of doc.tables[0]!.rows) {
      // Column 3, the free units, is passed over because they add nothing to the amount.
      const [qty, rate, amount] = [row[2], row[4], row[5]].map(amountOf) as [number, number, number];
      expect(roundMoney(qty * rate), row.join(" ")).toBe(amount);
      // Rounding after each row keeps the small errors of adding decimals from building up over
      // the invoice.
      rows = roundMoney(rows + amount);
    }
    // The shop's balance covers its other invoices too, so it is no part of this sum. Taking it
    // out also leaves the invoice total as the last entry, which the check below relies on.
    const totals = doc.totals
      .filter(([label]) => label !== "Shop balance")
      .map(([, value]) => amountOf(value));
    expect(totals[0]).toBe(rows);
    // The steps carry their own sign, so plain adding is enough: 1,234 - 24.68 - 0.32 is 1,209.
    expect(roundMoney(totals.slice(0, -1).reduce((a, b) => a + b, 0))).toBe(totals.at(-1));
  }

  function payAsPrinted(shop: Shop, orders: readonly Order[], data: Data): void {
    for (const order of orders) {
      expectAddsUp(order, data);
      const total = amountOf(printed(order, data).get("Invoice total"));
      add(data, "collections", { shop: shop.id, date: daysAgo(data, 0), amount: total });
    }
  }

  it.each([0n, 2n].flatMap((decimals) => Array.from({ length: 40 }, (_, i) => [decimals, i + 1] as const)))(
    "at %s decimals, business %i: the shop owes exactly 0",
    (decimals, seed) => {
      const { data, shop, orders } = randomInvoices(seed, decimals);
      payAsPrinted(shop, orders, data);
      expect(Object.is(shopBalance(shop, data), 0), `${orders.length} invoices`).toBe(true);
    },
  );

  it.each([0n, 2n])("at %s decimals, 300 shops paying what they are proposed owe exactly 0", (decimals) => {
    const random = seededRandom(29);
    const { data } = testData();
    data.setSetting("decimals", decimals);
    const product = add(data, "products", { name: "Ghee", price: 1234n });
    const shops = Array.from({ length: 300 }, (_, i) => add(data, "shops", { name: `Shop ${i}` }));
    for (const shop of shops) {
      for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
        const order = add(data, "orders", { shop: shop.id, status: "Delivered", discount: 2n });
        add(data, "lines", {
          order: order.id,
          product: product.id,
          qty: BigInt(1 + Math.floor(random() * 9)),
        });
      }
      // Each shop has at least one order of at least one unit, so an amount is due and the "!"
      // holds. The shops are checked only after the last has paid, so a payment counted against
      // the wrong shop would show.
      add(data, "collections", { shop: shop.id, amount: amountDue(shop, data)! });
    }
    expect(shops.filter((shop) => !Object.is(shopBalance(shop, data), 0))).toEqual([]);
  });
});
