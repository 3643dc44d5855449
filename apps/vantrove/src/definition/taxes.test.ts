// Tax invoices worked out by hand: prices without and with tax, two rates and a line without tax
// on one invoice, a discount before tax, halves, whole rupees and paisa; what is printed is what
// the shop's balance counts. Delivering fixes each line's rate and how the prices carried tax, and
// a return credits the tax it was charged at the rate it was charged.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { enteredValue } from "@korvane/records/form/fieldText.ts";
import { describe, expect, it } from "vitest";
import { markDelivered } from "./actions.ts";
import { buildInvoice } from "./documents.ts";
import { vantroveDefinition } from "./index.ts";
import { orderTotal, returnCredit, returnValue, shopBalance } from "./quantities.ts";
import type { Vantrove } from "./schema.ts";
import { taxAt, taxRateOf } from "./taxes.ts";
import { taxSummary } from "./taxSummary.ts";
import { scriptedContext } from "./testing/pageContext.ts";

/**
 * Months count from 0 here, so this is 15 March 2025 at 10:00 local time. The orders below are
 * dated the day before, and a tax summary asked for without a period covers this month.
 */
const NOW = new Date(2025, 2, 15, 10, 0).getTime();

/**
 * Pairs are applied in list order, so a later pair replaces an earlier one with the same key.
 */
type Settings = readonly (readonly [Vantrove["_settings"], StoredValue])[];

interface Case {
  readonly settings?: Settings;
  /**
   * Percent off the whole order; left out, the order stores null.
   */
  readonly discount?: StoredValue;
  /** Name, trade price, tax rate (undefined: none), quantity. */
  readonly lines: readonly (readonly [string, StoredValue, StoredValue | undefined, bigint])[];
}

/** A business with the settings, a shop, and one booked order of the lines, each of its own product. */
async function business(c: Case) {
  // Each call builds its own store on a memory platform with a fixed clock, so no case sees
  // another's records or depends on the day it runs.
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: NOW }));
  await store.load();
  const made = await store.change((d) => {
    // Set before the case's own settings, so that a case can replace it, as the sales invoice test
    // does with an empty text.
    d.setSetting("taxnumber", "NTN 1234567-8");
    for (const [key, value] of c.settings ?? []) d.setSetting(key, value);
    const shop = d.createRecord("shops", [
      ["name", "City Mart"],
      ["taxnumber", "STRN 55-66"],
    ]);
    // The order starts as Booked. Tests that need the tax fixed call `deliver` themselves; the
    // others see an order that still follows today's settings and rates.
    const order = d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", "2025-03-14"],
        ["status", "Booked"],
        ["discount", c.discount ?? null],
      ],
      "SO-",
    );
    // Products come back in the order of the case's lines, so `products[0]` is the first line's
    // product. A rate of undefined leaves the field off the record altogether, while any other
    // value, null included, is stored as given.
    const products = c.lines.map(([name, price, rate, qty]) => {
      const product = d.createRecord("products", [
        ["name", name],
        ["price", price],
        ["opening", 100n],
        ...(rate === undefined ? [] : [["taxrate", rate] as ["taxrate", StoredValue]]),
      ]);
      // No rate is written on the line here: what the line is taxed at has to come from its
      // product, and stays put only once the order is delivered.
      d.createRecord("lines", [
        ["order", order.id],
        ["product", product.id],
        ["qty", qty],
      ]);
      return product;
    });
    return { shop, order, products };
  });
  // Looks the record up again by collection and id, so a check made after a delivery reads what
  // the store holds now rather than the object handed back at creation.
  const stored = <R extends Record>(r: R) => store.data.get(r.collection, r.id) as R;
  const deliver = () => markDelivered.run(scriptedContext(store, made.order).context);
  // Leaves off the last row of the printed totals, so the expected lists end with "Invoice total".
  const totals = () => buildInvoice(stored(made.order), store.data).totals.slice(0, -1);
  // `data` is taken once, yet tests read it after further changes, so it has to keep showing the
  // store's current records.
  return { store, data: store.data, ...made, stored, deliver, totals };
}

/**
 * Sets only the name. Prices count as including tax only when the setting is exactly true, so
 * leaving it unset means tax is added on top.
 */
const EXCLUDED: Settings = [["taxname", "GST"]];
/**
 * The return tests compare a case's settings with this very array by identity; a spread copy of it
 * would be taken for settings that leave tax out.
 */
const INCLUDED: Settings = [
  ["taxname", "VAT"],
  ["taxincluded", true],
];
/**
 * Tax is still added on top here, as `taxincluded` is not set; a case that wants halves inside the
 * price adds that pair itself.
 */
