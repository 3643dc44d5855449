/*
 * Checks a shop's account at three levels: the full ledger, the statement over a period, and the
 * printed document with its reminder text. Most cases start from one small store whose amounts are
 * chosen so that each running balance can be worked out by hand. The ledger gives amounts in
 * rupees while the statement gives minor units, so the statement's figures are divided by 100
 * before they are compared. Wherever an account ends, its end is held against `shopBalance`, which
 * counts the same entries by another route.
 */
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { describe, expect, it } from "vitest";
import { buildStatement } from "./documents.ts";
import { shopLedger, shopStatement } from "./ledger.ts";
import { shopBalance } from "./quantities.ts";
import { add, testData } from "./testing/fixtures.ts";

/**
 * The `!` holds for days 1 to 31; `day` is not checked here.
 */
const march = (day: number) => LocalDate.of(2025, 3, day)!;

/**
 * Today is 15 March 2025. Opening 1,000; an order of 10 × 50 and 5 × 20 less 10% (540) delivered
 * on the 5th; 300 paid on the 7th; 2 units returned on the 10th at the 45 they were bought at;
 * 100 paid tomorrow; 50 paid on no readable day. Booked and cancelled orders count for nothing.
 */
function noorStore() {
  const { data } = testData();
  const tea = add(data, "products", { name: "Tea", price: 50n });
  const oil = add(data, "products", { name: "Oil", price: 20n });
  const shop = add(data, "shops", {
    name: "Noor Store",
    owner: "Asif",
    phone: "0300 1234567",
    opening: 1000n,
  });
  // The three orders differ in number, status and delivery day but have the same lines, so one
  // counted by mistake would move the balance by another 540.
  const order = (status: string, delivered: string, number: string) => {
    const o = add(data, "orders", {
      number,
      shop: shop.id,
      date: "2025-03-04",
      status,
      delivered,
      discount: 10n,
    });
    add(data, "lines", { order: o.id, product: tea.id, qty: 10n, rate: 50n });
    add(data, "lines", { order: o.id, product: oil.id, qty: 5n, rate: 20n });
    return o;
  };
  const delivered = order("Delivered", "2025-03-05", "SO-0001");
  order("Booked", "", "SO-0002");
  order("Cancelled", "", "SO-0003");
  const pay = (date: string, amount: bigint, number: string) =>
    add(data, "collections", { number, shop: shop.id, date, amount, method: "Cash" });
  const paid = pay("2025-03-07", 300n, "COL-0001");
  // The price of 50 less the order's 10% makes 45 a unit, so the return is worth 90.
  const ret = add(data, "returns", { shop: shop.id, product: tea.id, qty: 2n, date: "2025-03-10" });
  const tomorrow = pay("2025-03-16", 100n, "COL-0002");
  // Entered last but expected first in the ledger, which shows that a missing day decides the
  // place and not the table order.
  const undated = pay("", 50n, "COL-0003");
  return { data, shop, delivered, paid, ret, tomorrow, undated };
}

describe("a shop's ledger", () => {
  it("runs from the opening balance through every entry by date to the shop's balance", () => {
    const { data, shop, delivered, paid, ret, tomorrow, undated } = noorStore();
    const ledger = shopLedger(shop, data);
    expect(ledger.entries.map((e) => [e.record.id, e.date, e.amount, e.balance])).toEqual([
      [undated.id, undefined, -50, 950],
      [delivered.id, march(5), 540, 1490],
      [paid.id, march(7), -300, 1190],
      [ret.id, march(10), -90, 1100],
      [tomorrow.id, march(16), -100, 1000],
    ]);
    // The closing balance equals the opening one because the entries cancel out: 540 charged
    // against 50 + 300 + 90 + 100 credited.
    expect([ledger.opening, ledger.closing, shopBalance(shop, data)]).toEqual([1000, 1000, 1000]);
  });

  it("puts what a day charged before what it paid back, and counts amounts to the paisa", () => {
    const { data } = testData();
    data.setSetting("decimals", 2n);
    const shop = add(data, "shops", { name: "Paisa" });
    // This payment is saved before the order of the same day, yet has to be listed after it; the
    // two payments keep their table order.
    add(data, "collections", { shop: shop.id, date: "2025-03-02", amount: 0.1 });
    const order = add(data, "orders", { shop: shop.id, status: "Delivered", date: "2025-03-02" });
    add(data, "lines", { order: order.id, qty: 3n, rate: 0.1 });
    add(data, "collections", { shop: shop.id, date: "2025-03-02", amount: 0.2 });
    const ledger = shopLedger(shop, data);
    // In plain fractions 3 × 0.1 is 0.30000000000000004 and the balance would not end at exactly
    // 0. Counted in minor units it is 30 − 10 − 20 = 0.
    expect(ledger.entries.map((e) => [e.amount, e.balance])).toEqual([
      [0.3, 0.3],
      [-0.1, 0.2],
      [-0.2, 0],
    ]);
    expect(ledger.closing).toBe(shopBalance(shop, data));
  });
});

