// Products sold in cartons, worked through: a biscuit of 24 pieces a carton at 50 a piece, with a
// carton price of 1,150 or none. Quantities are kept in pieces; whole cartons are charged at the
// carton price where there is one; every quantity reads in both units; a delivery fixes the
// carton's size and rate; a return in cartons credits what a carton cost; low stock is reached at
// a threshold entered in cartons.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { AnyRecord, Record, StoredValue } from "@korvane/core/store/Record.ts";
import type { PackedCount } from "@korvane/core/values/packs.ts";
import { cellText, formattedRows } from "@korvane/records/insights/reportCells.ts";
import { columnText } from "@korvane/records/records/computedText.ts";
import { describe, expect, it } from "vitest";
import { markDelivered } from "./actions.ts";
import { products } from "./collections.ts";
import { buildChallan, buildInvoice, buildStatement } from "./documents.ts";
import { vantroveDefinition } from "./index.ts";
import { productPickerDetail } from "./picker.ts";
import { isLowStock, lineAmount, orderTotal, returnValue, shopBalance, stockInHand } from "./quantities.ts";
import { salesByProduct, stockReport, vanLoadSheet } from "./reports.ts";
import { orderDeleteNote } from "./saveRules.ts";
import type { Data, Line, Order, Product, Shop } from "./schema.ts";
import { scriptedContext } from "./testing/pageContext.ts";

/**
 * Built from local date parts, so the calendar day is 15 March in any time zone and matches the
 * orders' date.
 */
const NOW = new Date(2025, 2, 15, 10, 0).getTime();

/**
 * What a test may vary about the biscuit. Leaving `perCarton` out gives 24, while an explicit null
 * makes a product of one unit.
 */
interface Biscuit {
  readonly perCarton?: StoredValue;
  readonly cartonPrice?: StoredValue;
  readonly opening?: StoredValue;
  readonly min?: StoredValue;
}

/** A shop and a biscuit; lines are added per test. */
async function business(biscuit: Biscuit = {}) {
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: NOW }));
  await store.load();
  const { shop, product } = await store.change((d) => {
    const shop = d.createRecord("shops", [["name", "City Mart"]]);
    // The `in` test keeps a null carton size apart from one left out; `??` would turn null into
    // 24. The carton price and the minimum are not written at all when undefined. Opening stock
    // falls back to 2,412, which is 100 cartons and 12 pieces, but an opening of 0 is kept.
    const product = d.createRecord("products", [
      ["name", "Biscuit"],
      ["unit", "pcs"],
      ["price", 50n],
      ["percarton", "perCarton" in biscuit ? biscuit.perCarton! : 24n],
      ...(biscuit.cartonPrice === undefined ? [] : [["cartonprice", biscuit.cartonPrice] as const]),
      ["opening", biscuit.opening ?? 2412n],
      ...(biscuit.min === undefined ? [] : [["min", biscuit.min] as const]),
    ]);
    return { shop, product };
  });
  // Taken once and read again after later changes: the tests expect a delivery or a return to show
  // through this same object.
  const data = store.data as Data;
  // Looks a record up again by its collection and id, so that what was written after it was
  // created, such as the rate fixed by a delivery, is read as the store holds it now.
  const now = <R extends AnyRecord>(r: R): R => store.data.get(r.collection, r.id) as unknown as R;
  return { store, data, shop: shop as Shop, product: product as Product, now };
}

/** An order booked today of `lines` (quantities in pieces, each with its own rate or none). */
async function bookOrder(
  store: AppStore,
  shop: Shop,
  product: Product,
  lines: readonly { qty: StoredValue; free?: StoredValue; rate?: StoredValue }[],
  discount: StoredValue = 0n,
): Promise<{ order: Order; lines: Line[] }> {
  // The order and its lines are made in one change, and the lines come back in the order given, so
  // `lines[0]` is the first one asked for. Free pieces and rate are left unset when undefined,
  // which lets the product's own prices apply. The discount is a percentage.
  return store.change((d) => {
    const order = d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", "2025-03-15"],
        ["status", "Booked"],
        ["discount", discount],
      ],
      "SO-",
    ) as Order;
    const made = lines.map(
      (l) =>
        d.createRecord("lines", [
          ["order", order.id],
          ["product", product.id],
          ["qty", l.qty],
          ...(l.free === undefined ? [] : [["free", l.free] as const]),
          ...(l.rate === undefined ? [] : [["rate", l.rate] as const]),
        ]) as Line,
    );
    return { order, lines: made };
  });
}

