// Steps the browser journeys share: opening the app on a device, moving between lists, filling a
// new record's form, and booking an order of a shop through the screens.

import type { Locator, Page, Route } from "playwright-core";
import { expect } from "vitest";

/** Opens the app's home screen; any uncaught page error fails the test when the page closes. */
export async function openHome(page: Page, baseUrl: string): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("close", () => expect(errors).toEqual([]));
  await page.goto(baseUrl);
  await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
}

/** Chooses a destination from the rail. */
export async function go(page: Page, destination: string): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: destination, exact: true }).click();
  await page.getByRole("main", { name: destination }).waitFor();
}

/**
 * Picks an option of a drop-down; in a record picker (a text box) the option's title is typed
 * first, since the open list draws only the rows in view.
 */
export async function choose(page: Page, combobox: string, option: string): Promise<void> {
  const box = page.getByRole("combobox", { name: combobox, exact: true });
  await box.click();
  if (await box.evaluate((e) => e instanceof HTMLInputElement)) await box.fill(option);
  // An option's name is its title, followed by its figures where the picker shows them.
  const escaped = option.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await page.getByRole("option", { name: new RegExp(`^${escaped}( |$)`) }).click();
}

/** Opens the new-record form from a list, fills its text boxes, picks its drop-downs, saves. */
export async function addFromList(
  page: Page,
  destination: string,
  button: string,
  texts: Record<string, string>,
  picks: Record<string, string> = {},
): Promise<void> {
  await go(page, destination);
  await page.getByRole("button", { name: button, exact: true }).click();
  const form = page.getByRole("dialog", { name: button });
  for (const [label, text] of Object.entries(texts)) {
    await form.getByRole("textbox", { name: label, exact: true }).fill(text);
  }
  for (const [label, option] of Object.entries(picks)) await choose(page, label, option);
  await form.getByRole("button", { name: "Save", exact: true }).click();
  await form.waitFor({ state: "detached" });
}

export function listRows(page: Page, list: string): Locator {
  return page.getByRole("main", { name: list }).getByRole("listitem");
}

/** Opens the first record of a destination's list, and its page ("Shop · …") once it shows. */
export async function openFirst(page: Page, destination: string, kind: string): Promise<Locator> {
  await go(page, destination);
  await listRows(page, destination).first().click();
  const record = page.getByRole("region", { name: new RegExp(`^${kind} · `) });
  await record.waitFor();
  return record;
}

/** On an order's page: a line of `quantity` of `product`, and `free` more under a scheme if given. */
export async function addLine(
  orderPage: Locator,
  product: string,
  quantity: string,
  free?: string,
): Promise<void> {
  const page = orderPage.page();
  await orderPage.getByRole("button", { name: "Add product" }).click();
  const form = page.getByRole("dialog", { name: /^Add product to / });
  await choose(page, "Product *", product);
  await form.getByRole("textbox", { name: "Quantity *" }).fill(quantity);
  if (free !== undefined) await form.getByRole("textbox", { name: "Free (scheme)" }).fill(free);
  await form.getByRole("button", { name: "Save", exact: true }).click();
  await form.waitFor({ state: "detached" });
}

/** The shop and the product most journeys trade in, made through the screens. */
export async function addShopAndProduct(page: Page): Promise<void> {
  await addFromList(page, "Shops", "New shop", { "Shop name *": "Bismillah Store", Phone: "0300-1234567" });
  await addFromList(page, "Products", "New product", {
    "Product name *": "Tea 950g",
    "Trade price *": "1,250",
    "Opening stock": "40",
  });
}

/** A new order of the shop, booked from the Orders list; its page, which opens, is closed again. */
export async function addOrder(page: Page, shop = "Bismillah Store"): Promise<void> {
  await addFromList(page, "Orders", "New order", {}, { "Shop *": shop });
  const order = page.getByRole("region", { name: /^Order · SO-\d{4}$/ });
  await order.getByRole("button", { name: "Back" }).click();
  await order.waitFor({ state: "detached" });
}

/** Answers the question the app asks (a dialog titled `title`) with one of its buttons. */
export async function answer(page: Page, title: string | RegExp, button: string): Promise<void> {
  const question = page.getByRole("dialog", { name: title });
  await question.getByRole("button", { name: button, exact: true }).click();
  await question.waitFor({ state: "detached" });
}

