// The web app's record journeys in a real browser against the built app and the real server:
// booking and delivering an order from a new business, the form's required check, the delete
// guard, and the system back action.

import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import {
  addFromList,
  addLine,
  addOrder,
  addShopAndProduct,
  answer,
  go,
  listRows,
  openHome,
} from "./journeys.ts";

/**
 * Runs the record journeys against one harness, which is started before the first test and closed
 * after the last. Each test takes its own page from `newBusiness`, which stubs the PDF setting and
 * opens the home screen, so numbers start again at SO-0001 and lists start empty. Shared journey
 * helpers add the records, then polled checks wait for the rendered lists and pages to catch up.
 * Where storage matters, a test reloads the page and reads the same lists again, which shows what
 * was really kept.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When `startHarness` rejects, `harness` is still unset; the `?.` keeps this hook from adding a
  // TypeError on top of the real failure.
  await harness?.close();
});

/** A fresh device on the app's home screen; any uncaught page error fails the test. */
async function newBusiness(width = 1280, height = 900): Promise<Page> {
  const { page } = await harness.device({ width, height });
  // Headless Chromium's renderer dies printing a PDF frame; a device without an inline PDF viewer
  // takes the app's other path and downloads the document instead.
  await page.addInitScript(
    'Object.defineProperty(Navigator.prototype, "pdfViewerEnabled", { get: () => false });',
  );
  // An init script applies only to documents loaded after it is registered, so this first
  // navigation has to come after it. It runs again on `page.reload()`, so the setting holds for
  // the whole test.
  await openHome(page, harness.baseUrl);
  return page;
}

/** The value item of a record page: the text under its label. */
async function shownValue(recordPage: Locator, label: string): Promise<string> {
  // The label is matched on its whole text, so "Total" cannot pick up a longer label, and the
  // value is taken from the next sibling element. A page that puts anything between label and
  // value breaks this lookup.
  const value = recordPage.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]");
  return (await value.textContent()) ?? "";
}

describe("an order from a new business", () => {
  it("is booked, delivered, and still there after a reload", async () => {
    const page = await newBusiness();
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await page.getByRole("main", { name: "Orders" }).getByText("No orders yet").waitFor();
    await addShopAndProduct(page);
    await addOrder(page);

    const order = listRows(page, "Orders");
    await expect.poll(() => order.count()).toBe(1);
    // `innerText` puts line breaks between the parts of a row, which `.` would not cross;
    // `[\s\S]*` does, and it also fixes the order of the three parts.
    await expect.poll(() => order.first().innerText()).toMatch(/SO-0001[\s\S]*Bismillah Store[\s\S]*Booked/);

    // The order's page: add a line, then deliver it.
    await order.first().click();
    const orderPage = page.getByRole("region", { name: "Order · SO-0001" });
    await orderPage.waitFor();
    await addLine(orderPage, "Tea 950g", "3", "1");
    await expect.poll(() => shownValue(orderPage, "Items")).toBe("1");
    await expect.poll(() => shownValue(orderPage, "Total")).toBe("Rs 3,750");
    // A booked order is not owed yet: the balance stays at 0 here and reaches Rs 3,750 once the
    // order is delivered below.
    await expect.poll(() => shownValue(orderPage, "Shop balance")).toBe("Rs 0");

    // The wait is started before the clicks and awaited after them; started later, it could miss a
    // download that fires at once.
    const invoice = page.waitForEvent("download");
    await orderPage.getByRole("button", { name: "Mark delivered" }).click();
    await answer(page, "SO-0001 is delivered.", "Invoice");
    const download = await invoice;
    expect(download.suggestedFilename()).toBe("Sales invoice SO-0001.pdf");
    // The first five bytes are the PDF signature, so a file with the right name but other content
    // fails. latin1 turns each byte into one character.
    expect(
      readFileSync(await download.path())
        .subarray(0, 5)
        .toString("latin1"),
    ).toBe("%PDF-");
    await expect.poll(() => shownValue(orderPage, "Status")).toBe("Delivered");
    await expect.poll(() => shownValue(orderPage, "Shop balance")).toBe("Rs 3,750");
    // Read once without polling, because the Status poll above has already waited for the
    // delivered page.
    await expect(orderPage.getByRole("button", { name: "Mark delivered" }).count()).resolves.toBe(0);

    // Everything is read back from the browser's storage by a fresh start.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await go(page, "Orders");
    // `order` is a locator, not a found element, so it queries the reloaded page afresh.
    await expect.poll(() => order.count()).toBe(1);
    await expect
      .poll(() => order.first().innerText())
      .toMatch(/SO-0001[\s\S]*Total: Rs 3,750[\s\S]*Delivered/);
    await go(page, "Shops");
    await expect.poll(() => listRows(page, "Shops").first().innerText()).toMatch(/Balance: Rs 3,750/);
    await go(page, "Products");
    // 40 opening, 3 sold and 1 free delivered.
    await expect.poll(() => listRows(page, "Products").first().innerText()).toMatch(/In stock: 36/);
    await page.close();
  });
});

