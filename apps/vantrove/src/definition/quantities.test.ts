/*
 * Checks the arithmetic of orders, balances, credit limits, stock and returns, and the badges,
 * reminder, report rows and computed columns that rest on it. Each test builds its own records
 * with testData and add, so nothing carries over from one to the next. Many then alter a record or
 * add another and read the same figure again, which shows that results follow the data. Dates are
 * mostly set by daysAgo, counted from the data's own today, and one test moves the clock itself.
 */
import { type StoredValue, valueDate } from "@korvane/core/store/Record.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { describe, expect, it } from "vitest";
import { badgeLabels, orderBadge, productBadge, shopBadge } from "./badges.ts";
import { orders, products, returns, shops } from "./collections.ts";
import { vantroveDefinition } from "./index.ts";
import {
  amountDue,
  daysSinceLastPayment,
  isLowStock,
  isOverCreditLimit,
  lineRate,
  orderTotal,
  readableDay,
  returnValue,
  shopBalance,
  stockInHand,
} from "./quantities.ts";
import { ageText, shopAging } from "./reports.ts";
import { add, change, daysAgo, testData } from "./testing/fixtures.ts";

/**
 * 10 × 50 and 5 × 20 make 600, and 10% off leaves 540. The order is only Booked, so a test must
 * mark it Delivered before it touches the balance or the stock.
 */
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
  // The free unit adds nothing to the 500 charged but leaves the shelf: on delivery tea falls by
  // 11, from 100 to 89.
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
    // The status alone makes the order count; no line or quantity is touched between the two
    // readings.
    change(data, order, { status: "Delivered" });
    expect(shopBalance(shop, data)).toBe(540);
    expect([stockInHand(tea, data), stockInHand(oil, data)]).toEqual([89, 95]);
  });

  it("gives a balance of 1,204 from opening 1,000, delivered 540, paid 300 and 2 returned at 20 less 10%", () => {
    const { data, oil, order, ...made } = orderOf540();
    const shop = change(data, made.shop, { opening: 1000n });
    change(data, order, { status: "Delivered" });
    add(data, "collections", { shop: shop.id, amount: 300.0, date: daysAgo(data, 3) });
    add(data, "returns", { shop: shop.id, product: oil.id, qty: 2n, reason: "Expired" });
    // The return is credited at what the shop paid and not at the trade price: 2 × 20 less 10% is
    // 36, and 1,000 + 540 - 300 - 36 is 1,204.
    expect(shopBalance(shop, data)).toBe(1204);
  });

  it("counts a delivered order whatever its dates, and a cancelled or lower-case status never", () => {
    const { data, shop, order } = orderOf540();
    change(data, order, { date: "2019-01-01", status: "Delivered" });
    expect(shopBalance(shop, data)).toBe(540);
    // The status must match to the letter. A small first letter or a trailing blank is enough to
    // keep the order out of the balance.
    for (const status of ["Cancelled", "delivered", "Delivered "]) {
      change(data, order, { status });
      expect(shopBalance(shop, data)).toBe(0);
    }
  });

  // A rate of 0 counts as no rate, just like an empty one, so both fall back to the trade price of
  // 50. A line therefore can't be given away by setting its rate to 0; free units are what the
  // free quantity is for.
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
    // Once the product is gone there is no trade price to fall back on, so the rate is 0 and
    // nothing throws. The balance stays 0 because the order is only booked and the return is
    // credited at 0.
    data.remove(tea);
    expect(lineRate(line, data)).toBe(0);
    expect(shopBalance(shop, data)).toBe(0);
  });
});

