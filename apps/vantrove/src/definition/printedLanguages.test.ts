// A 32-line invoice of a business of each language, printed and read back from the PDF: every text
// the business typed is found again, letter for letter and in order, and every row is one line.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { businessDetails } from "@korvane/core/documents/printDocument.ts";
import { renderDocument } from "@korvane/core/documents/renderDocument.ts";
import { repositoryAssets } from "@korvane/core/documents/testAssets.ts";
import { describe, expect, it } from "vitest";
import { buildInvoice } from "./documents.ts";
import type { Vantrove } from "./schema.ts";
import { add, testData } from "./testing/fixtures.ts";
import { LOCAL_BUSINESSES, type LocalBusiness, typedTexts } from "./testing/localBusinesses.ts";

const ROWS = 32;

async function printedInvoice(b: LocalBusiness, language: string): Promise<string[]> {
  return pdfPages(await invoicePdf(b, language));
}

async function invoicePdf(b: LocalBusiness, language: string): Promise<Uint8Array> {
  const { data } = testData();
  const settings: [Vantrove["_settings"], string][] = [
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
  return renderDocument(
    repositoryAssets,
    businessDetails(data.settings),
    buildInvoice(order, data),
    language,
  );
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

/** The table rows of each page: the lines that end in a row's quantity, free, rate and amount. */
function rowsOf(page: string): string[] {
  return page.split("\n").filter((line) => /\s(1\.5|\d+) +0 +[\d,]+ +[\d,]+\s*$/.test(line));
}

/** A product named as a wholesaler's list names it, too long for one line of the table. */
const LONG_NAMES: Readonly<Record<string, string>> = {
  ja: "日清キャノーラ油 業務用一斗缶 十六・五キログラム 食用植物油脂 コレステロールゼロ 揚げ物用",
  zh: "黑龙江五常稻花香大米 十公斤 真空包装 东北一级粳米 当季新米 软糯香甜 产地直发 正宗原产地认证",
};

function withLongName(language: string, unit = LOCAL_BUSINESSES[language]!.unit): LocalBusiness {
  const b = LOCAL_BUSINESSES[language]!;
  return { ...b, unit, products: [b.products[0]!, LONG_NAMES[language]!, ...b.products.slice(2)] };
}

describe("a table too wide for the page, with three-character units", () => {
  it.each(["ja", "zh"])(
    "in %s prints each unit whole, as many rows a page as with a unit of one",
    async (language) => {
      const b = withLongName(language);
      const pages = (await printedInvoice(b, language)).map(rowsOf);
      const boxes = (await printedInvoice(withLongName(language, "箱"), language)).map(rowsOf);
      expect(letters(b.unit)).toHaveLength(3);
      expect(pages.flat()).toHaveLength(ROWS);
      expect(pages.flat().filter((row) => !letters(row).includes(b.unit))).toEqual([]);
      expect(pages.map((rows) => rows.length)).toEqual(boxes.map((rows) => rows.length));
    },
  );
});
