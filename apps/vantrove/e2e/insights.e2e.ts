// The dashboard, the reports and the CSV exports in a real browser, from a new business through
// the sample data to the exported files read back, and a LibreOffice round trip where it exists.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { reportCsv } from "@korvane/core/exchange/csvExport.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { formattedRows, numericColumns } from "@korvane/records/insights/reportCells.ts";
import Papa from "papaparse";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { vantroveDefinition } from "../src/definition/index.ts";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";
import { writeAppDocuments } from "./journeys.ts";

let harness: Harness;
/** The same sample business, loaded headless on the same day, for the expected figures. */
let expected: AppStore;

// Both sides use the same moment, E2E_NOW, because the sample data and the monthly figures depend
// on the day. With different clocks the expected figures would not match the page.
beforeAll(async () => {
  harness = await startHarness();
  expected = new AppStore(vantroveDefinition, createMemoryPlatform({ now: E2E_NOW }));
  await expected.loadSampleData();
});

afterAll(async () => {
  // The optional call covers a harness that never started, so the error from beforeAll stays the
  // one reported.
  await harness?.close();
});

/**
 * Throws with the title when no report has it, so a renamed report fails with a clear message
 * instead of an undefined value further on.
 */
function report(title: string): ReportDef {
  const found = vantroveDefinition.reports.find((r) => r.title === title);
  if (!found) throw new Error(`no report ${title}`);
  return found;
}

/**
 * Filled by newBusiness and read by finish. The weak keys let a closed page be collected together
 * with its errors.
 */
const pageErrors = new WeakMap<Page, string[]>();

/** Closes a page, failing the test if the page threw meanwhile. */
async function finish(page: Page): Promise<void> {
  // A page that did not come from newBusiness has no list and counts as free of errors, so pages
  // should be opened through that function.
  const errors = pageErrors.get(page) ?? [];
  await page.close();
  expect(errors).toEqual([]);
}

/** A device with downloads instead of the save dialog, so the file can be read back. */
async function newBusiness(width: number, height = 900, locale = "en-US", clock = E2E_NOW): Promise<Page> {
  // The init script and the error listener are both in place before goto. An error during the
  // first load is caught, and the app never sees the save picker.
  const { page } = await harness.device({ width, height, locale, clock });
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The map holds the same array the listener pushes to, so errors that come later are seen as
  // well.
  pageErrors.set(page, errors);
  await page.goto(harness.baseUrl);
  return page;
}

/**
 * Loading takes a while after the click, so this waits until the button has gone. It finds the
 * button by its English name; the Arabic test has to click its own.
 */
async function loadSample(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Try with sample data" });
  await button.click();
  await expect.poll(() => button.count()).toBe(0);
}

/**
 * Returns pairs of label and value in page order, the same shape the dashboard test builds from
 * the metric definitions. A missing label or value becomes an empty text and fails the comparison
 * instead of throwing.
 */
async function tileTexts(page: Page): Promise<[string, string][]> {
  return page
    .locator("[data-columns] > [role=listitem]")
    .evaluateAll((tiles) =>
      tiles.map((t) => [
        t.getAttribute("aria-label") ?? "",
        t.querySelector("[data-metric-value]")?.textContent ?? "",
      ]),
    );
}

/** Cells of a CSV as a spreadsheet reads them: numbers as numbers, the rest as texts. */
function csvCells(text: string): (string | number)[][] {
  const parsed = Papa.parse<string[]>(text.replace(/^\ufeff/, ""), { skipEmptyLines: true });
  // Only plain numbers are converted: "-12.50" becomes -12.5, while "0300 1111111" and "1,200"
  // stay texts. A code of digits alone, such as "007", would become 7.
  return parsed.data.map((row) => row.map((cell) => (/^-?\d+(\.\d+)?$/.test(cell) ? Number(cell) : cell)));
}

/**
 * The shell command ends with an error when soffice is not found, which makes execFileSync throw.
 * Piping the output keeps it out of the test log.
 */
