// The store at three years of a distributor (three times the year-size business, about 265,000
// records) in Chromium, each figure against a baseline measured in the same run:
// - opening the app to the first dashboard, against JSON.parse of the same bytes in the page;
// - the page's heap with the business loaded, and its peak while opening;
// - the same two at ten years (about 880,000 records);
// - saving one new order line at three years, against the same save at one month;
// - a backup and a restore through the settings screen, their time against JSON.stringify and
//   JSON.parse of the backup in the page, and the page's peak memory while restoring.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openModulePage } from "@korvane/core/testing/modulePage.ts";
import type { Browser, CDPSession, Page } from "playwright-core";
import { sizeOfYears } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { APP_DIST, E2E_NOW, type Harness, SHIFT_DATE, startHarness } from "./harness.ts";
import { go, writeAppDocuments } from "./journeys.ts";
import { business } from "./seed.ts";

const SAVES = 10;
const ROUNDS = 6;
const MB = 1024 * 1024;

const step = (what: string) => {
  if (process.env.BENCH_DEBUG) console.error(`${new Date().toISOString()} ${what}`);
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The business of `years` as the files the app keeps, by document name. */
async function businessFiles(years: number): Promise<{ documents: [string, string][]; records: number }> {
  const { data, files } = await business(sizeOfYears(years));
  const documents: [string, string][] = [];
  for (const [path, text] of files) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (name.endsWith(".json.json")) documents.push([name.slice(0, -".json".length), text]);
  }
  let records = 0;
  for (const c of vantroveDefinition.collections) records += data.table(c.key).size;
  return { documents, records };
}

// Page scripts kept as text: the runner's transform must add nothing the page lacks.
/** Decoding and JSON.parse of every file of the folder, as they are in the file database. */
const PARSE_ALL = `async (folder) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open("korvane-files", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const store = db.transaction("files", "readonly").objectStore("files");
  const values = await new Promise((resolve, reject) => {
    const req = store.getAll(IDBKeyRange.bound(folder + "/", folder + "0", false, true));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    let kept = 0;
    for (const bytes of values) kept += Object.keys(JSON.parse(new TextDecoder().decode(bytes))).length;
    best = Math.min(best, performance.now() - start);
    if (kept < 0) throw new Error("never");
  }
  return best;
}`;

