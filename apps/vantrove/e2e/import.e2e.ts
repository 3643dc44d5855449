// Importing shops from files through the list's "More" menu, in a fresh browser profile, and a
// business working in German moving its lists to a new device through their CSV export.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { rowMaps } from "@korvane/core/exchange/ImportTable.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { HOSTILE_WORKBOOKS } from "@korvane/core/exchange/testArchives.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

/**
 * The URL ends in a slash and fileURLToPath keeps it, so a fixture's file name can be appended to
 * this path directly.
 */
const FIXTURES = fileURLToPath(new URL("../../../korvane_core/src/exchange/fixtures/", import.meta.url));
const L10N = fileURLToPath(new URL("../assets/l10n/", import.meta.url));
/**
 * The translation file is keyed by the English text itself. A text with no entry comes back from
 * de unchanged, so a test then looks for the English wording.
 */
const german = JSON.parse(readFileSync(join(L10N, "de.json"), "utf8")) as { [text: string]: string };
/** The German text the app shows for an English one. */
const de = (text: string): string => german[text] ?? text;

/**
 * Set once in beforeAll and shared. Each test asks it for a device of its own and uses its base
 * URL.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness throws, afterAll still runs with harness unset. The optional call keeps a
  // second error from covering the first.
  await harness?.close();
});

/**
 * Works on an English page only, because the labels are not passed through a translation. It
 * returns once the toolbar is visible, so a caller can go straight to the list's menu.
 */
async function openShops(page: Page): Promise<void> {
  await page.goto(harness.baseUrl);
  await page.getByRole("navigation").getByText("Shops", { exact: true }).click();
  await page.getByRole("toolbar", { name: "Shops" }).waitFor();
}

/** "More" → "Import from CSV or Excel", answering the file chooser with the given file. */
async function importFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  t = (text: string) => text,
) {
  await page.getByRole("button", { name: t("More") }).click();
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: t("Import from CSV or Excel") }).click();
  const picked = await chooser;
  // The shops and routes lists take one file at a time. The orders list takes several, which is
  // why its tests have a helper of their own.
  expect(picked.isMultiple()).toBe(false);
  // Compared as a whole string, so adding, dropping or reordering an extension in the chooser's
  // filter fails every test that imports through this helper.
  expect(await picked.element().getAttribute("accept")).toBe(".csv,.tsv,.txt,.xlsx,.ods");
  await picked.setFiles(file);
}

/**
 * Reads whichever alert is up. One left over from an earlier action would satisfy the wait at
 * once, so where imports follow each other closely the tests wait for the new message's exact text
 * instead.
 */
async function snackText(page: Page): Promise<string> {
  const snack = page.getByRole("alert");
  await snack.waitFor();
  return (await snack.innerText()).trim();
}

/**
 * evaluateAll does not wait for items: it returns what is in the page at that moment, even an
 * empty list. Callers therefore first wait for a name or a message that shows the list is up to
 * date.
 */
async function listedShops(page: Page, t = (text: string) => text): Promise<string[]> {
  const items = page.getByRole("list", { name: t("Shops") }).getByRole("listitem");
  return items.evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ""));
}

