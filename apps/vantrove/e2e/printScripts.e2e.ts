// Printing in other scripts in a real browser: the face of the app's language is fetched ahead and
// prints offline; a face for another script is fetched on first need and kept; one that was never
// fetched fails the print offline with a plain message.

import { pdfFontNames, pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vantroveDefinition } from "../src/definition/index.ts";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList } from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function sampleBusiness(): Promise<{ context: BrowserContext; page: Page }> {
  const device = await harness.device({ width: 1280, height: 900, keepPrints: true });
  await device.page.goto(harness.baseUrl);
  const sample = device.page.getByRole("button", { name: "Try with sample data" });
  await sample.click();
  await sample.waitFor({ state: "detached" });
  return device;
}

async function printedCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as { __korvanePrinted?: unknown[] }).__korvanePrinted?.length ?? 0);
}

/** A report's place in the list, which is the definition's order. */
const reportIndex = (title: string) => vantroveDefinition.reports.findIndex((r) => r.title === title);

/** Prints the "Shop aging" report and returns the PDF's bytes. */
async function printAging(page: Page, labels: { reports: string; print: string }): Promise<Uint8Array> {
  const before = await printedCount(page);
  await page.getByRole("navigation").getByRole("button", { name: labels.reports, exact: true }).click();
  await page.locator("main [role=listitem]").nth(reportIndex("Shop aging")).getByRole("button").click();
  await page.getByRole("button", { name: labels.print }).click();
  await expect.poll(() => printedCount(page), { timeout: 30_000 }).toBe(before + 1);
  const bytes = await page.evaluate(
    (i) =>
      Array.from(
        (globalThis as unknown as { __korvanePrinted: { bytes: Uint8Array }[] }).__korvanePrinted[i]!.bytes,
      ),
    before,
  );
  await page.goBack();
  return Uint8Array.from(bytes);
}

/** Whether the app keeps a face offline, in either of its caches. */
async function kept(page: Page, file: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      if ((await cache.keys()).some((r) => r.url.endsWith(name)))
        return cacheName.startsWith("korvane-assets-");
    }
    return false;
  }, file);
}

const ENGLISH = { reports: "Reports", print: "Print or save PDF" };
const tight = (text: string) => text.replace(/\s+/g, "");

describe("printing in other scripts", () => {
  it("keeps the face of the app's language and prints its translated cells offline", async () => {
    const { context, page } = await sampleBusiness();
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitemradio", { name: "हिन्दी" }).click();
    await expect.poll(() => kept(page, "NotoSansDevanagari-Regular.ttf"), { timeout: 20_000 }).toBe(true);
    // A fresh start offline: nothing in memory, the face comes from what the app kept.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("navigation").getByRole("button", { name: "रिपोर्ट", exact: true }).waitFor();
    const pdf = await printAging(page, { reports: "रिपोर्ट", print: "प्रिंट करें या PDF सेव करें" });
    expect(pdfFontNames(pdf)).toContain("NotoSansDevanagari-Regular");
    expect(tight(pdfPages(pdf).join(""))).toContain(tight("कभी भुगतान नहीं किया"));
    await context.setOffline(false);
    await page.close();
  });

  it("fetches another script's face on first need, keeps it, and says so when one cannot be had", async () => {
    const { context, page } = await sampleBusiness();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "王记商行", "Opening balance": "900" });
    expect(await kept(page, "NotoSansSC-Regular.otf")).toBe(false);
    const first = await printAging(page, ENGLISH);
    expect(tight(pdfPages(first).join(""))).toContain("王记商行");
    expect(await kept(page, "NotoSansSC-Regular.otf")).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("navigation").getByRole("button", { name: "Reports", exact: true }).waitFor();
    const again = await printAging(page, ENGLISH);
    expect(tight(pdfPages(again).join(""))).toContain("王记商行");

    // No Korean face was ever fetched: offline the invoice fails with a message, nothing is printed.
    await context.setOffline(false);
    await addFromList(page, "Shops", "New shop", { "Shop name *": "김씨 상회" });
    // A new order opens on its own page.
    await addFromList(page, "Orders", "New order", {}, { "Shop *": "김씨 상회" });
    await page.getByRole("region", { name: /^Order · SO-\d{4}$/ }).waitFor();
    await context.setOffline(true);
    const before = await printedCount(page);
    await page.getByRole("button", { name: "Invoice", exact: true }).click();
    await page
      .getByRole("alert")
      .getByText(
        "This document needs a font that is not on this device yet. Connect to the internet once and print again.",
      )
      .waitFor();
    expect(await printedCount(page)).toBe(before);
    await context.setOffline(false);
    await page.close();
  });
});