const HALVES: Settings = [
  ["taxname", "GST"],
  ["taxhalves", true],
  ["taxhalf1", "CGST"],
  ["taxhalf2", "SGST"],
];
/**
 * With two decimals the total stays at the paisa and no round off row appears; without this
 * setting the invoices below are posted in whole rupees.
 */
const PAISA: Settings = [["decimals", 2n]];

describe("a tax invoice", () => {
  // Each case gives a name, the business, the printed totals and the total in rupees. With the 2%
  // discount, Tea falls from 10,000 to 9,800, Rice from 1,000 to 980 and Salt from 500 to 490; the
  // taxes are 1,666 and 49, so 10,780 + 490 + 1,715 makes 12,985.
  it.each<[string, Case, [string, string][], number]>([
    [
      "17% added to the price",
      { settings: EXCLUDED, lines: [["Tea", 1000n, 17n, 10n]] },
      [
        ["Gross", "Rs 10,000"],
        ["Taxable value", "Rs 10,000"],
        ["GST 17% on Rs 10,000", "Rs 1,700"],
        ["Invoice total", "Rs 11,700"],
      ],
      11700,
    ],
    [
      "17% in the price",
      { settings: INCLUDED, lines: [["Tea", 1170n, 17n, 10n]] },
      [
        ["Gross", "Rs 11,700"],
        ["Taxable value", "Rs 10,000"],
        ["VAT 17% on Rs 10,000", "Rs 1,700"],
        ["Invoice total", "Rs 11,700"],
      ],
      11700,
    ],
    [
      "two rates, each worked out on its own value",
      {
        settings: EXCLUDED,
        lines: [
          ["Tea", 1000n, 17n, 10n],
          ["Rice", 250n, 5n, 4n],
        ],
      },
      [
        ["Gross", "Rs 11,000"],
        ["Taxable value", "Rs 11,000"],
        ["GST 5% on Rs 1,000", "Rs 50"],
        ["GST 17% on Rs 10,000", "Rs 1,700"],
        ["Invoice total", "Rs 12,750"],
      ],
      12750,
    ],
    [
      "a 2% discount off before tax, and a line without tax",
      {
        settings: EXCLUDED,
        discount: 2n,
        lines: [
          ["Tea", 1000n, 17n, 10n],
          ["Rice", 250n, 5n, 4n],
          ["Salt", 50n, undefined, 10n],
        ],
      },
      [
        ["Gross", "Rs 11,500"],
        ["Discount 2%", "Rs -230"],
        ["Taxable value", "Rs 10,780"],
        ["Not taxed", "Rs 490"],
        ["GST 5% on Rs 980", "Rs 49"],
        ["GST 17% on Rs 9,800", "Rs 1,666"],
        ["Invoice total", "Rs 12,985"],
      ],
      12985,
    ],
    [
      "a discount on prices with tax in them",
      { settings: INCLUDED, discount: 10n, lines: [["Tea", 1170n, 17n, 10n]] },
      [
        ["Gross", "Rs 11,700"],
        ["Discount 10%", "Rs -1,170"],
        ["Taxable value", "Rs 9,000"],
        ["VAT 17% on Rs 9,000", "Rs 1,530"],
        ["Invoice total", "Rs 10,530"],
      ],
      10530,
    ],
    [
      "18% in two halves of 9%, at paisa, each half to the paisa",
      { settings: [...HALVES, ...PAISA], lines: [["Oil", 333.33, 18n, 10n]] },
      [
        ["Gross", "Rs 3,333.30"],
        ["Taxable value", "Rs 3,333.30"],
        // 9% of 3,333.30 is 299.997: each half is 300.00, where 18% whole would be 599.99.
        ["CGST 9% on Rs 3,333.30", "Rs 300.00"],
        ["SGST 9% on Rs 3,333.30", "Rs 300.00"],
        ["Invoice total", "Rs 3,933.30"],
      ],
      3933.3,
    ],
    [
      "halves of 5% in the price, at whole rupees, with the round off",
      { settings: [...HALVES, ["taxincluded", true]], lines: [["Rice", 105.5, 5n, 3n]] },
      [
        ["Gross", "Rs 316.50"],
        // 316.50 × 2.5 / 105 is 7.5357: 7.54 a half, 15.08 in all.
        ["Taxable value", "Rs 301.42"],
        ["CGST 2.5% on Rs 301.42", "Rs 7.54"],
        ["SGST 2.5% on Rs 301.42", "Rs 7.54"],
        ["Round off", "Rs 0.50"],
        ["Invoice total", "Rs 317"],
      ],
      317,
    ],
    [
      "whole rupees: the tax to the paisa, the total in rupees",
      { settings: EXCLUDED, lines: [["Ghee", 145.5, 17n, 3n]] },
      [
        ["Gross", "Rs 436.50"],
        ["Taxable value", "Rs 436.50"],
        // 17% of 436.50 is 74.205, a half going up.
        ["GST 17% on Rs 436.50", "Rs 74.21"],
        ["Round off", "Rs 0.29"],
        ["Invoice total", "Rs 511"],
      ],
      511,
    ],
    [
      "paisa: the same invoice without a round off",
      { settings: [...EXCLUDED, ...PAISA], lines: [["Ghee", 145.5, 17n, 3n]] },
      [
        ["Gross", "Rs 436.50"],
        ["Taxable value", "Rs 436.50"],
        ["GST 17% on Rs 436.50", "Rs 74.21"],
        ["Invoice total", "Rs 510.71"],
      ],
      510.71,
    ],
    [
      "0%, a rate of its own, and the tax named as the business left it",
      { lines: [["Milk", 200n, 0n, 5n]] },
      [
        ["Gross", "Rs 1,000"],
        ["Taxable value", "Rs 1,000"],
        ["Tax 0% on Rs 1,000", "Rs 0"],
        ["Invoice total", "Rs 1,000"],
      ],
      1000,
    ],
  ])("%s", async (_what, c, printed, total) => {
    const b = await business(c);
    await b.deliver();
    // The order of the rows is checked too: Rice at 5% prints before Tea at 17% although Tea is
    // entered first, because rates are sorted lowest first.
    expect(b.totals()).toEqual(printed);
    // The shop has this one order and no return, so its balance must equal the invoice total,
    // round off included.
    expect([orderTotal(b.stored(b.order), b.data), shopBalance(b.shop, b.data)]).toEqual([total, total]);
  });

  it("is titled and numbered as a tax invoice, with the rate on every row", async () => {
    const b = await business({
      settings: EXCLUDED,
      lines: [
        ["Tea", 1000n, 17n, 10n],
        ["Salt", 50n, undefined, 10n],
      ],
    });
    // The order is not delivered here, so the title and the tax column depend on the business's
    // settings and not on delivery.
    const invoice = buildInvoice(b.order, b.data);
    expect([invoice.title, invoice.businessLines, invoice.details]).toEqual([
      "Tax invoice",
      ["Tax number NTN 1234567-8"],
      [
        ["Shop", "City Mart"],
        ["Owner", ""],
        ["Address", ""],
        ["Tax number", "STRN 55-66"],
        ["Salesman", ""],
      ],
    ]);
    expect(invoice.tables[0]!.headers).toEqual(["Product", "Unit", "Qty", "Free", "Rate", "GST", "Amount"]);
    // Cutting the first four cells leaves rate, tax and amount. Salt has no tax rate, so its tax
    // cell is empty rather than 0%.
    expect(invoice.tables[0]!.rows.map((row) => row.slice(4))).toEqual([
      ["1,000", "17%", "10,000"],
      ["50", "", "500"],
    ]);
  });

  it("without a tax number is a sales invoice that still counts the tax of its products", async () => {
    const b = await business({ settings: [["taxnumber", ""]], lines: [["Tea", 1000n, 17n, 1n]] });
    const invoice = buildInvoice(b.order, b.data);
    // The shop has a tax number of its own, but its row is dropped from the details along with the
    // business's number.
    expect([invoice.title, invoice.businessLines, invoice.details.map(([label]) => label)]).toEqual([
      "Sales invoice",
      undefined,
      ["Shop", "Owner", "Address", "Salesman"],
    ]);
    // 1,000 plus 17%: the missing tax number changes the paper, not what the shop owes.
    expect(orderTotal(b.order, b.data)).toBe(1170);
  });
});

