// Printed documents made by the built app in a real browser: the invoice printed on delivery, the
// delivery challan and the payment receipt, read back from the PDF bytes the app hands to printing.
// The shop's name and address are Arabic mixed with Latin letters and digits.

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pdfFontNames, pdfInfo, pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList, addLine, answer, go, listRows, nextPrint, openHome, type Printed } from "./journeys.ts";

/** Where the picture of the invoice's first page goes; kept after the run for a person to look at. */
const PICTURES = process.env.VANTROVE_SCREENSHOTS ?? join(tmpdir(), "vantrove-screenshots");

// Letters without dots: the Arabic font draws dotted letters as shared shapes plus dot marks, which
// text extraction cannot tell apart.
const SHOP = "دار السلام 24 Mart";
const ADDRESS = "Shop 7, سوق الملك Road 12";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A fresh device whose prints are collected by the page instead of going to a print dialog;
 * without fonts, every font file request fails.
 */
/** The addresses each page has asked for; the page's own timing entries follow its fixed clock. */
const requested = new WeakMap<Page, string[]>();

async function newBusiness(fonts = true): Promise<Page> {
  const { context, page } = await harness.device({ width: 1280, height: 900, keepPrints: true });
  const urls: string[] = [];
  requested.set(page, urls);
  page.on("request", (request) => urls.push(request.url()));
  if (!fonts) await context.route(/\.ttf(\?|$)/, (route) => route.abort());
  await openHome(page, harness.baseUrl);
  await page.getByRole("button", { name: "Start with my own records" }).click();
  return page;
}

/** A shop, the given products and an order of the shop with one line per product; its page opened. */
async function bookOrder(page: Page, shop: Record<string, string>, lines: [string, string, string][]) {
  await addFromList(page, "Shops", "New shop", shop);
  for (const [product, price] of lines) {
    await addFromList(page, "Products", "New product", {
      "Product name *": product,
      "Trade price *": price,
      "Opening stock": "100",
    });
  }
  // The saved order opens on its own page.
  await addFromList(page, "Orders", "New order", {}, { "Shop *": shop["Shop name *"] ?? "" });
  const orderPage = page.getByRole("region", { name: "Order · SO-0001" });
  await orderPage.waitFor();
  for (const [product, , qty] of lines) await addLine(orderPage, product, qty);
  return orderPage;
}

/** Whether the page has fetched the PDF code, which belongs in its own chunk loaded on the first print. */
async function pdfCodeLoaded(page: Page): Promise<boolean> {
  return (requested.get(page) ?? []).some((url) => /\/printDocument-[^/?]*\.js(\?|$)/.test(url));
}

const squash = (text: string) => text.replace(/\s+/g, " ").trim();

/** The single page of a printed document, each line with its blanks squashed. */
function pageLines(job: Printed): string[] {
  const pages = pdfPages(job.bytes);
  expect(pages).toHaveLength(1);
  return (pages[0] ?? "").split("\n").map(squash).filter(Boolean);
}