describe("credit limit", () => {
  // Both sides are rounded to the business's decimals before they are compared. A balance of
  // 1,000.01 against 1,000 is over at 2 decimals but equal at 0, while 1,000.50 rounds to 1,001
  // and is over. Reaching the limit exactly is not over it. An empty limit, 0, or one that rounds
  // to 0 such as 0.004 means the shop has no limit.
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
    // This line's order doesn't exist, so it must not count as delivered. If it did, stock would
    // read -39 instead of 11.
    add(data, "lines", { order: "gone", product: product.id, qty: 50n });
    return { data, product };
  }

  it("has 11 in stock from 10 + 5 received + 1 returned − (4 + 1 free) delivered", () => {
    const { data, product } = productWith11(null);
    expect(stockInHand(product, data)).toBe(11);
  });

  // Stock equal to the minimum is already low. An empty minimum works as 0, so such a product
  // turns low only when it runs out.
  it.each([
    [11n, 11, true],
    [10n, 11, false],
    [null, 11, false],
    [null, 0, true],
  ])("with minimum %s and %s in stock, low is %s", (min, stock, low) => {
    const made = productWith11(min);
    const { data } = made;
    // The other movements add up to +1 (5 received, 1 returned, 5 delivered), so an opening of one
    // less than the wanted stock gives exactly that stock; for 0 the opening is -1.
    const product = change(data, made.product, { opening: BigInt(stock - 1) });
    expect(stockInHand(product, data)).toBe(stock);
    expect(isLowStock(product, data)).toBe(low);
    expect(productBadge(product, data)?.label).toBe(low ? "Low stock" : undefined);
    // The column's highlight has to agree with the badge, so both are checked on the same product.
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
    // A collection whose date can't be read is there in every case and must be passed over: alone
    // it still gives "Never", and beside a dated one it changes nothing.
    add(data, "collections", { shop: shop.id, date: "not a date" });
    if (ago !== undefined) add(data, "collections", { shop: shop.id, date: daysAgo(data, ago) });
    // The column shows a bigint, or the word when there is no dated payment. A payment dated
    // tomorrow gives -1 and is not raised to 0.
    expect(shops.computed[1]!.compute(shop, data)).toBe(shown);
    if (ago === undefined) expect(daysSinceLastPayment(shop, data)).toBeUndefined();
  });

  // No payment is undefined and not some large number of days, so even a very old payment keeps
  // its true count. The two part again in the report's wording, "90+ days" against "Never paid".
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
    // Months count from 0 here, so this is 31 March at 23:00, and the clock is later set to 1
    // April at 01:00. Only two hours pass, yet the count goes from 30 to 31 because calendar days
    // are what is counted.
    const { data, clock } = testData(new Date(2025, 2, 31, 23, 0).getTime());
    const shop = add(data, "shops", { name: "A" });
    add(data, "collections", { shop: shop.id, date: "2025-03-01" });
    expect(daysSinceLastPayment(shop, data)).toBe(30);
    // No record changes here, so a result kept for as long as the data is the same would still say
    // 30.
    clock.set(new Date(2025, 3, 1, 1, 0).getTime());
    expect(daysSinceLastPayment(shop, data)).toBe(31);
  });
});

describe("badges and the reminder", () => {
  // Only the exact words "Delivered" and "Cancelled" have a badge of their own; any other status
  // here, even an empty one, shows as Booked.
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
    // Every label a badge can show here must also stand in badgeLabels, so a new or reworded label
    // has to be changed in both places.
    expect(badgeLabels).toContain(label);
  });

  it("shows a booked order of a shop over its limit as over the limit", () => {
    const { data } = testData();
    const shop = add(data, "shops", { name: "A", limit: 100n, opening: 500n });
    const order = add(data, "orders", { shop: shop.id, status: "Booked" });
    // The order has no lines; it is the shop's opening balance of 500 against a limit of 100 that
    // replaces the Booked badge.
    expect(orderBadge(order, data)).toEqual({ label: "Over credit limit", colour: "#F44336" });
  });

  // The badge reads "booked" as Booked, but the deliver action and the alert want the exact word.
  // Such an order therefore looks booked without being offered or listed for delivery.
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
    // Without an owner the greeting falls back to the shop's name.
    const noOwner = add(data, "shops", { name: "Royal", opening: 10n });
    const paid = add(data, "shops", { name: "Paid", opening: 0n });
    const f = formatterFromSettings(data.settings, "Rs");
    expect(shops.reminder!(shop, data, f)).toEqual({
      phone: "0300 1234567",
      callingCode: "",
      message: "Dear Naveed, your outstanding balance is Rs 1,250. Kindly arrange payment. Thank you.",
    });
    // The words "with Star Traders" appear only once a business name is set; before that the
    // sentence closes up without them. The formatter was made earlier, so the name must be read
    // from the data at the time of the call.
    data.setSetting("business", "Star Traders");
    expect(shops.reminder!(noOwner, data, f)?.message).toBe(
      "Dear Royal, your outstanding balance with Star Traders is Rs 10. Kindly arrange payment. Thank you.",
    );
    // A shop that owes nothing gets no reminder at all, not one for Rs 0.
    expect(shops.reminder!(paid, data, f)).toBeUndefined();
    data.setSetting("callingcode", "92");
    expect(shops.reminder!(shop, data, f)?.callingCode).toBe("92");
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
    // The list holds no expected answers: readableDay has to agree with valueDate on each text,
    // whichever way that goes. The texts cover leap years (1900 has no 29 February, 2000 has one),
    // days past the month's end, missing zeros, stray signs and blanks, and full-width digits. If
    // one of the two functions changes what it accepts, the other must follow.
    expect(readableDay(text)).toBe(valueDate(text) !== undefined);
  });
});

