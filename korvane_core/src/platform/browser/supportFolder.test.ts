// The IndexedDB support folder in a real Chromium page, with the file store on top of it.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage } from "../../testing/modulePage.ts";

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
      await files.write("settings.json", "{}");
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
    const seen = await page.evaluate(async () => {
      const { files, folder } = window as unknown as FilesWindow;
      return {
        orders: await files.read("orders"),
        settings: await files.read("settings.json"),
        missing: await files.read("returns"),
        tmpLeft: await folder.exists("/indexeddb/vantrove/orders.json.tmp"),
        length: await folder.length("/indexeddb/vantrove/orders.json"),
      };
    });
    expect(seen).toEqual({
      orders: '[{"id":"a"},{"id":"b"}]',
      settings: "{}",
      missing: undefined,
      tmpLeft: false,
      length: 23,
    });
    await context.close();
  });

  it("refuses to rename a file that is not there and leaves the target as it was", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const result = await page.evaluate(async () => {
      const { folder } = window as unknown as FilesWindow;
      await folder.writeBytes("/x/target", new Uint8Array([1, 2, 3]));
      let failed = false;
      try {
        await folder.rename("/x/nothing", "/x/target");
      } catch {
        failed = true;
      }
      // A view on a larger buffer is stored as its own bytes only.
      const big = new Uint8Array([9, 9, 4, 5, 9]);
      await folder.writeBytes("/x/view", big.subarray(2, 4));
      return {
        failed,
        target: [...(await folder.readBytes("/x/target"))],
        view: [...(await folder.readBytes("/x/view"))],
      };
    });
    expect(result).toEqual({ failed: true, target: [1, 2, 3], view: [4, 5] });
    await context.close();
  });
});