describe("the shops search", () => {
  it("narrows the list, and a shop saved meanwhile shows under the same search", async () => {
    const page = await newBusiness();
    for (const name of ["City Mart", "Bismillah Store", "Royal Traders"]) {
      await addFromList(page, "Shops", "New shop", { "Shop name *": name });
    }
    const rows = listRows(page, "Shops");
    await expect.poll(() => rows.count()).toBe(3);
    // Typed key by key, as a user would, and in capitals: "MART" has to find "City Mart" whatever
    // the case.
    await page.getByRole("searchbox", { name: "Search shops" }).pressSequentially("MART");
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("City Mart")]);

    await page.getByRole("button", { name: "New shop" }).click();
    const form = page.getByRole("dialog", { name: "New shop" });
    await form.getByRole("textbox", { name: "Shop name *" }).fill("Mini Mart");
    await form.getByRole("button", { name: "Save" }).click();
    await form.waitFor({ state: "detached" });
    // Four shops exist now and two contain "mart". A count of 1 would mean the new shop is not
    // shown, 4 that saving dropped the search.
    await expect.poll(() => rows.count()).toBe(2);

    await page.getByRole("searchbox", { name: "Search shops" }).fill("nothing like it");
    await page.getByRole("main", { name: "Shops" }).getByText("No matches").waitFor();
    await page.close();
  });
});

describe("the record form", () => {
  it('shows "Required" under an empty required field and stores nothing', async () => {
    const page = await newBusiness();
    await go(page, "Shops");
    await page.getByRole("button", { name: "New shop" }).click();
    const form = page.getByRole("dialog", { name: "New shop" });
    // The phone gives the form an unsaved change while the required name stays empty, so closing
    // it later raises the discard question.
    await form.getByRole("textbox", { name: "Phone" }).fill("0300-7654321");
    await form.getByRole("button", { name: "Save" }).click();
    const name = form.getByRole("textbox", { name: "Shop name *" });
    await expect.poll(() => name.getAttribute("aria-invalid")).toBe("true");
    await expect.poll(() => form.getByText("Required", { exact: true }).count()).toBe(1);

    // Leaving the form (past the question about the typed phone) keeps the business empty, also
    // after a fresh start.
    await form.getByRole("button", { name: "Close" }).click();
    await page
      .getByRole("dialog", { name: "Discard your changes?" })
      .getByRole("button", { name: "Discard" })
      .click();
    await form.waitFor({ state: "detached" });
    const main = page.getByRole("main", { name: "Shops" });
    await main.getByText("No shops yet").waitFor();
    await page.reload();
    await go(page, "Shops");
    await main.getByText("No shops yet").waitFor();
    // An empty list on screen would not prove that nothing was written, so the stored keys are
    // read directly. The callback runs in the browser and cannot use variables of this test.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("korvane-files");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Opening without a version creates an empty database when there is none; starting a
      // transaction on a missing store would then throw instead of reporting no keys.
      if (!db.objectStoreNames.contains("files")) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = db.transaction("files").objectStore("files").getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return keys.map(String);
    });
    expect(stored.filter((k) => k.includes("shops"))).toEqual([]);
    await page.close();
  });
});

describe("deleting a shop that has orders", () => {
  it("shows the guard's message and keeps the shop", async () => {
    const page = await newBusiness();
    await addShopAndProduct(page);
    await addOrder(page);
    await go(page, "Shops");
    await listRows(page, "Shops").first().click();
    const shopPage = page.getByRole("region", { name: "Shop · Bismillah Store" });
    await shopPage.getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete this shop?" });
    await confirm
      .getByText("Bismillah Store will be removed from this device. This cannot be undone.")
      .waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    // The whole sentence is matched, so the message has to name the order that blocks the
    // deletion.
    await page
      .getByText("Bismillah Store is still used by: order SO-0001. Delete or change those first.", {
        exact: true,
      })
      .waitFor();
    // The page stays open on the shop, and the shop stays after a fresh start.
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => shopPage.isVisible()).toBe(true);
    await page.reload();
    await go(page, "Shops");
    // The count after a reload shows that the shop is still in storage, not just left on the
    // screen.
    await expect.poll(() => listRows(page, "Shops").count()).toBe(1);
    await page.close();
  });
});

describe("the system back action", () => {
  it("closes a record page and then the form opened over a list", async () => {
    const page = await newBusiness();
    await addFromList(page, "Routes", "New route", { "Route name *": "Saddar" });
    await listRows(page, "Routes").first().click();
    const routePage = page.getByRole("region", { name: "Route · Saddar" });
    await routePage.waitFor();
    await page.goBack();
    await routePage.waitFor({ state: "detached" });
    await expect(page.getByRole("main", { name: "Routes" }).isVisible()).resolves.toBe(true);

    await page.getByRole("button", { name: "New route" }).click();
    const form = page.getByRole("dialog", { name: "New route" });
    await form.waitFor();
    // Nothing was typed into this form, so going back closes it with no discard question to
    // answer.
    await page.goBack();
    await form.waitFor({ state: "detached" });
    // Still the one route added at the start: leaving the form stored nothing.
    await expect.poll(() => listRows(page, "Routes").count()).toBe(1);
    await page.close();
  });
});
