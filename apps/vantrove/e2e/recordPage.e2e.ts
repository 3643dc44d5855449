// A record page over a year's business in a real browser: a shop lists its orders and returns,
// newest first with their totals, a route its shops, each a tap from the rest; keyboard focus
// shows on the navigation rail at both rail widths.

import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { go, listRows, openFirst, openHome, writeAppFiles } from "./journeys.ts";
import { business } from "./seed.ts";

let harness: Harness;
/**
 * Path and text pairs, made once for the whole run. Every `openYear` writes the same array into
 * the device it asks for, so tests must not change it.
 */
let files: [string, string][];
/** The shop with the most orders, and how many it has. */
let busiest: { name: string; orders: number };

// Starting the app and making the year's business do not depend on each other, so they run side by
// side. Both must be finished before a test starts, since the tests use `harness`, `files` and
// `busiest` without checking them.
beforeAll(async () => {
  const [started, year] = await Promise.all([startHarness(), business()]);
  harness = started;
  files = year.files;
  busiest = { name: "", orders: 0 };
  // Keeps the highest order count met so far. The comparison is strict, so of two shops with equal
  // counts the one met first stays, and the name would stay empty if no shop had an order.
  for (const shop of year.data.table("shops").values()) {
    const orders = year.data.children("orders", "shop", shop.id).length;
    if (orders > busiest.orders) busiest = { name: shop.text("name"), orders };
  }
});

// When `startHarness` fails, `harness` is still unset here; the optional call lets the teardown
// end quietly, so the start's own error is the one reported.
afterAll(async () => {
  await harness?.close();
});

/**
 * The app is opened first because browser storage belongs to an origin. The reload then makes the
 * app start over the written files, and the wait for the dashboard keeps callers from acting on a
 * page that is still loading.
 */
async function openYear(width = 1280): Promise<Page> {
  const { page } = await harness.device({ width, height: 900 });
  await openHome(page, harness.baseUrl);
  await writeAppFiles(page, files);
  await page.reload();
  await page.getByRole("main", { name: "Dashboard" }).waitFor();
  return page;
}

/**
 * `innerText` puts line breaks between blocks, so a label and its amount can come back on two
 * lines. Squashed, "Balance", a line break and "Rs 5,550" become "Balance Rs 5,550", which the
 * patterns below can match.
 */
const squash = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Takes four digits or more, so "SO-10198" is read whole and not cut to "SO-1019". A text without
 * a number gives an empty string.
 */
const numberOf = (text: string) => /SO-\d{4,}/.exec(text)?.[0] ?? "";

/** The page of the shop with the most orders, found by its name. */
async function openBusiestShop(page: Page) {
  await go(page, "Shops");
  await page.getByRole("searchbox", { name: "Search shops" }).fill(busiest.name);
  // The search may leave several shops, as "Shop 1" is also part of "Shop 12". The exact match
  // picks the right row, and the click fails if more than one row is left.
  await listRows(page, "Shops")
    .filter({ has: page.getByText(busiest.name, { exact: true }) })
    .click();
  return page.getByRole("region", { name: `Shop · ${busiest.name}` });
}