function hasSoffice(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v soffice"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared,
 * before any beforeAll has run.
 */
const SOFFICE = hasSoffice();
if (!SOFFICE) {
  console.warn("soffice is not on PATH: the LibreOffice Calc round trip of the exported CSV is skipped.");
}
/** The van load sheet as the browser exported it, for the round trip. */
let exportedLoadSheet: string | undefined;

describe("dashboard", () => {
  // The sample business fills this month's tiles on any day, the first minutes of a month and a
  // year's last ones included.
  it.each([
    ["15 June", E2E_NOW],
    ["1 March, just after midnight", new Date(2027, 2, 1, 0, 20).getTime()],
    ["31 December, late", new Date(2027, 11, 31, 23, 45).getTime()],
  ])("greets a new business, then shows the sample business's tiles and lists on %s", async (_day, now) => {
    // Hides the shared store of the same name. Each row has its own clock, so the expected figures
    // must come from sample data loaded at that same moment.
    const expected = new AppStore(vantroveDefinition, createMemoryPlatform({ now }));
    await expected.loadSampleData();
    const page = await newBusiness(1280, 900, "en-US", now);
    await expect.poll(() => page.getByText("Welcome to Vantrove").count()).toBe(1);
    expect(await page.getByText("All orders are delivered.").count()).toBe(1);
    // The labels are left aside here; only the values of an empty business are compared, in tile
    // order.
    expect((await tileTexts(page)).map(([, v]) => v)).toEqual(["0", "Rs 0", "Rs 0", "Rs 0", "0"]);

    // "Start with my own records" goes to the first collection; the greeting waits for a record.
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await expect.poll(() => page.getByRole("button", { name: "New order" }).count()).toBe(1);
    // No order was created, so going back to the dashboard must bring the greeting up again.
    await page.getByRole("button", { name: "Dashboard" }).click();
    await expect.poll(() => page.getByText("Welcome to Vantrove").count()).toBe(1);

    await loadSample(page);
    expect(await page.getByText("Welcome to Vantrove").count()).toBe(0);
    const formatter = expected.formatter();
    // The figures are computed from the definitions on the headless store, then compared with the
    // tiles as texts, including their order and money format.
    const want = vantroveDefinition.metrics.map((m) => [m.label, m.compute(expected.data, formatter)]);
    await expect.poll(() => tileTexts(page)).toEqual(want);
    // Guards against a match of two empty results: if the sample had no sales this month, page and
    // store could agree on "Rs 0".
    expect(want.map(([, v]) => v)).not.toContain("Rs 0");

    // 1280 wide less the rail leaves more than 700: five tiles in three columns.
    expect(await page.locator("[data-columns]").getAttribute("data-columns")).toBe("3");

    // Accepts the block either as a named region or as a section that contains the heading, so the
    // test does not depend on which of the two the page uses.
    const toDeliver = page
      .getByRole("region", { name: "Orders to deliver" })
      .or(page.locator("section", { has: page.getByRole("heading", { name: "Orders to deliver" }) }));
    // Takes the first alert of the definition, which has to stay the one for orders to deliver. If
    // the alerts are reordered, this index must follow.
    const booked = vantroveDefinition.alerts[0]!.query(expected.data).map((r) => expected.title(r));
    expect(booked).toHaveLength(2);
    const rows = toDeliver.getByRole("button");
    await expect.poll(() => rows.count()).toBe(2);
    // Compared position by position, so the rows must also come in the order of the alert's query.
    for (const [i, title] of booked.entries()) expect(await rows.nth(i).textContent()).toContain(title);
    expect(await toDeliver.getByText(/and \d+ more/).count()).toBe(0);

    // A row opens its record's page.
    await rows.first().click();
    await expect.poll(() => page.getByRole("heading", { name: `Order · ${booked[0]}` }).count()).toBe(1);
    await finish(page);
  });

  it("has two columns of tiles on a 390-wide phone, each value on one line", async () => {
    const page = await newBusiness(390, 844);
    await loadSample(page);
    const grid = page.locator("[data-columns]");
    expect(await grid.getAttribute("data-columns")).toBe("2");
    const boxes = await grid.locator("> [role=listitem]").evaluateAll((tiles) =>
      tiles.map((t) => {
        const r = t.getBoundingClientRect();
        const value = t.querySelector("[data-metric-value] span") as HTMLElement;
        // Positions are rounded so that fractions of a pixel do not make one column or row look
        // like two. A value fits when its content is no wider than the box around it.
        return {
          x: Math.round(r.x),
          y: Math.round(r.y),
          fits: value.scrollWidth <= value.parentElement!.clientWidth,
        };
      }),
    );
    expect(boxes).toHaveLength(5);
    // Five tiles in two columns stand as 2, 2 and 1, which gives two different left edges and
    // three different top edges.
    expect(new Set(boxes.map((b) => b.x)).size).toBe(2);
    expect(new Set(boxes.map((b) => b.y)).size).toBe(3);
    expect(boxes.every((b) => b.fits)).toBe(true);
    await finish(page);
  });
  it("scales a long value down to one line instead of wrapping or cutting it", async () => {
    const page = await newBusiness(390, 844);
    // A long currency text, as the settings would store it, before the app reads its files.
    const settings = JSON.stringify({ currency: "Pakistani rupees", decimals: 2 });
    // The page is already open at this point, so the settings are written behind the app's back
    // and take effect only with the reload that follows.
    await writeAppDocuments(page, "vantrove", [["settings.json", settings]]);
    await page.reload();
    await loadSample(page);
    const value = page
      .getByRole("listitem", { name: "Sales this month" })
      .locator("[data-metric-value] span");
    await expect.poll(() => value.textContent()).toMatch(/^Pakistani rupees [\d,]+\.\d\d$/);
    // The line count is the span's height divided by its line height: 48 pixels at a line height
    // of 24 would be 2. If the app set no scale, it would be NaN and fail the first check below.
    const fit = await value.evaluate((span) => ({
      scale: Number(span.dataset.scale),
      fits: span.scrollWidth <= span.parentElement!.clientWidth,
      lines: Math.round(
        span.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(span).lineHeight),
      ),
    }));
    expect(fit.scale).toBeLessThan(1);
    expect(fit.fits).toBe(true);
    expect(fit.lines).toBe(1);
    await finish(page);
  });
});