describe("money at the paisa", () => {
  /** A shop with one delivered order of `gross` less `discount`%, at the business's decimals. */
  function shopOwing(gross: number, discount: number, decimals?: bigint, limit?: number) {
    const { data } = testData();
    if (decimals !== undefined) data.setSetting("decimals", decimals);
    // The shop has a phone number, so a reminder that stays away below can't be put down to a
    // missing one.
    const shop = add(data, "shops", { name: "Noor", phone: "0300 1234567", limit: limit ?? null });
    const product = add(data, "products", { name: "Tea", price: gross });
    const order = add(data, "orders", {
      shop: shop.id,
      status: "Delivered",
      discount,
      date: daysAgo(data, 3),
    });
    add(data, "lines", { order: order.id, product: product.id, qty: 1n });
    const pay = (amount: number) =>
      add(data, "collections", { shop: shop.id, amount, date: daysAgo(data, 0) });
    return { data, shop, order, pay };
  }
  const f = (data: ReturnType<typeof testData>["data"]) => formatterFromSettings(data.settings, "Rs");
  // Each of these tests has a single shop, so any row at all in the report is that shop.
  const inAging = (data: ReturnType<typeof testData>["data"]) => shopAging(data).rows.length > 0;

  it.each([
    ["1,002 less 10% at 2 decimals", 1002, 10, 2n, 901.8, 901.8, "Rs 0.00"],
    ["1,002 less 10% at 0 decimals, posted in whole rupees", 1002, 10, undefined, 902, 902, "Rs 0"],
    ["1,234 less 2% at 0 decimals, posted in whole rupees", 1234, 2, undefined, 1209, 1209, "Rs 0"],
    ["1,234 less 2% at 2 decimals", 1234, 2, 2n, 1209.32, 1209.32, "Rs 0.00"],
    ["100.50 at 0 decimals, posted in whole rupees", 100.5, 0, undefined, 101, 101, "Rs 0"],
  ])(
    "%s: totals %d, the shop pays the %d it is shown and owes exactly %s",
    (_n, gross, discount, decimals, total, paid, after) => {
      // The limit is set to the order's own total, so the shop sits exactly at it before it pays.
      const { data, shop, order, pay } = shopOwing(gross, discount, decimals, total);
      expect(orderTotal(order, data)).toBe(total);
      expect(amountDue(shop, data)).toBe(paid);
      pay(paid);
      expect(f(data).money(shopBalance(shop, data))).toBe(after);
      expect(shopBalance(shop, data)).toBe(0);
      // A remainder too small to see in the printed balance could still put the shop in the ageing
      // report or bring up a reminder, so each is asked separately.
      expect([inAging(data), shops.reminder!(shop, data, f(data)), isOverCreditLimit(shop, data)]).toEqual([
        false,
        undefined,
        false,
      ]);
      expect(amountDue(shop, data)).toBeUndefined();
    },
  );

  it("leaves every order of 1,000 to 5,000 less 10% at exactly 0 once its shown total is paid", () => {
    const { data } = testData();
    data.setSetting("decimals", 2n);
    // At a price of 1 the quantity is the gross, so one product serves all 4,001 shops.
    const product = add(data, "products", { name: "Tea", price: 1n });
    const shopsByGross = new Map<number, ReturnType<typeof add>>();
    for (let gross = 1000; gross <= 5000; gross++) {
      const shop = add(data, "shops", { name: `Gross ${gross}` });
      const order = add(data, "orders", { shop: shop.id, status: "Delivered", discount: 10n });
      add(data, "lines", { order: order.id, product: product.id, qty: BigInt(gross) });
      shopsByGross.set(gross, shop);
    }
    // All dues are read before the first payment is entered, so each is what the shop owed for its
    // order alone.
    const dues = [...shopsByGross].map(([gross, shop]) => [gross, shop, amountDue(shop, data)!] as const);
    for (const [, shop, due] of dues) add(data, "collections", { shop: shop.id, amount: due });
    for (const [gross, shop, due] of dues) {
      // The expected figure is worked out in whole paisa and divided once: for 1,001, 90,090 / 100
      // is 900.9. Multiplying by 0.9 could bring in the very error the test is looking for.
      expect(due).toBe(Math.round(gross * 90) / 100);
      expect(Object.is(shopBalance(shop, data), 0), `gross ${gross}`).toBe(true);
    }
  });

  it("is over the limit only when the shown balance passes the shown limit", () => {
    const { data, shop } = shopOwing(1002, 10, 2n, 901.8);
    expect(isOverCreditLimit(shop, data)).toBe(false);
    // A negative collection raises the balance by one paisa, from 901.80 to 901.81, the smallest
    // step that shows at 2 decimals.
    add(data, "collections", { shop: shop.id, amount: -0.01 });
    expect(isOverCreditLimit(shop, data)).toBe(true);
  });
});

