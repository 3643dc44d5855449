// The writer's lease in a real Chromium page served over plain http from a name that is not
// loopback: not a secure context, so there are no Web Locks and the lease is all there is.

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage } from "../../testing/modulePage.ts";

const ORIGIN = "http://vantrove.test:4396";
// Short, so the tests do not wait long, with room for a loaded machine: a live holder renews
// its lease many times before it could go stale, and each check waits for an outcome.
const TIMES = { beatMs: 300, staleMs: 5_000, answerMs: 1_000 };
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
});

type LeaseWindow = {
  claim(): Promise<boolean>;
  takeOver(): Promise<void>;
  write(text: string): Promise<string>;
  /** A commit straight to the folder, as a window that wrongly thinks it writes would make one. */
  writeAnyway(text: string): Promise<string>;
  read(): Promise<string | undefined>;
  lost: boolean;
  secure: boolean;
  locks: boolean;
};

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openModulePage(
    page,
    ORIGIN,
    `import { leaseOwnership } from "/platform/browser/lease.ts";
    import { indexedDbSupportFolder } from "/platform/browser/supportFolder.ts";
    import { FileStore } from "/store/FileStore.ts";
    const { ownership, guard } = leaseOwnership("tinyapp", "lease-test", ${JSON.stringify(TIMES)});
    const folder = indexedDbSupportFolder("lease-test", guard);
    const files = new FileStore(folder, "tinyapp", (work) => ownership.exclusive(work));
    const outcome = (work) => work.then(() => "written", (error) => error.name);
    window.lost = false;
    window.claim = () => ownership.claim(() => { window.lost = true; });
    window.takeOver = () => ownership.takeOver(() => { window.lost = true; });
    window.write = (text) => outcome(files.write("shops", text));
    window.writeAnyway = (text) =>
      outcome(folder.commit("/indexeddb/tinyapp", [{ name: "shops.json", bytes: new TextEncoder().encode(text) }]));
    window.read = () => files.read("shops");
    window.secure = window.isSecureContext;
    window.locks = "locks" in navigator;
    window.loaded = true;`,
  );
  return page;
}

const tab = (page: Page) => ({
  claim: () => page.evaluate(() => (window as unknown as LeaseWindow).claim()),
  takeOver: () => page.evaluate(() => (window as unknown as LeaseWindow).takeOver()),
  write: (text: string) => page.evaluate((t) => (window as unknown as LeaseWindow).write(t), text),
  writeAnyway: (text: string) =>
    page.evaluate((t) => (window as unknown as LeaseWindow).writeAnyway(t), text),
  read: () => page.evaluate(() => (window as unknown as LeaseWindow).read()),
  lost: () => page.evaluate(() => (window as unknown as LeaseWindow).lost),
});

/** Puts a lease in the database as a tab that is gone would have left it. */
async function leaveLease(page: Page, ageMs: number): Promise<void> {
  await page.evaluate(async (age) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("lease-test", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("files");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction("files", "readwrite");
    tx.objectStore("files").put({ holder: "gone", beat: Date.now() - age }, "writer-lease:tinyapp");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, ageMs);
}

describe("the writer's lease", () => {
  it("is all a page without Web Locks has: a second tab waits, takes over, and the first stops writing", async () => {
    const context = await browser.newContext();
    const first = await openTab(context);
    expect(await first.evaluate(() => [window.isSecureContext, "locks" in navigator])).toEqual([
      false,
      false,
    ]);
    const a = tab(first);
    const b = tab(await openTab(context));
    expect(await a.claim()).toBe(true);
    expect(await a.write("[1]")).toBe("written");
    // The first tab answers that it is there: the second one does not write.
    expect(await b.claim()).toBe(false);
    expect(await b.write("[2]")).toBe("OwnershipLost");
    await b.takeOver();
    await first.waitForFunction(() => (window as unknown as LeaseWindow).lost);
    expect(await a.write("[3]")).toBe("OwnershipLost");
    // Even a commit that skips the window's own check is refused inside its transaction.
    expect(await a.writeAnyway("[4]")).toBe("OwnershipLost");
    expect(await b.write("[5]")).toBe("written");
    expect(await a.read()).toBe("[5]");
    expect(await b.lost()).toBe(false);
    await context.close();
  });

  it("passes to the next page when a tab reloads, and to any tab once a tab that is gone left it stale", async () => {
    const context = await browser.newContext();
    const page = await openTab(context);
    expect(await tab(page).claim()).toBe(true);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
    expect(await tab(page).claim()).toBe(true);
    await page.close();
    const other = await openTab(context);
    await leaveLease(other, TIMES.staleMs + 1);
    expect(await tab(other).claim()).toBe(true);
    // One left just now is taken only once it has gone stale without being renewed.
    await leaveLease(other, 0);
    const next = tab(await openTab(context));
    const started = await other.evaluate(() => Date.now());
    expect(await next.claim()).toBe(true);
    expect((await other.evaluate(() => Date.now())) - started).toBeGreaterThanOrEqual(TIMES.staleMs);
    expect(await next.write("[1]")).toBe("written");
    await context.close();
  });
});
