// Sync as a business with several devices meets it, in a real browser against the built app and
// the real server: joining and rejoining one business, a mistyped key, turning on offline, a sync
// server on another origin, a record too large to sync named on the sync screen, and an edit that
// another device replaced without seeing it, kept with "Keep mine".

import { startServer as startSyncServer } from "@korvane/sync-server/src/server.ts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { addFromList, addOrder, addShopAndProduct, go, listRows, openFirst, openHome } from "./journeys.ts";

/**
 * Set once before the tests and shared by them, so `newDevice` works only inside a test. Tests on
 * this one server stay apart because each starts a business of its own by turning sync on with
 * "new", even though they use the same password.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` stays undefined when `startHarness` rejects. Without `?.` this hook would add a
  // TypeError to the real failure.
  await harness?.close();
});

/**
 * The page drives the app, and the context is kept beside it because going offline is switched on
 * the context, not on the page.
 */
interface Device {
  page: Page;
  context: BrowserContext;
}

// The service checks each device's clock against its own, so these devices keep the machine's.
async function newDevice(): Promise<Device> {
  const { page, context } = await harness.device({ clock: "system" });
  await openHome(page, harness.baseUrl);
  return { page, context };
}

async function snack(page: Page, text: string): Promise<void> {
  // The text matches as a part of the alert, ignoring case. `first()` is needed because `waitFor`
  // throws when a locator matches several elements.
  await page.getByRole("alert").filter({ hasText: text }).first().waitFor();
}

