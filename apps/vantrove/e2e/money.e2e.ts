// Money as a shop owner pays it, in a real browser against the built app: the payment proposed
// is the balance as shown and a payment of 0 is refused under its box; a paid-up shop shows Rs 0
// and offers no reminder; a price raised after delivery leaves the delivered order alone; the
// WhatsApp reminder reaches the shop's whole international number once the business's country
// calling code is set. A reload shows the same, read back from the device. An order is delivered
// through "Mark delivered" alone, which warns over the limit; a return beyond what was delivered
// is asked; three invoices of whole rupees paid as printed leave the shop at Rs 0.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import {
  addFromList,
  addLine,
  addOrder,
  answer,
  choose,
  go,
  listRows,
  nextPrint,
  openHome,
  printed,
} from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A fresh device whose prints and opened addresses the page keeps instead of showing. */
async function newBusiness(): Promise<Page> {
  const { context, page } = await harness.device({ width: 1280, height: 900, keepPrints: true });
  await context.addInitScript(() => {
    const kept = globalThis as { __opened?: string[] };
    kept.__opened = [];
    window.open = (url?: string | URL) => {
      kept.__opened!.push(String(url));
      return null;
    };
  });
  await openHome(page, harness.baseUrl);
  await page.getByRole("button", { name: "Start with my own records" }).click();
  return page;
}

const opened = (page: Page) => page.evaluate(() => (globalThis as { __opened?: string[] }).__opened ?? []);

async function openShop(page: Page) {
  await go(page, "Shops");
  await listRows(page, "Shops").first().click();
  const shopPage = page.getByRole("region", { name: "Shop · Noor Store" });
  await shopPage.waitFor();
  return shopPage;
}

async function saveCallingCode(page: Page, code: string): Promise<void> {
  await go(page, "Settings");
  const main = page.getByRole("main", { name: "Settings" });
  await main.getByRole("textbox", { name: "Country calling code", exact: true }).fill(code);
  await main.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByText("Saved.", { exact: true }).first().waitFor();
}

