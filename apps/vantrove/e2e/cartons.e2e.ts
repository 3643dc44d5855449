// A biscuit sold in cartons of 24 on a phone: the product is made with its pieces per carton and
// carton price, a salesman books "5 ctn 6 pcs" in a box of cartons and a box of pieces, the van
// load sheet lists it in both units, the delivery's invoice prints the row as it multiplies out,
// and stock in hand reads in cartons and pieces, before and after a reload.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { answer, choose, nextPrint, openHome, printed } from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Opens a destination from the phone's menu. */
async function goTo(page: Page, destination: string): Promise<Locator> {
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("button", { name: destination, exact: true }).tap();
  const main = page.getByRole("main", { name: destination });
  await main.waitFor();
  return main;
}

/** The group of a count's two boxes, by the field's label. */
const count = (form: Locator, label: string) => form.getByRole("group", { name: label, exact: true });

/** The lines of a printed document, blanks squashed. */
const pdfLines = (bytes: Uint8Array) =>
  pdfPages(bytes)
    .join("\n")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim());

describe("cartons and pieces on a phone", () => {
  it('books "5 ctn 6 pcs", loads, delivers and counts stock in both units, and keeps them over a reload', async () => {
    const { page } = await harness.device({ width: 390, height: 844, touch: true, keepPrints: true });
    await openHome(page, harness.baseUrl);
    await page.getByRole("button", { name: "Start with my own records" }).tap();

    await goTo(page, "Shops");
    await page.getByRole("button", { name: "New shop", exact: true }).tap();
    const shopForm = page.getByRole("dialog", { name: "New shop" });
    await shopForm.getByRole("textbox", { name: "Shop name *" }).fill("Noor Store");
    await shopForm.getByRole("button", { name: "Save", exact: true }).tap();
    await shopForm.waitFor({ state: "detached" });

    // The carton price and the opening stock in cartons appear once pieces per carton is typed.
    await goTo(page, "Products");
    await page.getByRole("button", { name: "New product", exact: true }).tap();
    const productForm = page.getByRole("dialog", { name: "New product" });
    await productForm.getByRole("textbox", { name: "Product name *" }).fill("Biscuit");
    await productForm.getByRole("textbox", { name: "Unit", exact: true }).fill("pcs");
    await productForm.getByRole("textbox", { name: "Trade price *" }).fill("50");
    expect(await productForm.getByRole("textbox", { name: "Carton price" }).count()).toBe(0);
    await productForm.getByRole("textbox", { name: "Opening stock" }).fill("2412");
    await productForm.getByRole("textbox", { name: "Pieces per carton" }).fill("24");
    await productForm.getByRole("textbox", { name: "Carton price" }).fill("1,150");
    const opening = count(productForm, "Opening stock");
    await expect.poll(() => opening.getByRole("textbox", { name: "Cartons" }).inputValue()).toBe("100");
    expect(await opening.getByRole("textbox", { name: "Pieces" }).inputValue()).toBe("12");
    await productForm.getByRole("button", { name: "Save", exact: true }).tap();
    await productForm.waitFor({ state: "detached" });
    const products = page.getByRole("main", { name: "Products" });
    await expect.poll(() => products.getByRole("listitem").first().innerText()).toContain("100 ctn 12 pcs");

    // The order opens on its page; the line's quantity goes in as 5 cartons and 6 pieces.
    await goTo(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).tap();
    const orderForm = page.getByRole("dialog", { name: "New order" });
    await choose(page, "Shop *", "Noor Store");
    await orderForm.getByRole("button", { name: "Save", exact: true }).tap();
    const order = page.getByRole("region", { name: "Order · SO-0001" });
    await order.waitFor();
    await order.getByRole("button", { name: "Add product" }).tap();
    const lineForm = page.getByRole("dialog", { name: "Add product to SO-0001" });
    await choose(page, "Product *", "Biscuit");
    const qty = count(lineForm, "Quantity *");
    // The pick moves on to the cartons at once: the digits typed right after it land there.
    await page.keyboard.type("5");
    expect(await qty.getByRole("textbox", { name: "Cartons" }).inputValue()).toBe("5");
    await qty.getByRole("textbox", { name: "Pieces" }).fill("6");
    await lineForm.getByRole("button", { name: "Save", exact: true }).tap();
    await lineForm.waitFor({ state: "detached" });
    const line = order.getByRole("region", { name: "Products in this order" }).getByRole("button", {
      name: /Qty/,
    });
    await expect.poll(() => line.innerText()).toContain("Qty 5 ctn 6 pcs");
    // 5 cartons at 1,150 and 6 pieces at 50.
    await expect.poll(() => line.innerText()).toMatch(/Amount:\s*Rs 6,050/);

    // The van is loaded in cartons and pieces.
    await page.goBack();
    await order.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Reports", exact: true }).tap();
    await page.getByRole("button", { name: /^Van load sheet/ }).tap();
    const sheet = page.getByRole("region", { name: "Van load sheet" }).locator("table");
    await expect
      .poll(() =>
        sheet
          .locator("tbody tr")
          .first()
          .evaluate((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")),
      )
      .toEqual(["Biscuit", "pcs", "5 ctn 6 pcs", "0 ctn", "5 ctn 6 pcs", "100 ctn 12 pcs"]);

    // Delivered, the invoice's row says what it charges for each.
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    await goTo(page, "Orders");
    await page.getByRole("main", { name: "Orders" }).getByRole("listitem").first().tap();
    await order.waitFor();
    await order.getByRole("button", { name: "Mark delivered" }).tap();
    const before = (await printed(page)).length;
    await answer(page, "SO-0001 is delivered.", "Invoice");
    const invoice = pdfLines((await nextPrint(page, before)).bytes);
    expect(invoice).toContain("Biscuit pcs 5 ctn 6 pcs 0 ctn 1,150/ctn, 50/pc 6,050");
    expect(invoice).toContain("Invoice total Rs 6,050");
    await order.getByText("Delivered", { exact: true }).first().waitFor();

    // 2,412 less 126 is 95 cartons and 6 pieces, here and after a reload.
    await page.goBack();
    await order.waitFor({ state: "detached" });
    const firstProduct = (await goTo(page, "Products")).getByRole("listitem").first();
    await expect.poll(() => firstProduct.innerText()).toContain("95 ctn 6 pcs");
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await goTo(page, "Products");
    await expect.poll(() => firstProduct.innerText()).toContain("95 ctn 6 pcs");
    await goTo(page, "Orders");
    await page.getByRole("main", { name: "Orders" }).getByRole("listitem").first().tap();
    await order.waitFor();
    await expect.poll(() => line.innerText()).toContain("Qty 5 ctn 6 pcs");
    await page.close();
  }, 120_000);
});