/**
 * Runs the action itself, with one scripted answer. One is enough while stock covers the order;
 * when it does not, a question about the shortfall comes first, as in the test that answers true
 * and then false.
 */
async function deliver(store: AppStore, order: Order) {
  const { context } = scriptedContext(store, order as Record, { answers: [false] });
  await markDelivered.run(context as never);
}

describe("a line of cartons and pieces", () => {
  // Worked for 126 pieces, 5 cartons and 6: with a carton price, 5 × 1,150 + 6 × 50 = 6,050;
  // without one, 126 × 50 = 6,300; at the line's own 45, 126 × 45 = 5,670, and a carton reads 24 ×
  // 45 = 1,080. The rate text leaves out the unit the count does not use, so 120 pieces show no
  // piece rate and 6 pieces no carton rate.
  it.each([
    // carton price, pieces, own rate, amount, how it reads, its rate on the invoice
    ["1,150: 126 pieces come to 6,050", 1150n, 126n, undefined, 6050, "5 ctn 6 pcs", "1,150/ctn, 50/pc"],
    ["none: 126 pieces come to 6,300", undefined, 126n, undefined, 6300, "5 ctn 6 pcs", "1,200/ctn, 50/pc"],
    ["1,150: 6 pieces alone come to 300", 1150n, 6n, undefined, 300, "6 pcs", "50/pc"],
    ["1,150: 5 whole cartons come to 5,750", 1150n, 120n, undefined, 5750, "5 ctn", "1,150/ctn"],
    ["1,150: one piece comes to 50", 1150n, 1n, undefined, 50, "1 pc", "50/pc"],
    [
      "1,150 and a rate of 45 on the line: every piece at 45",
      1150n,
      126n,
      45n,
      5670,
      "5 ctn 6 pcs",
      "1,080/ctn, 45/pc",
    ],
    [
      "1,150.50: 1.5 cartons come to 1,750.50",
      1150.5,
      36n,
      undefined,
      1750.5,
      "1 ctn 12 pcs",
      "1,150.50/ctn, 50.00/pc",
    ],
  ])("with a carton price of %s", async (_, cartonPrice, qty, rate, amount, reads, rates) => {
    const { store, data, shop, product } = await business({ cartonPrice });
    const { order, lines } = await bookOrder(store, shop, product, [{ qty, rate }]);
    const line = lines[0]!;
    // Read while the order is only booked, so the amount rests on the product's present terms. The
    // balance further down is read after delivery, from what was fixed on the line, and the two
    // must agree.
    expect(lineAmount(line, data)).toBe(amount);
    expect(store.display(line as Record, "qty")).toBe(reads);
    // The row holds product, unit, quantity, free, rate and amount. The slice skips the first two,
    // and a line with nothing free reads "0 ctn".
    const row = buildInvoice(order, data).tables[0]!.rows[0]!;
    expect(row.slice(2)).toEqual([reads, "0 ctn", rates, expect.any(String)]);
    // The row multiplies out to the amount it prints, and the total is what the balance counts.
    expect(Number(row[5]!.replace(/,/g, ""))).toBe(amount);
    await deliver(store, order);
    // Line amounts keep the paisa, while the balance and the order total are whole: 1,750.50
    // becomes 1,751. The shop has no other dealings, so this one order is its whole balance.
    expect(shopBalance(shop, data)).toBe(Math.round(amount));
    expect(orderTotal(data.get("orders", order.id)!, data)).toBe(Math.round(amount));
  });

  it("keeps what a delivered line was charged when the carton's price and size change", async () => {
    const { store, data, shop, product, now } = await business({ cartonPrice: 1150n });
    const { order, lines } = await bookOrder(store, shop, product, [{ qty: 126n, free: 24n }]);
    await deliver(store, order);
    const line = now(lines[0]!);
    // Delivery writes the piece rate, the carton size and the carton rate onto the line. The line
    // now has a rate of its own, which would otherwise price every piece at 50 and give 6,300;
    // `lineCartonRate` looks at the fixed carton rate first, and that keeps the 6,050.
    expect([line.get("rate"), line.get("percarton"), line.get("cartonrate")]).toEqual([50, 24n, 1150]);
    // All three terms change at once. Had the line still followed the product, 126 pieces would be
    // 10 cartons of 12 and 6 pieces: 10 × 1,300 + 6 × 60 = 13,360.
    await store.change((d) =>
      d.update(product, [
        ["cartonprice", 1300n],
        ["percarton", 12n],
        ["price", 60n],
      ]),
    );
    expect([lineAmount(now(line), data), shopBalance(shop, data)]).toEqual([6050, 6050]);
    // The 24 free pieces still read as one carton because the line keeps its size of 24; by the
    // product's new 12 they would read as two.
    expect([store.display(now(line) as Record, "qty"), store.display(now(line) as Record, "free")]).toEqual([
      "5 ctn 6 pcs",
      "1 ctn",
    ]);
    // Stock counts pieces, delivered and free alike: 2,412 − 126 − 24; it now reads in cartons of 12.
    expect(stockInHand(now(product), data)).toBe(2262);
    // `computed[0]` is the "In stock" column, found by its place in `productColumns`, so a column
    // put before it breaks this and the other tests that read it so. 188 × 12 is 2,256, which
    // leaves 6 pieces.
    const page = columnText(store, products.computed[0]!, now(product) as Record);
    expect(page).toBe("188 ctn 6 pcs");
  });

  it("prints the invoice, the challan and the van load sheet in both units", async () => {
    const { store, data, shop, product } = await business({ cartonPrice: 1150n });
    const { order } = await bookOrder(store, shop, product, [{ qty: 126n, free: 6n }, { qty: 48n }]);
    const invoice = buildInvoice(order, data);
    expect(invoice.tables[0]!.rows).toEqual([
      ["Biscuit", "pcs", "5 ctn 6 pcs", "6 pcs", "1,150/ctn, 50/pc", "6,050"],
      ["Biscuit", "pcs", "2 ctn", "0 ctn", "1,150/ctn", "2,300"],
    ]);
    expect(invoice.totals[0]).toEqual(["Gross", "Rs 8,350"]);
    // The challan's rows start with the same product and unit; after them come only the quantity
    // and the free pieces, with no rate or amount.
    expect(buildChallan(order, data).tables[0]!.rows.map((r) => r.slice(2))).toEqual([
      ["5 ctn 6 pcs", "6 pcs"],
      ["2 ctn", "0 ctn"],
    ]);
    // The order is booked and not delivered, so its goods are still to be loaded and stock is
    // untouched. Its two lines of the same biscuit fall into one row.
    const sheet = vanLoadSheet(data);
    // Ordered 174 (7 ctn 6 pcs), free 6, loaded 180: 7 cartons and 12 pieces; 2,412 in stock.
    expect(formattedRows(store, sheet)).toEqual([
      ["Biscuit", "pcs", "7 ctn 6 pcs", "6 pcs", "7 ctn 12 pcs", "100 ctn 12 pcs"],
    ]);
    const totals = totalsRow(sheet)!;
    // A total's cell carries the plain count in pieces, and `cellText` turns it into cartons. The
    // slice takes ordered, free and loaded.
    expect(totals.slice(2, 5).map((c) => (c as PackedCount).count)).toEqual([174, 6, 180]);
    expect(cellText(store, sheet, totals, 4)).toBe("7 ctn 12 pcs");
  });

  it("adds up cartons and pieces apart on the load sheet's totals, whatever the cartons' sizes", async () => {
    const { store, data, shop, product } = await business();
    // A second product with cartons of 12, so that the column's total mixes two sizes.
    const chips = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Chips"],
        ["price", 20n],
        ["percarton", 12n],
      ]),
    );
    const { order } = await bookOrder(store, shop, product, [{ qty: 30n }]);
    // `bookOrder` puts one product on all its lines, so the chips are added to the order by hand.
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", chips.id],
        ["qty", 40n],
      ]),
    );
    const sheet = vanLoadSheet(data);
    expect(sheet.rows.map((r) => cellText(store, sheet, r, 2))).toEqual(["1 ctn 6 pcs", "3 ctn 4 pcs"]);
    // 1 + 3 cartons and 6 + 4 pieces. The 70 pieces cannot be divided by one size: by 24 they
    // would read as 2 cartons and 22 pieces, which matches nothing on the van.
    expect(cellText(store, sheet, totalsRow(sheet)!, 2)).toBe("4 ctn 10 pcs");
  });
});

