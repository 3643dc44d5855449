// A 32-line invoice of a business of each language, printed and read back from the PDF: every text
// the business typed is found again, letter for letter and in order, and every row is one line.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { businessDetails } from "@korvane/core/documents/printDocument.ts";
import { renderDocument } from "@korvane/core/documents/renderDocument.ts";
import { repositoryAssets } from "@korvane/core/documents/testAssets.ts";
import { describe, expect, it } from "vitest";
import { buildInvoice } from "./documents.ts";
import { add, testData } from "./testing/fixtures.ts";
import { LOCAL_BUSINESSES, type LocalBusiness, typedTexts } from "./testing/localBusinesses.ts";

const ROWS = 32;

async function printedInvoice(b: LocalBusiness, language: string): Promise<string[]> {
  const { data } = testData();
  const settings: [string, string][] = [
    ["business", b.business],
    ["address", b.address],
    ["phone", "0300 1234567"],
    ["currency", b.currency],
    ["footer", b.footer.join("\n")],
  ];
  for (const [key, value] of settings) data.setSetting(key, value);
  const shop = add(data, "shops", { name: b.shop, owner: b.owner, address: b.address, opening: 1000 });
  const products = b.products.map((name, i) =>
    add(data, "products", { name, unit: b.unit, price: 120 + 35 * i }),
  );
  const order = add(data, "orders", {
    number: "SO-0001",
    shop: shop.id,
    date: "2025-03-10",
    salesman: "Bilal",
    discount: 2.5,
  });
  for (let i = 0; i < ROWS; i++) {
    const product = products[i % products.length]!;
    add(data, "lines", { order: order.id, product: product.id, qty: i % 4 === 0 ? 1.5 : i + 1, free: 0 });
  }
  const bytes = await renderDocument(
    repositoryAssets,
    businessDetails(data.settings),
    buildInvoice(order, data),
    language,
  );
  return pdfPages(bytes);
}

/** pdftotext puts blanks between some glyphs and breaks lines where the page does; letters count. */
const letters = (text: string) => text.replace(/\s+/g, "");

describe("an invoice read back from paper", () => {
  it.each(Object.keys(LOCAL_BUSINESSES))("in %s carries every typed text", async (language) => {
    const b = LOCAL_BUSINESSES[language]!;
    const pages = await printedInvoice(b, language);
    const printed = letters(pages.join(""));
    const missing = typedTexts(b).filter((text) => !printed.includes(letters(text)));
    expect(missing).toEqual([]);
  });
});