describe("delivering fixes the tax", () => {
  it("keeps the rate and how prices carried tax when either changes later", async () => {
    const b = await business({ settings: EXCLUDED, lines: [["Tea", 1000n, 17n, 10n]] });
    await b.deliver();
    const before = b.totals();
    await b.store.change((d) => {
      // Each of these would show if the invoice followed it: the rate would become 5%, the tax
      // would move inside the price, and the single GST row would split in two. A stored false
      // counts as fixed just as true does, so the order never falls back to today's settings.
      d.update(b.products[0]!, [["taxrate", 5n]]);
      d.setSetting("taxincluded", true);
      d.setSetting("taxhalves", true);
    });
    expect(b.totals()).toEqual(before);
    expect(shopBalance(b.shop, b.data)).toBe(11700);
  });

  // Having no rate is fixed by delivery as well. If the line fell back to its product, the total
  // would become 11,700 instead of 10,000.
  it("leaves untaxed a line delivered without a rate when its product gets one", async () => {
    const b = await business({ settings: EXCLUDED, lines: [["Tea", 1000n, undefined, 10n]] });
    await b.deliver();
    await b.store.change((d) => d.update(b.products[0]!, [["taxrate", 17n]]));
    expect([orderTotal(b.stored(b.order), b.data), b.totals()]).toEqual([
      10000,
      [
        ["Gross", "Rs 10,000"],
        ["Invoice total", "Rs 10,000"],
      ],
    ]);
  });

  it("taxes a line added to a delivered order at its product's rate then", async () => {
    const b = await business({ settings: EXCLUDED, lines: [["Tea", 1000n, 17n, 1n]] });
    await b.deliver();
    const line = await b.store.saveRecord(
      b.store.newRecord(
        "lines",
        new Map<string, StoredValue>([
          ["order", b.order.id],
          ["product", b.products[0]!.id],
          ["qty", 1n],
        ]),
      ),
    );
    await b.store.change((d) => d.update(b.products[0]!, [["taxrate", 5n]]));
    // The line keeps 17, read back as a number although the product was given a bigint. Two units
    // at 1,000 plus 17% make 2,340; had the new line followed the product to 5%, the order would
    // come to 2,220.
    expect([line.get("taxrate"), orderTotal(b.stored(b.order), b.data)]).toEqual([17, 2340]);
  });
});