describe("a return in cartons", () => {
  // The piece price is 50 throughout. The discount is the one the goods were bought at, so a
  // carton bought 10% off credits 1,150 × 0.9 = 1,035, and 26 pieces without a discount credit
  // 1,150 + 2 × 50.
  it.each([
    // returned pieces, discount, carton price, credit
    ["1 carton at 1,150 credits 1,150", 24n, 0n, 1150n, 1150],
    ["1 carton and 2 pieces at 1,150 and 50 credit 1,250", 26n, 0n, 1150n, 1250],
    ["1 carton bought 10% off credits 1,035", 24n, 10n, 1150n, 1035],
    ["1 carton without a carton price credits 24 × 50", 24n, 0n, undefined, 1200],
    ["6 pieces credit 6 × 50", 6n, 0n, 1150n, 300],
  ])("of %s", async (_, qty, discount, cartonPrice, credit) => {
    const { store, data, shop, product } = await business({ cartonPrice });
    // The shop first takes delivery of 126 biscuits, so the return has a sale to be valued by. The
    // balance is read after that delivery, which leaves the return as the only thing that can move
    // it.
    const { order } = await bookOrder(store, shop, product, [{ qty: 126n }], discount);
    await deliver(store, order);
    const before = shopBalance(shop, data);
    // Saved as a form would save it, through `saveRecord`, because the collection's save rule
    // belongs to that path. The credit is not set on the draft, yet is expected on the saved
    // record. The callback answers yes to whatever the save asks.
    const draft = store.newRecord("returns");
    draft.set("shop", shop.id);
    draft.set("product", product.id);
    draft.set("qty", qty);
    const saved = await store.saveRecord(draft, async () => true);
    expect(saved.get("credit" as never)).toBe(credit);
    // The return's own value and the fall in the shop's balance have to be the same sum.
    expect([returnValue(saved as never, data), before - shopBalance(shop, data)]).toEqual([credit, credit]);
  });

  it("credits a carton at the carton price when the shop was never delivered one", async () => {
    const { store, data, shop, product } = await business({ cartonPrice: 1150n });
    // There is no order at all, so the value can come only from the product's present prices: one
    // carton at 1,150 and 6 pieces at 50.
    const ret = await store.change((d) =>
      d.createRecord("returns", [
        ["shop", shop.id],
        ["product", product.id],
        ["qty", 30n],
      ]),
    );
    expect(returnValue(ret as never, data)).toBe(1150 + 300);
    expect(store.display(ret as Record, "qty")).toBe("1 ctn 6 pcs");
  });
});

