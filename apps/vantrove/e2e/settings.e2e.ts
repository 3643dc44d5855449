// The settings page in a real browser against the built app and the real server: business
// details in a printed invoice, currency and decimals, backup and restore between two browser
// profiles, a foreign backup refused, sync between two devices, and the update button.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { addLine, addOrder, addShopAndProduct, go, listRows, openHome } from "./journeys.ts";

/**
 * Set by beforeAll and shared by the tests below, which therefore talk to one running server. What
 * keeps them apart is that each opens its own device, so records booked in one test are not on the
 * screens of the next.
 */
let harness: Harness;
/**
 * Made once when the module loads, so the tests share this folder. The handmade files in it have
 * fixed names, and a new test needs a name of its own; printed PDFs and saved backups carry a
 * timestamp.
 */
const scratch = mkdtempSync(join(tmpdir(), "vantrove-settings-e2e-"));

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness fails, harness is still undefined here. The optional call keeps that first
  // error from being followed by a second one about close.
  await harness?.close();
});

// Test hooks put in before the app runs: PDFs handed to the browser are kept for the test, the
// print dialog is not opened, and the save dialog falls back to a download Playwright can catch.
function captureFiles() {
  // Playwright sends this function to the page as source text, so the body may use only browser
  // globals and its own locals, not harness or scratch. It runs again for each document loaded, so
  // a reload starts with an empty list.
  const kept: Blob[] = [];
  (window as unknown as { __pdfs: Blob[] }).__pdfs = kept;
  // Taken before the replacement below, because the new function calls it. Looked up later,
  // createObjectURL would be the replacement itself and call itself without end.
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    // Only PDFs are kept, so an object URL made for something else does not upset the count that
    // printedText waits for. Holding the Blob itself, not its URL, keeps the bytes readable after
    // the page revokes the URL.
    if (object instanceof Blob && object.type === "application/pdf") kept.push(object);
    return create(object);
  };
  window.print = () => {};
  HTMLIFrameElement.prototype.focus = () => {};
  // Applies to every iframe on the page: code that asks a frame for its window gets this stub, and
  // its focus and print calls do nothing.
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    get: () => ({ focus() {}, print() {} }),
  });
  // The tests wait for Playwright's "download" event, which a native save dialog would not raise.
  // The property has to be gone before the app looks for it, which an init script ensures.
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

interface Device {
  page: Page;
  context: BrowserContext;
}

/** A fresh browser profile on the app's home screen; any uncaught page error fails the test. */
async function newDevice(width = 1280, height = 900, clock?: "system"): Promise<Device> {
  const { page, context } = await harness.device({ width, height, clock });
  // Must come before openHome: an init script acts only on documents loaded after it was added, so
  // a page already open would keep the real print and save functions.
  await context.addInitScript(captureFiles);
  await openHome(page, harness.baseUrl);
  return { page, context };
}

/**
 * Matches an alert that contains the text, or any element whose whole text equals it. Both can be
 * present at once and waitFor accepts a single match, hence first(). A message still up from an
 * earlier step also satisfies this, so a test that expects the same text twice must wait for the
 * old one to go.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page
    .getByRole("alert")
    .filter({ hasText: text })
    .or(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

/** A shop, a product, and an order of 3 of it, made through the screens. */
async function bookOrder(page: Page, withShop = true): Promise<void> {
  // Pass false when the shop and product are already on the device, from an earlier booking, a
  // restore or a sync.
  if (withShop) await addShopAndProduct(page);
  await addOrder(page);
  const rows = listRows(page, "Orders");
  // The line goes to whichever order is listed first, which is taken to be the one just added.
  await rows.first().click();
  // The filter also matches outer regions that contain the text, so last() takes the latest in
  // document order. The 3 units come to the total of 3,750 the tests look for, or 1,250 each.
  await addLine(page.getByRole("region").filter({ hasText: "Add product" }).last(), "Tea 950g", "3");
  await page.goBack();
  await page.getByRole("main", { name: "Orders" }).waitFor();
}

/**
 * Fills only the fields named in texts, keyed by their label; the others keep what the form
 * already shows.
 */
