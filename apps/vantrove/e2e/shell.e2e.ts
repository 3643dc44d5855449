// The app shell in a real browser: the navigation at phone, tablet and desktop widths, Arabic
// turning the layout right to left, opening offline from the service worker, and pictures of an
// order's page in English and Arabic at phone and desktop widths.

import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { openHome } from "./journeys.ts";

/**
 * resolve treats the file's own name as a step in the path: the first ".." drops it, the second
 * drops the e2e folder, which leaves the app folder to start from.
 */
const L10N = resolve(fileURLToPath(import.meta.url), "../../assets/l10n");
const arabic = JSON.parse(readFileSync(join(L10N, "ar.json"), "utf8")) as { [text: string]: string };
/** The Arabic text the app shows for an English one (the English one where none is given). */
const ar = (text: string): string => arabic[text] ?? text;

/** Where the pictures of the order page go; kept after the run for a person to look at. */
const SCREENSHOTS = process.env.VANTROVE_SCREENSHOTS ?? join(tmpdir(), "vantrove-screenshots");

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The locale is what the browser reports as the device's language, so it decides the language of a
 * profile in which none has been chosen.
 */
async function openApp(width: number, locale = "en-US", height = 900): Promise<Page> {
  const { page } = await harness.device({ width, height, locale });
  await openHome(page, harness.baseUrl);
  return page;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the element,
  // where reading a coordinate would fail without saying which one was missing.
  if (!found) throw new Error(`not laid out: ${locator}`);
  return found;
}

/** Where a rail button's label sits against its icon. */
async function labelPlacement(button: Locator, label: string): Promise<"beneath" | "beside"> {
  const icon = await box(button.locator("svg").first());
  const text = await box(button.getByText(label, { exact: true }));
  // One pixel of slack for fractional layout: an icon at 10 with a height of 24 ends at 34, and a
  // label starting at 33 still counts as beneath.
  if (text.y >= icon.y + icon.height - 1) return "beneath";
  const overlapsVertically = text.y < icon.y + icon.height && text.y + text.height > icon.y;
  // Beside means to the right of the icon with some shared height, so this helper fits
  // left-to-right layouts only.
  if (overlapsVertically && text.x >= icon.x + icon.width) return "beside";
  // A label on top of its icon or to its left is an error, not a third answer, and the message
  // says which label it was.
  throw new Error(`label ${label} neither beneath nor beside its icon`);
}

