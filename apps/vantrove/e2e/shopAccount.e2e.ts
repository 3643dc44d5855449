// A distributor's daily tools in a real browser against the built app: a shop's ledger and its
// printed statement, whose closing balance is the shop's balance; a delivery refused over the
// credit limit, with its reason; an order repeated at today's prices from a shop's and from an
// order's page; a report for last month with its totals row and one van's load sheet, on a year
// of records. The new screens fit a phone and a desktop, read right to left, and work with the
// network off.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { namedPeriod, periodText } from "@korvane/core/values/period.ts";
import { formattedRows, formattedTotals } from "@korvane/records/insights/reportCells.ts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vantroveDefinition } from "../src/definition/index.ts";
import { translator } from "./a11y.ts";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";
import {
  addFromList,
  addLine,
  answer,
  go,
  listRows,
  nextPrint,
  openHome,
  type Printed,
  printed,
  writeAppFiles,
} from "./journeys.ts";
import { business } from "./seed.ts";

/**
 * One harness serves all the tests here. Each test opens its own device from it and closes its own
 * page, so records and prints do not pass from one test to the next.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: when startHarness rejects, harness is still
  // undefined, and an error thrown here would add to the real one.
  await harness?.close();
});

/** A fresh device whose prints the page keeps instead of showing a print dialog. */
async function newBusiness(): Promise<{ context: BrowserContext; page: Page }> {
  const device = await harness.device({ width: 1280, height: 900, keepPrints: true });
  await openHome(device.page, harness.baseUrl);
  // The start without sample records matters to the callers, which name documents by literal
  // number: the first order must come out as SO-0001 and the first payment as COL-0001.
  await device.page.getByRole("button", { name: "Start with my own records" }).click();
  return device;
}

/**
 * Shown text breaks between cells and rows, and a dot in a pattern does not match a line break.
 * Turning each run of white space into one space lets a pattern such as /Tea 950g.*3.*Rs 3,900/
 * reach across a whole order page.
 */
const squash = (text: string) => text.replace(/\s+/g, " ").trim();
/**
 * Pages are joined with a line break so that the last line of one does not run into the first of
 * the next. Blank lines are dropped, and the result no longer shows where a page ended.
 */
const pdfLines = (job: Printed) => pdfPages(job.bytes).join("\n").split("\n").map(squash).filter(Boolean);

/** Sets the business's credit control and saves it. */
async function creditControl(page: Page, choice: "Warn" | "Block"): Promise<void> {
  await go(page, "Settings");
  const main = page.getByRole("main", { name: "Settings" });
  await main.getByRole("combobox", { name: "When a shop is over its credit limit" }).click();
  await page.getByRole("option", { name: choice, exact: true }).click();
  await main.getByRole("button", { name: "Save", exact: true }).click();
  // Waiting for the confirmation lets the caller leave the settings at once without overtaking the
  // save. The first match is taken because a locator that finds several elements would fail the
  // wait.
  await page.getByText("Saved.", { exact: true }).first().waitFor();
}

