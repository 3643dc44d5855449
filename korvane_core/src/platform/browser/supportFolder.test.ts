// The IndexedDB support folder in a real Chromium page, with the file store on top of it.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage } from "../../testing/modulePage.ts";

/**
 * This port differs from the key store test's, so the two can serve their pages side by side.
 */
const ORIGIN = "http://localhost:4392";
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(page: Page): Promise<void> {
  await openModulePage(
    page,
    ORIGIN,
    `import { indexedDbSupportFolder } from "/platform/browser/supportFolder.ts";
    import { FileStore } from "/store/FileStore.ts";
    window.folder = indexedDbSupportFolder("test-files");
    window.files = new FileStore(window.folder, "vantrove");
    window.loaded = true;`,
  );
}

type SupportFolder = import("../Platform.ts").SupportFolder;
/**
 * The folder is the same one the file store writes through, so a test can write documents at one
 * level and look at the raw entries at the other.
 */
type FilesWindow = { folder: SupportFolder; files: import("../../store/FileStore.ts").FileStore };

describe("IndexedDB support folder", () => {
  it("keeps documents across a reload and replaces them whole", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await page.evaluate(async () => {
      const { files } = window as unknown as FilesWindow;
      await files.write("orders", '[{"id":"a"}]');
      await files.write("orders", '[{"id":"a"},{"id":"b"}]');
      // The name already ends in ".json", yet the store appends its own suffix: it is listed as
      // "settings.json.json" and must come back from documents() as "settings.json", with just one
      // suffix removed.
      await files.write("settings.json", "{}");
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
    const seen = await page.evaluate(async () => {
      const { files, folder } = window as unknown as FilesWindow;
      // The listing and the document names are sorted so that the expectation does not depend on
      // the order they come in.
      return {
        orders: await files.read("orders"),
        settings: await files.read("settings.json"),
        missing: await files.read("returns"),
        listed: (await folder.list("/indexeddb/vantrove")).sort(),
        documents: (await files.documents()).sort(),
      };
    });
    // Only the second text of "orders" is left, and a document never written reads as undefined
    // instead of failing.
    expect(seen).toEqual({
      orders: '[{"id":"a"},{"id":"b"}]',
      settings: "{}",
      missing: undefined,
      listed: ["orders.json", "settings.json.json"],
      documents: ["orders", "settings.json"],
    });
    await context.close();
  });

  it("reads a document with one request, and commits several in one transaction", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const result = await page.evaluate(async () => {
      const { files, folder } = window as unknown as FilesWindow;
      await files.commit(
        [
          { name: "a.json", text: "[1]" },
          { name: "b.json", text: "[2]" },
        ],
        [],
      );
      let gets = 0;
      const get = IDBObjectStore.prototype.get;
      // Counting on the prototype catches gets from whichever object store the folder opens. It is
      // a plain function, not an arrow, because the original get must be called on that same
      // store.
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey) {
        gets++;
        return get.call(this, key);
      };
      const text = await files.read("a.json");
      // The original goes back before the later reads, so the count covers the single read of
      // a.json.
      IDBObjectStore.prototype.get = get;
      // One commit writes b and removes a: both or neither.
      await files.commit([{ name: "b.json", text: "[3]" }], ["a.json"]);
      // A view on a larger buffer is stored as its own bytes only.
      const big = new Uint8Array([9, 9, 4, 5, 9]);
      // The view covers bytes 2 and 3 of five, the values 4 and 5. Structured cloning of a view
      // takes its whole buffer along, so the folder first copies out those two bytes. The folder
      // "/x" was never created: paths are only keys.
      await folder.commit("/x", [{ name: "view", bytes: big.subarray(2, 4) }]);
      // The view is spread into an ordinary array so that it leaves the page as plain numbers; a
      // missing file would give an empty array.
      return {
        text,
        gets,
        a: await files.read("a.json"),
        b: await files.read("b.json"),
        view: [...((await folder.read("/x", ["view"]))[0] ?? [])],
      };
    });
    // The second commit took effect in both parts: a.json is gone and b.json changed from "[2]" to
    // "[3]".
    expect(result).toEqual({ text: "[1]", gets: 1, a: undefined, b: "[3]", view: [4, 5] });
    await context.close();
  });
});