describe("paying what the shop is shown", () => {
  it("proposes the shown balance, refuses 0, and leaves a paid-up shop at Rs 0 with no reminder", async () => {
    const page = await newBusiness();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store", Phone: "0300-1234567" });
    await addFromList(page, "Products", "New product", {
      "Product name *": "Tea 950g",
      "Trade price *": "1,002",
    });
    // A new order opens on its own page.
    await addFromList(page, "Orders", "New order", { Discount: "10" }, { "Shop *": "Noor Store" });
    const orderPage = page.getByRole("region", { name: "Order · SO-0001" });
    await addLine(orderPage, "Tea 950g", "1");
    await orderPage.getByRole("button", { name: "Mark delivered" }).click();
    // Nothing was ever put in stock: the delivery asks first.
    await answer(page, "Not enough stock", "Deliver");
    await answer(page, "SO-0001 is delivered.", "Not now");
    await orderPage.getByText("Delivered", { exact: true }).first().waitFor();
    await page.goBack();

    // Raising the price after delivery moves nothing already delivered.
    await go(page, "Products");
    await listRows(page, "Products").first().click();
    await page.getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit product" });
    await edit.getByRole("textbox", { name: "Trade price *" }).fill("1,500");
    await edit.getByRole("button", { name: "Save" }).click();
    await edit.waitFor({ state: "detached" });
    await page.goBack();

    // Without a calling code a local number cannot be reached: no button rather than a dead link.
    let shopPage = await openShop(page);
    await expect(shopPage.innerText()).resolves.toMatch(/Balance\s+Rs 902\b/);
    await expect(shopPage.getByRole("button", { name: "WhatsApp reminder" }).count()).resolves.toBe(0);
    await page.goBack();
    await saveCallingCode(page, "92");
    shopPage = await openShop(page);
    await shopPage.getByRole("button", { name: "WhatsApp reminder" }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [address] = await opened(page);
    expect(address).toMatch(/^https:\/\/wa\.me\/923001234567\?text=/);
    expect(decodeURIComponent(address!.split("?text=")[1]!)).toContain("is Rs 902.");

    await shopPage.getByRole("button", { name: "Receive payment" }).click();
    let form = page.getByRole("dialog", { name: "Receive payment" });
    const amount = form.getByRole("textbox", { name: "Amount *" });
    await expect(amount.inputValue()).resolves.toBe("902");
    await amount.fill("0");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.getByText("Enter a number above 0.", { exact: true }).waitFor();
    await amount.fill("902");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.waitFor({ state: "detached" });
    await answer(page, "COL-0001 is saved.", "Not now");

    await expect.poll(() => shopPage.innerText()).toMatch(/Balance\s+Rs 0\b/);
    await expect(shopPage.getByRole("button", { name: "WhatsApp reminder" }).count()).resolves.toBe(0);
    await shopPage.getByRole("button", { name: "Receive payment" }).click();
    form = page.getByRole("dialog", { name: "Receive payment" });
    await expect(form.getByRole("textbox", { name: "Amount *" }).inputValue()).resolves.toBe("");
    await form.getByRole("button", { name: "Close" }).click();
    await form.waitFor({ state: "detached" });

    // What the screens showed is what the device keeps.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await go(page, "Orders");
    await expect.poll(() => listRows(page, "Orders").first().innerText()).toMatch(/Total: Rs 902\b/);
    shopPage = await openShop(page);
    await expect(shopPage.innerText()).resolves.toMatch(/Balance\s+Rs 0\b/);
    await page.goBack();
    await go(page, "Settings");
    await expect(
      page.getByRole("textbox", { name: "Country calling code", exact: true }).inputValue(),
    ).resolves.toBe("92");
    await page.close();
  });

  it("refuses a quantity below 0 on an order's line under its box", async () => {
    const page = await newBusiness();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store" });
    await addFromList(page, "Products", "New product", {
      "Product name *": "Tea 950g",
      "Trade price *": "100",
    });
    await addOrder(page, "Noor Store");
    await listRows(page, "Orders").first().click();
    const orderPage = page.getByRole("region", { name: "Order · SO-0001" });
    await orderPage.getByRole("button", { name: "Add product" }).click();
    const form = page.getByRole("dialog", { name: "Add product to SO-0001" });
    await form.getByRole("textbox", { name: "Quantity *" }).fill("-2");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.getByText("Enter 0 or more.", { exact: true }).waitFor();
    await form.getByRole("textbox", { name: "Quantity *" }).fill("۳");
    await choose(page, "Product *", "Tea 950g");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.waitFor({ state: "detached" });
    await expect.poll(() => orderPage.innerText()).toMatch(/Total\s+Rs 300\b/);
    await page.close();
  });
});

describe("delivering through one door", () => {
  /** The line of a printed document that starts with `label`, its blanks squashed. */
  const printedLine = (bytes: Uint8Array, label: string) =>
    pdfPages(bytes)
      .join("\n")
      .split("\n")
      .map((line) => line.replace(/\s+/g, " ").trim())
      .find((line) => line.startsWith(label));

  it("warns over the limit, refuses the Status side door, asks about a return beyond delivery, and pays invoices as printed to Rs 0", async () => {
    const page = await newBusiness();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store", "Credit limit": "500" });
    await addFromList(page, "Products", "New product", {
      "Product name *": "Ghee",
      "Trade price *": "1,234",
      "Opening stock": "100",
    });
    const totals: string[] = [];
    for (const number of ["SO-0001", "SO-0002", "SO-0003"]) {
      await addFromList(page, "Orders", "New order", { Discount: "2" }, { "Shop *": "Noor Store" });
      const orderPage = page.getByRole("region", { name: `Order · ${number}` });
      await addLine(orderPage, "Ghee", "1");
      if (number === "SO-0001") {
        // The form's Status is no way round the delivery's checks.
        await orderPage.getByRole("button", { name: "Edit" }).click();
        const edit = page.getByRole("dialog", { name: "Edit order" });
        await edit.getByRole("combobox", { name: "Status" }).click();
        await page.getByRole("option", { name: "Delivered", exact: true }).click();
        await edit.getByRole("button", { name: "Save", exact: true }).click();
        await edit
          .getByText('Use "Mark delivered" on the order\'s page to deliver it.', { exact: true })
          .waitFor();
        await edit.getByRole("button", { name: "Close" }).click();
        await answer(page, "Discard your changes?", "Discard");
        await orderPage.getByText("Booked", { exact: true }).first().waitFor();
      }
      // Under "Warn" (the default) the delivery says by how much it goes over, and asks.
      await orderPage.getByRole("button", { name: "Mark delivered" }).click();
      const warning = page.getByRole("dialog", { name: "Over the credit limit" });
      await expect(warning.innerText()).resolves.toContain(
        "its credit limit is Rs 500; this order of Rs 1,209 takes it over.",
      );
      await answer(page, "Over the credit limit", "Deliver");
      const before = (await printed(page)).length;
      await answer(page, `${number} is delivered.`, "Invoice");
      const invoice = await nextPrint(page, before);
      // Ghee at 1,234 less 2% is 1,209.32 on paper, and the 1,209 the shop is charged.
      expect(printedLine(invoice.bytes, "Round off")).toBe("Round off Rs -0.32");
      totals.push(printedLine(invoice.bytes, "Invoice total")!.replace("Invoice total Rs ", ""));
      await orderPage.getByText("Delivered", { exact: true }).first().waitFor();
      await page.goBack();
      await orderPage.waitFor({ state: "detached" });
    }
    expect(totals).toEqual(["1,209", "1,209", "1,209"]);

    let shopPage = await openShop(page);
    await expect(shopPage.innerText()).resolves.toMatch(/Balance\s+Rs 3,627\b/);
    for (const [i, total] of totals.entries()) {
      await shopPage.getByRole("button", { name: "Receive payment" }).click();
      const form = page.getByRole("dialog", { name: "Receive payment" });
      // The form says whose payment it is.
      await form.getByText("Noor Store", { exact: false }).first().waitFor();
      await form.getByRole("textbox", { name: "Amount *" }).fill(total);
      await form.getByRole("button", { name: "Save", exact: true }).click();
      await form.waitFor({ state: "detached" });
      await answer(page, `COL-000${i + 1} is saved.`, "Not now");
    }
    await expect.poll(() => shopPage.innerText()).toMatch(/Balance\s+Rs 0\b/);
    await page.goBack();

    // A return of 5 of the 3 delivered is asked first, naming both.
    await go(page, "Returns");
    await page.getByRole("button", { name: "New return", exact: true }).click();
    const form = page.getByRole("dialog", { name: "New return" });
    await choose(page, "Shop *", "Noor Store");
    await choose(page, "Product *", "Ghee");
    await form.getByRole("textbox", { name: "Quantity *" }).fill("5");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    const question = page.getByRole("dialog", { name: "More than was delivered" });
    await expect(question.innerText()).resolves.toContain(
      "Noor Store was delivered 3 of Ghee; this return is of 5. Save it anyway?",
    );
    await answer(page, "More than was delivered", "Save");
    await form.waitFor({ state: "detached" });
    // 5 × 1,209.32 is 6,046.60, credited as 6,047: an advance, not a debt below zero.
    shopPage = await openShop(page);
    await expect.poll(() => shopPage.innerText()).toMatch(/Balance\s+Rs 6,047 advance\b/);
    await page.close();
  });
});
