// Whatever the orders, discounts, returns and part-payments, a shop that pays exactly the balance
// it is shown is shown at Rs 0 and is done: out of aging, without a reminder, not over its limit.

import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { seededRandom } from "@korvane/core/values/seededRandom.ts";
import { describe, expect, it } from "vitest";
import { shops } from "./collections.ts";
import { amountDue, isOverCreditLimit, shopBalance } from "./quantities.ts";
import { shopAging } from "./reports.ts";
import { add, daysAgo, testData } from "./testing/fixtures.ts";

type Random = () => number;

/** An amount with up to two decimals, as a user types one. */
const typed = (random: Random, max: number) => Math.round(random() * max * 100) / 100;

/**
 * Builds one business from its seed. Its values are drawn from a single random sequence, so
 * adding, dropping or moving a random() call changes what follows it, and a failing business
 * number then stands for other data.
 */
function randomBusiness(seed: number, decimals: bigint) {
  const random = seededRandom(seed);
  const { data } = testData();
  data.setSetting("decimals", decimals);
  const products = Array.from({ length: 4 }, (_, i) =>
    add(data, "products", { name: `P${i}`, price: typed(random, 5000) }),
  );
  const all = Array.from({ length: 12 }, (_, i) =>
    add(data, "shops", {
      name: `Shop ${i}`,
      phone: "0300 1234567",
      opening: random() < 0.3 ? typed(random, 2000) : 0n,
      limit: random() < 0.5 ? typed(random, 20000) : null,
    }),
  );
  for (const shop of all) {
    // With o running from at most 4 down to 1, orders are delivered 10 to 13 days ago, before the
    // payment of 5 days ago and the return of 3 days ago. A shop may also get no order.
    for (let o = Math.floor(random() * 5); o > 0; o--) {
      const order = add(data, "orders", {
        shop: shop.id,
        status: random() < 0.8 ? "Delivered" : "Booked",
        date: daysAgo(data, 10 + o),
        delivered: daysAgo(data, 9 + o),
        discount: [0n, 2n, 10n, 2.5, 7.75, 33.333][Math.floor(random() * 6)]!,
      });
      for (let l = 1 + Math.floor(random() * 4); l > 0; l--) {
        // About one quantity in five is fractional, and a null rate leaves the line to the
        // product's price, so line totals often fall between two displayed amounts.
        add(data, "lines", {
          order: order.id,
          product: products[Math.floor(random() * products.length)]!.id,
          qty: random() < 0.8 ? BigInt(1 + Math.floor(random() * 40)) : typed(random, 12),
          free: random() < 0.3 ? BigInt(Math.floor(random() * 3)) : 0n,
          rate: random() < 0.3 ? typed(random, 900) : null,
        });
      }
    }
    if (random() < 0.4)
      add(data, "collections", { shop: shop.id, amount: typed(random, 3000), date: daysAgo(data, 5) });
    if (random() < 0.3) {
      add(data, "returns", {
        shop: shop.id,
        product: products[Math.floor(random() * products.length)]!.id,
        qty: BigInt(1 + Math.floor(random() * 3)),
        date: daysAgo(data, 3),
      });
    }
  }
  return { data, all };
}

describe("paying exactly the shown balance", () => {
  // Both settings run the same seeds 1 to 40, which makes 80 cases.
  it.each([0n, 2n].flatMap((decimals) => Array.from({ length: 40 }, (_, i) => [decimals, i + 1] as const)))(
    "at %s decimals, business %i: every shop that paid is shown at Rs 0 and is done",
    (decimals, seed) => {
      const { data, all } = randomBusiness(seed, decimals);
      const f = formatterFromSettings(data.settings, "Rs");
      // The filter also pays: it reads what is due first, then records exactly that amount, dated
      // today. Shops with nothing due get no payment and are left out.
      const paid = all.filter((shop) => {
        const due = amountDue(shop, data);
        if (due !== undefined)
          add(data, "collections", { shop: shop.id, amount: due, date: daysAgo(data, 0) });
        return due !== undefined;
      });
      // The balance is compared as shown text because at 0 decimals a payment in whole rupees can
      // leave a fraction behind, which must still read as Rs 0.
      const zero = decimals === 2n ? "Rs 0.00" : "Rs 0";
      // Taken after the payments, since it must reflect them; the first cell of a row is matched
      // with the shop's name.
      const aging = new Set(shopAging(data).rows.map((row) => row[0]));
      for (const shop of paid) {
        const where = shop.text("name");
        expect(f.money(shopBalance(shop, data)), where).toBe(zero);
        expect(aging.has(where), where).toBe(false);
        expect(shops.reminder!(shop, data, f), where).toBeUndefined();
        expect(isOverCreditLimit(shop, data), where).toBe(false);
        expect(amountDue(shop, data), where).toBeUndefined();
      }
      // This also covers the shops left out of paid: one with nothing due must not appear in aging
      // either.
      expect(aging.size).toBe(0);
    },
  );
});
