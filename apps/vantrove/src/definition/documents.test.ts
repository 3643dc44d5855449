/*
 * Checks the text of printed invoices, challans and receipts against small hand-built businesses.
 * A shared setup stores a shop, a product and an order with one line; a test then changes settings
 * or records and passes the record to a builder, which reads everything else from the same store.
 * Changes therefore have to be made before the build call. Expected amounts are written out as
 * printed strings, so a change in rounding, sign, separators or row order shows up as a failed
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { buildChallan, buildInvoice, buildReceipt, quantityText } from "./documents.ts";
import { add, NOON_15_MARCH_2025, testData } from "./testing/fixtures.ts";

/**
 * The line holds 10 packs and 1 free. With the default empty rate the product's price of 100
 * applies, so the gross is 10 × 100 = 1,000. The order gets no status, so it adds nothing to the
 * shop's balance, which stays at the opening 500 until a test delivers the order.
 */
function shopWithOrder(discount: number | string | null, rate: number | string = "") {
  const { data, clock } = testData();
  const route = add(data, "routes", { name: "North" });
  const shop = add(data, "shops", {
    name: "Noor Store",
    owner: "Asif",
    address: "Mall Road",
    route: route.id,
    opening: 500,
  });
  const tea = add(data, "products", { name: "Tea", unit: "pack", price: 100 });
  const order = add(data, "orders", {
    number: "SO-0001",
    shop: shop.id,
    date: "2025-03-10",
    salesman: "Bilal",
    discount,
  });
  add(data, "lines", { order: order.id, product: tea.id, qty: 10, free: 1, rate });
  return { data, clock, shop, order, tea };
}

