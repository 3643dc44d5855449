// The record picker of a form in a real browser with thousands of shops: it opens at once,
// draws only the rows in view, finds a shop by part of its title, and answers the keyboard.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { choose, go, listRows, openHome, writeAppFiles } from "./journeys.ts";
import { businessFiles } from "./seed.ts";

/**
 * The search test expects Shop 432 and Shops 4320 to 4329 and nothing else, so this must be at
 * least 4,329 and below 43,200, where "Shop 43200" would match as well.
 */
const SHOPS = 5000;

let harness: Harness;
let files: [string, string][];

/** A business of many shops and little else, as the files the browser platform keeps. */
async function shopFiles(shops: number): Promise<[string, string][]> {
  // The three routes are the ones the optional reference test lists by name. With no seeded
  // orders, the order saved by the first test is the one row its list should show.
  const size = { routes: 3, shops, products: 3, orders: 0, lines: 0, payments: 0, purchases: 0, returns: 0 };
  return businessFiles({ ...size, days: 30 });
}

beforeAll(async () => {
  [harness, files] = await Promise.all([startHarness(), shopFiles(SHOPS)]);
});

afterAll(async () => {
  await harness?.close();
});

/** The app started over the seeded files. */
async function openSeeded(): Promise<Page> {
  // Every test gets its own page over the same seeded files. The reload comes after the writing so
  // that the app starts with the 5,000 shops.
  const { page } = await harness.device();
  await openHome(page, harness.baseUrl);
  await writeAppFiles(page, files);
  await page.reload();
  await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
  return page;
}

/** The options the open picker has drawn, by name. */
function drawn(page: Page): Promise<string[]> {
  // Reads what is in the page at this moment and does not wait for options to appear, so callers
  // poll it.
  return page.getByRole("listbox").getByRole("option").allInnerTexts();
}

describe("the shop picker of an order over 5,000 shops", () => {
  it("opens drawing only a screenful, finds a shop by part of its title and saves its id", async () => {
    const page = await openSeeded();
    await go(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).click();
    const form = page.getByRole("dialog", { name: "New order" });
    const shop = form.getByRole("combobox", { name: "Shop *", exact: true });
    await shop.click();
    const options = page.getByRole("listbox").getByRole("option");
    await expect.poll(() => options.first().innerText()).toBe("Shop 1");
    // Fewer than 60 of the 5,000 options are in the page, while `aria-setsize` still gives the
    // full number.
    expect(await options.count()).toBeLessThan(60);
    expect(await options.first().getAttribute("aria-setsize")).toBe(String(SHOPS));

    // Typed key by key, with the wrong case and starting inside a word, so a match needs a search
    // that ignores case and looks inside the title. "Shop 1432" is not found, because "432" does
    // not follow the blank there.
    await shop.pressSequentially("hOP 432");
    await expect.poll(() => drawn(page)).toEqual(["Shop 432", ...range(4320, 4329).map((n) => `Shop ${n}`)]);
    // Shop 432 leads the matches, so the first press reaches it and the second reaches Shop 4320,
    // which Enter then picks.
    await shop.press("ArrowDown");
    await shop.press("ArrowDown");
    await shop.press("Enter");
    await expect.poll(() => shop.inputValue()).toBe("Shop 4320");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    // The dialog going away is the sign that the save went through; a refused save leaves it open.
    await form.waitFor({ state: "detached" });
    // The saved order opens on its own page, over the list.
    const order = page.getByRole("region", { name: /^Order · SO-\d{4}$/ });
    await order.getByText("Shop 4320", { exact: true }).waitFor();
    await order.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => listRows(page, "Orders").first().innerText()).toContain("Shop 4320");
    await page.close();
  });

  it("reaches the far end of the list from the keyboard and shows it", async () => {
    const page = await openSeeded();
    await go(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).click();
    const shop = page.getByRole("combobox", { name: "Shop *", exact: true });
    await shop.click();
    await page.getByRole("listbox").getByRole("option").first().waitFor();
    await shop.press("ArrowDown");
    await shop.press("End");
    // Titles sort with their numbers as numbers: the last shop comes last.
    const last = page.getByRole("option", { name: `Shop ${SHOPS}`, exact: true });
    // Focus stays in the text field while the arrow keys move through the list, so the highlighted
    // option is known by the id in `aria-activedescendant`. Reading the id of the last option also
    // waits until that option has been drawn.
    await expect.poll(() => shop.getAttribute("aria-activedescendant")).toBe(await last.getAttribute("id"));
    expect(await last.isVisible()).toBe(true);
    await shop.press("Enter");
    await expect.poll(() => shop.inputValue()).toBe(`Shop ${SHOPS}`);
    await page.close();
  });

  it("offers None first for an optional reference, and says when nothing matches", async () => {
    const page = await openSeeded();
    await go(page, "Shops");
    await page.getByRole("button", { name: "New shop", exact: true }).click();
    const route = page.getByRole("combobox", { name: "Route", exact: true });
    await route.click();
    // An optional reference has None ahead of its records. The required shop field in the first
    // test starts with Shop 1 instead.
    await expect.poll(() => drawn(page)).toEqual(["None", "Route 1", "Route 2", "Route 3"]);
    await route.fill("zzz");
    await page.getByText("No matches", { exact: true }).waitFor();
    await page.close();
  });
});

