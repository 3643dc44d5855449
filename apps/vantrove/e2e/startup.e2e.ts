// A start that takes a while says what it is doing: a spinner at first, after half a second
// "Opening your records…" with how far the reading of the documents has got, then the dashboard.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translator } from "./a11y.ts";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";
import { openHome, writeAppFiles } from "./journeys.ts";
import { businessFiles } from "./seed.ts";

let harness: Harness;
let files: [string, string][];

beforeAll(async () => {
  [harness, files] = await Promise.all([startHarness(), businessFiles()]);
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Holds the app's file database in another tab of the same browser: a write that is never done
 * keeps every read of the app waiting until it is let go.
 */
async function holdFiles(page: Page): Promise<() => Promise<void>> {
  const holder = await page.context().newPage();
  await holder.goto(new URL("icon.svg", harness.baseUrl).href);
  await holder.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("korvane-files", 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const store = req.result.transaction("files", "readwrite").objectStore("files");
          const w = window as unknown as { released?: boolean };
          const again = () => {
            if (!w.released) store.get("\u0000held").onsuccess = again;
          };
          again();
          resolve();
        };
      }),
  );
  return async () => {
    await holder.evaluate(() => {
      (window as unknown as { released?: boolean }).released = true;
    });
    await holder.close();
  };
}

describe("a start that takes a while", () => {
  it.each([
    ["en", "en-US"],
    ["ur", "ur-PK"],
  ] as const)("says what it is doing after half a second, in %s", async (code, locale) => {
    const t = translator(code);
    const { page } = await harness.device({ width: 390, height: 844, touch: true, locale });
    await openHome(page, harness.baseUrl);
    await writeAppFiles(page, files);
    // The device's language is the app's: Urdu reads right to left.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dir))
      .toBe(code === "ur" ? "rtl" : "ltr");
    const release = await holdFiles(page);
    // The clock stands still: only the half second the test lets pass goes by.
    await page.clock.pauseAt(E2E_NOW + 60_000);
    await page.reload();
    const spinner = page.getByRole("progressbar", { name: "Vantrove" });
    await spinner.waitFor();
    const opening = page.getByRole("status").filter({ hasText: t("Opening your records…") });
    expect(await opening.count()).toBe(0);
    await page.clock.runFor(600);
    await opening.waitFor();
    await page.getByRole("progressbar", { name: t("Opening your records…") }).waitFor();
    expect(await spinner.count()).toBe(0);

    await page.clock.resume();
    await release();
    await page.getByRole("main", { name: t("Dashboard") }).waitFor({ timeout: 60_000 });
    expect(await opening.count()).toBe(0);
    await page.close();
  });
});