describe("a shop's page", () => {
  it("lists its orders and returns, newest first with totals, and all of them a tap away", async () => {
    const page = await openYear();
    const shop = await openBusiestShop(page);
    await shop.waitFor();

    const orders = shop.getByRole("region", { name: /^Orders/ });
    const rows = orders.getByRole("button", { name: /SO-\d{4}/ });
    // The section shows ten orders and leaves the rest to its "Show all" button, so the shop under
    // test needs more than ten.
    await expect.poll(() => rows.count()).toBe(10);
    const texts = await rows.allInnerTexts();
    expect(texts.every((t) => /Total: Rs [\d,]+/.test(t))).toBe(true);
    const numbers = texts.map(numberOf);
    // Newest first by the number's value: SO-10198 before SO-9999.
    expect(numbers).toEqual([...numbers].sort(naturalCompare).reverse());
    await shop.getByRole("region", { name: /^Returns/ }).waitFor();

    // The heading carries the full count in parentheses: a heading ending in "(57)" gives 57.
    // Without such a count the result is NaN, which fails the comparison with the seeded count.
    const heading = await orders.getByRole("heading").innerText();
    const total = Number(/\((\d+)\)/.exec(heading)?.[1]);
    expect(total).toBe(busiest.orders);
    await orders.getByRole("button", { name: `Show all ${total}` }).click();
    const all = page.getByRole("region", { name: /^Orders · / });
    await all.waitFor();
    await expect.poll(() => all.getByRole("listitem").first().innerText()).toContain(numbers[0]!);
    // `aria-setsize` states the size of the whole list, so the total can be checked without
    // counting rows, which need not all be in the page.
    expect(await all.getByRole("listitem").first().getAttribute("aria-setsize")).toBe(String(total));
    await page.goBack();
    await all.waitFor({ state: "detached" });
    await shop.waitFor();
    await page.close();
  });
});

describe("a shop's ledger", () => {
  it("shown whole, runs from the opening balance to the balance its page ends on", async () => {
    const page = await openYear();
    const shop = await openBusiestShop(page);
    const ledger = shop.getByRole("region", { name: "Ledger", exact: true });
    const section = ledger.getByRole("list", { name: "Ledger" });
    await section.waitFor();
    // The section's last line is the closing balance. Its text is kept to compare with the last
    // line of the full ledger.
    const balance = squash(await section.getByRole("listitem").last().innerText());
    expect(balance).toMatch(/^Balance Rs [-\d,]+$/);
    const showAll = ledger.getByRole("button", { name: /^Show all \d+$/ });
    const entries = Number(/\d+/.exec(await showAll.innerText())?.[0]);
    await showAll.click();

    const whole = page.getByRole("list", { name: `Ledger · ${busiest.name}` });
    await whole.waitFor();
    const first = whole.getByRole("listitem").first();
    await expect.poll(async () => squash(await first.innerText())).toMatch(/^Opening balance Rs [-\d,]+$/);
    // The button counts the entries alone; the full list adds the opening and the closing balance.
    // With 120 entries the set size is 122, and the closing line is at position 122.
    expect(await first.getAttribute("aria-setsize")).toBe(String(entries + 2));
    // Only the lines in view are built: the closing one appears once scrolled to.
    await whole.evaluate((list) => list.parentElement?.scrollTo(0, list.parentElement.scrollHeight));
    // Found by its position, because the last item in the page is just the last one drawn so far.
    const last = whole.locator(`[aria-posinset="${entries + 2}"]`);
    await expect.poll(async () => squash(await last.innerText())).toBe(balance);
    await page.close();
  });
});

describe("a route's page", () => {
  it("lists its shops", async () => {
    const page = await openYear();
    const route = await openFirst(page, "Routes", "Route");
    const shops = route.getByRole("region", { name: /^Shops/ });
    await expect.poll(() => shops.getByRole("button", { name: /Balance:/ }).count()).toBeGreaterThan(0);
    await page.close();
  });
});

describe("keyboard focus on the navigation rail", () => {
  it.each([1000, 1280])("is drawn at %i px", async (width) => {
    const { page } = await harness.device({ width, height: 800 });
    await openHome(page, harness.baseUrl);
    const rail = page.getByRole("navigation");
    const orders = rail.getByRole("button", { name: "Orders", exact: true });
    await rail.getByRole("button", { name: "Dashboard", exact: true }).focus();
    // The focus reaches Orders by a real key press, since browsers may draw focus differently when
    // a script sets it. This relies on Orders following Dashboard in the tab order.
    await page.keyboard.press("Tab");
    await expect.poll(() => orders.evaluate((e) => e === document.activeElement)).toBe(true);
    const outline = await orders.evaluate((e) => {
      const style = getComputedStyle(e);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    // An outline whose style is "none" is not painted whatever its width, so style and width are
    // checked separately.
    expect(outline.style).not.toBe("none");
    expect(outline.width).toBeGreaterThanOrEqual(2);
    await page.close();
  });
});