describe("a shop's statement over a period", () => {
  // Each row gives the period, the opening balance, the entries inside it, the closing balance and
  // what comes later. For the 6th to the 9th: 1000 − 50 + 540 = 1490 at the start, 1190 after the
  // payment, then −90 and −100 later. The undated payment is in the opening balance even for
  // February.
  it.each([
    ["1 to 15 March", march(1), march(15), 950, [540, -300, -90], 1100, -100],
    ["the whole of March", march(1), march(31), 950, [540, -300, -90, -100], 1000, 0],
    ["February", LocalDate.of(2025, 2, 1)!, LocalDate.of(2025, 2, 28)!, 950, [], 950, 50],
    ["the 6th to the 9th", march(6), march(9), 1490, [-300], 1190, -190],
  ])(
    "for %s opens at the balance before it and closes where its entries leave it",
    (_name, from, to, opening, moves, closing, later) => {
      const { data, shop } = noorStore();
      const statement = shopStatement(shop, data, { from, to });
      expect(statement.opening / 100).toBe(opening);
      expect(statement.entries.map((e) => e.units / 100)).toEqual(moves);
      expect([statement.closing / 100, statement.later / 100]).toEqual([closing, later]);
      // Closing and later add up to the shop's balance whatever the period: 1190 − 190 = 1000, and
      // 950 + 50 = 1000.
      expect(statement.balance / 100).toBe(shopBalance(shop, data));
    },
  );

  it("prints the entries with debits and credits apart, the closing balance, today's balance, and the reminder to share", () => {
    const { data, shop } = noorStore();
    const doc = buildStatement(shop, data, { from: march(1), to: march(15) });
    expect([doc.title, doc.number, doc.date]).toEqual([
      "Statement of account",
      "01 Mar 2025 – 15 Mar 2025",
      "15 Mar 2025",
    ]);
    expect(doc.details[0]).toEqual(["Shop", "Noor Store"]);
    // The credits are 300 + 90 = 390, and 950 + 540 − 390 = 1,100. The payment of the 16th lies
    // outside the period and has no row.
    expect(doc.tables[0]).toMatchObject({
      headers: ["Date", "Entry", "Debit", "Credit", "Balance"],
      rows: [
        ["01 Mar 2025", "Opening balance", "", "", "950"],
        ["05 Mar 2025", "Invoice SO-0001", "540", "", "1,490"],
        ["07 Mar 2025", "Payment COL-0001 (Cash)", "", "300", "1,190"],
        ["10 Mar 2025", "Return Tea × 2", "", "90", "1,100"],
      ],
      footer: ["", "Closing balance", "540", "390", "1,100"],
    });
    // The two totals differ by the 100 dated the 16th, and the reminder below asks for today's
    // 1,000, not the closing 1,100.
    expect(doc.totals).toEqual([
      ["Closing balance", "Rs 1,100"],
      ["Balance today", "Rs 1,000"],
    ]);
    expect(doc.message).toBe(
      "Dear Asif, your outstanding balance is Rs 1,000. Kindly arrange payment. Thank you.",
    );
  });

  it("isolates an Arabic name inside its sentences, so the quantity stays after it", () => {
    const { data, shop, ret } = noorStore();
    const milk = add(data, "products", { name: "حليب مجفف", price: 50n });
    data.update(ret, [["product", milk.id]]);
    // The statement is built from the record `update` returns, which carries the new owner.
    const owned = data.update(shop, [["owner", "محمد العتيبي"]]);
    data.setSetting("business", "مؤسسة الهلال");
    const doc = buildStatement(owned, data, { from: march(1), to: march(15) });
    // Row 3 is the return, after the opening balance, the invoice and the payment. U+2068 and
    // U+2069 open and close an isolate, which keeps the right-to-left name from pulling "× 2" to
    // its other side.
    expect(doc.tables[0]?.rows[3]?.[1]).toBe("Return \u2068حليب مجفف\u2069 × 2");
    expect(doc.message).toMatch(/^Dear \u2068محمد العتيبي\u2069, .* with \u2068مؤسسة الهلال\u2069 is /);
  });

  it("to today closes at the shop's balance, at 2 decimals too, and a shop owing nothing gets no reminder", () => {
    const { data, shop } = noorStore();
    data.setSetting("decimals", 2n);
    // This payment brings the balance of 1,000 to 0. The period runs to the 16th, so the payment
    // of that day is inside it, nothing comes later, and one total is expected.
    add(data, "collections", { shop: shop.id, date: "2025-03-15", amount: 1000n });
    const doc = buildStatement(shop, data, { from: march(1), to: march(16) });
    expect(doc.totals).toEqual([["Closing balance", "Rs 0.00"]]);
    expect(doc.message).toBeUndefined();
  });
});
