// How a business writes its numbers, in a real browser: a device in German proposes 1.234,50 at the
// first start and the business keeps it; a device in English proposes nothing and the business is
// as it always was; a form chosen in the settings shows on the screens and is what number boxes read.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList, go, listRows, openHome, readAppFiles } from "./journeys.ts";

/**
 * Runs three browser tests against one shared server, each on a device of its own that it closes
 * at the end. A test drives the app by its visible labels and then compares two things: the text
 * the screens show and the raw text of the stored files. Looking at both tells a number that is
 * only displayed in a form apart from one that was read and kept correctly.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a start that failed: harness is then still unset and there is nothing
  // to close.
  await harness?.close();
});

/** The stored settings of the business on the page's device. */
async function storedSettings(page: Page): Promise<string> {
  // The pairs' texts are joined into one string so a test can search it. With no matching file the
  // result is an empty string, not an error.
  const files = await readAppFiles(page, "/indexeddb/vantrove/settings.json");
  return files.map(([, text]) => text).join("");
}

describe("the number format", () => {
  it("is proposed from a German device at the first start and kept with the sample data", async () => {
    const { page } = await harness.device({ locale: "de-DE" });
    await page.goto(harness.baseUrl);
    const proposal = page.getByRole("combobox", { name: "Zahlenformat" });
    await expect.poll(() => proposal.textContent()).toBe("1.234,50");
    const sample = page.getByRole("button", { name: "Mit Beispieldaten ausprobieren" });
    await sample.click();
    await sample.waitFor({ state: "detached" });
    const receivable = page.getByRole("listitem", { name: "Außenstände" });
    // The pattern needs at least one group of three after a dot and ends there: Rs 1.234.567
    // passes, while Rs 950, Rs 1,234 and Rs 1.234,50 do not.
    await expect.poll(() => receivable.textContent()).toMatch(/Rs \d{1,3}(\.\d{3})+$/);
    expect(await storedSettings(page)).toContain('"numberformat":"1.234,50"');
    await page.close();
  });

  it("is not offered on an English device, and a business that never chose keeps 1,234.50", async () => {
    const { page } = await harness.device();
    await openHome(page, harness.baseUrl);
    // count() does not wait, so it is asked only after openHome has finished.
    expect(await page.getByRole("combobox", { name: "Number format" }).count()).toBe(0);
    const sample = page.getByRole("button", { name: "Try with sample data" });
    await sample.click();
    await sample.waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByRole("listitem", { name: "Receivable" }).textContent())
      .toMatch(/Rs \d{1,3}(,\d{3})+$/);
    // A business that never chose has no such key at all, rather than the default written out.
    expect(await storedSettings(page)).not.toContain("numberformat");
    await page.close();
  });

  it("chosen in the settings, shows on the screens and is what the number boxes read", async () => {
    const { page } = await harness.device();
    await openHome(page, harness.baseUrl);
    await go(page, "Settings");
    const settings = page.getByRole("main", { name: "Settings" });
    await settings.getByRole("combobox", { name: "Number format" }).click();
    await page.getByRole("option", { name: "1.234,50" }).click();
    await settings
      .getByRole("switch", { name: "Show 2 decimal places" })
      .or(settings.getByRole("checkbox", { name: "Show 2 decimal places" }))
      .check();
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("alert").getByText("Saved.").waitFor();
    // Typed in the chosen form: 1.250,5 must be read as 1250.5, and 1.500 as fifteen hundred, not
    // one and a half.
    await addFromList(page, "Products", "New product", {
      "Product name *": "Tea 950g",
      "Trade price *": "1.250,5",
      "Opening stock": "1.500",
    });
    await listRows(page, "Products").filter({ hasText: "Tea 950g" }).click();
    const product = page.getByRole("region", { name: /^Product · Tea 950g/ });
    await expect.poll(() => product.textContent()).toContain("Rs 1.250,50");
    await expect.poll(() => product.textContent()).toContain("1.500");
    const files = (await readAppFiles(page, "/indexeddb/vantrove/products."))
      .map(([, text]) => text)
      .join("");
    // The file holds plain JSON numbers whatever form is on screen. The closing word boundary
    // refuses longer digits, such as 1250.55 or 15000.
    expect(files).toMatch(/"price":1250\.5\b/);
    expect(files).toMatch(/"opening":1500\b/);
    await page.close();
  });
});