describe("stock in cartons", () => {
  // No order or receipt exists, so stock equals the opening count. The threshold is inclusive: 240
  // against a minimum of 240 is low, 241 is not, and without a minimum zero is still low. A
  // negative count carries one sign for the whole: −30 reads "-1 ctn 6 pcs", meaning 30 pieces
  // short and not 24 short with 6 over.
  it.each([
    // opening, minimum (10 cartons), low, in stock as the report reads it; a screen reads a
    // shortfall as what is missing
    ["241 pieces over a minimum of 10 cartons are not low", 241n, 240n, false, "10 ctn 1 pc"],
    ["240 pieces at a minimum of 10 cartons are low", 240n, 240n, true, "10 ctn"],
    ["180 pieces under it are low", 180n, 240n, true, "7 ctn 12 pcs"],
    ["nothing, without a minimum, is low", 0n, undefined, true, "0 ctn"],
    ["30 pieces short are low", -30n, 240n, true, "-1 ctn 6 pcs"],
  ])("%s", async (_, opening, min, low, reads) => {
    const { store, data, product } = await business({ opening, min });
    expect(isLowStock(product, data)).toBe(low);
    expect(store.display(product as Record, "min")).toBe(min === undefined ? "" : "10 ctn");
    // Strips the sign for the places that put a shortfall into words. The stock report keeps it,
    // so the same −30 is read there with its minus.
    const short = reads.startsWith("-") ? reads.slice(1) : undefined;
    expect(columnText(store, products.computed[0]!, product as Record)).toBe(
      short === undefined ? reads : `Short by ${short}`,
    );
    const report = stockReport(data);
    expect(cellText(store, report, report.rows[0]!, 2)).toBe(reads);
    // The picker changes its label instead of its value's sign: "Short by" with the missing count
    // in place of "In stock".
    expect(productPickerDetail(product, data, store.formatter())[1]).toEqual(
      short === undefined ? { label: "In stock", value: reads } : { label: "Short by", value: short },
    );
  });

  it("reads a product without pieces per carton as one unit, as before", async () => {
    // Null, and not a missing `perCarton`, is what switches cartons off here.
    const { store, data, shop, product } = await business({ perCarton: null, opening: 30n });
    const { order, lines } = await bookOrder(store, shop, product, [{ qty: 26n, free: 2n }]);
    expect(store.display(lines[0] as Record, "qty")).toBe("26");
    expect(buildInvoice(order, data).tables[0]!.rows[0]).toEqual([
      "Biscuit",
      "pcs",
      "26",
      "2",
      "50",
      "1,300",
    ]);
    // Cells are bare numbers instead of packed counts: 26 ordered, 2 free, 28 to load. Stock still
    // shows 30 because a booked order takes nothing out.
    expect(vanLoadSheet(data).rows[0]).toEqual(["Biscuit", "pcs", 26, 2, 28, 30]);
    expect(columnText(store, products.computed[0]!, product as Record)).toBe("30");
  });
});