async function saveSettings(page: Page, texts: Record<string, string>, decimals?: boolean): Promise<void> {
  await go(page, "Settings");
  const main = page.getByRole("main", { name: "Settings" });
  for (const [label, text] of Object.entries(texts)) {
    await main.getByRole("textbox", { name: label, exact: true }).fill(text);
  }
  // Left out, the switch is not touched; false turns it off. A plain truth test would make those
  // two cases the same.
  if (decimals !== undefined)
    await main.getByRole("switch", { name: "Show 2 decimal places" }).setChecked(decimals);
  // Without exact, the name matches as a substring, and "Save backup" on the same page would be
  // found as well.
  await main.getByRole("button", { name: "Save", exact: true }).click();
  // Waiting for the message lets callers leave the page knowing that the save has gone through.
  await snack(page, "Saved.");
}

async function printedText(page: Page): Promise<string> {
  // Expects exactly one PDF since the page was last loaded. A second print without a reload in
  // between would make the count 2 and time out here.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pdfs: Blob[] }).__pdfs.length))
    .toBe(1);
  const bytes = await page.evaluate(async () => {
    const blob = (window as unknown as { __pdfs: Blob[] }).__pdfs[0]!;
    // The bytes leave the page as a plain array of numbers and become a Uint8Array again when
    // written to the file.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const file = join(scratch, `print-${Date.now()}.pdf`);
  writeFileSync(file, Uint8Array.from(bytes));
  // Needs the pdftotext program on the machine; execFileSync throws if it is missing or fails. The
  // "-" sends the text to standard output, and -layout keeps words placed as on the page, so lines
  // may start with spaces.
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

async function saveBackupFile(page: Page): Promise<{ path: string; name: string }> {
  await go(page, "Settings");
  // Starts listening before the click, since a download that began first would be missed. The same
  // order is used for the file chooser and the load event further down.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save backup" }).click();
  const file = await download;
  // The suggested name carries only the date, so two backups of one day would overwrite each other
  // without the prefix. The name is returned without it, for tests that check the pattern.
  const path = join(scratch, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { path, name: file.suggestedFilename() };
}

async function restoreFile(page: Page, path: string): Promise<void> {
  await go(page, "Settings");
  await page.getByRole("button", { name: "Restore backup" }).click();
  const confirm = page.getByRole("dialog", { name: "Replace all data with the backup?" });
  const chooser = page.waitForEvent("filechooser");
  await confirm.getByRole("button", { name: "Choose the backup file" }).click();
  // Returns once the file is handed over, not when the restore has ended. Callers wait for the
  // message that tells the outcome.
  await (await chooser).setFiles(path);
}

describe("business details and money settings", () => {
  it("head a printed invoice, and a currency with decimals changes the amounts at once", async () => {
    const { page } = await newDevice();
    await bookOrder(page);
    await expect.poll(() => listRows(page, "Orders").first().innerText()).toMatch(/Total: Rs 3,750\b/);

    // The spaces around the name are deliberate: the form must store it trimmed, which is checked
    // at the end of the test.
    await saveSettings(page, {
      "Business name": "  Ali Traders  ",
      Address: "12 Mall Road, Lahore",
      Phone: "042-111-222",
      "Note at the bottom of documents": "Goods once sold are not returned.",
    });
    await go(page, "Orders");
    await listRows(page, "Orders").first().click();
    await page.getByRole("button", { name: "Invoice", exact: true }).click();
    const text = await printedText(page);
    // With the m flag, ^ matches at the start of any line, and \s* allows for the indent that
    // -layout leaves.
    expect(text).toMatch(/^\s*Ali Traders\b/m);
    expect(text).toContain("12 Mall Road, Lahore");
    expect(text).toContain("042-111-222");
    expect(text).toContain("Goods once sold are not returned.");
    expect(text).toContain("SO-0001");
    await page.goBack();

    // Names only the symbol and the switch, so the other details must survive a save that did not
    // touch them. The amount is formatted anew, not converted: Rs 3,750 becomes $ 3,750.00.
    await saveSettings(page, { "Currency symbol": "$" }, true);
    await go(page, "Orders");
    await expect.poll(() => listRows(page, "Orders").first().innerText()).toMatch(/Total: \$ 3,750\.00/);
    // The copy was saved whole: the name stays trimmed, the switch stays on after a new visit.
    await go(page, "Settings");
    const main = page.getByRole("main", { name: "Settings" });
    await expect(main.getByRole("textbox", { name: "Business name" }).inputValue()).resolves.toBe(
      "Ali Traders",
    );
    await expect(main.getByRole("switch", { name: "Show 2 decimal places" }).isChecked()).resolves.toBe(true);
    await page.close();
  });

  it("leaves the store alone until Save", async () => {
    const { page } = await newDevice();
    await go(page, "Settings");
    // A locator searches the page afresh at each use, so this one still works after leaving
    // Settings and coming back.
    const main = page.getByRole("main", { name: "Settings" });
    await expect(main.getByRole("textbox", { name: "Currency symbol" }).inputValue()).resolves.toBe("Rs");
    await main.getByRole("textbox", { name: "Currency symbol" }).fill("AED");
    await main.getByRole("switch", { name: "Show 2 decimal places" }).setChecked(true);
    // Leaving the page without Save must drop the draft, so the form shows the stored values again
    // on return.
    await go(page, "Orders");
    await go(page, "Settings");
    await expect(main.getByRole("textbox", { name: "Currency symbol" }).inputValue()).resolves.toBe("Rs");
    await expect(main.getByRole("switch", { name: "Show 2 decimal places" }).isChecked()).resolves.toBe(
      false,
    );
    await page.close();
  });
});

describe("the language drop-down", () => {
  it("switches the whole app at once, right to left for Urdu, and keeps what was typed", async () => {
    const { page } = await newDevice();
    await go(page, "Settings");
    const main = page.getByRole("main", { name: "Settings" });
    await main.getByRole("textbox", { name: "Business name" }).fill("Ali Traders");
    await page.getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: "اردو" }).click();
    await page.waitForFunction(
      () => document.documentElement.dir === "rtl" && document.documentElement.lang === "ur",
    );
    // The file is keyed by the English text, so the expected names come from the translations
    // themselves and the test need not change when their wording does.
    const urdu = JSON.parse(
      readFileSync(new URL("../assets/l10n/ur.json", import.meta.url), "utf8"),
    ) as Record<string, string>;
    const settings = page.getByRole("main", { name: urdu.Settings });
    await settings.getByRole("heading", { name: urdu["Business details"] }).waitFor();
    // The name was typed but never saved, so it can only come from the open form, which the change
    // of language must not reset.
    await expect(settings.getByRole("textbox", { name: urdu["Business name"] }).inputValue()).resolves.toBe(
      "Ali Traders",
    );
    // Chosen without "Save", and remembered by the next start.
    await page.reload();
    await page.getByRole("main").first().waitFor();
    await page.waitForFunction(() => document.documentElement.lang === "ur");
    await page.close();
  });
});

describe("backup and restore", () => {
  it("moves the records and counters to a fresh browser profile", async () => {
    const a = await newDevice();
    await bookOrder(a.page);
    await saveSettings(a.page, { "Business name": "Ali Traders" });
    const backup = await saveBackupFile(a.page);
    expect(backup.name).toMatch(/^vantrove-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const text = readFileSync(backup.path, "utf8");
    // Compares the raw start of the file, which fixes the order of the first keys as well as their
    // values.
    expect(text.startsWith('{"format":"korvane-vantrove-backup","version":1,"settings":{')).toBe(true);
    // Records "id" first; whole and fractional numbers keep their kind.
    expect(text).toMatch(/"orders":\[\{"id":"[^"]+",[^}]*"number":"SO-0001"/);
    expect(text).toContain('"counters":{"orders":1}');
    // Has to be checked in the text: JSON.parse would turn 3.0 into 3 and the difference would be
    // lost.
    expect(text).toMatch(/"lines":\[\{"id":"[^"]+",[^}]*"qty":3\.0,/);

    const b = await newDevice();
    await restoreFile(b.page, backup.path);
    await snack(b.page, "Backup restored.");
    await go(b.page, "Orders");
    await expect.poll(() => listRows(b.page, "Orders").count()).toBe(1);
    await expect
      .poll(() => listRows(b.page, "Orders").first().innerText())
      .toMatch(/SO-0001[\s\S]*Bismillah Store[\s\S]*Rs 3,750/);
    await go(b.page, "Settings");
    await expect(
      b.page
        .getByRole("main", { name: "Settings" })
        .getByRole("textbox", { name: "Business name" })
        .inputValue(),
    ).resolves.toBe("Ali Traders");

    // Both devices give the next order the same number.
    for (const device of [a, b]) await bookOrder(device.page, false);
    for (const device of [a, b]) {
      await expect
        .poll(() => listRows(device.page, "Orders").allInnerTexts())
        .toEqual(expect.arrayContaining([expect.stringMatching(/SO-0002/)]));
    }
    // The restore was saved: a fresh start reads it back.
    await b.page.reload();
    await go(b.page, "Orders");
    // One order came with the backup and one was booked here afterwards.
    await expect.poll(() => listRows(b.page, "Orders").count()).toBe(2);
    await a.page.close();
    await b.page.close();
  });

  it("refuses another app's backup and a file that is not JSON, and changes nothing", async () => {
    const { page } = await newDevice();
    await bookOrder(page);
    const foreign = join(scratch, "other-app.json");
    // Valid JSON in the same shape as a real backup, so only the format name can give it away. Its
    // empty orders table would wipe the order booked above if it were taken.
    writeFileSync(
      foreign,
      JSON.stringify({
        format: "korvane-clinic-backup",
        version: 1,
        settings: {},
        counters: {},
        tables: { orders: [] },
      }),
    );
    const broken = join(scratch, "broken.json");
    // The reverse case: the right format name, but the text stops in the middle, so parsing fails.
    writeFileSync(broken, '{"format":"korvane-vantrove-backup","tables":');

    await restoreFile(page, foreign);
    await snack(page, "This is not a Vantrove backup file.");
    await restoreFile(page, broken);
    // Only the start is matched, because what follows the colon is the parser's own wording.
    await page
      .getByText(/^The file is not valid JSON: /)
      .first()
      .waitFor();

    await go(page, "Orders");
    await expect.poll(() => listRows(page, "Orders").count()).toBe(1);
    // The first count shows the records in memory; the reload shows that the stored ones were left
    // alone too.
    await page.reload();
    await go(page, "Orders");
    await expect.poll(() => listRows(page, "Orders").count()).toBe(1);
    await page.close();
  });

  it("shows progress while a large backup is read, then restores it", async () => {
    const { page } = await newDevice();
    // Names are padded to five digits, from "Shop 00000" to "Shop 39999", so sorting them as text
    // gives the same order as sorting by number, and the first one can be looked for at the top of
    // the list.
    const shops = Array.from({ length: 40_000 }, (_, i) => ({
      id: `shop${i}`,
      name: `Shop ${String(i).padStart(5, "0")}`,
      owner: "Owner name",
      phone: "0300-1234567",
      address: "Street 12, Block C, Market Road",
      limit: 50000,
    }));
    const large = join(scratch, "large.json");
    // The record without an id stands first on purpose: it must be skipped without stopping the
    // 40,000 after it.
    writeFileSync(
      large,
      JSON.stringify({
        format: "korvane-vantrove-backup",
        version: 1,
        settings: { business: "Big Distributors" },
        counters: { orders: 41 },
        tables: { shops: [{ name: "No id, skipped" }, ...shops] },
      }),
    );
    // The progress may be up only briefly on a fast machine: note whether it ever showed.
    await page.evaluate(() => {
      const w = window as unknown as { sawProgress: boolean };
      w.sawProgress = false;
      // Has to be in place before the restore starts. The flag is only ever set to true, so it
      // still tells of a message that has since gone; it lives on window and would not outlast a
      // reload.
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('[role="status"]'))
          if (status.textContent?.includes("Restoring the backup…")) w.sawProgress = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await restoreFile(page, large);
    await snack(page, "Backup restored.");
    expect(await page.evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress)).toBe(true);
    await expect(page.getByRole("status").filter({ hasText: "Restoring the backup…" }).count()).resolves.toBe(
      0,
    );
    await go(page, "Shops");
    await page.getByRole("main", { name: "Shops" }).getByText("Shop 00000", { exact: true }).waitFor();
    await expect(page.getByText("No id, skipped").count()).resolves.toBe(0);
    // A second backup shows what the restore stored beyond the tables: the business name, and the
    // counter of 41, after which the next order would be number 42.
    const again = readFileSync((await saveBackupFile(page)).path, "utf8");
    expect(again).toContain('"counters":{"orders":41}');
    expect(again).toContain('"business":"Big Distributors"');
    await page.close();
  });

  it("refuses a file over 256 MB before reading it", async () => {
    const { page } = await newDevice();
    const big = join(scratch, "big.json");
    // A sparse file: its size is what counts, and it takes no room on the disk.
    writeFileSync(big, "");
    // 256 × 1024 × 1024 + 1 = 268,435,457 bytes, one more than the limit. The content is no JSON
    // either, so getting the size message rather than the JSON one shows which check comes first.
    truncateSync(big, 256 * 1024 * 1024 + 1);
    await restoreFile(page, big);
    await snack(page, "The file is larger than 256 MB.");
    await page.close();
  });

  it("asks first, and Cancel leaves everything as it was", async () => {
    const { page } = await newDevice();
    await bookOrder(page);
    await go(page, "Settings");
    await page.getByRole("button", { name: "Restore backup" }).click();
    const confirm = page.getByRole("dialog", { name: "Replace all data with the backup?" });
    const download = page.waitForEvent("download");
    await confirm.getByRole("button", { name: "Save a backup first" }).click();
    expect((await download).suggestedFilename()).toMatch(/^vantrove-backup-/);
    // The button changes its label and the dialog stays open, so saving a backup neither starts
    // the restore nor closes the question.
    await confirm.getByRole("button", { name: "Backup saved" }).waitFor();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    await go(page, "Orders");
    await expect.poll(() => listRows(page, "Orders").count()).toBe(1);
    await page.close();
  });
});

/** Turns sync on joining with the key (or the one the device kept), or starting a new business. */
async function turnOnSync(page: Page, password: string, syncKey?: string | "new"): Promise<void> {
  await go(page, "Settings");
  await page.getByRole("button", { name: "Turn on sync" }).click();
  const dialog = page.getByRole("dialog", { name: "Turn on sync" });
  if (syncKey === "new") await dialog.getByRole("radio", { name: "Start a new business" }).check();
  await dialog.getByLabel("Sync password").fill(password);
  // With no key given the field is left alone, for a device that still knows its business.
  if (syncKey && syncKey !== "new") await dialog.getByRole("textbox", { name: "Sync key" }).fill(syncKey);
  await dialog.getByRole("button", { name: "Turn on", exact: true }).click();
  // The dialog closes after a refused password too, so getting past this line does not mean that
  // sync is on. Callers read the outcome from the message.
  await dialog.waitFor({ state: "detached" });
}

async function shownSyncKey(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Show the key" }).click();
  await page.getByRole("img", { name: "QR code of the sync key" }).waitFor();
  return (await page.getByTestId("sync-key").innerText()).trim();
}

/**
 * The element exists only while there is a status to show; a count of 0 is how the test sees that
 * sync never came on.
 */
function syncStatus(page: Page) {
  return page.getByTestId("sync-status");
}

describe("sync between two devices", () => {
  it("shares orders, refuses a wrong password, and follows a new password", async () => {
    // The service checks each device's clock against its own.
    const a = await newDevice(1280, 900, "system");
    await bookOrder(a.page);
    // Five characters, under the minimum of 10. The refusal leaves the "Turn on sync" button in
    // place, so the next call can start over.
    await turnOnSync(a.page, "short", "new");
    await snack(a.page, "Use at least 10 characters.");
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    await expect.poll(() => syncStatus(a.page).innerText()).toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
    const key = await shownSyncKey(a.page);
    // Groups of four joined by hyphens, where a later group may be shorter.
    expect(key).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{1,4})+$/);

    const b = await newDevice(1280, 900, "system");
    // 14 characters, long enough to pass the length rule, so it is refused for not matching the
    // one set on A.
    await turnOnSync(b.page, "wrong password", key);
    await snack(b.page, "That is not the sync password set on your other device.");
    // Nothing changed: still off, no status line.
    await b.page.getByRole("button", { name: "Turn on sync" }).waitFor();
    await expect(syncStatus(b.page).count()).resolves.toBe(0);
    await turnOnSync(b.page, "tea and biscuits", key);
    await snack(b.page, "Sync is on.");
    await go(b.page, "Orders");
    await expect.poll(() => listRows(b.page, "Orders").count()).toBe(1);

    // An order booked on A reaches B after one "Sync now" on each.
    await bookOrder(a.page, false);
    // The order matters: A has to send the new order before B asks for it.
    for (const device of [a, b]) {
      await go(device.page, "Settings");
      await device.page.getByRole("button", { name: "Sync now" }).click();
      await expect.poll(() => syncStatus(device.page).innerText()).toMatch(/^Sync is on\. Last synced/);
    }
    await go(b.page, "Orders");
    await expect
      .poll(() => listRows(b.page, "Orders").allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringMatching(/SO-0002/)]));

    // A sets a new password; B is turned off with the message at its next run. The snack of A's
    // turn-on may still be up, and the new password's own one is the one to wait for.
    await go(a.page, "Settings");
    await a.page.getByRole("alert").filter({ hasText: "Sync is on." }).first().waitFor({ state: "detached" });
    await a.page.getByRole("button", { name: "Forgot the password? Set a new one" }).click();
    const dialog = a.page.getByRole("dialog", { name: "Set a new sync password" });
    await dialog.getByLabel("Sync password").fill("chai and rusks");
    await dialog.getByRole("button", { name: "Set new password" }).click();
    await snack(a.page, "Sync is on.");
    await go(b.page, "Settings");
    // B learns of the change only when it next syncs, so this click is what turns it off.
    await b.page.getByRole("button", { name: "Sync now" }).click();
    await expect
      .poll(() => syncStatus(b.page).innerText())
      .toBe("The sync password was changed on another device. Turn sync on again with the new password.");
    await b.page.getByRole("button", { name: "Turn on sync" }).waitFor();
    // B still knows its business: the new password alone brings it back.
    await turnOnSync(b.page, "chai and rusks");
    await snack(b.page, "Sync is on.");
    await expect.poll(() => syncStatus(b.page).innerText()).toMatch(/^Sync is on\. Last synced/);
    await b.page.getByRole("button", { name: "Show the key" }).click();
    // The key is the same as before: a new password does not give the business a new key.
    await expect(b.page.getByTestId("sync-key").innerText()).resolves.toBe(key);
    await a.page.close();
    await b.page.close();
  });
});

describe("the update button", () => {
  it("is absent while the published version is the running one", async () => {
    const answer = await fetch(new URL("downloads/vantrove.version", harness.baseUrl));
    // The running version is written out here and in the dialog text of the next test, so both
    // need changing when the version does.
    expect((await answer.text()).trim()).toBe("1.0.3");
    const { page } = await newDevice();
    // Nothing appears that could be waited for, so the check gets a fixed time to answer before
    // the button is counted.
    await page.waitForTimeout(500);
    await expect(page.getByRole("button", { name: "Update", exact: true }).count()).resolves.toBe(0);
    await page.close();
  });

  it("opens the dialog when a newer version is published", async () => {
    // Uses the harness directly because newDevice already opens the app, and the route must be in
    // place before the first load asks for the version.
    const { page, context } = await harness.device();
    // 1.0.10 against 1.0.3 needs the parts compared as numbers: 10 is above 3, while as text
    // "1.0.10" sorts before "1.0.3". The line break at the end must not matter either.
    await context.route("**/downloads/vantrove.version", (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: "1.0.10\n" }),
    );
    await page.goto(harness.baseUrl);
    await page.getByRole("button", { name: "Update", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Update available" });
    await dialog
      .getByText(
        "Version 1.0.10 is ready (you have 1.0.3). The app reloads into the new version; your records stay as they are.",
      )
      .waitFor();
    await dialog.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "detached" });
    // The web app's new version is the app itself: the dialog's button reloads it.
    await page.getByRole("button", { name: "Update", exact: true }).click();
    const reloaded = page.waitForEvent("load");
    await dialog.getByRole("button", { name: "Reload now" }).click();
    await reloaded;
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await page.close();
  });

  // Both answers carry a version far above the running one, so the button would show if the 404
  // status or the time limit were ignored.
  it.each([
    ["fails", async (route: Route) => route.fulfill({ status: 404, body: "9.9.9" })],
    [
      "takes longer than 6 seconds",
      async (route: Route) => {
        await new Promise((resolve) => setTimeout(resolve, 7_000));
        // By now the page may have dropped the request, and fulfilling it would then throw; that
        // must not fail the test.
        await route.fulfill({ status: 200, body: "9.9.9" }).catch(() => {});
      },
    ],
  ])("shows nothing when the check %s, and does not ask again", async (_how, answer) => {
    const { page, context } = await harness.device();
    let asked = 0;
    await context.route("**/downloads/vantrove.version", (route) => {
      asked++;
      return answer(route);
    });
    await page.goto(harness.baseUrl);
    await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
    await go(page, "Orders");
    await go(page, "Settings");
    // Longer than the 7 seconds of the slow answer, so the count is taken after the late reply has
    // been sent. Moving between screens before this gives the app occasion to ask again, which the
    // counter would show.
    await page.waitForTimeout(7_500);
    await expect(page.getByRole("button", { name: "Update", exact: true }).count()).resolves.toBe(0);
    expect(asked).toBe(1);
    await page.close();
  });
});
