// Tax invoices in a real browser against the built app: the business sets its tax number and
// what its tax is called, a shop its tax number, a product a rate of 17%; an order delivered
// prints a "Tax invoice" (read back with pdftotext) with both numbers, the rate on its row and the
// tax in its totals; the month's "Tax summary" shows it, exports it as CSV and .xlsx, and reads
// the same after a reload. The settings, the forms, the order and the report fit 390 px and
// 1280 px, and read right to left in Urdu.

import { readFileSync } from "node:fs";
import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { translator } from "./a11y.ts";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList, addLine, answer, go, nextPrint, openHome, printed } from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A new business on a device whose prints and downloads the test reads back. */
async function newBusiness(width: number, locale = "en-US"): Promise<Page> {
  const { page } = await harness.device({ width, height: 900, locale, keepPrints: true });
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openHome(page, harness.baseUrl);
  return page;
}

/** The lines of a printed document, their blanks squashed. */
function printedLines(bytes: Uint8Array): string[] {
  return pdfPages(bytes)
    .join("\n")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "");
}

/** The page is no wider than the screen: nothing has to be scrolled sideways but a table. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** The cells of the report table on screen, the totals row last. */
const tableCells = (page: Page) =>
  page
    .locator("table tbody tr, table tfoot tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")));

/** Chooses a destination from the rail, or from the drawer on a phone. */
async function goTo(page: Page, t: (text: string) => string, destination: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 1280;
  if (width >= 900) return go(page, t(destination));
  await page.getByRole("button", { name: t("Menu") }).click();
  const drawer = page.getByRole("dialog", { name: t("Menu") });
  await drawer.getByRole("button", { name: t(destination), exact: true }).click();
  await drawer.waitFor({ state: "detached" });
  await page.getByRole("main", { name: t(destination) }).waitFor();
}

async function saveSettings(page: Page, t: (text: string) => string, texts: Record<string, string>) {
  await goTo(page, t, "Settings");
  const main = page.getByRole("main", { name: t("Settings") });
  for (const [label, text] of Object.entries(texts)) {
    await main.getByRole("textbox", { name: t(label), exact: true }).fill(text);
  }
  await main.getByRole("button", { name: t("Save"), exact: true }).click();
  await page.getByRole("alert").getByText(t("Saved."), { exact: true }).first().waitFor();
}

const SUMMARY = [
  ["17%", "Invoices", "Rs 10,000", "Rs 1,700", "Rs 11,700"],
  ["Total", "", "Rs 10,000", "Rs 1,700", "Rs 11,700"],
];

describe("a tax invoice", () => {
  it("is printed with both tax numbers and the tax, and the month's tax summary shows and exports it", async () => {
    const page = await newBusiness(1280);
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await saveSettings(page, (t) => t, { "Tax number": "NTN 1234567-8", "Tax name": "GST" });
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store", "Tax number": "STRN 55-66" });
    await addFromList(page, "Products", "New product", {
      "Product name *": "Tea 950g",
      "Trade price *": "1,000",
      "Tax rate (%)": "17",
      "Opening stock": "40",
    });
    await addFromList(page, "Orders", "New order", {}, { "Shop *": "Noor Store" });
    const orderPage = page.getByRole("region", { name: "Order · SO-0001" });
    await addLine(orderPage, "Tea 950g", "10");
    await expect.poll(() => orderPage.innerText()).toMatch(/Total\s+Rs 11,700\b/);
    await orderPage.getByRole("button", { name: "Mark delivered" }).click();
    const before = (await printed(page)).length;
    await answer(page, "SO-0001 is delivered.", "Invoice");
    const invoice = await nextPrint(page, before);
    expect(invoice.jobName).toBe("Tax invoice SO-0001");
    const lines = printedLines(invoice.bytes);
    for (const line of [
      "TAX INVOICE",
      "Tax number NTN 1234567-8",
      "Tax number STRN 55-66",
      "Product Unit Qty Free Rate GST Amount",
      "Tea 950g carton 10 0 1,000 17% 10,000",
      "Gross Rs 10,000",
      "Taxable value Rs 10,000",
      "GST 17% on Rs 10,000 Rs 1,700",
      "Invoice total Rs 11,700",
    ]) {
      expect(
        lines.some((l) => l.includes(line)),
        line,
      ).toBe(true);
    }
    await page.goBack();

    await go(page, "Reports");
    await page.getByRole("button", { name: /^Tax summary/ }).click();
    await expect.poll(() => tableCells(page)).toEqual(SUMMARY);
    const [csv] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe("tax-summary-2026-06.csv");
    expect(readFileSync(await csv.path(), "utf8")).toBe(
      "\ufeffTax rate,Type,Taxable value,GST,Amount\n17%,Invoices,10000.0,1700.0,11700.0\nTotal,,10000.0,1700.0,11700.0\n",
    );
    const [xlsx] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export to Excel (.xlsx)" }).click(),
    ]);
    expect(xlsx.suggestedFilename()).toBe("tax-summary-2026-06.xlsx");
    const book = XLSX.read(readFileSync(await xlsx.path()));
    const sheet = book.Sheets[book.SheetNames[0]!]!;
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1, raw: true, defval: "" })).toEqual([
      ["Tax rate", "Type", "Taxable value", "GST", "Amount"],
      ["17%", "Invoices", 10000, 1700, 11700],
      ["Total", "", 10000, 1700, 11700],
    ]);

    // What was shown is what the device keeps.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await go(page, "Reports");
    await page.getByRole("button", { name: /^Tax summary/ }).click();
    await expect.poll(() => tableCells(page)).toEqual(SUMMARY);
    await page.goBack();
    await go(page, "Settings");
    await expect(page.getByRole("textbox", { name: "Tax number", exact: true }).inputValue()).resolves.toBe(
      "NTN 1234567-8",
    );
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByRole("listitem").first().click();
    await expect
      .poll(() => page.getByRole("region", { name: "Shop · Noor Store" }).innerText())
      .toMatch(/Balance\s+Rs 11,700\b/);
    await page.close();
  }, 120_000);
});