describe("import into the shops list", () => {
  it("imports a CSV file, then a workbook, and refuses a file that is not a spreadsheet", async () => {
    const { page } = await harness.device();
    const workers: string[] = [];
    // Registered before the page is opened, so a worker is recorded whether it starts with the app
    // or only at the import.
    page.on("worker", (worker) => workers.push(worker.url()));
    await openShops(page);

    // Four data rows, of which the third has no shop name. That gives the three shops and the one
    // skipped row of the expected message. The phones come in different shapes and one name is
    // Arabic, so the encoding is tested too.
    const csv = [
      "Shop name,Phone,Credit limit",
      "Al Baraka Traders,0300 1111111,5000",
      "متجر الأمل,+971 50 765 4321,2500",
      ",0300 9999999,100",
      "Star General Store,042-555,0",
    ].join("\r\n");
    await importFile(page, { name: "shops.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    expect(await snackText(page)).toBe("Imported shops: 3. Skipped a row with a missing required value.");
    await page.getByRole("list", { name: "Shops" }).getByText("متجر الأمل").waitFor();
    // The file was read off the page's thread.
    expect(workers.some((url) => url.includes("importWorker"))).toBe(true);
    const afterCsv = await listedShops(page);
    expect(afterCsv).toHaveLength(3);
    for (const name of ["Al Baraka Traders", "متجر الأمل", "Star General Store"]) {
      expect(afterCsv.some((text) => text.includes(name))).toBe(true);
    }

    await importFile(page, {
      name: "plain.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: readFileSync(`${FIXTURES}plain.xlsx`),
    });
    // The first import's message also begins with "Imported shops: 3." but goes on about the
    // skipped row. The exact match keeps that older alert from passing for this one.
    await page.getByRole("alert").getByText("Imported shops: 3.", { exact: true }).waitFor();
    await page.getByRole("list", { name: "Shops" }).getByText("Café Zoë").waitFor();
    // The workbook's three shops are added to the three from the CSV file; nothing is replaced.
    expect(await listedShops(page)).toHaveLength(6);

    // JPEG bytes under a workbook's name.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    // The name says XLSX while the MIME type and the bytes say JPEG. The expected message speaks
    // of an XLSX file, so it is the name that decides how the file is read.
    await importFile(page, { name: "photo.xlsx", mimeType: "image/jpeg", buffer: jpeg });
    await page
      .getByRole("alert")
      .getByText("This XLSX file is not a valid ZIP-based workbook.", { exact: true })
      .waitFor();
    // A refused file must leave the list as it was, with no partial import.
    expect(await listedShops(page)).toHaveLength(6);

    // The records were saved, not only shown.
    await page.reload();
    // The reload drops what the page held in memory, so the six shops found below can only come
    // from storage.
    await page.getByRole("navigation").getByText("Shops", { exact: true }).click();
    await page.getByRole("list", { name: "Shops" }).getByText("Café Zoë").waitFor();
    expect(await listedShops(page)).toHaveLength(6);
  });

  it("shows the rows' progress while a large file is imported, then the summary", async () => {
    const { page } = await harness.device();
    await openShops(page);
    const rows = 100_000;
    const lines = ["Shop name,Phone,Credit limit"];
    // Padding to seven digits gives each row its own phone: row 1 has 0300 0000001 and row 100000
    // has 0300 0100000. The credit limit runs from 0 to 899 and starts again at each multiple of
    // 900.
    for (let i = 1; i <= rows; i++) lines.push(`Shop ${i},0300 ${String(i).padStart(7, "0")},${i % 900}`);
    // Every count the dialog shows, as it shows it.
    await page.evaluate(() => {
      // The array lives on the page's window, where the test collects it after the import. A
      // reload or navigation in between would lose both the array and the observer.
      const seen: { text: string; value: string | null }[] = [];
      (window as unknown as { seenCounts: typeof seen }).seenCounts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[role="dialog"] [role="status"]')?.textContent;
        const value = document
          .querySelector('[role="dialog"] [role="progressbar"]')
          ?.getAttribute("aria-valuenow");
        // The observer fires for changes anywhere in the body, so a text is recorded only when it
        // differs from the last one. The bar's value is stored with it, or null when there is no
        // bar.
        if (text && seen.at(-1)?.text !== text) seen.push({ text, value: value ?? null });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await importFile(page, { name: "many.csv", mimeType: "text/csv", buffer: Buffer.from(lines.join("\n")) });

    const dialog = page.getByRole("dialog", { name: "Import from CSV or Excel" });
    await dialog.waitFor();

    // The summary comes first, then the dialog's removal is awaited. Only after that are the
    // recorded counts read, so the list is complete.
    expect(await snackText(page)).toBe(`Imported shops: ${rows}.`);
    await dialog.waitFor({ state: "detached" });
    const seen = await page.evaluate(
      () => (window as unknown as { seenCounts: { text: string; value: string | null }[] }).seenCounts,
    );
    // The count grew slice by slice: the page painted between slices instead of freezing.
    const counts = seen.flatMap(({ text, value }) => {
      // Status texts that are not a count are dropped here. A missing bar value turns from null
      // into 0, which fails the percentage check as soon as the count rounds to 1 or more.
      const m = /^(\d+) of (\d+) rows$/.exec(text);
      return m ? [{ done: Number(m[1]), total: Number(m[2]), value: Number(value) }] : [];
    });
    // The bar is determinate and follows the count.
    for (const c of counts) expect(c.value).toBe(Math.round((c.done / c.total) * 100));
    // The start at 0 and the final count are left out, so at least three steps in between must
    // have been seen. A page that froze until the end would show none.
    expect(counts.filter((c) => c.done > 0 && c.done < rows).length).toBeGreaterThan(2);
    // The total must be the full row count from the first slice on, and each count must be larger
    // than the one before. The first has no predecessor, hence the test for i === 0.
    expect(counts.every((c, i) => c.total === rows && (i === 0 || c.done > counts[i - 1]!.done))).toBe(true);
    expect(seen.at(-1)?.text).toBe(`${rows} of ${rows} rows`);
    // Without the exact match, "Shop 1" would also match "Shop 10" and many others.
    await page.getByRole("list", { name: "Shops" }).getByText("Shop 1", { exact: true }).waitFor();
  });

  it("moves a German business's routes and shops to a new device through their export, and reads a sheet headed in German", async () => {
    const { page: from } = await harness.device({ locale: "de-DE" });
    // The save dialog falls back to a download, so the exported files can be handed on.
    await from.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it has to be added
      // before goto for the app to find the picker gone.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await from.goto(harness.baseUrl);
    await from.getByRole("button", { name: de("Try with sample data") }).click();
    // Opens a list by its English name, exports it and returns the file in the shape importFile
    // takes. It can be handed to the second device without change.
    const exported = async (list: string) => {
      await from.getByRole("navigation").getByText(de(list), { exact: true }).click();
      await from.getByRole("toolbar", { name: de(list) }).waitFor();
      await from.getByRole("button", { name: de("More") }).click();
      // Both promises start together, so the download is already being listened for when the click
      // sets it off.
      const [download] = await Promise.all([
        from.waitForEvent("download"),
        from.getByRole("menuitem", { name: de("Export CSV") }).click(),
      ]);
      return {
        name: download.suggestedFilename(),
        mimeType: "text/csv",
        buffer: readFileSync(await download.path()),
      };
    };
    const routes = await exported("Routes");
    const shops = await exported("Shops");
    // Export writes the apostrophe that keeps a spreadsheet from taking a phone for a formula.
    expect(shops.buffer.toString("utf8")).toContain("'+92 321 40000015");

    // A second device with its own storage. It shares nothing with the first but the exported
    // files held by this test.
    const { page } = await harness.device({ locale: "de-DE" });
    await page.goto(harness.baseUrl);
    // The count is the number of records the summary must report. Because that message differs for
    // each call below, an alert from the previous import cannot satisfy the wait.
    const importInto = async (list: string, file: typeof routes, count: number) => {
      await page.getByRole("navigation").getByText(de(list), { exact: true }).click();
      await page.getByRole("toolbar", { name: de(list) }).waitFor();
      await importFile(page, file, de);
      // German keeps its nouns' capitals inside a sentence.
      const summary = de("Imported {what}: {n}.").replace("{n}", String(count)).replace("{what}", de(list));
      await page.getByRole("alert").getByText(summary, { exact: true }).waitFor();
    };
    // Routes go in before shops, so the routes that the shop rows name already exist when those
    // rows are read.
    await importInto("Routes", routes, 2);
    await importInto("Shops", shops, 5);
    // The headers are the German labels, while the values are typed by hand. The phone has no
    // leading apostrophe, and Model Town must match a route that came over in the first import.
    const headedInGerman = [
      ["Shop name", "Phone", "Route", "Credit limit"].map(de).join(","),
      "Neuer Laden,+49 30 1234567,Model Town,2500",
    ].join("\n");
    await importInto(
      "Shops",
      { name: "neu.csv", mimeType: "text/csv", buffer: Buffer.from(headedInGerman) },
      1,
    );

    // What the list shows is what was saved.
    await page.reload();
    await page.getByRole("navigation").getByText(de("Shops"), { exact: true }).click();
    await page
      .getByRole("list", { name: de("Shops") })
      .getByText("Neuer Laden")
      .waitFor();
    const listed = await listedShops(page, de);
    // Five shops from the export and one from the sheet with German headers.
    expect(listed).toHaveLength(6);
    expect(listed.find((text) => text.includes("Al-Madina Store"))).toContain("+92 321 40000015");
    // The apostrophe seen in the exported file must be gone after the import. Joining the rows
    // lets one check cover the whole list.
    expect(listed.join("\n")).not.toContain("'+");
    // Either order of phone and route is accepted, so the check does not depend on how a list row
    // is laid out.
    expect(listed.find((text) => text.includes("Neuer Laden"))).toMatch(
      /\+49 30 1234567.*Model Town|Model Town.*\+49 30 1234567/,
    );
  });

  it("refuses a small workbook whose one long string fills 199,000 cells, in the worker, without a crash", async () => {
    const { page } = await harness.device();
    const crashed: string[] = [];
    // A crash is noted here and checked after the message, so a dead page is told apart from one
    // that merely refused the file.
    page.on("crash", () => crashed.push("page"));
    await openShops(page);
    // Picked by the start of its name from the workbooks shared with the core package. Renaming
    // that case there leaves this undefined and the test fails at hostile.bytes().
    const hostile = HOSTILE_WORKBOOKS.find((w) => w.name.startsWith("one shared string of 32 MiB"))!;
    await importFile(page, {
      name: "notes.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: Buffer.from(hostile.bytes()),
    });
    // The expected text comes from the shared case itself, so the app must show the very message
    // the core package states for this workbook.
    expect(await snackText(page)).toBe(hostile.message);
    expect(crashed).toEqual([]);
    // The page goes on working.
    await page.getByRole("button", { name: "New shop" }).waitFor();
  });
});

describe("orders with their lines", () => {
  /** "More" → "Import from CSV or Excel" on the orders list, answering with several files at once. */
  async function importOrders(page: Page, files: { name: string; text: string }[]) {
    await page.getByRole("button", { name: "More" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Import from CSV or Excel" }).click();
    const picked = await chooser;
    // Orders and their lines are separate files that belong to one import, so this chooser must
    // allow several. The helper at the top of the file insists on the opposite.
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles(
      files.map((f) => ({ name: f.name, mimeType: "text/csv", buffer: Buffer.from(f.text) })),
    );
  }

  it("attaches another business's lines to its order, renumbered, and asks before adding them again", async () => {
    const { page } = await harness.device();
    await page.goto(harness.baseUrl);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByRole("navigation").getByText("Orders", { exact: true }).click();
    await page.getByRole("toolbar", { name: "Orders" }).waitFor();
    // The sample business already has an SO-0001, so the imported order must get another number
    // and its line must follow it. SO-0042 exists nowhere. With the header as row 1, its line is
    // row 3, the row named in the summary.
    const files = [
      { name: "orders.csv", text: "Number,Shop,Order date\nSO-0001,Al-Madina Store,2025-03-01\n" },
      {
        name: "lines.csv",
        text: "Order,Product,Quantity\nSO-0001,Tea 950 g,99\nSO-0042,Tea 950 g,1\n",
      },
    ];
    await importOrders(page, files);
    const summary = await snackText(page);
    // The new number is not known beforehand, so the pattern fixes only its form. The rest of the
    // message, counts and skipped row included, must match from start to end.
    expect(summary).toMatch(
      /^Imported orders: 1\. Imported products in this order: 1\. Renumbered orders whose numbers are taken here: SO-0001 → (SO-\d{4})\. Skipped rows whose order is in neither the file nor this business: 1 \(row 3\)\.$/,
    );
    const number = /→ (SO-\d{4})/.exec(summary)![1]!;
    await page.getByRole("list", { name: "Orders" }).getByText(number).first().click();
    await page.getByRole("heading", { name: `Order · ${number}` }).waitFor();
    await page.getByText("Tea 950 g").first().waitFor();
    // The quantity 99 was chosen in the file above. Seeing it on the renumbered order's page shows
    // that the line went there and not to the sample's own SO-0001.
    expect(await page.locator("main, body").first().innerText()).toMatch(/99/);
    await page.goBack();

    await page.getByRole("toolbar", { name: "Orders" }).waitFor();
    // The same files again. The app has to recognise the rows as already imported even though the
    // order now has a different number.
    await importOrders(page, files);
    const question = page.getByRole("dialog", { name: "Add these rows again?" });
    await question.waitFor();
    // Only the order and the line that were really added are counted; the line for SO-0042 is not
    // among them.
    expect(await question.innerText()).toContain("orders: 1, products in this order: 1");
    await question.getByRole("button", { name: "Leave them out" }).click();
    // Leaving them out still ends in a summary, with zero for both kinds. The pattern is open at
    // the end, so whatever follows the counts is not fixed here.
    expect(await snackText(page)).toMatch(/^Imported orders: 0\. Imported products in this order: 0\./);
  });
});

describe("export to Excel", () => {
  it("saves a list as a workbook that keeps phones and codes as text", async () => {
    const { page } = await harness.device();
    await page.addInitScript(() => {
      // Without the save picker the app falls back to a download, which the test can catch and
      // read from disk.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await page.goto(harness.baseUrl);
    const sample = page.getByRole("button", { name: "Try with sample data" });
    await sample.click();
    // The welcome goes once the sample business is saved; opening the list reloads the page.
    await sample.waitFor({ state: "detached" });
    await openShops(page);
    await page.getByRole("button", { name: "More" }).click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("menuitem", { name: "Export to Excel (.xlsx)" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("shops.xlsx");
    // The workbook is read back with the app's own import reader, so the test also shows that an
    // exported file can be imported again.
    const table = readImportFile(new Uint8Array(readFileSync(await download.path())), "shops.xlsx");
    expect(table.headers.slice(0, 3)).toEqual(["Shop name", "Owner", "Phone"]);
    const rows = rowMaps(table);
    expect(rows.map((r) => r.phone)).toContain("+92 321 40000015");
    // Unlike the CSV export, the workbook needs no apostrophe before a phone. The check relies on
    // each sample shop having one: a missing phone would throw here.
    expect(rows.every((r) => !r.phone!.startsWith("'"))).toBe(true);
  });
});
