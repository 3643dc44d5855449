// The system back action in a real browser: from a destination it returns to the dashboard
// before it leaves the app, it works right after a reload on a page, and a form with changes
// asks before Back, Escape or its close button discards them.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { go, listRows, openFirst, openHome } from "./journeys.ts";

/**
 * One server and one browser serve every test in the file. The tests stay apart because each call
 * to harness.device() makes a new browser context with its own storage.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness throws, harness is still undefined; the optional call keeps the teardown
  // from adding a TypeError to the real error.
  await harness?.close();
});

/** The app opened after a blank page, so leaving the app shows as going back to it. */
async function openAfterBlank(width = 1280): Promise<Page> {
  // Only the viewport changes with the width: 390 gives a narrow window without touch events or a
  // mobile viewport.
  const { page } = await harness.device({ width, height: 900 });
  await page.goto("about:blank");
  await openHome(page, harness.baseUrl);
  await page.getByRole("button", { name: "Try with sample data" }).click();
  // The click returns before the data is in place. The button going away is the signal to go on,
  // and openFirst needs rows to open.
  await page.getByRole("button", { name: "Try with sample data" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Compares the whole URL, so a single surplus history entry inside the app keeps the app's address
 * and fails the test.
 */
const left = (page: Page) => expect.poll(() => page.url()).toBe("about:blank");
/**
 * count() answers at once without waiting, so callers poll it until the closing page is gone.
 */
const layers = (page: Page) => page.locator("[data-page-layer]").count();

describe("Back on the home screen", () => {
  it("from any other destination goes to the dashboard first, then leaves the app", async () => {
    const page = await openAfterBlank();
    // Three destinations in a row, then one Back to the dashboard: moving between destinations
    // must not add a step for each, or the first Back would land on Shops.
    await go(page, "Orders");
    await go(page, "Shops");
    await go(page, "Reports");
    await page.goBack();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.goBack();
    await left(page);
    await page.close();
  });

  it("from a drawer destination on a phone does the same", async () => {
    const page = await openAfterBlank(390);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "Products" }).click();
    await page.getByRole("main", { name: "Products" }).waitFor();
    await page.goBack();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.goBack();
    await left(page);
    await page.close();
  });

  it("closes a page opened from a destination, then returns to the dashboard", async () => {
    const page = await openAfterBlank();
    // Back now has two steps to undo before the dashboard, the shop's page and the Shops
    // destination under it.
    await openFirst(page, "Shops", "Shop");
    await page.goBack();
    // Zero layers would also hold on the dashboard, so the next line checks that Shops is what
    // remains.
    await expect.poll(() => layers(page)).toBe(0);
    await page.getByRole("main", { name: "Shops" }).waitFor();
    await page.goBack();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.close();
  });
});

describe("Back right after a reload", () => {
  it("on a record page of a destination leaves the app from the dashboard it starts on", async () => {
    const page = await openAfterBlank();
    await openFirst(page, "Routes", "Route");
    // Without the reload it would take three Backs to leave: record page, Routes, dashboard.
    // Afterwards one must do, so no entry from before the reload may swallow it.
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.goBack();
    await left(page);
    await page.close();
  });

  it("on a record page acts at once: the app starts on the dashboard and Back leaves it", async () => {
    const page = await openAfterBlank();
    const order = await openFirst(page, "Orders", "Order");
    // The open edit dialog puts one more level above the record page when the reload comes.
    await order.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("dialog", { name: /^Edit order/ }).waitFor();
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    // Pages opened afterwards close with Back as usual.
    await openFirst(page, "Shops", "Shop");
    await page.goBack();
    await expect.poll(() => layers(page)).toBe(0);
    await page.goBack();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.goBack();
    await left(page);
    await page.close();
  });
});

describe("leaving a form with changes", () => {
  // Returns a locator, which looks the dialog up again on each use, so the same value can later
  // wait for the form to go away.
  async function shopForm(page: Page) {
    await go(page, "Shops");
    await page.getByRole("button", { name: "New shop" }).click();
    const form = page.getByRole("dialog", { name: "New shop" });
    await form.waitFor();
    return form;
  }
  const question = (page: Page) => page.getByRole("dialog", { name: "Discard your changes?" });

  it("closes at once while nothing was typed", async () => {
    const page = await openAfterBlank();
    const form = await shopForm(page);
    // If the question came up here, the form would stay attached and the wait below would time
    // out.
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    await page.getByRole("main", { name: "Shops" }).waitFor();
    await page.close();
  });

  // Each row is a label and a way out that the test takes twice. Back waits only for the commit,
  // the earliest point goBack offers, and its then() drops the result so that all three rows
  // resolve to nothing useful.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the close button", (page: Page) => page.getByRole("button", { name: "Close" }).click()],
    ["Back", (page: Page) => page.goBack({ waitUntil: "commit" }).then(() => {})],
  ])("asks on %s; keep editing keeps the text, discard closes the form", async (_how, leave) => {
    const page = await openAfterBlank();
    const form = await shopForm(page);
    const name = form.getByRole("textbox", { name: "Shop name *" });
    await name.fill("Noor General Store");
    await leave(page);
    await question(page).waitFor();
    await question(page).getByRole("button", { name: "Keep editing" }).click();
    await question(page).waitFor({ state: "detached" });
    await expect(name.inputValue()).resolves.toBe("Noor General Store");

    // The same way out again: keeping the text must leave the form guarded. For Back, the first
    // press must not have used up the history step that the second one needs.
    await leave(page);
    await question(page).getByRole("button", { name: "Discard" }).click();
    await form.waitFor({ state: "detached" });
    await page.getByRole("main", { name: "Shops" }).waitFor();
    // Nothing was stored, and the history is where it should be: Back goes to the dashboard.
    await expect(listRows(page, "Shops").filter({ hasText: "Noor General Store" }).count()).resolves.toBe(0);
    await page.goBack();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.close();
  });

  it("does not ask after a save", async () => {
    const page = await openAfterBlank();
    const form = await shopForm(page);
    await form.getByRole("textbox", { name: "Shop name *" }).fill("Noor General Store");
    await form.getByRole("button", { name: "Save" }).click();
    await form.waitFor({ state: "detached" });
    await expect.poll(() => question(page).count()).toBe(0);
    // The name cannot clash with the one in the discard test, which ran on another device.
    await listRows(page, "Shops").filter({ hasText: "Noor General Store" }).waitFor();
    await page.close();
  });
});