describe("printing from the record pages", () => {
  it("prints the invoice on delivery, the challan from its button and a receipt for a payment", async () => {
    const page = await newBusiness();
    const orderPage = await bookOrder(page, { "Shop name *": SHOP, Address: ADDRESS }, [
      ["Tea 950g", "1,250", "3"],
      ["Sugar 1kg", "180", "10"],
    ]);

    await expect(pdfCodeLoaded(page)).resolves.toBe(false);
    // Delivering offers the invoice: 3 × 1,250 + 10 × 180 = 5,550.
    await orderPage.getByRole("button", { name: "Mark delivered" }).click();
    await answer(page, "SO-0001 is delivered.", "Invoice");
    const invoice = await nextPrint(page, 0);
    await expect(pdfCodeLoaded(page)).resolves.toBe(true);
    mkdirSync(PICTURES, { recursive: true });
    const pdf = join(PICTURES, "browser-invoice.pdf");
    writeFileSync(pdf, invoice.bytes);
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "100",
      "-f",
      "1",
      "-l",
      "1",
      "-singlefile",
      pdf,
      pdf.slice(0, -4),
    ]);
    expect(invoice.jobName).toBe("Sales invoice SO-0001");
    expect(pdfInfo(invoice.bytes).get("Title")).toBe("Sales invoice");
    const lines = pageLines(invoice);
    const text = lines.join("\n");
    expect(lines[0]).toMatch(/^Your business name SALES INVOICE/);
    expect(text).toContain("SO-0001");
    // Read back in visual order: the shop name is a right-to-left line (its first letter is
    // Arabic), so "Mart" sits at its left end; the address is a left-to-right line around an
    // Arabic run, whose blanks the extraction moves about.
    expect(lines).toContain("Shop Mart 24 دار السلام");
    expect(lines.map((line) => line.replace(/ /g, ""))).toContain(`Address${ADDRESS}`.replace(/ /g, ""));
    expect(text).toMatch(/Tea 950g .*3 0 1,250 3,750/);
    expect(text).toMatch(/Sugar 1kg .*10 0 180 1,800/);
    expect(text).toMatch(/Gross Rs 5,550/);
    expect(text).toMatch(/Invoice total Rs 5,550/);
    expect(text).toMatch(/Shop balance Rs 5,550/);
    expect(text).toContain("Page 1 of 1");
    expect(pdfFontNames(invoice.bytes).sort()).toEqual([
      "NotoNaskhArabic-Regular",
      "PublicSans-Bold",
      "PublicSans-Regular",
    ]);

    await orderPage.getByRole("button", { name: "Delivery challan" }).click();
    const challan = await nextPrint(page, 1);
    expect(challan.jobName).toBe("Delivery challan SO-0001");
    const challanText = pageLines(challan).join("\n");
    expect(challanText).toMatch(/^Your business name DELIVERY CHALLAN/);
    expect(challanText).toContain("Shop Mart 24 دار السلام");
    expect(challanText).toMatch(/Tea 950g .*3 0/);
    // No prices on a challan.
    expect(challanText).not.toContain("1,250");
    expect(challanText).not.toContain("Rs ");

    // A payment from the shop's page prints its receipt with the balance left.
    await page.goBack();
    await orderPage.waitFor({ state: "detached" });
    await go(page, "Shops");
    await listRows(page, "Shops").first().click();
    const shopPage = page.getByRole("region", { name: `Shop · ${SHOP}` });
    await shopPage.getByRole("button", { name: "Receive payment" }).click();
    const form = page.getByRole("dialog", { name: "Receive payment" });
    await form.getByRole("textbox", { name: "Amount *" }).fill("2,000");
    await form.getByRole("button", { name: "Save" }).click();
    await answer(page, "COL-0001 is saved.", "Receipt");
    const receipt = await nextPrint(page, 2);
    expect(receipt.jobName).toBe("Payment receipt COL-0001");
    const receiptText = pageLines(receipt).join("\n");
    expect(receiptText).toMatch(/^Your business name PAYMENT RECEIPT/);
    expect(receiptText).toContain("COL-0001");
    expect(receiptText).toContain("Received from Mart 24 دار السلام");
    expect(receiptText).toMatch(/Amount received Rs 2,000/);
    expect(receiptText).toMatch(/Balance after payment Rs 3,550/);
    await page.close();
  });
});

describe("printing without the font files", () => {
  it("prints the invoice in the built-in font", async () => {
    const page = await newBusiness(false);
    const orderPage = await bookOrder(page, { "Shop name *": "City Mart" }, [["Tea 950g", "1,250", "2"]]);
    await orderPage.getByRole("button", { name: "Invoice", exact: true }).click();
    const invoice = await nextPrint(page, 0);
    expect(invoice.jobName).toBe("Sales invoice SO-0001");
    expect(pdfFontNames(invoice.bytes).sort()).toEqual(["Helvetica", "Helvetica-Bold"]);
    const text = pageLines(invoice).join("\n");
    expect(text).toMatch(/^Your business name SALES INVOICE/);
    expect(text).toContain("Shop City Mart");
    expect(text).toMatch(/Tea 950g .*2 0 1,250 2,500/);
    expect(text).toMatch(/Invoice total Rs 2,500/);
    await page.close();
  });
});
