// Values inside right-to-left screens read as typed: in Arabic and Urdu, at phone width, the
// report table's phone column keeps "+92 321 …" in its order and a negative amount after an Arabic
// currency keeps its minus sign before the digits.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vantroveDefinition } from "../src/definition/index.ts";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList, go } from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The characters of an element's text in the order they are drawn, left to right. */
async function drawnOrder(cell: Locator): Promise<string> {
  return cell.evaluate((element) => {
    const glyphs: { ch: string; x: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        if (text[i] === " ") continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        glyphs.push({ ch: text[i] ?? "", x: box.left + box.width / 2 });
      }
    }
    return glyphs
      .sort((a, b) => a.x - b.x)
      .map((g) => g.ch)
      .join("");
  });
}

/** A business with the sample data, an Arabic currency and a route whose shop owes less than nothing. */
async function business(nativeName: string): Promise<Page> {
  const { page } = await harness.device({ width: 1280, height: 900 });
  await page.goto(harness.baseUrl);
  await page.getByRole("button", { name: "Try with sample data" }).click();
  await page.getByRole("button", { name: "Try with sample data" }).waitFor({ state: "detached" });
  await go(page, "Settings");
  const settings = page.getByRole("main", { name: "Settings" });
  await settings.getByRole("textbox", { name: "Currency symbol", exact: true }).fill("د.إ");
  await settings.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("alert").getByText("Saved.").waitFor();
  await addFromList(page, "Routes", "New route", { "Route name *": "Zulfi Lane" });
  await addFromList(
    page,
    "Shops",
    "New shop",
    { "Shop name *": "Credit Corner", "Opening balance": "-500" },
    { Route: "Zulfi Lane" },
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole("button", { name: "Language" }).click();
  await page.getByRole("menuitemradio", { name: nativeName }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  return page;
}

/** Opens the report at that place of the reports list and returns its table's rows. */
/** A report's place in the list, which is the definition's order. */
const reportIndex = (title: string) => vantroveDefinition.reports.findIndex((r) => r.title === title);

async function reportRows(page: Page, index: number): Promise<Locator> {
  await page.locator("main [role=listitem]").nth(index).getByRole("button").click();
  const rows = page.locator("table tbody tr");
  await rows.first().waitFor();
  return rows;
}

describe.each([
  ["Arabic", "العربية", "التقارير"],
  ["Urdu", "اردو", "رپورٹس"],
])("in %s at 390 px", (_, nativeName, reports) => {
  it("report cells keep phones and amounts in the order they were typed", async () => {
    const page = await business(nativeName);
    await page.locator("header button").first().click();
    await page.getByRole("button", { name: reports }).click();
    // "Shop aging": its third column is the phone.
    const aging = await reportRows(page, reportIndex("Shop aging"));
    const phones = await aging.locator("td:nth-child(3)").all();
    expect(phones.length).toBeGreaterThan(3);
    for (const phone of phones) {
      const text = (await phone.textContent()) ?? "";
      expect(text).toMatch(/^\+92 321 \d+$/);
      expect(await drawnOrder(phone)).toBe(text.replace(/ /g, ""));
    }
    await page.goBack();
    // "Receivable by route": the new route owes -500.
    const routes = await reportRows(page, reportIndex("Receivable by route"));
    const owing = routes.filter({ hasText: "Zulfi Lane" }).locator("td:nth-child(4)");
    expect(await owing.textContent()).toBe("د.إ -500");
    const drawn = await drawnOrder(owing);
    expect(drawn).toContain("-500");
    expect(drawn).not.toContain("500-");
    await page.close();
  });
});