/** Installed before the app runs: the time of the frame after the first dashboard tile. */
const DASHBOARD_TIMER = `(() => {
  const seen = () => document.querySelector('main[aria-label="Dashboard"] [data-metric-value]');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__dashboardAt = performance.now(); });
  });
  document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

/** The renderer process of the page: the busiest one. */
async function rendererPid(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await cdp.detach();
  const renderers = processInfo.filter((p) => p.type === "renderer").sort((a, b) => b.cpuTime - a.cpuTime);
  return renderers[0]!.id;
}

/** Resident memory of a process and its peak since the peak was last reset, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

function resetPeak(pid: number): void {
  // "5" resets the peak resident size of the process (root only); without it the peak is since start.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // left as it is
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / MB;
}

/** A page with the engine's store over the real file database, holding the business given. */
async function storePage(browser: Browser, documents: [string, string][]): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(`(${SHIFT_DATE})(${E2E_NOW - Date.now()});`);
  const page = await context.newPage();
  const origin = "http://localhost:4394";
  await openModulePage(
    page,
    origin,
    `import { AppStore } from "/store/AppStore.ts";
     import { indexedDbSupportFolder } from "/platform/browser/supportFolder.ts";
     import { webLockOwnership } from "/platform/browser/ownership.ts";
     import { standardClock } from "/platform/standard.ts";
     import { tinyApp } from "/testing/tinyApp.ts";
     window.openStore = async () => {
       const platform = { support: indexedDbSupportFolder(), ownership: webLockOwnership("tinyapp"), clock: standardClock };
       const store = new AppStore(tinyApp, platform);
       await store.start();
       window.store = store;
     };
     // Times of saves of one new line each to the newest order.
     window.saves = async (count) => {
       const store = window.store;
       const order = store.data.records("orders").at(-1);
       const times = [];
       for (let i = 0; i < count; i++) {
         const line = store.newRecord("lines", new Map([["order", order.id], ["qty", 3n]]));
         const start = performance.now();
         await store.saveRecord(line);
         times.push(performance.now() - start);
       }
       return times;
     };
     window.loaded = true;`,
  );
  // The engine's small test app has the orders and their lines of the distribution app.
  const tables = new Set(["orders.json", "lines.json", "shops.json", "collections.json", "counters.json"]);
  const kept = documents.filter(([name]) => tables.has(name.replace(/\.\d+\.json$/, ".json")));
  await writeAppDocuments(page, "tinyapp", kept);
  await page.evaluate("window.openStore()");
  return page;
}

/**
 * Median save of one new order line at each size, the two taking turns so that the load of a
 * shared machine weighs on both alike.
 */
async function saveTimes(browser: Browser, sizes: [string, string][][]): Promise<number[]> {
  const pages = [];
  for (const documents of sizes) pages.push(await storePage(browser, documents));
  const times: number[][] = sizes.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < pages.length; i++) {
      times[i]!.push(...((await pages[i]!.evaluate(`window.saves(${SAVES})`)) as number[]));
    }
  }
  for (const page of pages) await page.context().close();
  return times.map(median);
}

interface Opening {
  /** From the navigation's start to the first dashboard, in ms. */
  opened: number;
  /** Decoding and JSON.parse of the same files in the page, in ms. */
  parse: number;
  /** The page's heap after a full collection, in MiB. */
  heap: number;
  megabytes: number;
  rss: number;
  peak: number;
}

/** Opens the app over these files in a fresh device and measures it; the page stays open. */
async function openWith(harness: Harness, documents: [string, string][]) {
  const { context, page } = await harness.device({ width: 1280, height: 900, dateOnly: true });
  step("open empty");
  await page.goto(harness.baseUrl);
  await page.getByRole("button", { name: "Try with sample data" }).waitFor();
  step("write files");
  await writeAppDocuments(page, "vantrove", documents);
  await page.addInitScript(DASHBOARD_TIMER);
  // Headless Chromium cancels the save dialog; the backup goes the download way, as on a phone.
  await page.addInitScript("delete window.showSaveFilePicker;");
  step("reload");
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __dashboardAt?: number }).__dashboardAt, null, {
    timeout: 300_000,
  });
  const opened = (await page.evaluate("window.__dashboardAt")) as number;
  const pid = await rendererPid(harness.browser);
  const afterOpen = memory(pid);
  const parse = (await page.evaluate(`(${PARSE_ALL})("/indexeddb/vantrove")`)) as number;
  const cdp = await context.newCDPSession(page);
  const heap = await heapAfterGc(cdp);
  const megabytes = documents.reduce((n, [, text]) => n + text.length, 0) / 1e6;
  const figures: Opening = { opened, parse, heap, megabytes, rss: afterOpen.rss, peak: afterOpen.peak };
  return { context, page, cdp, pid, figures };
}

function printOpening(what: string, o: Opening): void {
  const mb = (n: number) => `${n.toFixed(0)} MiB`;
  console.log(
    `open ${what} to the first dashboard vs JSON.parse of the same bytes in the page: ${(o.opened / o.parse).toFixed(2)}x (goal <= 3x)  [${o.opened.toFixed(0)} ms against ${o.parse.toFixed(0)} ms]`,
  );
  console.log(
    `page heap with ${what} loaded vs the bytes of its files: ${(o.heap / (o.megabytes / 1.048576)).toFixed(2)}x (goal <= 2x)  [${mb(o.heap)} after GC for ${o.megabytes.toFixed(1)} MB; renderer resident ${mb(o.rss)}, peak ${mb(o.peak)} while opening]`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIST, "index.html")))
    execFileSync("npm", ["run", "build", "-w", "vantrove"], { stdio: "inherit" });
  step("generate");
  const month = await businessFiles(1 / 12);
  const years = await businessFiles(3);
  const megabytes = years.documents.reduce((n, [, text]) => n + text.length, 0) / 1e6;
  const scratch = mkdtempSync(join(tmpdir(), "store-bench-"));

  const harness = await startHarness();
  try {
    const { context, page, cdp, pid, figures: threeYears } = await openWith(harness, years.documents);

    step("backup");
    await go(page, "Settings");
    let start = Date.now();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save backup" }).click();
    const file = await download;
    const backupMs = Date.now() - start;
    const backupPath = join(scratch, "backup.json");
    await file.saveAs(backupPath);
    const backupMb = readFileSync(backupPath).length / 1e6;
    const backupText = readFileSync(backupPath, "utf8");
    await context.route(`${harness.baseUrl}__bench-backup`, (route) =>
      route.fulfill({ contentType: "application/json", body: backupText }),
    );
    const baseline = (await page.evaluate(`(async () => {
      const bytes = new Uint8Array(await (await fetch("__bench-backup")).arrayBuffer());
      let start = performance.now();
      const value = JSON.parse(new TextDecoder().decode(bytes));
      const parse = performance.now() - start;
      start = performance.now();
      const text = JSON.stringify(value);
      return { parse, stringify: performance.now() - start, length: text.length };
    })()`)) as { parse: number; stringify: number };
    await heapAfterGc(cdp);

    step("restore");
    const before = memory(pid);
    resetPeak(pid);
    await page.getByRole("button", { name: "Restore backup" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose the backup file" }).click();
    await (await chooser).setFiles(backupPath);
    start = Date.now();
    await page.getByRole("alert").filter({ hasText: "Backup restored." }).waitFor({ timeout: 120_000 });
    const restoreMs = Date.now() - start;
    const restorePeak = memory(pid).peak;
    await cdp.detach();
    await context.close();

    step("saves");
    const [monthSave, yearsSave] = (await saveTimes(harness.browser, [month.documents, years.documents])) as [
      number,
      number,
    ];

    step("ten years");
    const decade = await businessFiles(10);
    const tenYears = await openWith(harness, decade.documents);
    await tenYears.cdp.detach();
    await tenYears.context.close();

    const mb = (n: number) => `${n.toFixed(0)} MiB`;
    console.log(
      `  three years: ${years.records} records, ${megabytes.toFixed(1)} MB in ${years.documents.length} documents; ten years: ${decade.records} records in ${decade.documents.length} documents; one month: ${month.records} records`,
    );
    printOpening("three years", threeYears);
    printOpening("ten years", tenYears.figures);
    console.log(
      `save of one new order line at three years vs at one month: ${(yearsSave / monthSave).toFixed(2)}x (goal <= 1.5x)  [${yearsSave.toFixed(1)} ms against ${monthSave.toFixed(1)} ms, median of ${SAVES * ROUNDS} each]`,
    );
    console.log(
      `backup of three years vs JSON.stringify of it in the page: ${(backupMs / baseline.stringify).toFixed(2)}x  [${backupMs} ms against ${baseline.stringify.toFixed(0)} ms; ${backupMb.toFixed(1)} MB]`,
    );
    console.log(
      `restore of three years vs JSON.parse of the file in the page: ${(restoreMs / baseline.parse).toFixed(2)}x  [${restoreMs} ms against ${baseline.parse.toFixed(0)} ms]`,
    );
    console.log(
      `renderer peak while restoring vs resident before: ${(restorePeak / before.rss).toFixed(2)}x  [${mb(restorePeak)} against ${mb(before.rss)}]`,
    );
  } finally {
    await harness.close();
  }
}