/** Goes back through the record pages until the navigation rail shows again. */
async function backToLists(page: Page, shops = "Shops"): Promise<void> {
  const rail = page.getByRole("navigation").getByRole("button", { name: shops, exact: true });
  // isVisible answers at once instead of waiting, so the pause after each step back gives the
  // previous page time to show. With the rail already in sight nothing is left. After five steps
  // the loop ends without an error, and the caller's next click is what fails. The rail button is
  // found by its shown name, so a translated app needs the translated word passed in.
  for (let i = 0; i < 5 && !(await rail.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(200);
  }
}

async function openShop(page: Page, name: string) {
  await backToLists(page);
  await go(page, "Shops");
  // The filter matches part of a row's text and the first hit wins, so a shop whose name contains
  // another's could be opened in its place. The tests that come through here keep a single shop.
  await listRows(page, "Shops").filter({ hasText: name }).first().click();
  const shopPage = page.getByRole("region", { name: `Shop · ${name}` });
  await shopPage.waitFor();
  return shopPage;
}

/** A booked order of the shop with one line per (product, quantity); its page stays open. */
async function bookOrder(page: Page, shop: string, lines: [string, string][], number: string) {
  // The caller states the number the order will get; it is not read from the app. It must be the
  // next one in the sequence, or the wait for the order's region runs out.
  await addFromList(page, "Orders", "New order", {}, { "Shop *": shop });
  const orderPage = page.getByRole("region", { name: `Order · ${number}` });
  await orderPage.waitFor();
  // Lines go on one after another, since each call drives the same open page.
  for (const [product, qty] of lines) await addLine(orderPage, product, qty);
  return orderPage;
}

/** Tea at 1,250, with stock to deliver. */
async function addTea(page: Page): Promise<void> {
  await addFromList(page, "Products", "New product", {
    "Product name *": "Tea 950g",
    "Trade price *": "1,250",
    "Opening stock": "100",
  });
}

/** A shop owing from an opening balance, one delivered order and one payment: the ledger's story. */
async function tradedShop(page: Page): Promise<void> {
  // Needs a business without orders or payments, because SO-0001 and COL-0001 are expected below.
  // The figures it leaves: 1,000 opening, 3 × 1,250 = 3,750 delivered, 1,500 paid, so 3,250 is
  // owed.
  await addFromList(page, "Shops", "New shop", {
    "Shop name *": "Noor Store",
    Phone: "0300-1234567",
    "Opening balance": "1,000",
  });
  await addTea(page);
  const orderPage = await bookOrder(page, "Noor Store", [["Tea 950g", "3"]], "SO-0001");
  // Counted before the delivery, so that a quick invoice cannot be mistaken for an earlier print.
  // The receipt is awaited with one more, as the invoice has joined the list by then: on a fresh
  // device that is 0 for the invoice and 1 for the receipt.
  const before = (await printed(page)).length;
  await orderPage.getByRole("button", { name: "Mark delivered" }).click();
  await answer(page, "SO-0001 is delivered.", "Invoice");
  await nextPrint(page, before);
  await page.goBack();
  const shopPage = await openShop(page, "Noor Store");
  await shopPage.getByRole("button", { name: "Receive payment" }).click();
  const form = page.getByRole("dialog", { name: "Receive payment" });
  await form.getByRole("textbox", { name: "Amount *" }).fill("1,500");
  await form.getByRole("button", { name: "Save" }).click();
  await form.waitFor({ state: "detached" });
  await answer(page, "COL-0001 is saved.", "Receipt");
  await nextPrint(page, before + 1);
  await page.goBack();
  // The shop's page must be gone before returning. Callers open the same shop again, and openShop
  // would otherwise find the departing region and hand back a page about to vanish.
  await shopPage.waitFor({ state: "detached" });
}

/** The lines of the shop's ledger section as shown, each squashed to one line. */
async function ledgerLines(page: Page): Promise<string[]> {
  const ledger = page.getByRole("list", { name: "Ledger" });
  // allInnerTexts does not wait and gives an empty array when nothing matches, so the list has to
  // be there first.
  await ledger.waitFor();
  return (await ledger.getByRole("listitem").allInnerTexts()).map(squash);
}

/** The shop's balance as its page states it, apart from the ledger. */
async function statedBalance(page: Page, name: string): Promise<string> {
  const shopPage = page.getByRole("region", { name: `Shop · ${name}` });
  const text = await shopPage.innerText();
  // Works on the raw text, because the label and its amount are told apart by the line break that
  // squash would remove. The first match in the page's text is taken, and the minus sign in the
  // class admits a negative balance such as Rs -500. When nothing matches, the error carries the
  // page's text to show what was there instead.
  const found = /Balance\s*\n\s*(Rs [-\d,]+)/.exec(text);
  if (!found) throw new Error(`no balance on the shop's page:\n${text}`);
  return found[1]!;
}

/** Prints the shop's statement for the days the form proposes, and returns it. */
async function printStatement(page: Page, name: string): Promise<Printed> {
  // The shop's page must already be open. The count comes before the click so that nextPrint
  // returns this statement and not an earlier print such as the invoice or receipt.
  const before = (await printed(page)).length;
  const shopPage = page.getByRole("region", { name: `Shop · ${name}` });
  await shopPage.getByRole("button", { name: "Statement", exact: true }).click();
  const form = page.getByRole("dialog", { name: "Statement" });
  await form.getByRole("button", { name: "Print", exact: true }).click();
  return nextPrint(page, before);
}

describe("a shop's account", () => {
  it("shows the ledger to the balance, prints the statement, and both agree with the shop's balance after a reload", async () => {
    const { page } = await newBusiness();
    await tradedShop(page);
    await openShop(page, "Noor Store");
    // 1,000 opening + 3 × 1,250 delivered − 1,500 paid = 3,250.
    const ledger = await ledgerLines(page);
    expect(ledger[0]).toBe("Opening balance Rs 1,000");
    // Each entry shows its own amount and then the running balance: 1,000 + 3,750 = 4,750, and
    // after the payment 4,750 − 1,500 = 3,250. The loose middle leaves room for whatever stands
    // between the number and the amount.
    expect(ledger[1]).toMatch(/^Order SO-0001 .* Rs 3,750 Balance Rs 4,750$/);
    expect(ledger[2]).toMatch(/^Collection COL-0001 .* Rs -1,500 Balance Rs 3,250$/);
    expect(ledger.at(-1)).toBe("Balance Rs 3,250");
    expect(await statedBalance(page, "Noor Store")).toBe("Rs 3,250");

    const statement = await printStatement(page, "Noor Store");
    expect(statement.jobName).toMatch(/^Statement of account/);
    const lines = pdfLines(statement);
    const text = lines.join("\n");
    expect(text).toMatch(/STATEMENT OF ACCOUNT/);
    expect(text).toContain("Shop Noor Store");
    expect(text).toMatch(/Opening balance 1,000/);
    // The paper differs from the screen: an order is called an invoice, a collection a payment,
    // and the payment is printed as 1,500 without the minus sign the ledger shows.
    expect(text).toMatch(/Invoice SO-0001 3,750 4,750/);
    expect(text).toMatch(/Payment COL-0001 \(Cash\) 1,500 3,250|Payment COL-0001 1,500 3,250/);
    // If the closing line is missing this is undefined, and the comparison below fails on it. The
    // other side is read from the shop's page, so paper and screen are held against each other and
    // not just against a fixed figure.
    const closing = /Closing balance (Rs [-\d,]+)/.exec(text)?.[1];
    expect(closing).toBe(await statedBalance(page, "Noor Store"));
    expect(text).not.toContain("Balance today");

    // The entry opens its record.
    await page
      .getByRole("list", { name: "Ledger" })
      .getByRole("button", { name: /SO-0001/ })
      .click();
    await page.getByRole("region", { name: "Order · SO-0001" }).waitFor();

    // What the screen showed is what the device kept.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await openShop(page, "Noor Store");
    expect(await ledgerLines(page)).toEqual(ledger);
    await page.close();
  });

  it("shares the statement from a phone with the payment reminder", async () => {
    // Entered at a desk, shared from the phone's width.
    const { context, page } = await harness.device({ width: 1280, height: 900 });
    await context.addInitScript(() => {
      const shared: { names: string[]; text?: string; title?: string }[] = [];
      (globalThis as { __shared?: unknown }).__shared = shared;
      navigator.canShare = () => true;
      // File objects do not survive the trip from the page to the test, so name and type are kept
      // as one string. Text and title are left out when the app passes none.
      navigator.share = async (data?: ShareData) => {
        shared.push({
          names: (data?.files ?? []).map((f) => `${f.name} ${f.type}`),
          ...(data?.text === undefined ? {} : { text: data.text }),
          ...(data?.title === undefined ? {} : { title: data.title }),
        });
      };
    });
    await openHome(page, harness.baseUrl);
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await addFromList(page, "Shops", "New shop", {
      "Shop name *": "Noor Store",
      Phone: "0300-1234567",
      "Opening balance": "2,400",
    });
    await openShop(page, "Noor Store");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Statement", exact: true }).click();
    await page.getByRole("dialog", { name: "Statement" }).getByRole("button", { name: "Print" }).click();
    const shared = () =>
      page.evaluate(() => (globalThis as { __shared?: { names: string[]; text?: string }[] }).__shared ?? []);
    // The click returns before the PDF has been made and handed over, so the list is read again
    // until it holds one entry.
    await expect.poll(shared, { timeout: 30_000 }).toHaveLength(1);
    const [sheet] = await shared();
    expect(sheet!.names).toEqual([expect.stringMatching(/^Statement of account.*\.pdf application\/pdf$/)]);
    expect(sheet!.text).toContain("Rs 2,400");
    await page.close();
  });
});

describe("credit control", () => {
  it("under Block refuses a delivery over the limit with the balance, limit and total, and keeps the order booked", async () => {
    const { page } = await newBusiness();
    await creditControl(page, "Block");
    await addFromList(page, "Shops", "New shop", {
      "Shop name *": "Noor Store",
      "Opening balance": "4,000",
      "Credit limit": "5,000",
    });
    await addTea(page);
    // 4,000 + 1,250 = 5,250, over the 5,000 limit by 250.
    const orderPage = await bookOrder(page, "Noor Store", [["Tea 950g", "1"]], "SO-0001");
    await orderPage.getByRole("button", { name: "Mark delivered" }).click();
    await page
      .getByRole("alert")
      .getByText(
        "Not delivered: Noor Store owes Rs 4,000 and its credit limit is Rs 5,000; this order of Rs 1,250 would take it over.",
      )
      .waitFor();
    // The alert has appeared by now, so the refusal is complete, and a count of zero shows that no
    // invoice was printed for it.
    expect(await printed(page)).toHaveLength(0);

    // Reading the order again after a reload tests what was stored, not just what the open page
    // still displayed.
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await go(page, "Orders");
    expect(await listRows(page, "Orders").first().innerText()).toContain("Booked");

    // Under Warn the same delivery goes through once the warning is answered.
    await creditControl(page, "Warn");
    await go(page, "Orders");
    await listRows(page, "Orders").first().click();
    const again = page.getByRole("region", { name: "Order · SO-0001" });
    await again.getByRole("button", { name: "Mark delivered" }).click();
    // Two questions follow in a fixed order: first the warning, whose Deliver lets the delivery go
    // on, then the offer to print the invoice.
    await answer(page, "Over the credit limit", "Deliver");
    await answer(page, "SO-0001 is delivered.", "Invoice");
    // The exact match is needed: a loose one ignores case and would also accept the Mark delivered
    // button or the message that SO-0001 is delivered.
    await again.getByText("Delivered", { exact: true }).first().waitFor();
    // Zero is right here because the refused attempt printed nothing, so this invoice is the first
    // print.
    await nextPrint(page, 0);
    await page.close();
  });
});

describe("repeat order", () => {
  it("books the shop's latest order again at today's prices, from the shop's page and from the order's", async () => {
    const { page } = await newBusiness();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store" });
    for (const [product, price] of [
      ["Tea 950g", "1,250"],
      ["Sugar 1kg", "180"],
    ]) {
      await addFromList(page, "Products", "New product", {
        "Product name *": product!,
        "Trade price *": price!,
        "Opening stock": "100",
      });
    }
    const first = await bookOrder(
      page,
      "Noor Store",
      [
        ["Tea 950g", "3"],
        ["Sugar 1kg", "10"],
      ],
      "SO-0001",
    );
    await first.getByRole("button", { name: "Mark delivered" }).click();
    // Declining the invoice means there is no print to wait for; the delivered state on the next
    // line marks the end of this step.
    await answer(page, "SO-0001 is delivered.", "Not now");
    await first.getByText("Delivered", { exact: true }).first().waitFor();
    await page.goBack();

    // Tea goes up after delivery: the repeat charges today's price, the delivered order keeps its own.
    await go(page, "Products");
    await listRows(page, "Products").filter({ hasText: "Tea 950g" }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit product" });
    await edit.getByRole("textbox", { name: "Trade price *" }).fill("1,300");
    await edit.getByRole("button", { name: "Save" }).click();
    // The dialog closing is the sign to move on; leaving earlier could repeat the order at the old
    // price.
    await edit.waitFor({ state: "detached" });

    const shopPage = await openShop(page, "Noor Store");
    await shopPage.getByRole("button", { name: "Repeat order" }).click();
    const repeated = page.getByRole("region", { name: "Order · SO-0002" });
    await repeated.waitFor();
    // The page's lines follow a moment after the page itself.
    await expect.poll(async () => squash(await repeated.innerText())).toMatch(/Sugar 1kg.*10.*Rs 1,800/);
    const text = squash(await repeated.innerText());
    expect(text).toContain("Booked");
    // Today's price gives 3 × 1,300 = 3,900, where the price at delivery would give 3,750. The
    // poll above waited for the sugar line, so the text read here has the order's lines in it.
    expect(text).toMatch(/Tea 950g.*3.*Rs 3,900/);
    // Ready to edit: another line goes on before it is delivered.
    await addLine(repeated, "Sugar 1kg", "2");
    // The total after the added line: 3,900 tea + 1,800 sugar + 2 × 180 = 360 more sugar, together
    // 6,060.
    await expect.poll(async () => squash(await repeated.innerText())).toMatch(/Rs 6,060/);

    // From an order's page the order on screen is repeated.
    await backToLists(page);
    await go(page, "Orders");
    await listRows(page, "Orders").filter({ hasText: "SO-0001" }).click();
    const original = page.getByRole("region", { name: "Order · SO-0001" });
    await original.getByRole("button", { name: "Repeat order" }).click();
    const third = page.getByRole("region", { name: "Order · SO-0003" });
    await third.waitFor();
    await expect.poll(async () => squash(await third.innerText())).toMatch(/Sugar 1kg.*10.*Rs 1,800/);
    const thirdText = squash(await third.innerText());
    expect(thirdText).toMatch(/Tea 950g.*3.*Rs 3,900/);

    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await backToLists(page);
    await go(page, "Orders");
    // A count does not wait for the list to fill, so it is polled. Three orders are the original
    // and one repeat from each of the two pages.
    await expect.poll(() => listRows(page, "Orders").count()).toBe(3);
    await page.close();
  });
});

describe("reports on a year of records", () => {
  it("shows last month in the title with a totals row of that month's records, and one route's load sheet", async () => {
    const { data, files } = await business();
    // A second store holds the same records in memory and works out the expected figures. It is
    // set to the harness's time so that today, and with it last month, means the same days on both
    // sides.
    const expected = new AppStore(vantroveDefinition, createMemoryPlatform({ now: E2E_NOW }));
    await expected.replaceData(data);
    const { page } = await harness.device({ width: 1280, height: 900 });
    // Without the save picker the export arrives as a download event the test can catch. It is
    // removed ahead of the first load and again on the reload below.
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await openHome(page, harness.baseUrl);
    // The files are written while the app is open, and the reload makes it start from them.
    await writeAppFiles(page, files);
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();

    await go(page, "Reports");
    await page.getByRole("button", { name: /^Sales by product/ }).click();
    await page.getByRole("combobox", { name: "Period" }).click();
    await page.getByRole("option", { name: "Last month", exact: true }).click();
    const period = namedPeriod("lastMonth", expected.data.today());
    const heading = page.getByRole("heading", { name: `Sales by product · ${periodText(period)}` });
    await heading.waitFor();

    const report = vantroveDefinition.reports.find((r) => r.title === "Sales by product")!;
    const want = formattedTotals(expected, report.build(expected.data, { period, filters: new Map() }))!;
    // Guards against an empty comparison: with no sales in the month, both sides could agree on
    // zeros and prove nothing.
    expect(want.some((cell) => /^Rs [\d,]+$/.test(cell) && cell !== "Rs 0")).toBe(true);
    const footer = page.locator("table tfoot tr td");
    await expect.poll(() => footer.allInnerTexts()).toEqual(want);

    // The wait for the download is set up before the click, so a fast export cannot slip past it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`sales-by-product-${period.from.toString().slice(0, 7)}.csv`);

    // A van's loader sees only the booked orders of that van's route.
    await page.goBack();
    await page.getByRole("button", { name: /^Van load sheet/ }).click();
    const sheet = vantroveDefinition.reports.find((r) => r.title === "Van load sheet")!;
    const all = sheet.build(expected.data, { filters: new Map() }).rows.length;
    // Looks for a route that has some rows but fewer than the unfiltered sheet. With a route
    // holding all the rows, the check would pass even if the filter did nothing. If no route
    // qualifies, the destructuring throws and the test stops here.
    const [route, rows] = expected.data
      .records("routes")
      .map((r) => [r, sheet.build(expected.data, { filters: new Map([["route", r.id]]) })] as const)
      .find(([, result]) => result.rows.length > 0 && result.rows.length < all)!;
    await page.getByRole("combobox", { name: "Route" }).click();
    await page.getByRole("option", { name: expected.title(route), exact: true }).click();
    // Rows and cells are collected in one call inside the page, so they belong to the same moment,
    // and the poll below repeats it until the chosen route's rows are in, in the same order.
    const shown = () =>
      page
        .locator("table tbody tr")
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")),
        );
    await expect.poll(shown).toEqual(formattedRows(expected, rows));
    await page.close();
  }, 120_000);
});

describe("the new screens", () => {
  it.each([390, 1280])(
    "fit %i px: the ledger, the statement's days and a report's choices",
    async (width) => {
      const { page } = await newBusiness();
      await tradedShop(page);
      await openShop(page, "Noor Store");
      // Records are entered at desk width in both runs, and the window is narrowed once the shop
      // is open.
      await page.setViewportSize({ width, height: 844 });
      await ledgerLines(page);
      // The number of pixels the document can scroll sideways: 0 when it fits, above 0 when
      // something sticks out.
      const overflow = () =>
        page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(await overflow()).toBeLessThanOrEqual(0);
      // A container that clips its content hides an overflow from the document's own width, so
      // each row's right edge is measured too: a row at 16 that is 358 wide ends at 374, inside
      // 390.
      for (const item of await page.getByRole("list", { name: "Ledger" }).getByRole("listitem").all()) {
        const box = (await item.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      await page.getByRole("button", { name: "Statement", exact: true }).click();
      const form = page.getByRole("dialog", { name: "Statement" });
      const box = (await form.getByRole("button", { name: "Print" }).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await page.keyboard.press("Escape");
      await form.waitFor({ state: "detached" });

      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goBack();
      await go(page, "Reports");
      await page.setViewportSize({ width, height: 844 });
      await page.getByRole("button", { name: /^Collections by salesman/ }).click();
      await page.getByRole("group", { name: "Report options" }).waitFor();
      expect(await overflow()).toBeLessThanOrEqual(0);
      const total = page.locator("table tfoot tr td");
      // The one payment of tradedShop. On an array toContain asks for a cell equal to this text,
      // not one that merely includes it.
      await expect.poll(() => total.allInnerTexts()).toContain("Rs 1,500");
      await page.close();
    },
  );

  it("reads right to left in Urdu: the ledger's amounts at the left, the statement printed offline", async () => {
    const ur = translator("ur");
    const { context, page } = await newBusiness();
    await tradedShop(page);
    await go(page, "Dashboard");
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitemradio", { name: "اردو" }).click();
    // The language's texts are read before the page turns.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // An offline reload needs an active service worker to answer it, so the network is not cut
    // before ready resolves.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await page
      .getByRole("navigation")
      .getByRole("button", { name: ur("Shops"), exact: true })
      .click();
    await listRows(page, ur("Shops")).first().click();
    const ledger = page.getByRole("list", { name: ur("Ledger") });
    await ledger.waitFor();
    const last = ledger.getByRole("listitem").last();
    const label = (await last.getByText(ur("Balance"), { exact: true }).boundingBox())!;
    const amount = (await last.getByText("Rs 3,250").boundingBox())!;
    // The amount's right edge must lie before the label's left edge. Read left to right, the label
    // would come first and this would fail.
    expect(amount.x + amount.width).toBeLessThan(label.x);

    const before = (await printed(page)).length;
    await page.getByRole("button", { name: ur("Statement"), exact: true }).click();
    await page
      .getByRole("dialog", { name: ur("Statement") })
      .getByRole("button", { name: ur("Print"), exact: true })
      .click();
    const statement = await nextPrint(page, before);
    // The statement keeps its English words and digits while the app around it is in Urdu.
    expect(pdfLines(statement).join("\n")).toMatch(/Closing balance Rs 3,250/);

    // A dated report and its totals, still offline.
    await backToLists(page, ur("Shops"));
    await page
      .getByRole("navigation")
      .getByRole("button", { name: ur("Reports"), exact: true })
      .click();
    // The translated title becomes part of a pattern as it stands, so it must hold no characters
    // with a special meaning there.
    await page.getByRole("button", { name: new RegExp(`^${ur("Collections by salesman")}`) }).click();
    await page.getByRole("group", { name: ur("Report options") }).waitFor();
    await expect.poll(() => page.locator("table tfoot tr td").allInnerTexts()).toContain("Rs 1,500");
    await context.setOffline(false);
    await page.close();
  });
});