describe("a return", () => {
  // Each case ends with the credit in rupees, the tax inside it and the rate, for 2 of the 10
  // units. With 10% off, 2 × 900 is 1,800, and 17% on that is 306, so the credit is 2,106.
  it.each<[string, Case, number, number, number]>([
    ["at 17% added to the price", { settings: EXCLUDED, lines: [["Tea", 1000n, 17n, 10n]] }, 2340, 340, 17],
    ["at 17% in the price", { settings: INCLUDED, lines: [["Tea", 1170n, 17n, 10n]] }, 2340, 340, 17],
    [
      "of an invoice less 10%, with halves",
      { settings: HALVES, discount: 10n, lines: [["Tea", 1000n, 17n, 10n]] },
      2106,
      306,
      17,
    ],
  ])("%s credits the tax it carried, at the rate the shop paid", async (_what, c, credit, tax, rate) => {
    const b = await business(c);
    await b.deliver();
    // The rate and the setting move before the return is entered: the shop paid the old ones.
    await b.store.change((d) => {
      d.update(b.products[0]!, [["taxrate", 5n]]);
      // Flips the setting whichever way the case began, so a return worked out by today's rules
      // would give a different credit.
      d.setSetting("taxincluded", c.settings !== INCLUDED);
    });
    // Makes a fresh draft on each call: one is only worked out, the other is saved.
    const newReturn = () =>
      b.store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", b.shop.id],
          ["product", b.products[0]!.id],
          ["qty", 2n],
        ]),
      );
    const worked = returnCredit(newReturn().record(), b.data);
    const ret = await b.store.saveRecord(newReturn(), async () => true);
    // The credit must be the same before and after saving. `units` are minor units, hence rupees
    // times 100.
    expect([worked, returnCredit(ret, b.data)]).toEqual([
      { units: credit * 100, rate },
      { units: credit * 100, rate },
    ]);
    // A credit holds its tax whichever way the prices carried it, so the tax is taken out as
    // included: 234,000 × 17 / 117 is 34,000.
    expect(taxAt(credit * 100, rate, { included: true, halves: false }).tax).toBe(tax * 100);
    expect([returnValue(ret, b.data), shopBalance(b.shop, b.data)]).toEqual([
      credit,
      orderTotal(b.stored(b.order), b.data) - credit,
    ]);
  });

  it("of a product never delivered to the shop credits its trade price with today's tax", async () => {
    // The order stays Booked, so there is no delivered line to take a price or rate from: one unit
    // credits 1,000 plus 17%.
    const b = await business({ settings: EXCLUDED, lines: [["Tea", 1000n, 17n, 10n]] });
    const ret = await b.store.saveRecord(
      b.store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", b.shop.id],
          ["product", b.products[0]!.id],
          ["qty", 1n],
        ]),
      ),
      async () => true,
    );
    expect([ret.get("credit"), ret.get("taxrate")]).toEqual([1170, 17]);
  });
});

