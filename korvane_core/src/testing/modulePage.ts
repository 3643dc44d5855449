// A Chromium page on a fixed origin that loads this package's modules from their sources, so
// browser-only code meets the browser's own IndexedDB, WebCrypto and structured cloning.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import ts from "typescript";

const SOURCES = new URL("../", import.meta.url);
const compiled = new Map<string, Promise<string>>();

function compile(path: string): Promise<string> {
  let code = compiled.get(path);
  if (!code) {
    code = readFile(new URL(`.${path}`, SOURCES), "utf8").then(
      (source) =>
        ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        }).outputText,
    );
    compiled.set(path, code);
  }
  return code;
}

/**
 * Opens `origin` in `page`, where "/store/FileStore.ts" is that source file compiled (its own
 * imports load the same way) and any other address is a page running `script` as a module. Waits
 * until the script sets `window.loaded`.
 */
export async function openModulePage(page: Page, origin: string, script: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith(".ts")) {
      return route.fulfill({ contentType: "text/javascript", body: await compile(path) });
    }
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><script type="module">${script}</script>`,
    });
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
}