describe("the tax screens", () => {
  it.each([
    [390, "en"],
    [1280, "en"],
    [390, "ur"],
    [1280, "ur"],
  ])(
    "fit %i px in %s: the settings, the product and shop forms, the order and the tax summary",
    async (width, code) => {
      const t = translator(code);
      const page = await newBusiness(width, code);
      await page.getByRole("button", { name: t("Try with sample data") }).click();
      await page.getByRole("button", { name: t("Try with sample data") }).waitFor({ state: "detached" });
      if (code === "ur") {
        await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe("rtl");
      }

      // The settings: the switches, and the halves' names once their switch is on.
      await saveSettings(page, t, { "Tax number": "NTN 1234567-8", "Tax name": "GST" });
      const settings = page.getByRole("main", { name: t("Settings") });
      const halves = settings.getByRole("switch", { name: t("Split tax in two halves") });
      const firstHalf = settings.getByRole("textbox", { name: t("Name of the first half"), exact: true });
      await expect(firstHalf.count()).resolves.toBe(0);
      await halves.setChecked(true);
      await expect(firstHalf.inputValue()).resolves.toBe("CGST");
      await settings.getByRole("switch", { name: t("Prices include tax") }).waitFor();
      await settings.getByRole("button", { name: t("Save"), exact: true }).click();
      await page.getByRole("alert").getByText(t("Saved."), { exact: true }).first().waitFor();
      expect(await overflow(page)).toBeLessThanOrEqual(0);

      // The product's and the shop's forms carry their tax fields, within the screen.
      await goTo(page, t, "Products");
      // Cooking oil is on the sample business's latest booked order.
      await page
        .getByRole("main", { name: t("Products") })
        .getByRole("listitem")
        .filter({ hasText: "Cooking oil 5 L" })
        .click();
      await page.getByRole("button", { name: t("Edit"), exact: true }).click();
      const product = page.getByRole("dialog").last();
      await product.getByRole("textbox", { name: t("Tax rate (%)"), exact: true }).fill("18");
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await product.getByRole("button", { name: t("Save"), exact: true }).click();
      await product.waitFor({ state: "detached" });
      await page.goBack();
      await goTo(page, t, "Shops");
      await page
        .getByRole("main", { name: t("Shops") })
        .getByRole("listitem")
        .first()
        .click();
      await page.getByRole("button", { name: t("Edit"), exact: true }).click();
      const shop = page.getByRole("dialog").last();
      await shop.getByRole("textbox", { name: t("Tax number"), exact: true }).fill("STRN 55-66");
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await shop.getByRole("button", { name: t("Save"), exact: true }).click();
      await shop.waitFor({ state: "detached" });
      await page.goBack();

      // A booked order of the sample business, delivered: its invoice stays English, as a tax invoice.
      await goTo(page, t, "Orders");
      await page
        .getByRole("main", { name: t("Orders") })
        .getByRole("listitem")
        .first()
        .click();
      const order = page.locator("[data-page-layer]").last();
      await order.getByRole("button", { name: t("Mark delivered") }).click();
      const before = (await printed(page)).length;
      const delivered = page.getByRole("dialog").last();
      await delivered.getByRole("button", { name: t("Invoice"), exact: true }).click();
      const lines = printedLines((await nextPrint(page, before)).bytes);
      expect(lines.some((line) => line.endsWith("TAX INVOICE"))).toBe(true);
      expect(lines.some((line) => /^CGST 9% on Rs [\d,.]+ Rs [\d,.]+$/.test(line))).toBe(true);
      expect(lines.some((line) => /^SGST 9% on Rs [\d,.]+ Rs [\d,.]+$/.test(line))).toBe(true);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.goBack();

      await goTo(page, t, "Reports");
      await page.getByRole("button", { name: new RegExp(`^${t("Tax summary")}`) }).click();
      const headers = page.locator("table thead th");
      await expect
        .poll(() => headers.allTextContents())
        .toEqual([t("Tax rate"), t("Type"), t("Taxable value"), "CGST", "SGST", "GST", t("Amount")]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      // Right to left, the first column is the rightmost.
      const [first, second] = await Promise.all([headers.nth(0).boundingBox(), headers.nth(1).boundingBox()]);
      if (code === "ur") expect(first!.x).toBeGreaterThan(second!.x);
      else expect(first!.x).toBeLessThan(second!.x);
      await page.close();
    },
    120_000,
  );
});