describe("a product's tax rate left empty on its form", () => {
  it("keeps no rate, so its invoices carry no tax", async () => {
    const field = vantroveDefinition.collections
      .find((c) => c.key === "products")!
      .fields.find((f) => f.key === "taxrate")!;
    const entered = enteredValue(field, "");
    // An empty rate must not turn into 0. A rate of 0 is a rate and prints a "Tax 0%" row, as in
    // the Milk case, while no rate prints no tax rows at all.
    expect(taxRateOf(entered)).toBeUndefined();
    const b = await business({ lines: [["Tea", 1000n, entered, 10n]] });
    await b.deliver();
    expect(b.totals()).toEqual([
      ["Gross", "Rs 10,000"],
      ["Invoice total", "Rs 10,000"],
    ]);
  });
});

describe("a stored tax rate", () => {
  // An empty text and true need their own handling, since plain number conversion would make them
  // 0 and 1. Text is trimmed before it is read, and negative or unreadable values mean no tax.
  it.each<[unknown, number | undefined]>([
    [17n, 17],
    [8.5, 8.5],
    [0n, 0],
    ["12", 12],
    [" 5 ", 5],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    ["x", undefined],
    [-5n, undefined],
    [true, undefined],
  ])("%s reads as %s", (stored, rate) => {
    expect(taxRateOf(stored)).toBe(rate);
  });
});

describe("the tax summary", () => {
  // The same invoice as the 2% discount case, 12,985 in all, with a return of 2 Tea on top.
  async function month(settings: Settings) {
    const b = await business({
      settings,
      discount: 2n,
      lines: [
        ["Tea", 1000n, 17n, 10n],
        ["Rice", 250n, 5n, 4n],
        ["Salt", 50n, undefined, 10n],
      ],
    });
    // Delivery comes before the return, so that the return finds what the shop paid: 980 a unit
    // after the discount, plus 17%.
    await b.deliver();
    await b.store.saveRecord(
      b.store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", b.shop.id],
          ["product", b.products[0]!.id],
          ["qty", 2n],
        ]),
      ),
      async () => true,
    );
    return b;
  }

  it("lists the month's invoices by rate, what had no tax, and the returns as negative rows", async () => {
    const b = await month(EXCLUDED);
    const summary = taxSummary(b.data);
    expect(summary.columns).toEqual(["Tax rate", "Type", "Taxable value", "GST", "Amount"]);
    // The return of 2 of the 10 Tea: 2 × 980 with 17%, 2,293.20, credited in whole rupees; the
    // tax in 2,293 at 17% is 333.17.
    expect(summary.rows).toEqual([
      ["5%", "Invoices", 980, 49, 1029],
      ["17%", "Invoices", 9800, 1666, 11466],
      ["No tax", "Invoices", undefined, undefined, 490],
      ["17%", "Returns", -1959.83, -333.17, -2293],
    ]);
    // Cells without a value are passed over in the sums, and the return's negative row is taken
    // off: 1,029 + 11,466 + 490 − 2,293 is 10,692.
    expect(totalsRow(summary)).toEqual(["Total", undefined, 8820.17, 1381.83, 10692]);
    // Ties the report to the order: the Amount column must come to the invoice total less the
    // credit.
    expect(totalsRow(summary)![4]).toBe(orderTotal(b.stored(b.order), b.data) - 2293);
  });

  it("splits the tax in the halves it was charged in, and leaves other periods out", async () => {
    const b = await month(HALVES);
    const summary = taxSummary(b.data);
    expect(summary.columns).toEqual(["Tax rate", "Type", "Taxable value", "CGST", "SGST", "GST", "Amount"]);
    // Each half is worked out at half the rate: 8.5% of 9,800 is 833, and the GST column is the
    // two together.
    expect(summary.rows.slice(0, 2)).toEqual([
      ["5%", "Invoices", 980, 24.5, 24.5, 49, 1029],
      ["17%", "Invoices", 9800, 833, 833, 1666, 11466],
    ]);
    // Both the delivery and the return fall in March, so April has no rows at all rather than rows
    // of zero.
    const april = { from: LocalDate.of(2025, 4, 1)!, to: LocalDate.of(2025, 4, 30)! };
    expect(taxSummary(b.data, { period: april }).rows).toEqual([]);
  });

  it("has a round off row where invoices are posted in whole rupees", async () => {
    const b = await business({ settings: EXCLUDED, lines: [["Ghee", 145.5, 17n, 3n]] });
    await b.deliver();
    // The two amounts add up to the 511 charged. No "No tax" row appears, because every line is
    // taxed and an untaxed amount of 0 adds no row.
    expect(taxSummary(b.data).rows).toEqual([
      ["17%", "Invoices", 436.5, 74.21, 510.71],
      ["Round off", "Invoices", undefined, undefined, 0.29],
    ]);
  });
});