describe("invoice", () => {
  // A discount of 0 or null prints no discount row at all. A negative one works as a surcharge:
  // -5% of 1,000 adds 50, giving 1,050.
  it.each([
    [
      10,
      [
        ["Gross", "Rs 1,000"],
        ["Discount 10%", "Rs -100"],
        ["Invoice total", "Rs 900"],
        ["Shop balance", "Rs 500"],
      ],
    ],
    [
      0,
      [
        ["Gross", "Rs 1,000"],
        ["Invoice total", "Rs 1,000"],
        ["Shop balance", "Rs 500"],
      ],
    ],
    [
      -5,
      [
        ["Gross", "Rs 1,000"],
        ["Discount -5%", "Rs 50"],
        ["Invoice total", "Rs 1,050"],
        ["Shop balance", "Rs 500"],
      ],
    ],
    [
      null,
      [
        ["Gross", "Rs 1,000"],
        ["Invoice total", "Rs 1,000"],
        ["Shop balance", "Rs 500"],
      ],
    ],
  ])("with a discount of %s prints the totals %j", (discount, totals) => {
    const { data, order } = shopWithOrder(discount);
    expect(buildInvoice(order, data).totals).toEqual(totals);
  });

  it("prints the header details and the lines without currency, at the business's decimals", () => {
    // The line's own rate of 12.6 wins over the product's price of 100: 10 × 12.60 = 126.00, with
    // the free pack not charged. No delivery date is set, so the invoice carries the order's date.
    const { data, order } = shopWithOrder(0, 12.6);
    data.setSetting("decimals", 2n);
    const doc = buildInvoice(order, data);
    expect(doc).toMatchObject({
      title: "Sales invoice",
      number: "SO-0001",
      date: "10 Mar 2025",
      signatures: ["Received by (shop)", "Delivered by"],
    });
    expect(doc.details).toEqual([
      ["Shop", "Noor Store"],
      ["Owner", "Asif"],
      ["Address", "Mall Road"],
      ["Salesman", "Bilal"],
    ]);
    expect(doc.tables[0]?.rows).toEqual([["Tea", "pack", "10", "1", "12.60", "126.00"]]);
    expect(doc.totals[0]).toEqual(["Gross", "Rs 126.00"]);
  });

  // What the paper says is what the balance counts: 1,002 less 10% is 901.80, posted in whole
  // rupees at 0 decimals with the round off printed.
  it.each([
    [
      0n,
      "Rs 1,002",
      [
        ["Discount 10%", "Rs -100.20"],
        ["Round off", "Rs 0.20"],
      ],
      "Rs 902",
      "1,002",
    ],
    [2n, "Rs 1,002.00", [["Discount 10%", "Rs -100.20"]], "Rs 901.80", "1,002.00"],
  ])(
    "at %s decimals prints the totals and the balance the shop owes for it",
    (decimals, gross, steps, total, rate) => {
      // The helper's order has to be changed in three ways: delivered, so that it counts in the
      // balance; cut to a quantity of 1, so that rate and amount are both 1,002; and the shop's
      // opening set to 0. The balance is then this invoice alone and must equal its total. The
      // invoice is built from the record that update returns, which carries the new status.
      const { data, shop, ...made } = shopWithOrder(10, 1002);
      data.setSetting("decimals", decimals);
      const order = data.update(made.order, [["status", "Delivered"]]);
      // The lines are copied into an array first, so the loop does not walk a collection that its
      // own updates may touch.
      for (const line of [...data.children("lines", "order", order.id)]) data.update(line, [["qty", 1]]);
      data.update(shop, [["opening", 0]]);
      const doc = buildInvoice(order, data);
      expect(doc.tables[0]?.rows[0]?.slice(4)).toEqual([rate, rate]);
      expect(doc.totals).toEqual([
        ["Gross", gross],
        ...steps,
        ["Invoice total", total],
        ["Shop balance", total],
      ]);
    },
  );

  // One sign rule for every amount: the minus sign by the digits, after the currency.
  it.each([
    ["Rs", "Rs -100"],
    ["ر.س", "ر.س -100"],
    ["روپے", "روپے -100"],
  ])("with the currency %s prints the discount taken off as %s, the sign by its digits", (currency, off) => {
    // Row 0 of the totals is the gross, so row 1 is the discount.
    const { data, order } = shopWithOrder(10);
    data.setSetting("currency", currency);
    expect(buildInvoice(order, data).totals[1]).toEqual(["Discount 10%", off]);
  });

  it.each([
    [
      "1,234.50",
      ["Tea", "pack", "1,200.5", "1", "100", "120,050"],
      "Discount 2.5%",
      ["Rs -3,001.25", "Rs 0.25"],
      "Rs 117,049",
    ],
    [
      "12,34,567.50",
      ["Tea", "pack", "1,200.5", "1", "100", "1,20,050"],
      "Discount 2.5%",
      ["Rs -3,001.25", "Rs 0.25"],
      "Rs 1,17,049",
    ],
    [
      "1.234,50",
      ["Tea", "pack", "1.200,5", "1", "100", "120.050"],
      "Discount 2,5%",
      ["Rs -3.001,25", "Rs 0,25"],
      "Rs 117.049",
    ],
  ])(
    "in the number format %s prints quantities, rates and totals in it",
    (format, row, label, [off, roundOff], total) => {
      // 1,200.5 × 100 = 120,050, and 2.5% of that is 3,001.25. The remaining 117,048.75 is posted
      // as 117,049, which gives the round off of 0.25. The slice leaves out the gross before these
      // rows and the shop balance after them.
      const { data, order } = shopWithOrder(2.5);
      data.setSetting("numberformat", format);
      const [line] = data.children("lines", "order", order.id);
      data.update(line!, [["qty", 1200.5]]);
      const doc = buildInvoice(order, data);
      expect(doc.tables[0]?.rows[0]).toEqual(row);
      expect(doc.totals.slice(1, 4)).toEqual([
        [label, off],
        ["Round off", roundOff],
        ["Invoice total", total],
      ]);
    },
  );

  it("prints a discount of 2.5% as it was agreed", () => {
    // 2.5% of 1,000 is exactly 25, so the discount amount shows no decimals while its percentage
    // keeps them.
    const { data, order } = shopWithOrder(2.5);
    expect(buildInvoice(order, data).totals[1]).toEqual(["Discount 2.5%", "Rs -25"]);
  });

  it("prints empty shop lines and no balance for a shop that no longer exists, and the delivery date", () => {
    const { data, shop, ...made } = shopWithOrder(0);
    // The order still holds the removed shop's id. The lookup finds nothing, so the details print
    // as empty text and the balance row is dropped rather than shown as 0.
    data.remove(shop);
    // The delivery date, once set, replaces the order date of 10 March on the invoice.
    const order = data.update(made.order, [["delivered", "2025-03-12"]]);
    const doc = buildInvoice(order, data);
    expect(doc.details.slice(0, 3)).toEqual([
      ["Shop", ""],
      ["Owner", ""],
      ["Address", ""],
    ]);
    expect(doc.totals.map(([label]) => label)).toEqual(["Gross", "Invoice total"]);
    expect(doc.date).toBe("12 Mar 2025");
  });
});

