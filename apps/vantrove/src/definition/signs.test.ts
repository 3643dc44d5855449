// One sign rule for amounts, on screens and on paper: a negative amount reads "Rs -1,432" (a
// discount, a round off), and a balance below 0 is what the shop has paid in advance, "Rs 500
// advance", in every language the screens speak.

import { fillPlaceholders, setTranslationHook } from "@korvane/core/l10n/hook.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { computedText } from "@korvane/records/records/computedText.ts";
import { rowSubtitleParts } from "@korvane/records/records/RecordRow.tsx";
import { afterEach, describe, expect, it } from "vitest";
import { buildInvoice, buildReceipt, buildStatement } from "./documents.ts";
import { vantroveDefinition } from "./index.ts";
import { NOON_15_MARCH_2025 } from "./testing/fixtures.ts";

// Builds a small business in a memory store and checks how one negative balance is worded wherever
// it is shown: the shop's row, the order's computed column, the invoice, the receipt and the
// statement. Each test makes its own store through shopInCredit, so records never carry over
// between cases. The translation hook is shared by the whole module, however, so it is put back to
// plain placeholder filling after each test; otherwise the Spanish wording set in the last test
// would outlive it.
afterEach(() => setTranslationHook(fillPlaceholders));

/** A shop that paid 1,932 for an order of 2,864 less 50%: 500 in advance. */
async function shopInCredit(decimals?: bigint) {
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: NOON_15_MARCH_2025 }));
  await store.load();
  const made = await store.change((d) => {
    // Without an argument the setting is left unset, so the first case covers the default display,
    // which shows no decimals.
    if (decimals !== undefined) d.setSetting("decimals", decimals);
    const shop = d.createRecord("shops", [["name", "Noor Store"]]);
    const tea = d.createRecord("products", [
      ["name", "Tea"],
      ["price", 2864n],
    ]);
    const order = d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["status", "Delivered"],
        ["date", "2025-03-10"],
        ["discount", 50n],
      ],
      "SO-",
    );
    d.createRecord("lines", [
      ["order", order.id],
      ["product", tea.id],
      ["qty", 1n],
    ]);
    // The balance is 0 opening + 1,432 delivered (2,864 less 50%) - 1,932 paid = -500.
    const payment = d.createRecord(
      "collections",
      [
        ["shop", shop.id],
        ["date", "2025-03-12"],
        ["amount", 1932n],
      ],
      "COL-",
    );
    return { shop, order, payment };
  });
  return { store, ...made };
}

describe("a shop in credit", () => {
  it.each([
    [undefined, "Rs 500 advance", "Rs -1,432"],
    [2n, "Rs 500.00 advance", "Rs -1,432.00"],
  ])("at %s decimals reads %j on its page, its order and every document", async (decimals, advance, off) => {
    const { store, shop, order, payment } = await shopInCredit(decimals);
    const figure = (record: typeof shop) => rowSubtitleParts(store, record).figures.map((f) => f.value);
    expect(figure(shop)).toEqual([advance]);
    const orderBalance = store.collection("orders").computed.find((c) => c.label === "Shop balance")!;
    expect(computedText(store, orderBalance.compute(order, store.data), true, orderBalance.balance)).toBe(
      advance,
    );
    // Totals are label and text pairs, so a Map finds them by label, whatever their order.
    const invoice = new Map(buildInvoice(order, store.data).totals);
    expect([invoice.get("Discount 50%"), invoice.get("Shop balance")]).toEqual([off, advance]);
    expect(new Map(buildReceipt(payment, store.data).totals).get("Balance after payment")).toBe(advance);
    const statement = buildStatement(shop, store.data);
    expect(new Map(statement.totals).get("Closing balance")).toBe(advance);
    // The last cell of the statement's last row is its closing balance, written without the
    // currency: "500 advance".
    expect(statement.tables[0]!.rows.at(-1)!.at(-1)).toBe(advance.replace("Rs ", ""));
  });

  it("reads as an advance in the language of the screens, and as a plain amount once paid up", async () => {
    const { store, shop } = await shopInCredit();
    // The hook gets the text before its placeholders are filled, so it must match "{amount}
    // advance", not "Rs 500 advance".
    setTranslationHook((text, values) =>
      fillPlaceholders(text === "{amount} advance" ? "{amount} pagado por adelantado" : text, values),
    );
    expect(rowSubtitleParts(store, shop).figures[0]!.value).toBe("Rs 500 pagado por adelantado");
    // A payment of -500 brings the total paid to 1,432, equal to the order, so the balance is 0.
    // It has no date, but undated payments still count towards what was paid.
    await store.change((d) =>
      d.createRecord("collections", [
        ["shop", shop.id],
        ["amount", -500n],
      ]),
    );
    expect(rowSubtitleParts(store, shop).figures[0]!.value).toBe("Rs 0");
  });
});