describe("navigation by width", () => {
  it("is a drawer opened from the app bar at 390 px", async () => {
    const page = await openApp(390, "en-US", 844);
    // While closed the drawer is not in the accessibility tree at all, so a count of 0 also shows
    // that there is no rail at this width.
    await expect(page.getByRole("navigation").count()).resolves.toBe(0);
    const menu = page.getByRole("button", { name: "Menu" });
    await menu.click();
    const drawer = page.getByRole("navigation", { name: "Vantrove" });
    await drawer.waitFor();
    const tiles = await drawer.getByRole("button").allInnerTexts();
    expect(tiles).toEqual(expect.arrayContaining(["Dashboard", "Orders", "Shops", "Reports"]));
    await expect(
      drawer.getByRole("button", { name: "Dashboard" }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    // A tap closes the drawer and shows the destination across the whole width.
    await drawer.getByRole("button", { name: "Shops" }).click();
    await drawer.waitFor({ state: "detached" });
    const main = page.getByRole("main", { name: "Shops" });
    await main.waitFor();
    // The same as the window's width: nothing beside the page takes up room.
    expect((await box(main)).width).toBe(390);
    await page.close();
  });

  // The title uses the first two values of a row. The third, the rail's width in pixels, is
  // compared exactly below.
  it.each([
    [1000, "beneath", 88],
    [1280, "beside", 232],
  ] as const)("at %i px is a rail with every label %s its icon", async (width, placement, railWidth) => {
    const page = await openApp(width);
    await expect(page.getByRole("button", { name: "Menu" }).count()).resolves.toBe(0);
    const rail = page.getByRole("navigation");
    expect((await box(rail)).width).toBe(railWidth);
    for (const label of ["Dashboard", "Orders", "Shops", "Routes", "Products", "Collections", "Returns"]) {
      const button = rail.getByRole("button", { name: label, exact: true });
      await expect(labelPlacement(button, label)).resolves.toBe(placement);
    }
    await rail.getByRole("button", { name: "Products", exact: true }).click();
    await page.getByRole("main", { name: "Products" }).waitFor();
    await expect(
      rail.getByRole("button", { name: "Products", exact: true }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    await page.close();
  });

  it("keeps the chosen destination when the window narrows to a phone", async () => {
    const page = await openApp(1280);
    await page.getByRole("navigation").getByRole("button", { name: "Routes" }).click();
    // Resized without a reload, so the running app has to swap the rail for the menu button and
    // keep Routes open.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Menu" }).waitFor();
    await page.getByRole("main", { name: "Routes" }).waitFor();
    await page.close();
  });
});

describe("Arabic", () => {
  it("chosen from the app bar turns the layout right to left, and stays after a reload", async () => {
    const page = await openApp(1280);
    await page.getByRole("button", { name: "Language" }).click();
    // The menu lists the language under its own name, so it is found while the app is still in
    // English.
    await page.getByRole("menuitemradio", { name: "العربية" }).click();
    // The translated page name shows that the new texts are in place before anything is measured.
    await page.getByRole("main", { name: ar("Dashboard") }).waitFor();
    await expectRightToLeft(page);
    await page.reload();
    await page.getByRole("main", { name: ar("Dashboard") }).waitFor();
    await expectRightToLeft(page);
    await page.close();
  });

  it("is where a device set to Arabic starts", async () => {
    // No language is chosen in this test. The region part is dropped on the way: "ar-EG" has to
    // end up as plain "ar" on the root element.
    const page = await openApp(1280, "ar-EG");
    await page.getByRole("main", { name: ar("Dashboard") }).waitFor();
    await expectRightToLeft(page);
    await page.close();
  });
});

/**
 * Works only on a window 1280 pixels wide: the right edge at 1280 and the middle at 640 are
 * written into the checks.
 */
async function expectRightToLeft(page: Page): Promise<void> {
  const root = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
  expect(root).toEqual(["ar", "rtl"]);
  // The rail stands at the right edge, the page to its left; the brand starts at the right.
  const rail = await box(page.getByRole("navigation"));
  const main = await box(page.getByRole("main"));
  expect(rail.x + rail.width).toBe(1280);
  expect(main.x + main.width).toBeLessThanOrEqual(rail.x);
  const brand = await box(page.getByRole("heading", { name: "Vantrove", level: 1 }));
  expect(brand.x).toBeGreaterThan(640);
  // Position alone would not show that the rail was translated, so one of its labels is looked up
  // in Arabic.
  await expect(
    page
      .getByRole("navigation")
      .getByRole("button", { name: ar("Orders"), exact: true })
      .count(),
  ).resolves.toBe(1);
}

describe("offline", () => {
  it("opens from the service worker with the data kept on the device", async () => {
    const { context, page } = await harness.device({ width: 1280, height: 900 });
    await page.goto(harness.baseUrl);
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    // ready resolves once a worker is active. The braces keep the registration from being
    // returned, as it cannot be passed out of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is not controlled by the worker yet; the next load is.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    // Has to hold before the network is cut, because a page without a controlling worker could not
    // be loaded again offline.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    // The button goes away when the sample data is in, so the records exist before the reload
    // below depends on them.
    await page.getByRole("button", { name: "Try with sample data" }).waitFor({ state: "detached" });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "Shops" }).click();
    // The rows have to come from the device's own storage, since the page was loaded with the
    // network off.
    await expect
      .poll(() => page.getByRole("main", { name: "Shops" }).getByRole("listitem").count())
      .toBeGreaterThan(0);
    // The translations come from the worker's cache too.
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitemradio", { name: "العربية" }).click();
    await page.getByRole("main", { name: ar("Shops") }).waitFor();
    await context.setOffline(false);
    await page.close();
  });
});

describe("an order's page", () => {
  it.each([
    ["en-US", 390],
    ["en-US", 1280],
    ["ar-EG", 390],
    ["ar-EG", 1280],
  ] as const)("in %s at %i px is laid out within the screen", async (locale, width) => {
    // Texts are written in English throughout the test and passed through t, which leaves them as
    // they are for English and looks them up for Arabic.
    const t = locale.startsWith("ar") ? ar : (text: string) => text;
    const page = await openApp(width, locale, width < 900 ? 844 : 900);
    await page.getByRole("button", { name: t("Try with sample data") }).click();
    await page.getByRole("button", { name: t("Try with sample data") }).waitFor({ state: "detached" });
    // The 390 cases reach Orders through the drawer, which must be opened first. At 1280 the rail
    // is already there.
    if (width < 900) {
      await page.getByRole("button", { name: t("Menu") }).click();
      await page
        .getByRole("navigation")
        .getByRole("button", { name: t("Orders"), exact: true })
        .click();
    } else {
      await page
        .getByRole("navigation")
        .getByRole("button", { name: t("Orders"), exact: true })
        .click();
    }
    const rows = page.getByRole("main", { name: t("Orders") }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // A booked order, so the page has its action, its documents and its lines.
    await rows
      .filter({ hasText: t("Booked") })
      .first()
      .click();
    // The whole title has to match, for example "Order · SO-0001", with the first word translated
    // and the number in Latin digits in both languages.
    const orderPage = page.getByRole("region", { name: new RegExp(`^${t("Order")} · SO-\\d{4}$`) });
    await orderPage.waitFor();
    await orderPage.getByRole("button", { name: t("Mark delivered") }).waitFor();
    await orderPage
      .getByRole("region", { name: t("Products in this order") })
      .getByRole("button")
      .first()
      .waitFor();

    // Nothing runs off the side of the screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Content 402 pixels wide in a window of 390 would give 12 and fail. A negative result is
    // fine, as a scroll bar counts in innerWidth but not in scrollWidth.
    expect(overflow).toBeLessThanOrEqual(0);
    // With recursive set, an existing folder is no error, so each of the four cases can make this
    // call.
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Language and width keep the pictures apart, as in order-ar-390. A later run with the same
    // folder replaces them.
    const name = `order-${locale.slice(0, 2)}-${width}`;
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    // A phone shows the rest of the page, the buttons and the lines, further down.
    if (width < 900) {
      await orderPage.getByRole("region", { name: t("Products in this order") }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-end.png`) });
    }
    await page.close();
  });
});