describe("reports", () => {
  it("shows the van load sheet, numbers right-aligned in every row, and exports it", async () => {
    const page = await newBusiness(1280);
    await loadSample(page);
    await page.getByRole("button", { name: "Reports" }).click();
    // The pattern is tied only to the start of the button's name, so further text after the title
    // does no harm.
    await page.getByRole("button", { name: /^Van load sheet/ }).click();

    const want = report("Van load sheet").build(expected.data);
    // An empty report would make the comparisons of rows below pass without testing anything.
    expect(want.rows.length).toBeGreaterThan(0);
    const table = page.getByRole("region", { name: "Van load sheet" }).locator("table");
    const shown = await table
      .locator("tbody tr")
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "")),
      );
    expect(shown).toEqual(formattedRows(expected, want));
    const headers = await table.locator("thead th").allTextContents();
    expect(headers).toEqual(want.columns);
    const aligns = await table
      .locator("tbody tr")
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => getComputedStyle(td).textAlign)),
      );
    const numeric = numericColumns(want);
    const rowAlign = want.columns.map((_, k) => (numeric.has(k) ? "right" : "left"));
    // numericColumns gives the positions of the number columns. One expected row of alignments is
    // built from it and repeated for each row of the report, so a single cell out of line fails.
    expect(aligns).toEqual(want.rows.map(() => rowAlign));

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("van-load-sheet.csv");
    const text = readFileSync(await download.path(), "utf8");
    // Compared as raw text, so the byte order mark, the quoting and the line ends count too, not
    // only the cells.
    expect(text).toBe(reportCsv(want));
    const cells = csvCells(text);
    expect(cells[0]).toEqual(want.columns);
    // The header, the rows, and the totals row of what is ordered, free and loaded.
    expect(cells).toHaveLength(want.rows.length + 2);
    expect(cells.at(-1)?.[0]).toBe("Total");

    // Handed on only after the checks above have passed. The LibreOffice test depends on it and
    // cannot run without this one before it.
    exportedLoadSheet = text;
    await finish(page);
  });

  it("prints the report under its title with the cells as shown", async () => {
    const page = await newBusiness(1280);
    // Prints are collected by the page instead of going to the print dialog.
    await page.evaluate(() => {
      // Set on the page already loaded, so nothing may reload it before printing. Each print then
      // adds an entry with a job name and the document's bytes.
      (globalThis as { __korvanePrinted?: unknown[] }).__korvanePrinted = [];
    });
    await loadSample(page);
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByRole("button", { name: /^Van load sheet/ }).click();
    await page.getByRole("button", { name: "Print or save PDF" }).click();
    // The bytes are copied into a plain array so they can pass from the page to the test, and are
    // turned back into a Uint8Array before the text is read.
    const jobs = () =>
      page.evaluate(() =>
        (
          (globalThis as { __korvanePrinted?: { jobName: string; bytes: Uint8Array }[] }).__korvanePrinted ??
          []
        ).map((job) => ({ jobName: job.jobName, bytes: Array.from(job.bytes) })),
      );
    // Building the document can take far longer than a poll's usual wait, hence the 30 seconds.
    await expect.poll(async () => (await jobs()).length, { timeout: 30_000 }).toBe(1);
    const [job] = await jobs();
    expect(job!.jobName).toBe("Van load sheet");
    // Runs of spaces and tabs become one space, but line breaks stay. A report row must therefore
    // be found on one line, with its cells in order.
    const text = pdfPages(Uint8Array.from(job!.bytes))
      .join("\n")
      .replace(/[ \t]+/g, " ");
    expect(text).toContain("VAN LOAD SHEET");
    expect(text).toContain("Product Unit Ordered Free Load total In stock");
    const want = report("Van load sheet").build(expected.data);
    for (const row of formattedRows(expected, want)) expect(text).toContain(row.join(" "));
    await finish(page);
  });

  it("says so when a report cannot be printed", async () => {
    const page = await newBusiness(1280);
    // The print service refuses the job.
    await page.evaluate(() => {
      const jobs: unknown[] = [];
      // The array gets a push of its own that throws, so the app meets the failure at the point
      // where it would hand over the job.
      jobs.push = () => {
        throw new Error("The printer is not there.");
      };
      (globalThis as { __korvanePrinted?: unknown[] }).__korvanePrinted = jobs;
    });
    await loadSample(page);
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByRole("button", { name: /^Van load sheet/ }).click();
    await page.getByRole("button", { name: "Print or save PDF" }).click();
    await page
      .getByRole("alert")
      .getByText("Something went wrong: The printer is not there.", { exact: true })
      .waitFor();
    // finish expects no page errors, so the failure must have been handled and shown, not left to
    // escape.
    await finish(page);
  });

  it.skipIf(!SOFFICE)(
    "gives the same cells once LibreOffice Calc has converted the export to XLSX",
    () => {
      const text = exportedLoadSheet;
      // When this test is run on its own, the message says what is missing instead of failing
      // later on an undefined text.
      expect(text, "the van load sheet export above must have run").toBeDefined();
      const dir = mkdtempSync(join(tmpdir(), "vantrove-calc-"));
      const csvPath = join(dir, "van-load-sheet.csv");
      writeFileSync(csvPath, text!);
      // The profile lies in the test's own temporary directory, apart from the user's LibreOffice
      // settings and from an instance already running. The 90 second limit is below the test's
      // 120, so a hanging conversion fails with its own error.
      execFileSync(
        "soffice",
        [
          `-env:UserInstallation=file://${dir}/profile`,
          "--headless",
          "--infilter=CSV:44,34,76,1",
          "--convert-to",
          "xlsx",
          "--outdir",
          dir,
          csvPath,
        ],
        { stdio: "pipe", timeout: 90_000 },
      );
      const book = XLSX.read(readFileSync(join(dir, "van-load-sheet.xlsx")));
      const sheet = book.Sheets[book.SheetNames[0]!]!;
      // Rows come back as arrays with numbers kept as numbers. Empty cells become empty texts, as
      // csvCells gives them, so both sides can be compared directly.
      const back = XLSX.utils.sheet_to_json<(string | number)[]>(sheet, { header: 1, raw: true, defval: "" });
      expect(back).toEqual(csvCells(text!));
    },
    120_000,
  );

  it("says what it found nothing for on a new business, and exports the header line alone", async () => {
    const page = await newBusiness(1280);
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByRole("button", { name: /^Sales by salesman/ }).click();
    const empty = page.getByRole("status").filter({ hasText: "No delivered orders." });
    // The month comes from the harness clock. The pattern allows any white space between the two
    // sentences, since they may stand on separate lines.
    await expect.poll(() => empty.innerText()).toMatch(/^No delivered orders\.\s+For Jun 2026\.$/);
    expect(await page.getByRole("button", { name: "Chart" }).count()).toBe(0);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    // A dated report's file names its month.
    expect(download.suggestedFilename()).toBe("sales-by-salesman-2026-06.csv");
    // With no rows there is no totals row either: just the byte order mark, the header and one
    // line end.
    expect(readFileSync(await download.path(), "utf8")).toBe("\ufeffSalesman,Orders,Sales\n");
    await finish(page);
  });

  it("offers a bar chart of sales by salesman", async () => {
    const page = await newBusiness(1280);
    await loadSample(page);
    await page.getByRole("button", { name: "Reports" }).click();
    await page.getByRole("button", { name: /^Sales by salesman/ }).click();
    await page.getByRole("button", { name: "Chart" }).click();
    const want = report("Sales by salesman").build(expected.data);
    const formatter = expected.formatter();
    const bars = page.getByRole("list", { name: "Sales by salesman" }).getByRole("listitem");
    // The columns are Salesman, Orders and Sales, so row[0] is the name and row[2] the amount.
    // Each label must read as the name, a colon and the formatted money.
    await expect
      .poll(() => bars.evaluateAll((items) => items.map((i) => i.getAttribute("aria-label"))))
      .toEqual(want.rows.map((row) => `${row[0]}: ${formatter.money(row[2] as number)}`));
    // The longest bar belongs to the highest sales, which the report puts first.
    const widths = await bars
      .locator("rect[data-bar]")
      .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute("width"))));
    expect(widths[0]).toBe(Math.max(...widths));
    await finish(page);
  });
  it("draws the bars from the right in Arabic, with translated titles", async () => {
    const page = await newBusiness(390, 844, "ar");
    // Clicked here by its Arabic name, since loadSample looks for the English one. The poll that
    // follows waits for the tiles instead.
    await page.getByRole("button", { name: "التجربة ببيانات نموذجية" }).click();
    await expect.poll(() => page.locator("[data-columns]").getAttribute("data-columns")).toBe("2");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.locator("header button").first().click();
    await page.getByRole("button", { name: "التقارير" }).click();
    // The sixth report, "Shop aging": shops against their balance.
    await page.locator("main [role=listitem]").nth(5).getByRole("button").click();
    // Found by its value, which stays the same in each language, unlike the button's text.
    await page.locator("button[value=chart]").click();
    const bars = page.locator("svg:has(rect[data-bar])");
    await expect.poll(() => bars.count()).toBeGreaterThan(1);
    const edges = await bars.evaluateAll((svgs) =>
      svgs.map((svg) => {
        const track = svg.getBoundingClientRect();
        const bar = svg.querySelector("rect[data-bar]")!.getBoundingClientRect();
        // The gaps between the bar and its track on both sides. For a track from 20 to 320 and a
        // bar from 120 to 320, right is 0 and left is 100.
        return { right: Math.round(track.right - bar.right), left: Math.round(bar.left - track.left) };
      }),
    );
    // Positive balances: every bar starts at the right edge of its track; the largest fills it.
    expect(edges.every((e) => e.right === 0)).toBe(true);
    // The first bar is left out because it is the largest and reaches the left edge. The others
    // must stop short of it, so two shops sharing the largest balance would fail here.
    expect(edges.slice(1).every((e) => e.left > 0)).toBe(true);
    // The English word must not be left in the chart's title when the app runs in Arabic.
    expect(await page.locator("#report-chart-title").textContent()).not.toContain("Balance");
    await finish(page);
  });
});

describe("collection export", () => {
  it("saves a list as its key and the fields' labels as header", async () => {
    const page = await newBusiness(1280);
    await loadSample(page);
    await page.getByRole("button", { name: "Shops" }).click();
    await page.getByRole("button", { name: "More" }).click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("menuitem", { name: "Export CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("shops.csv");
    const cells = csvCells(readFileSync(await download.path(), "utf8"));
    const shops = vantroveDefinition.collections.find((c) => c.key === "shops")!;
    // The stored fields come first, then the computed ones, each in the order of the definition.
    expect(cells[0]).toEqual([...shops.fields.map((f) => f.label), ...shops.computed.map((c) => c.label)]);
    // The first column is the shop's name, and the rows must follow the order of the store's
    // table. A name made of digits alone would not match, since csvCells turns it into a number.
    expect(cells.slice(1).map((row) => row[0])).toEqual(
      [...expected.data.table("shops").values()].map((s) => s.text("name")),
    );
    await finish(page);
  });
});