describe("returns credit what the shop paid", () => {
  // Starts with 50 units in stock and one delivery to the shop 10 days ago. A return is dated 2
  // days ago unless told otherwise, so it falls after that delivery. With no rate the line is
  // charged at the trade price of 100.
  function bought(qty: bigint, free: bigint, discount: bigint, rate: number | null = null) {
    const { data } = testData();
    const shop = add(data, "shops", { name: "Noor" });
    const other = add(data, "shops", { name: "Other" });
    const tea = add(data, "products", { name: "Tea", price: 100n, opening: 50n });
    type Delivery = { readonly [k in "qty" | "free" | "rate" | "discount"]?: StoredValue };
    // The order date is one day before the delivery date, so the two can be told apart when a
    // return looks for the delivery it belongs to.
    const deliver = (ago: number, values: Delivery, to = shop) => {
      const order = add(data, "orders", {
        shop: to.id,
        status: "Delivered",
        date: daysAgo(data, ago + 1),
        delivered: daysAgo(data, ago),
        ...(values.discount === undefined ? {} : { discount: values.discount }),
      });
      add(data, "lines", {
        order: order.id,
        product: tea.id,
        qty: values.qty ?? 1n,
        free: values.free ?? 0n,
        rate: values.rate ?? null,
      });
      return order;
    };
    deliver(10, { qty, free, discount, rate });
    const giveBack = (n: StoredValue, ago = 2) =>
      add(data, "returns", { shop: shop.id, product: tea.id, qty: n, date: daysAgo(data, ago) });
    return { data, shop, other, tea, deliver, giveBack };
  }

  // What was charged is spread over all units delivered, free ones included: 10 + 2 free at 100 is
  // 1,000 for 12, so 6 back are worth 500. With free units only the credit is 0. At 85.5 the order
  // posts 257 and one unit back is credited at a whole 86, leaving 171.
  it.each<[string, bigint, bigint, bigint, number | null, StoredValue, number, number]>([
    ["10 at 100 less 10%, all 10 back", 10n, 0n, 10n, null, 10n, 900, 0],
    ["10 + 2 free at 100 less 10%, all 12 back", 10n, 2n, 10n, null, 12n, 900, 0],
    ["2 free units only, both back", 0n, 2n, 0n, null, 2n, 0, 0],
    ["10 + 2 free at 100, 6 back", 10n, 2n, 0n, null, 6n, 500, 500],
    ["3 at their own rate of 85.5 (256.5, posted 257), 1 back", 3n, 0n, 0n, 85.5, 1n, 86, 171],
    ["3 at 100 less 7%, 1 back", 3n, 0n, 7n, null, 1n, 93, 186],
  ])("%s credits %d and leaves the shop at %d", (_n, qty, free, discount, rate, back, credit, balance) => {
    const { data, shop, tea, giveBack } = bought(qty, free, discount, rate);
    const ret = giveBack(back);
    expect(returnValue(ret, data)).toBe(credit);
    expect(returns.computed[0]!.compute(ret, data)).toBe(credit);
    expect(shopBalance(shop, data)).toBe(balance);
    // Stock makes no difference between paid and free units: both leave on delivery, and whatever
    // comes back is added in full.
    expect(stockInHand(tea, data)).toBe(50 - Number(qty + free) + Number(back));
  });

  it("takes the shop's latest delivery on or before the return, and the trade price before any", () => {
    const { data, other, tea, deliver, giveBack } = bought(1n, 0n, 0n, 80);
    deliver(5, { rate: 90 });
    deliver(0, { rate: 95 });
    deliver(3, { rate: 70 }, other);
    // A return 4 days ago finds the delivery of 5 days ago at 90, and one on the day of that
    // delivery finds it too. At 7 days ago only the first, at 80, had been made. At 30 days ago
    // there was none, so the trade price of 100 applies.
    expect(returnValue(giveBack(1n, 4), data)).toBe(90);
    expect(returnValue(giveBack(1n, 5), data)).toBe(90);
    expect(returnValue(giveBack(1n, 7), data)).toBe(80);
    expect(returnValue(giveBack(1n, 30), data)).toBe(100);
    expect(returnValue(giveBack(1n, 0), data)).toBe(95);
    change(data, tea, { price: 120n });
    // The fallback uses the product's price as it is now, so raising it to 120 also changes the
    // credit of a return from before any delivery.
    expect(returnValue(giveBack(1n, 30), data)).toBe(120);
  });

  it("takes, of two deliveries on one day, the line entered last", () => {
    const { data, tea, deliver, giveBack } = bought(1n, 0n, 0n, 80);
    const first = deliver(4, { rate: 90 });
    deliver(4, { rate: 95 });
    const ret = giveBack(1n, 2);
    expect(returnValue(ret, data)).toBe(95);
    // The late line goes on the first of the two orders, yet it wins over the second order's 95.
    // It is the line's place in the entry order that decides, not the order's, and a return
    // already entered takes the new value.
    add(data, "lines", { order: first.id, product: tea.id, qty: 1n, rate: 91 });
    expect(returnValue(ret, data)).toBe(91);
  });

  it("follows the order's delivery date, else its order date", () => {
    const { data, deliver, giveBack } = bought(1n, 0n, 0n, 80);
    const order = deliver(1, { rate: 60 });
    const ret = giveBack(1n, 3);
    // Delivered 1 day ago, the order comes after the return of 3 days ago, so the older delivery
    // at 80 is used. With the delivery date cleared, its order date of 4 days ago counts instead
    // and the rate becomes 60.
    expect(returnValue(ret, data)).toBe(80);
    change(data, order, { delivered: null, date: daysAgo(data, 4) });
    expect(returnValue(ret, data)).toBe(60);
  });
});

describe("orders booked today", () => {
  // Only the exact word "Cancelled" leaves an order out; in small letters it still counts.
  it.each([
    ["Booked", "1"],
    ["Delivered", "1"],
    ["Cancelled", "0"],
    ["cancelled", "1"],
  ])("counts an order of today with status %j: %s", (status, count) => {
    const { data } = testData();
    add(data, "orders", { status, date: daysAgo(data, 0) });
    // The same order dated yesterday must stay out, or the count would read 2.
    add(data, "orders", { status, date: daysAgo(data, 1) });
    expect(vantroveDefinition.metrics[0]!.compute(data, formatterFromSettings(data.settings, "Rs"))).toBe(
      count,
    );
  });
});