describe("a reference on Save", () => {
  it("stops at Required while no shop is picked, and None stores no route", async () => {
    const page = await openSeeded();
    await go(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).click();
    const order = page.getByRole("dialog", { name: "New order" });
    // Saving without a shop must leave the dialog open with the message in it; closing it then
    // clears the way to the shops list.
    await order.getByRole("button", { name: "Save", exact: true }).click();
    await order.getByText("Required", { exact: true }).waitFor();
    await order.getByRole("button", { name: "Close" }).click();

    // The shop starts with a route, so that choosing None later has something to remove.
    await addShop(page, "Aaa Traders", "Route 2");
    const shops = page.getByRole("main", { name: "Shops" });
    await shops.getByRole("searchbox", { name: "Search shops" }).fill("Aaa Traders");
    // Waits until the search has narrowed the list to one row. Clicking the first row earlier
    // could open another shop.
    await expect.poll(() => listRows(page, "Shops").count()).toBe(1);
    await listRows(page, "Shops").first().click();
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const edit = page.getByRole("dialog", { name: "Edit shop" });
    const route = edit.getByRole("combobox", { name: "Route", exact: true });
    expect(await route.inputValue()).toBe("Route 2");
    await route.click();
    await page.getByRole("option", { name: "None", exact: true }).click();
    await edit.getByRole("button", { name: "Save", exact: true }).click();
    await edit.waitFor({ state: "detached" });
    // The form is opened again so that its value comes from the saved record. `edit` is a locator,
    // looked up at each use, so it finds the new dialog too.
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    expect(await edit.getByRole("combobox", { name: "Route", exact: true }).inputValue()).toBe("");
    await page.close();
  });
});

/**
 * `route` must be the exact title of an option, such as "Route 2". Returns once the dialog has
 * closed, so callers can look for the shop at once.
 */
async function addShop(page: Page, name: string, route: string): Promise<void> {
  await go(page, "Shops");
  await page.getByRole("button", { name: "New shop", exact: true }).click();
  const form = page.getByRole("dialog", { name: "New shop" });
  await form.getByRole("textbox", { name: "Shop name *", exact: true }).fill(name);
  await choose(page, "Route", route);
  await form.getByRole("button", { name: "Save", exact: true }).click();
  await form.waitFor({ state: "detached" });
}

/**
 * Both ends are included: 4320 to 4329 gives 10 numbers. An end below the start gives an empty
 * array.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
