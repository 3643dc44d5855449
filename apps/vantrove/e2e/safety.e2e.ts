// The data survives what real use does to it, in a real browser: a table past the size of one
// file, an import and a restore that fail half-way, a damaged file at start, two tabs of the app
// and a full disk. Each ends with the data intact, a message on the screen, and after a reload the
// same data on disk.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { MAX_DOCUMENT_BYTES } from "@korvane/core/store/FileStore.ts";
import { recordText } from "@korvane/core/store/recordJson.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateBusiness, YEAR_SIZE } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";
import {
  addFromList,
  addLine,
  addShopAndProduct,
  choose,
  go,
  listRows,
  openHome,
  readAppFiles,
  writeAppDocuments,
} from "./journeys.ts";
import { business } from "./seed.ts";

let harness: Harness;
/**
 * Holds the backup files that the restore tests hand to the file chooser. The random suffix of the
 * folder keeps runs on one machine apart.
 */
const scratch = mkdtempSync(join(tmpdir(), "vantrove-safety-"));
/**
 * The path prefix of the app's files. A document's path is this prefix, its name and one more
 * ".json", so "lines.json" is kept as "/indexeddb/vantrove/lines.json.json".
 */
const FOLDER = "/indexeddb/vantrove/";

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// The disk fills up: the file database refuses every write, as the browser does once the quota
// is used up. Set from the test through `window.__diskFull`.
const DISK_FULL = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__diskFull && this.name === "files") {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    return put.apply(this, args);
  };
})();`;

/**
 * An init script runs in documents loaded after it was added, so it goes in before the app is
 * opened. It runs again at each reload, which keeps `put` patched, but `window.__diskFull` is gone
 * with the old window and the disk counts as having room again.
 */
async function newDevice(): Promise<Page> {
  const { page } = await harness.device();
  await page.addInitScript(DISK_FULL);
  await openHome(page, harness.baseUrl);
  return page;
}

/** Replaces the app's files with these (document name, text) and starts it again. */
async function startWith(page: Page, documents: readonly (readonly [string, string])[]): Promise<void> {
  await writeAppDocuments(page, "vantrove", documents);
  await page.reload();
}

/**
 * Several alerts can carry the same text, for example a banner and a snack, so the first match is
 * enough. The wait fails the test when the message never shows.
 */
async function snack(page: Page, text: string | RegExp): Promise<void> {
  await page.getByRole("alert").filter({ hasText: text }).first().waitFor();
}

/** Records of a table as the app's files hold them, all parts together. */
async function recordsOnDisk(page: Page, collection: string): Promise<{ [member: string]: unknown }[]> {
  const files = await readAppFiles(page, `${FOLDER}${collection}.`);
  return files
    .filter(([path]) => /\.json\.json$/.test(path))
    .flatMap(([, text]) => JSON.parse(text) as { id: string }[]);
}

/**
 * The function runs inside the browser and cannot see the test's variables, so the flag is passed
 * to it as an argument.
 */
const setDiskFull = (page: Page, full: boolean) =>
  page.evaluate((on) => {
    (window as unknown as { __diskFull: boolean }).__diskFull = on;
  }, full);

describe("a table past the size of one file", () => {
  it("takes the next order line, and keeps it after a reload", async () => {
    const page = await newDevice();
    // A business of about 16 months, written the way a single document per table kept it: the
    // lines are a few kilobytes short of the limit of one file.
    const platform = createMemoryPlatform({ now: E2E_NOW });
    // This store lives in the test process and serves to produce the records; the memory platform
    // supplies its clock, set to `E2E_NOW`.
    const data = new StoreData(platform.clock);
    generateBusiness(data, 3, { ...YEAR_SIZE, orders: 20_000, lines: 80_000 });
    const documents: [string, string][] = [];
    // Each table becomes one JSON array in one document, whatever its size. The lines are the one
    // table that gets padded.
    for (const c of vantroveDefinition.collections) {
      const texts = [...data.table(c.key).values()].map(recordText);
      if (c.key === "lines") {
        const filler = [...data.table("lines").values()][0]!;
        // Counts the text exactly as it is joined below: 1 for the opening bracket, then each
        // record with the comma or closing bracket after it. Two records of 10 characters give 1 +
        // 11 + 11 = 23.
        let length = texts.reduce((n, t) => n + t.length + 1, 1);
        // Copies the first line under new ids until fewer than about 3,000 characters are left.
        // The last copy may overshoot that mark by its own length, so a record must stay well
        // below 3,000 for the file to fit.
        for (let i = 0; length < MAX_DOCUMENT_BYTES - 3_000; i++) {
          const text = recordText(filler).replace(filler.id, `filler${i}`);
          texts.push(text);
          length += text.length + 1;
        }
      }
      documents.push([`${c.key}.json`, `[${texts.join(",")}]`]);
    }
    // The numbering is a document of its own beside the tables. Its order count matches the 20,000
    // orders generated above.
    documents.push(["counters.json", JSON.stringify({ orders: 20000, collections: 8000 })]);
    const lineText = documents.find(([n]) => n === "lines.json")![1];
    // The starting file must still fit into one document, or the test would no longer show a table
    // growing out of it.
    expect(lineText.length).toBeLessThan(MAX_DOCUMENT_BYTES);
    await startWith(page, documents);
    const lineCount = JSON.parse(lineText).length;

    await go(page, "Orders");
    // The newest order: the filler lines belong to the first one.
    await page.getByRole("main", { name: "Orders" }).getByRole("listitem").first().click();
    const orderPage = page.getByRole("region", { name: /^Order · SO-/ });
    await orderPage.waitFor();
    // Adds three lines, with quantities 40, 41 and 42, through the app's own form, so it is the
    // app's saving that has to split the table.
    for (let i = 0; i < 3; i++) await addLine(orderPage, "Product 7", String(40 + i));
    await page.reload();
    await page.getByRole("heading", { name: "Vantrove", exact: true }).waitFor();
    const lines = await recordsOnDisk(page, "lines");
    // The count includes the filler lines. Exactly three more means that the move into several
    // files neither lost nor doubled a record.
    expect(lines.length).toBe(lineCount + 3);
    // The table continues in parts, each far below the limit.
    const parts = await readAppFiles(page, `${FOLDER}lines.`);
    expect(parts.length).toBeGreaterThan(1);
    await page.close();
  });
});

describe("an import", () => {
  it("keeps 60,000 rows after a reload, and one whose save fails leaves nothing behind", async () => {
    const page = await newDevice();
    await go(page, "Shops");
    const rows = Array.from({ length: 60_000 }, (_, i) => `Imported shop ${i},0300 ${1000000 + i}`);
    const importShops = async (lines: string[]) => {
      await page.getByRole("button", { name: "More" }).click();
      // The wait for the file chooser is set up before the click and awaited after it; started
      // later, it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "Import from CSV or Excel" }).click();
      // The file is passed as bytes in memory, with the header line put in front of the given
      // rows, so nothing has to be written to disk.
      await (await chooser).setFiles({
        name: "shops.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(["Shop name,Phone", ...lines].join("\n")),
      });
    };
    await importShops(rows);
    await snack(page, "Imported shops: 60000.");
    // The disk fills up after the large import has been saved, so the second import fails with
    // 60,000 good rows at stake.
    await setDiskFull(page, true);
    await importShops(["One shop too many,0300 1"]);
    await snack(page, "There is no room left on this device. Free some space, then try again.");
    await setDiskFull(page, false);
    // After the reload the app holds nothing but what it reads from disk, so a row left over from
    // the failed import would turn up.
    await page.reload();
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByRole("listitem").first().waitFor();
    const shops = await recordsOnDisk(page, "shops");
    expect(shops).toHaveLength(60_000);
    // The name is checked as well as the count: a row that had replaced another would leave the
    // count at 60,000.
    expect(shops.some((s) => s.name === "One shop too many")).toBe(false);
    await page.close();
  });
});

describe("a restore", () => {
  const restore = async (page: Page, file: string) => {
    await go(page, "Settings");
    await page.getByRole("button", { name: "Restore backup" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose the backup file" }).click();
    await (await chooser).setFiles(file);
  };
  // The count in the file name keeps two backups of different size apart even when they are made
  // in the same millisecond. Ids follow the position, so "The only shop" gets "s0", the same id as
  // "Restored shop 0".
  const backupOf = (shops: readonly string[]) => {
    const file = join(scratch, `backup-${Date.now()}-${shops.length}.json`);
    const tables = { shops: shops.map((name, i) => ({ id: `s${i}`, name, phone: "0300-1234567" })) };
    writeFileSync(file, JSON.stringify({ format: "korvane-vantrove-backup", version: 1, tables }));
    return file;
  };

  it("keeps 40,000 restored shops after a reload, and one whose save fails changes nothing", async () => {
    const page = await newDevice();
    await restore(page, backupOf(Array.from({ length: 40_000 }, (_, i) => `Restored shop ${i}`)));
    await snack(page, "Backup restored.");
    // The second backup holds one shop, so applying any of it would show: "s0" would be renamed,
    // or the other 39,999 shops would be gone.
    await setDiskFull(page, true);
    await restore(page, backupOf(["The only shop"]));
    await snack(page, "There is no room left on this device. Free some space, then try again.");
    // Looks at the list before the reload, while the disk is still full: the running app must show
    // the old shops again. The same check after the reload covers what is on disk.
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByText("Restored shop 0", { exact: true }).waitFor();
    await setDiskFull(page, false);
    await page.reload();
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByText("Restored shop 0", { exact: true }).waitFor();
    const shops = await recordsOnDisk(page, "shops");
    expect(shops).toHaveLength(40_000);
    expect(shops.some((s) => s.name === "The only shop")).toBe(false);
    await page.close();
  });

  it.each([
    ["a number beyond the double range", '"limit":1e400', /The file is not valid JSON: Number out of range/],
    [
      "a value too large for any file",
      `"address":"${"x".repeat(9_000_000)}"`,
      "This is too large to save: one record or setting would take more than 8 MB.",
    ],
  ])("refuses a backup with %s and changes nothing", async (_what, member, message) => {
    const page = await newDevice();
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Kept Traders" });
    const file = join(scratch, `backup-${Date.now()}.json`);
    // Put together as text so that the bad member goes in unchanged. Settings, counters and an
    // order come before the bad shop, so a restore that applied things as it read them would have
    // changed data by then; the order and the shop are looked for below.
    writeFileSync(
      file,
      `{"format":"korvane-vantrove-backup","version":1,"settings":{"business":"Other"},"counters":{"orders":5},` +
        `"tables":{"orders":[{"id":"o1","number":"SO-0005","shop":"s1","status":"Booked"}],` +
        `"shops":[{"id":"s1","name":"From the backup",${member}}]}}`,
    );
    await restore(page, file);
    await snack(page, message);
    await page.reload();
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByText("Kept Traders").waitFor();
    const shops = await recordsOnDisk(page, "shops");
    // The shop from before is still the only one, and the backup's order was not written, although
    // nothing was wrong with that order itself.
    expect(shops.map((s) => s.name)).toEqual(["Kept Traders"]);
    expect(await recordsOnDisk(page, "orders")).toEqual([]);
    await page.close();
  });
});

describe("a file that cannot be read at start", () => {
  it("is named, kept aside, never taken for empty, and numbering goes on", async () => {
    const page = await newDevice();
    // Cut off inside the second record: the first one is complete, but the text as a whole does
    // not parse.
    const damaged = '[{"id":"l1","order":"o1","product":"p1","qty":3},{"id":"l2","ord';
    // The shops and orders are sound, the lines and the counters are not. The cut counters end in
    // `"orders":4`, which must not be taken for the last number given.
    await startWith(page, [
      ["shops.json", '[{"id":"s1","name":"Kept Traders"}]'],
      ["orders.json", '[{"id":"o1","number":"SO-0041","shop":"s1","date":"2025-03-01","status":"Booked"}]'],
      ["lines.json", damaged],
      ["counters.json", '{"orders":4'],
    ]);
    const notice = page.getByRole("dialog", { name: "Some data could not be read" });
    await notice.waitFor();
    // The notice uses labels and not file names: "Numbering" stands for the counters, "Products in
    // this order" for the lines.
    for (const what of ["Numbering", "Products in this order"]) {
      await notice.getByText(`${what}: a copy of what could not be read is kept on this device.`).waitFor();
    }
    await notice.getByRole("button", { name: "Go on" }).click();
    await notice.waitFor({ state: "detached" });
    // The damaged file stays beside the data, byte for byte.
    const copies = (await readAppFiles(page, FOLDER)).filter(([path]) => path.includes(".unreadable-"));
    // The copy's name ends in digits and dashes that differ from run to run, so they are stripped
    // before comparing. The list may hold the copy of the counters too, so the check asks that the
    // lines' copy is among them.
    expect(copies.map(([path, text]) => [path.replace(/-\d[\d-]*$/, ""), text])).toContainEqual([
      `${FOLDER}lines.json.json.unreadable`,
      damaged,
    ]);
    // With no readable counters, the next number has to follow from the orders themselves: the
    // highest is SO-0041, so this one becomes SO-0042.
    await addFromList(page, "Orders", "New order", {}, { "Shop *": "Kept Traders" });
    const orders = await recordsOnDisk(page, "orders");
    expect(orders.map((o) => o.number)).toEqual(["SO-0041", "SO-0042"]);
    await page.reload();
    // `count()` does not wait, so the app must have started before the absence of the notice means
    // anything.
    await page.getByRole("heading", { name: "Vantrove", exact: true }).waitFor();
    await expect(page.getByRole("dialog", { name: "Some data could not be read" }).count()).resolves.toBe(0);
    await page.close();
  });

  it("offers no sample data while it cannot be read", async () => {
    const page = await newDevice();
    // The text starts with a byte order mark and breaks off after a comma, so the array never
    // closes.
    await startWith(page, [["shops.json", '\ufeff[{"id":"s1","name":"A"},']]);
    const notice = page.getByRole("dialog", { name: "Some data could not be read" });
    await notice.getByText("Shops").waitFor();
    // Nothing else can be done meanwhile: the notice stays until the user chooses.
    await page.keyboard.press("Escape");
    await notice.waitFor();
    // The button is looked for while the notice is up: a shop table that failed to load must not
    // be treated like an app without data.
    expect(await page.getByRole("button", { name: "Try with sample data" }).count()).toBe(0);
    await page.close();
  });
});

// Reads of the numbering and of the orders fail while the tab's "readsFail" is set (it outlives a
// reload), as a busy file database or a flaky card fails them.
const FLAKY_READS = `(() => {
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const path = String(key);
    const failing = sessionStorage.getItem("readsFail") === "1";
    if (failing && (path.endsWith("/counters.json.json") || path.includes("/orders."))) {
      throw new DOMException("The database is busy.", "UnknownError");
    }
    return get.call(this, key);
  };
})();`;

describe("a read that fails for a while", () => {
  it("at a year's size writes nothing over what it could not read, and goes on once it can", async () => {
    // Takes a device directly, because `newDevice` would install the full-disk script and this
    // test needs failing reads instead.
    const { page } = await harness.device();
    await page.addInitScript(FLAKY_READS);
    await openHome(page, harness.baseUrl);
    const { data, files } = await business(YEAR_SIZE);
    // Turns paths back into document names: the folder is cut from the front and the added ".json"
    // from the end, so "/indexeddb/vantrove/orders.json.json" becomes "orders.json".
    const documents = files
      .filter(([path]) => path.endsWith(".json.json"))
      .map(([path, text]) => [path.slice(FOLDER.length, -".json".length), text] as [string, string]);
    // The last order number given in the seeded data, held as a bigint. The number expected after
    // the recovery is worked out from it.
    const highest = data.counters.get("orders")!;
    const counters = documents.find(([name]) => name === "counters.json")![1];
    const readsFail = (on: boolean) =>
      page.evaluate((fail) => sessionStorage.setItem("readsFail", fail ? "1" : ""), on);
    // Set before the app starts again, since the reload inside `startWith` is when the files are
    // read. Session storage outlives that reload, which a flag on `window` would not.
    await readsFail(true);
    await startWith(page, documents);
    const notice = page.getByRole("dialog", { name: "Some data could not be read" });
    for (const what of ["Numbering", "Orders"]) {
      await notice
        .getByText(`${what} could not be read at all, so no copy could be made.`, { exact: false })
        .first()
        .waitFor();
    }
    await notice.getByRole("button", { name: "Go on" }).click();
    // Going on is allowed, but the screen keeps naming what has not been read.
    await page.getByText("Not read yet: Numbering, Orders.", { exact: false }).waitFor();
    // No number is given on a guess: the order is refused, and nothing is written.
    await go(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).click();
    const form = page.getByRole("dialog", { name: "New order" });
    // The shops can still be picked, because the failing reads cover just the counters and the
    // orders.
    await choose(page, "Shop *", "Shop 1");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form
      .getByText("No new number can be given yet: the numbering could not be read.", { exact: false })
      .waitFor();
    // The counters on disk are still the seeded text, character for character, after the refused
    // save.
    expect((await readAppFiles(page, `${FOLDER}counters.json.json`))[0]![1]).toBe(counters);
    // The database answers again: within the next few seconds the orders are read, and the
    // order gets the number after the highest one.
    await readsFail(false);
    // Moves the page's clock on by ten seconds, which fires the timers due in that time, so the
    // test does not have to wait for real.
    await page.clock.fastForward(10_000);
    await page.getByText("Not read yet", { exact: false }).waitFor({ state: "detached" });
    // The same dialog is saved again without filling it in anew, so the chosen shop must have
    // outlived the refusal.
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.waitFor({ state: "detached" });
    // Padded to four digits: a highest number of 41 gives "SO-0042", and one of 12345 gives
    // "SO-12346".
    const number = `SO-${String(highest + 1n).padStart(4, "0")}`;
    await page.reload();
    await go(page, "Orders");
    await page.getByRole("main", { name: "Orders" }).getByText(number).first().waitFor();
    const orders = await recordsOnDisk(page, "orders");
    // One order more than was seeded shows that the late read lost none; finding the number once
    // shows that it was not given twice.
    expect(orders.length).toBe(data.table("orders").size + 1);
    expect(orders.filter((o) => o.number === number)).toHaveLength(1);
    // The file holds plain JSON numbers while the store counts in bigint, so the expected value is
    // converted before comparing.
    expect(JSON.parse((await readAppFiles(page, `${FOLDER}counters.json.json`))[0]![1]).orders).toBe(
      Number(highest + 1n),
    );
    await page.close();
  });
});

describe("two tabs of the app", () => {
  it("let one write at a time: the second waits, takes over, and the first stops saving", async () => {
    // Both tabs come from one browser context, because pages of the same context share their
    // storage.
    const { context, page: first } = await harness.device();
    await openHome(first, harness.baseUrl);
    await addFromList(first, "Shops", "New shop", { "Shop name *": "From the first tab" });
    const second = await context.newPage();
    await second.goto(harness.baseUrl);
    const waiting = second.getByRole("heading", { name: "Vantrove is open in another tab or window" });
    await waiting.waitFor();
    // Taking over is the user's choice: the second tab waits until this click, and then the first
    // one has to give way and say why.
    await second.getByRole("button", { name: "Use it here" }).click();
    await second.getByRole("heading", { name: "Vantrove", exact: true }).waitFor();
    await first.getByRole("heading", { name: "Vantrove is open in another tab or window" }).waitFor();
    await first.getByText("It was opened there after this one, so this one has stopped saving.").waitFor();
    await go(second, "Shops");
    await second.getByRole("main", { name: "Shops" }).getByText("From the first tab").waitFor();
    await addFromList(second, "Shops", "New shop", { "Shop name *": "From the second tab" });
    // The first takes it back, and reads what the second wrote.
    await first.getByRole("button", { name: "Use it here" }).click();
    await go(first, "Shops");
    await first.getByRole("main", { name: "Shops" }).getByText("From the second tab").waitFor();
    await second.getByRole("heading", { name: "Vantrove is open in another tab or window" }).waitFor();
    const shops = await recordsOnDisk(first, "shops");
    // Both shops are on disk after two changes of hands, so neither tab wrote its older state over
    // the other's shop.
    expect(shops.map((s) => s.name)).toEqual(["From the first tab", "From the second tab"]);
    await first.close();
    await second.close();
  });

  it("let one write at a time over plain http from a LAN address, where there are no Web Locks", async () => {
    const { context, page: first } = await harness.device();
    await openHome(first, harness.lanUrl);
    // Browsers offer Web Locks in secure contexts, and plain http from a LAN address is not one.
    // This checks that the condition really holds; otherwise the test would repeat the one above.
    expect(await first.evaluate(() => [window.isSecureContext, "locks" in navigator])).toEqual([
      false,
      false,
    ]);
    await addFromList(first, "Shops", "New shop", { "Shop name *": "From the first tab" });
    const second = await context.newPage();
    await second.goto(harness.lanUrl);
    await second.getByRole("heading", { name: "Vantrove is open in another tab or window" }).waitFor();
    // The second one saves nothing; the first goes on saving, and a reload of it keeps its shops.
    await addFromList(first, "Shops", "New shop", { "Shop name *": "Also from the first tab" });
    // The first tab reloads while the second is waiting. It must come back as the one that writes,
    // without the second slipping in between.
    await first.reload();
    await go(first, "Shops");
    await first.getByRole("main", { name: "Shops" }).getByText("Also from the first tab").waitFor();
    await second.getByRole("button", { name: "Use it here" }).click();
    await second.getByRole("heading", { name: "Vantrove", exact: true }).waitFor();
    await first.getByText("It was opened there after this one, so this one has stopped saving.").waitFor();
    await go(second, "Shops");
    await addFromList(second, "Shops", "New shop", { "Shop name *": "From the second tab" });
    // The same check for the tab that took over: after its own reload it still opens its shops,
    // with what it saved.
    await second.reload();
    await go(second, "Shops");
    await second.getByRole("main", { name: "Shops" }).getByText("From the second tab").waitFor();
    const shops = await recordsOnDisk(second, "shops");
    expect(shops.map((s) => s.name)).toEqual([
      "From the first tab",
      "Also from the first tab",
      "From the second tab",
    ]);
    await first.close();
    await second.close();
  });
});

describe("a full disk", () => {
  it("says so in the form, keeps what was typed, and saves it once there is room", async () => {
    const page = await newDevice();
    // A shop saved while there is room gives the count on disk something to be compared with.
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Before" });
    await setDiskFull(page, true);
    await page.getByRole("button", { name: "New shop", exact: true }).click();
    const form = page.getByRole("dialog", { name: "New shop" });
    await form.getByRole("textbox", { name: "Shop name *" }).fill("While full");
    await form.getByRole("button", { name: "Save", exact: true }).click();
    // The message is looked for inside the dialog, next to what was typed, and not in a snack
    // elsewhere on the page.
    await form
      .getByRole("alert")
      .getByText("There is no room left on this device. Free some space, then try again.")
      .waitFor();
    expect((await recordsOnDisk(page, "shops")).length).toBe(1);
    await setDiskFull(page, false);
    // Nothing is typed again before this second save, so "While full" can reach the disk only if
    // the form kept it.
    await form.getByRole("button", { name: "Save", exact: true }).click();
    await form.waitFor({ state: "detached" });
    await page.reload();
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByText("While full").waitFor();
    const shops = await recordsOnDisk(page, "shops");
    expect(shops.map((s) => s.name)).toEqual(["Before", "While full"]);
    await page.close();
  });

  it("refuses a record action and a setting with the message, and nothing has changed after a reload", async () => {
    const page = await newDevice();
    await addShopAndProduct(page);
    await addFromList(page, "Orders", "New order", {}, { "Shop *": "Bismillah Store" });
    const order = page.getByRole("region", { name: "Order · SO-0001" });
    await addLine(order, "Tea 950g", "2");
    // The shop, the product and the order with its line are saved before the disk fills up, so
    // what is refused from here on is the repeated order and the setting.
    await setDiskFull(page, true);
    await order.getByRole("button", { name: "Repeat order" }).click();
    await snack(page, "There is no room left on this device. Free some space, then try again.");
    await order.getByRole("button", { name: "Back" }).click();
    await go(page, "Settings");
    const settings = page.getByRole("main", { name: "Settings" });
    // A locator is looked up at each use, so this one serves again after the reload, when the
    // settings page has been built anew.
    const creditControl = settings.getByRole("combobox", { name: "When a shop is over its credit limit" });
    await creditControl.click();
    await page.getByRole("option", { name: "Block", exact: true }).click();
    // The refused action's snack may still be up, and the banner says the same: the refused
    // save's own snack is the one to wait for.
    const snackbar = page.locator(".MuiSnackbarContent-root");
    // Waits for the earlier snack to go, so that the next wait cannot be met by the message left
    // over from the repeated order.
    await snackbar.waitFor({ state: "detached" });
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await snackbar.filter({ hasText: "There is no room left on this device." }).waitFor();
    await setDiskFull(page, false);
    await page.reload();
    await go(page, "Settings");
    // "Block" was chosen but its save was refused, so after the reload the field must show "Warn"
    // again.
    await expect.poll(() => creditControl.innerText()).toContain("Warn");
    await go(page, "Orders");
    await listRows(page, "Orders").filter({ hasText: "SO-0001" }).waitFor();
    // A repeated order that had been kept would be a second row. The list and the files are both
    // checked, so neither the screen nor the disk may hold it.
    await expect.poll(() => listRows(page, "Orders").count()).toBe(1);
    expect((await recordsOnDisk(page, "orders")).length).toBe(1);
    await page.close();
  });
});