/** Opens the turn-on dialog and confirms it: joining with a key (or the kept one), or a new business. */
async function turnOnSync(page: Page, password: string, syncKey: string | "new" | undefined): Promise<void> {
  await go(page, "Settings");
  await page.getByRole("button", { name: "Turn on sync" }).click();
  const dialog = page.getByRole("dialog", { name: "Turn on sync" });
  // Waits until the dialog has its content before any field is touched. The sentence is expected
  // on every turn-on, including a rejoin.
  await dialog
    .getByText(
      "On your first device, choose a sync password and start a new business: a sync key is made for it.",
      {
        exact: false,
      },
    )
    .waitFor();
  // With `undefined`, neither this choice nor the key field is touched, so the dialog goes on with
  // what it already holds. The rejoin after turning off depends on that.
  if (syncKey === "new") await dialog.getByRole("radio", { name: "Start a new business" }).check();
  await dialog.getByLabel("Sync password").fill(password);
  // `string | "new"` is just `string` to the compiler, so "new" has to be ruled out by hand here,
  // or it would be typed in as a key.
  if (syncKey !== undefined && syncKey !== "new") {
    await dialog.getByRole("textbox", { name: "Sync key" }).fill(syncKey);
  }
  await dialog.getByRole("button", { name: "Turn on", exact: true }).click();
  // The dialog closes on a refused key and when offline too, so returning from here doesn't mean
  // sync is on. Callers check the outcome with `snack`.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Expects Settings to be open with the key still hidden, which is how `turnOnSync` leaves the
 * page. It doesn't navigate, and once the key is shown the text has to be read directly instead.
 */
async function shownSyncKey(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Show the key" }).click();
  return (await page.getByTestId("sync-key").innerText()).trim();
}

const status = (page: Page) => page.getByTestId("sync-status");
/**
 * Anchored at both ends, so "Sync is on. Last synced 09:05." matches, but the same text with
 * anything added does not.
 */
const synced = /^Sync is on\. Last synced \d\d:\d\d\.$/;

async function syncNow(page: Page): Promise<void> {
  await go(page, "Settings");
  await page.getByRole("button", { name: "Sync now" }).click();
  // The locator is looked up again on each poll, so this follows the status as it changes. It also
  // means `syncNow` fails when a sync ends in any other status.
  await expect.poll(() => status(page).innerText()).toMatch(synced);
}

/** The key with one symbol changed, as a person mistypes it. */
function mistyped(key: string): string {
  // Changes the last symbol but one and keeps the length: "AB-C7D" has `at` 4 and becomes
  // "AB-C8D", while "AB-C5D" becomes "AB-C7D". Choosing between 7 and 8 guarantees that the result
  // differs from the key.
  const at = key.length - 2;
  return key.slice(0, at) + (key[at] === "7" ? "8" : "7") + key.slice(at + 1);
}

describe("one business on several devices", () => {
  it("refuses a mistyped key, stays off when offline, and rejoins after turning off", async () => {
    const a = await newDevice();
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    const key = await shownSyncKey(a.page);

    const b = await newDevice();
    await turnOnSync(b.page, "tea and biscuits", mistyped(key));
    await snack(b.page, "This sync key is not known to the server.");
    // The button being back shows that the refused attempt left sync off, ready for another try.
    await b.page.getByRole("button", { name: "Turn on sync" }).waitFor();
    await b.context.setOffline(true);
    // The key is the right one this time, so only the missing connection can stop the turn-on.
    await turnOnSync(b.page, "tea and biscuits", key);
    await snack(b.page, "No connection. Sync is still off: turn it on again when this device is online.");
    await b.page.getByRole("button", { name: "Turn on sync" }).waitFor();
    await b.context.setOffline(false);
    await turnOnSync(b.page, "tea and biscuits", key);
    await snack(b.page, "Sync is on.");

    // A turns off and on again with the same password and no key: the same business.
    await go(a.page, "Settings");
    await a.page.getByRole("button", { name: "Turn off on this device" }).click();
    await turnOnSync(a.page, "tea and biscuits", undefined);
    await snack(a.page, "Sync is on.");
    // The same key again proves that A rejoined its business. A newly started one would show a
    // different key.
    await expect(shownSyncKey(a.page)).resolves.toBe(key);
    await addFromList(b.page, "Shops", "New shop", { "Shop name *": "Madina Traders" });
    // B goes first so that its shop is on the server when A syncs. Comparing the whole list below
    // also catches a shop that arrived twice.
    await syncNow(b.page);
    await syncNow(a.page);
    await go(a.page, "Shops");
    await expect
      .poll(() => listRows(a.page, "Shops").allInnerTexts())
      .toEqual([expect.stringMatching(/Madina Traders/)]);
    await a.page.close();
    await b.page.close();
  });

  it("syncs through a server on another origin chosen in the sync server field", async () => {
    // Port 0 lets the system pick a free port. A different port is enough to make a different
    // origin, even on the same host.
    const other = await startSyncServer({
      host: "127.0.0.1",
      port: 0,
      staticDir: null,
      rateLimit: false,
      openRegistration: true,
    });
    try {
      // Guards the premise: on a shared origin the rest of the test would pass without any
      // cross-origin request.
      expect(new URL(other.url).origin).not.toBe(new URL(harness.baseUrl).origin);
      const a = await newDevice();
      await go(a.page, "Settings");
      // The server is chosen before sync is turned on, so that the business is created there.
      await a.page.getByRole("textbox", { name: "Sync server" }).fill(other.url);
      await a.page.getByRole("button", { name: "Use this server" }).click();
      await snack(a.page, "Saved.");
      await turnOnSync(a.page, "tea and biscuits", "new");
      await snack(a.page, "Sync is on.");
      await expect.poll(() => status(a.page).innerText()).toMatch(synced);
      // The key is shown in groups joined by dashes, but the bearer token is sent without them:
      // "AB-CD" goes out as "ABCD".
      const key = (await shownSyncKey(a.page)).replace(/-/g, "");
      // Asks a server directly from the test process, outside the browser, whether it knows the
      // key. The answer doesn't depend on what the app displays.
      const state = async (url: string) => {
        const answer = await fetch(new URL("api/sync/state", url), {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
          body: JSON.stringify({ device_id: "e2e-device-0000000000000", app: "vantrove" }),
        });
        return (await answer.json()) as { ready: boolean; known: boolean };
      };
      expect(await state(other.url)).toMatchObject({ ready: true, known: true });
      // The harness's own server must not know the key, which shows that the business was not
      // registered there as well.
      expect(await state(harness.baseUrl)).toMatchObject({ known: false });
      await a.page.close();
    } finally {
      // Runs when an assertion fails too, so the second server doesn't keep listening for the rest
      // of the run.
      await other.close();
    }
  });

  it("names what is too large to sync, keeps the note after a reload, and sends it once shortened", async () => {
    const a = await newDevice();
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    // Nine characters repeated 125,000 times make 1,125,000 characters. The same text goes into a
    // shop and into the settings, so two separate records are over the limit.
    const huge = "Lane 12, ".repeat(125_000);
    await addFromList(a.page, "Shops", "New shop", { "Shop name *": "Big Bazaar", Address: huge });
    await go(a.page, "Settings");
    const main = a.page.getByRole("main", { name: "Settings" });
    const address = main.getByRole("textbox", { name: "Address", exact: true });
    await address.fill(huge);
    await main.getByRole("button", { name: "Save", exact: true }).click();
    await snack(a.page, "Saved.");
    await syncNow(a.page);
    // A function, so that each poll reads the paragraphs afresh. The comparisons are exact, so the
    // order, shop before settings, matters as well.
    const notes = () => a.page.getByTestId("sync-notes").locator("p").allInnerTexts();
    const both = ["Shop 'Big Bazaar' is too large to sync", "The settings are too large to sync"];
    await expect.poll(notes).toEqual(both);
    await a.page.reload();
    await go(a.page, "Settings");
    await expect.poll(notes).toEqual(both);

    // `address` still works after the reload because a locator finds its element anew on each use.
    // Only the settings are shortened, so the shop's note must stay while theirs goes.
    await address.fill("Main bazaar");
    await main.getByRole("button", { name: "Save", exact: true }).click();
    await snack(a.page, "Saved.");
    await syncNow(a.page);
    await expect.poll(notes).toEqual(["Shop 'Big Bazaar' is too large to sync"]);
    await a.page.close();
  });
});

describe("an edit replaced by another device's", () => {
  /** Opens the shop's page and changes its phone there. */
  async function setPhone(d: Device, phone: string): Promise<void> {
    const shop = await openFirst(d.page, "Shops", "Shop");
    await shop.getByRole("button", { name: "Edit" }).click();
    const edit = d.page.getByRole("dialog", { name: "Edit shop" });
    await edit.getByRole("textbox", { name: "Phone", exact: true }).fill(phone);
    await edit.getByRole("button", { name: "Save", exact: true }).click();
    await edit.waitFor({ state: "detached" });
    // Leaves the shop's page again, so that the next step starts from where the shop was opened.
    await d.page.goBack();
  }

  it("is shown with both versions on the record page and the sync screen, and Keep mine sends it to both devices", async () => {
    const a = await newDevice();
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    const key = await shownSyncKey(a.page);
    await addFromList(a.page, "Shops", "New shop", {
      "Shop name *": "Madina Traders",
      Phone: "0300 1111111",
    });
    // The shop has to reach the server before B joins. B edits it without a "Sync now" first, so
    // it must arrive with the turn-on, and both devices then change the same record.
    await syncNow(a.page);
    const b = await newDevice();
    await turnOnSync(b.page, "tea and biscuits", key);
    await snack(b.page, "Sync is on.");

    // Each changes the phone without seeing the other's change; B's goes out last and wins.
    await setPhone(a, "0300 2222222");
    await setPhone(b, "0300 3333333");
    // The order makes the conflict: A sends 2222222, B then replaces it with 3333333, and only A's
    // second sync brings the replacement back to A, where the conflict is shown.
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);

    const conflict = a.page.getByTestId("sync-conflict");
    // `[\s\S]*` runs across line breaks, so the pattern fixes the order, this device's number
    // before the other's, whatever the layout puts between them.
    await expect
      .poll(() => conflict.innerText())
      .toMatch(/Shop 'Madina Traders' was changed on another device[\s\S]*0300 2222222[\s\S]*0300 3333333/);
    await expect(conflict.innerText()).resolves.toMatch(
      /Yours, on this device[\s\S]*Theirs, from device B, /,
    );
    const shop = await openFirst(a.page, "Shops", "Shop");
    const onPage = shop.getByTestId("sync-conflict");
    await expect(onPage.innerText()).resolves.toMatch(
      /Changed on another device[\s\S]*Phone\s+0300 2222222\s+0300 3333333/,
    );
    // Until a choice is made the record itself holds B's number. Mine appears only in the conflict
    // note.
    await expect(shop.innerText()).resolves.toContain("0300 3333333");
    await onPage.getByRole("button", { name: "Keep mine" }).click();
    await onPage.waitFor({ state: "detached" });
    await expect.poll(() => shop.innerText()).toContain("0300 2222222");
    await a.page.goBack();

    // A sends the number it kept before B syncs. In the other order B would still list 3333333.
    await syncNow(a.page);
    await syncNow(b.page);
    for (const d of [a, b]) {
      await go(d.page, "Shops");
      await expect
        .poll(() => listRows(d.page, "Shops").allInnerTexts())
        .toEqual([expect.stringMatching(/0300 2222222/)]);
      await go(d.page, "Settings");
      await expect(d.page.getByTestId("sync-conflict").count()).resolves.toBe(0);
    }
    await a.page.close();
    await b.page.close();
  });
});

