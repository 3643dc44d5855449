// A salesman books a two-line order from a shop's page on a phone, with a year of business on
// it, counting his taps: "New order" opens the order, the line form keeps the order and goes on
// to the next line, the product picker shows price and stock. The order is there after a
// reload. Pictures of each step, in English and in Urdu, are kept for a person to look at.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { noun } from "@korvane/core/l10n/hook.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translator } from "./a11y.ts";
import { type Harness, startHarness } from "./harness.ts";
import { openHome, writeAppFiles } from "./journeys.ts";
import { businessFiles } from "./seed.ts";

const SCREENSHOTS = process.env.VANTROVE_SCREENSHOTS ?? join(tmpdir(), "vantrove-screenshots");

/** Taps allowed for a two-line order from a shop's page, quantities typed aside. */
const TAP_BUDGET = 8;

let harness: Harness;
let files: [string, string][];

beforeAll(async () => {
  [harness, files] = await Promise.all([startHarness(), businessFiles()]);
});

afterAll(async () => {
  await harness?.close();
});

/** Counts every pointer that goes down on the page from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { taps: number };
    w.taps = 0;
    document.addEventListener("pointerdown", () => w.taps++, true);
  });
  return () => page.evaluate(() => (window as unknown as { taps: number }).taps);
}

async function shopPage(
  code: string,
  locale: string,
): Promise<{ page: Page; t: ReturnType<typeof translator> }> {
  const t = translator(code);
  const { page } = await harness.device({ width: 390, height: 844, locale, touch: true });
  await openHome(page, harness.baseUrl);
  await writeAppFiles(page, files);
  await page.reload();
  await page.getByRole("main", { name: t("Dashboard") }).waitFor();
  await page.getByRole("button", { name: t("Menu") }).tap();
  await page.getByRole("button", { name: t("Shops"), exact: true }).tap();
  await page
    .getByRole("main", { name: t("Shops") })
    .getByRole("listitem")
    .first()
    .tap();
  await page.getByRole("region", { name: new RegExp(`^${t("Shop")} · `) }).waitFor();
  return { page, t };
}

describe.each([
  ["en", "en-US"],
  ["ur", "ur-PK"],
] as const)("booking a two-line order on a phone in %s", (code, locale) => {
  it("takes at most 8 taps from the shop's page, with price, stock and the running total shown", async () => {
    const { page, t } = await shopPage(code, locale);
    mkdirSync(SCREENSHOTS, { recursive: true });
    const shot = (step: string) =>
      page.screenshot({ path: join(SCREENSHOTS, `booking-${code}-${step}.png`) });
    const taps = await countTaps(page);

    // The action bar keeps "New order" in reach; it opens the new order itself.
    await page
      .getByRole("toolbar", { name: t("Actions") })
      .getByRole("button", { name: t("New order") })
      .tap();
    const order = page.getByRole("region", { name: new RegExp(`^${t("Order")} · SO-\\d{4,}$`) });
    await order.waitFor();
    const orderNumber = /SO-\d{4,}/.exec(await order.getByRole("heading", { level: 1 }).innerText())?.[0];
    expect(orderNumber).toMatch(/^SO-\d{4,}$/);
    await shot("1-order");

    await order.getByRole("button", { name: t("Add {what}", { what: noun("Product") }) }).tap();
    const form = page.getByRole("dialog", {
      name: t("Add {what} to {name}", { what: noun("Product"), name: orderNumber ?? "" }),
    });
    await form.waitFor();
    // The picker is open at once, and each product shows its trade price and stock in hand.
    const options = page.getByRole("listbox").getByRole("option");
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    const first = await options.nth(0).innerText();
    expect(first).toContain(t("Trade price"));
    expect(first).toContain(t("In stock"));
    await shot("2-picker");

    await options.nth(0).tap();
    // Picking moves on to the quantity: only the digits are typed.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
      .toBe("qty");
    await page.keyboard.type("10");
    await form.getByRole("button", { name: t("Save and add another") }).tap();
    // The form stays for the next line, on the same order, with its total grown.
    await expect.poll(() => form.getByRole("status").innerText()).toMatch(/[1-9]/);
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    await shot("3-next-line");

    await options.nth(1).tap();
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
      .toBe("qty");
    await page.keyboard.type("5");
    await form.getByRole("button", { name: t("Save"), exact: true }).tap();
    await form.waitFor({ state: "detached" });

    const used = await taps();
    console.log(`booking ${code}: ${used} taps`);
    expect(used).toBeLessThanOrEqual(TAP_BUDGET);

    // Both lines are on the order, their figures labelled.
    const lines = order.getByRole("region", { name: t("Products in this order") });
    const lineRows = lines.getByRole("button", { name: new RegExp(t("Qty")) });
    await expect.poll(() => lineRows.count()).toBe(2);
    const rows = await lineRows.allInnerTexts();
    expect(rows.some((r) => r.includes(`${t("Qty")} 10`))).toBe(true);
    expect(rows.some((r) => r.includes(`${t("Qty")} 5`))).toBe(true);
    // The order's own buttons are on the first screen.
    const deliver = page.getByRole("toolbar", { name: t("Actions") }).getByRole("button", {
      name: t("Mark delivered"),
    });
    const box = await deliver.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);
    await shot("4-booked");

    // What the screen showed is on the device: after a reload the order has both lines.
    await page.reload();
    await page.getByRole("main", { name: t("Dashboard") }).waitFor();
    await page.getByRole("button", { name: t("Menu") }).tap();
    await page.getByRole("button", { name: t("Orders"), exact: true }).tap();
    await page.getByRole("searchbox").fill(orderNumber ?? "");
    await page
      .getByRole("main", { name: t("Orders") })
      .getByRole("listitem")
      .filter({ hasText: orderNumber ?? "" })
      .tap();
    const reloaded = page.getByRole("region", { name: new RegExp(`${orderNumber}$`) });
    await expect
      .poll(() => reloaded.getByRole("button", { name: new RegExp(t("Qty")) }).allInnerTexts())
      .toEqual([expect.stringContaining(`${t("Qty")} 10`), expect.stringContaining(`${t("Qty")} 5`)]);
    await page.close();
  });
});