describe("sentences and statements", () => {
  it("say a delivered order's goods, a shortfall and a statement's return in cartons", async () => {
    // 100 pieces are 4 cartons and 4 pieces, too few for the 126 ordered, so delivering has to ask
    // about the shortfall.
    const { store, data, shop, product } = await business({ cartonPrice: 1150n, opening: 100n });
    const { order } = await bookOrder(store, shop, product, [{ qty: 126n }]);
    // The first answer accepts the shortfall and lets the delivery go on; the second declines the
    // question after it.
    const { context, questions } = scriptedContext(store, order as Record, { answers: [true, false] });
    await markDelivered.run(context as never);
    expect(questions[0]!.values).toMatchObject({
      products: "Biscuit: 5 ctn 6 pcs to deliver, 4 ctn 4 pcs in stock",
    });
    // The delivery changed the order, so it is read again before asking what deleting it would
    // say.
    const delivered = data.get("orders", order.id)!;
    expect(orderDeleteNote(delivered, data, store.formatter())?.values?.stock).toBe("5 ctn 6 pcs Biscuit");
    await store.change((d) =>
      d.createRecord("returns", [
        ["shop", shop.id],
        ["product", product.id],
        ["qty", 24n],
        ["date", "2025-03-15"],
      ]),
    );
    // The second cell of a statement row holds its description.
    const rows = buildStatement(shop, data).tables[0]!.rows.map((r) => r[1]);
    expect(rows).toContain("Return Biscuit × 1 ctn");
  });

  it("sells per product in cartons when its lines were all sold in one size", async () => {
    const { store, data, shop, product } = await business({ cartonPrice: 1150n });
    // Delivery fixes 24 on both lines, so their pieces can be added and read as one count: 126 + 6
    // = 132, or 5 × 24 + 12.
    const { order } = await bookOrder(store, shop, product, [{ qty: 126n }, { qty: 6n }]);
    await deliver(store, order);
    const report = salesByProduct(data);
    expect(cellText(store, report, report.rows[0]!, 1)).toBe("5 ctn 12 pcs");
    expect((report.rows[0]![1] as PackedCount).count).toBe(132);
  });
});