describe("a key that has left the business", () => {
  it('"Change sync key" gives the business a new key, and the other device enters it and goes on', async () => {
    const a = await newDevice();
    // The page's policy holds nothing Chromium refuses, and the key is derived without a word in the console.
    const problems: string[] = [];
    a.page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    // The page was already loaded when the listener was attached. Loading it again lets errors
    // logged during start-up be collected too.
    await a.page.reload();
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    const oldKey = await shownSyncKey(a.page);
    const b = await newDevice();
    await turnOnSync(b.page, "tea and biscuits", oldKey);
    await snack(b.page, "Sync is on.");

    await go(a.page, "Settings");
    await a.page.getByRole("button", { name: "Change sync key" }).click();
    const confirm = a.page.getByRole("dialog", { name: "Change sync key" });
    // Looked up inside the dialog because the button that opened it has the same name.
    await confirm.getByRole("button", { name: "Change sync key" }).click();
    await snack(a.page, "Sync key changed. Enter the new key on your other devices.");
    // The key stays shown, now the new one.
    await expect.poll(async () => (await a.page.getByTestId("sync-key").innerText()).trim()).not.toBe(oldKey);
    // Read directly, since `shownSyncKey` would wait for a "Show the key" button while the key is
    // already on screen.
    const newKey = (await a.page.getByTestId("sync-key").innerText()).trim();
    // Added after the change of key, so B can receive this shop only by going on with the new key.
    await addFromList(a.page, "Shops", "New shop", { "Shop name *": "Noor Traders" });
    await syncNow(a.page);

    await go(b.page, "Settings");
    // Not `syncNow`, which waits for a successful status, while here the sync has to end with the
    // request for the new key.
    await b.page.getByRole("button", { name: "Sync now" }).click();
    await expect
      .poll(() => status(b.page).innerText())
      .toBe("This business has a new sync key. Enter it on this device to keep syncing.");
    await b.page.getByRole("button", { name: "Enter the new sync key" }).click();
    const enter = b.page.getByRole("dialog", { name: "Enter the new sync key" });
    await enter.getByRole("textbox", { name: "Sync key" }).fill(newKey);
    await enter.getByRole("button", { name: "Confirm" }).click();
    // Nobody presses "Sync now" after the key is entered, so confirming it must itself lead to a
    // finished sync.
    await expect.poll(() => status(b.page).innerText()).toMatch(synced);
    await go(b.page, "Shops");
    await expect
      .poll(() => listRows(b.page, "Shops").allInnerTexts())
      .toEqual([expect.stringMatching(/Noor Traders/)]);
    // Checked last, so it covers everything A did from the reload on. B's console is not watched.
    expect(problems).toEqual([]);
    await a.page.close();
    await b.page.close();
  });
});