/** A document the app handed to printing, kept by the page instead of a print dialog. */
export interface Printed {
  jobName: string;
  bytes: Uint8Array;
  /** The message shared with it, where there is one. */
  message?: string;
}

/** The documents printed so far, oldest first, on a page whose prints are kept. */
export async function printed(page: Page): Promise<Printed[]> {
  const jobs = await page.evaluate(() =>
    ((globalThis as { __korvanePrinted?: Printed[] }).__korvanePrinted ?? []).map((job) => ({
      ...job,
      bytes: Array.from(job.bytes),
    })),
  );
  return jobs.map((job) => ({ ...job, bytes: Uint8Array.from(job.bytes) }));
}

/** Waits for the next printed document after the given count and returns it. */
export async function nextPrint(page: Page, before: number): Promise<Printed> {
  await expect.poll(async () => (await printed(page)).length, { timeout: 30_000 }).toBe(before + 1);
  const job = (await printed(page))[before];
  if (!job) throw new Error("no printed document");
  return job;
}

// Page scripts kept as text: a function compiled here may carry helpers the page lacks.
const OPEN_FILES = `await new Promise((resolve, reject) => {
    const req = indexedDB.open("korvane-files", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("files");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  })`;

// The entries themselves, or the address they are served at.
const WRITE_FILES = `async (source) => {
  const entries = typeof source === "string" ? await (await fetch(source)).json() : source;
  const db = ${OPEN_FILES};
  const tx = db.transaction("files", "readwrite");
  const utf8 = new TextEncoder();
  for (const [path, text] of entries) tx.objectStore("files").put(utf8.encode(text), path);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

/** The path under which the browser platform keeps a document of the app. */
export const appFilePath = (appId: string, document: string): string =>
  `/indexeddb/${appId}/${document}.json`;

/** Writes files (path, text) into the app's file database, where its next start reads them. */
export async function writeAppFiles(
  page: Page,
  entries: readonly (readonly [string, string])[],
): Promise<void> {
  const body = JSON.stringify(entries);
  if (body.length < 1_000_000) {
    await page.evaluate(`(${WRITE_FILES})(${body})`);
    return;
  }
  // Ten years would be one response past what the browser's protocol carries: sent in batches.
  if (body.length > 16_000_000 && entries.length > 1) {
    const half = Math.ceil(entries.length / 2);
    await writeAppFiles(page, entries.slice(0, half));
    await writeAppFiles(page, entries.slice(half));
    return;
  }
  // A whole business travels as a response rather than as script text. The page's route answers
  // where its own routes answer every address; the context's where a service worker fetches.
  const url = new URL(`__files-${Date.now()}.json`, page.url()).href;
  const serve = (route: Route) => route.fulfill({ contentType: "application/json", body });
  await page.route(url, serve);
  await page.context().route(url, serve);
  try {
    await page.evaluate(`(${WRITE_FILES})(${JSON.stringify(url)})`);
  } finally {
    await page.unroute(url);
    await page.context().unroute(url);
  }
}

/** Writes an app's documents (name, text) where the browser platform keeps them. */
export function writeAppDocuments(
  page: Page,
  appId: string,
  documents: readonly (readonly [string, string])[],
): Promise<void> {
  return writeAppFiles(
    page,
    documents.map(([name, text]) => [appFilePath(appId, name), text] as const),
  );
}

const READ_FILES = `async (prefix) => {
  const db = ${OPEN_FILES};
  const store = db.transaction("files", "readonly").objectStore("files");
  const range = IDBKeyRange.bound(prefix, prefix + "\\uffff");
  const [keys, values] = await Promise.all(
    [store.getAllKeys(range), store.getAll(range)].map(
      (req) => new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
    ),
  );
  db.close();
  const utf8 = new TextDecoder();
  return keys.map((key, i) => [String(key), utf8.decode(values[i])]);
}`;

/** The files of the app's file database whose path starts with the prefix, as (path, text). */
export async function readAppFiles(page: Page, prefix: string): Promise<[string, string][]> {
  return (await page.evaluate(`(${READ_FILES})(${JSON.stringify(prefix)})`)) as [string, string][];
}