describe("quantities", () => {
  // Decimals appear only where the value has them, and thousands are grouped by the default number
  // format.
  it.each([
    [2, "2"],
    [1.5, "1.5"],
    [0.5, "0.5"],
    [0.25, "0.25"],
    [1250.75, "1,250.75"],
    [-1.5, "-1.5"],
    [0, "0"],
  ])("%d prints as %j", (value, text) => {
    expect(quantityText(value)).toBe(text);
  });

  it("print on the challan as stored: 1.5 tins and 0.5 free, not 2 and 1", () => {
    const { data, order, tea } = shopWithOrder(0);
    // This is the order's second line, hence row 1 in both documents. The invoice charges 1.5 ×
    // 100 = 150; the free half adds nothing.
    add(data, "lines", { order: order.id, product: tea.id, qty: 1.5, free: 0.5 });
    expect(buildChallan(order, data).tables[0]?.rows[1]).toEqual(["Tea", "pack", "1.5", "0.5"]);
    expect(buildInvoice(order, data).tables[0]?.rows[1]).toEqual(["Tea", "pack", "1.5", "0.5", "100", "150"]);
  });
});

describe("challan and receipt", () => {
  it("prints the challan with the route, no prices and the day of printing", () => {
    const { data, clock, order } = shopWithOrder(10);
    const first = buildChallan(order, data);
    expect(first.details).toEqual([
      ["Shop", "Noor Store"],
      ["Route", "North"],
      ["Address", "Mall Road"],
    ]);
    expect(first.tables[0]).toMatchObject({
      headers: ["Product", "Unit", "Qty", "Free"],
      rows: [["Tea", "pack", "10", "1"]],
    });
    // Even with a 10% discount on the order, the challan carries no totals.
    expect(first.totals).toEqual([]);
    // Moves the clock on by one day in milliseconds. The challan takes its date from the clock at
    // each build, so the first document keeps 15 March and a second build of the same order gives
    // 16 March.
    clock.set(NOON_15_MARCH_2025 + 86_400_000);
    expect([first.date, buildChallan(order, data).date]).toEqual(["15 Mar 2025", "16 Mar 2025"]);
  });

  it("prints the amount received and the balance after it", () => {
    // The payment has to be stored before the receipt is built, because the balance is worked out
    // from the store at that moment: 500 opening less 200 paid leaves 300. The undelivered order
    // does not count. The currency setting replaces the builder's default of Rs.
    const { data, shop } = shopWithOrder(0);
    data.setSetting("currency", "PKR");
    const payment = add(data, "collections", {
      number: "RC-0001",
      shop: shop.id,
      date: "2025-03-14",
      amount: 200,
      method: "Cash",
      salesman: "Bilal",
    });
    const doc = buildReceipt(payment, data);
    expect(doc).toMatchObject({
      title: "Payment receipt",
      number: "RC-0001",
      date: "14 Mar 2025",
      tables: [],
      signatures: ["Received by"],
    });
    expect(doc.details).toEqual([
      ["Received from", "Noor Store"],
      ["Method", "Cash"],
      ["Collected by", "Bilal"],
    ]);
    expect(doc.totals).toEqual([
      ["Amount received", "PKR 200"],
      ["Balance after payment", "PKR 300"],
    ]);
  });
});