describe("numbers across the devices of one business", () => {
  it("two devices booking offline give different numbers, which both show after syncing and after a reload", async () => {
    const a = await newDevice();
    await turnOnSync(a.page, "tea and biscuits", "new");
    await snack(a.page, "Sync is on.");
    const key = await shownSyncKey(a.page);
    await addShopAndProduct(a.page);
    // Sends the shop and the product first, so that B has them to book an order with once it is
    // offline.
    await syncNow(a.page);
    const b = await newDevice();
    await turnOnSync(b.page, "tea and biscuits", key);
    await snack(b.page, "Sync is on.");

    // Both are cut off before either books, so neither can learn which number the other has taken.
    for (const d of [a, b]) await d.context.setOffline(true);
    await addOrder(a.page);
    await addOrder(b.page);
    const numbers = async (d: Device) => {
      await go(d.page, "Orders");
      const rows = await listRows(d.page, "Orders").allInnerTexts();
      // Takes just the number out of each row, or `undefined` where there is none. Sorting makes
      // the result independent of the order of the list.
      return rows.map((row) => /SO-\d{4}/.exec(row)?.[0]).sort();
    };
    const [first] = await numbers(a);
    const [second] = await numbers(b);
    expect(first).toBe("SO-0001");
    expect(second).not.toBe(first);

    for (const d of [a, b]) await d.context.setOffline(false);
    // A sends its order, B sends its own and fetches A's, and A's second sync fetches B's.
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);
    // Sorted like the result of `numbers`, so the two can be compared directly. The exact match
    // also shows that neither order was renumbered, lost or doubled by syncing.
    const both = [first, second].sort();
    await expect.poll(() => numbers(a)).toEqual(both);
    await expect.poll(() => numbers(b)).toEqual(both);
    await b.page.reload();
    await expect.poll(() => numbers(b)).toEqual(both);
    await a.page.close();
    await b.page.close();
  });
});
