// From a save to the redrawn dashboard in the browser, with a year of records, next to the
// headless computation of the same dashboard. The business is generated here and written into
// the browser's file database before the app starts, so the app bundle carries no test hook.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { storeInternals } from "@korvane/core/store/storeInternals.ts";
import { generateBusiness } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { bookedOrders } from "../src/definition/quantities.ts";
import { APP_DIST, E2E_NOW, startHarness } from "./harness.ts";
import { writeAppFiles } from "./journeys.ts";

const RUNS = 7;

/**
 * Runs in the page: from the Save press to the frame after the dashboard's first change. A text,
 * not a function, so the test runner's transform adds nothing the page lacks.
 */
const REDRAW_TIMER = `new Promise((resolve) => {
  let start = 0;
  const onClick = (event) => {
    const button = event.target.closest("button");
    if (button && button.textContent.trim() === "Save") start = performance.now();
  };
  document.addEventListener("click", onClick, { capture: true });
  const main = document.querySelector("main[aria-label=Dashboard]");
  const observer = new MutationObserver(() => {
    if (start === 0) return;
    observer.disconnect();
    document.removeEventListener("click", onClick, { capture: true });
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(main, { subtree: true, childList: true, characterData: true, attributes: true });
})`;
/** A redraw, with its save to the file database, may take this many headless computations. */
const GOAL = 10;

const step = (what: string) => {
  if (process.env.BENCH_DEBUG) console.error(`${new Date().toISOString()} ${what}`);
};

function withTimeout<T>(work: Promise<T>, what: string, ms = 30_000): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The year-size business as the files the browser platform keeps, by path. */
async function yearFiles(): Promise<{ files: [string, string][]; store: AppStore }> {
  const platform = createMemoryPlatform({ now: E2E_NOW });
  const store = new AppStore(vantroveDefinition, platform);
  const data = new StoreData(platform.clock);
  generateBusiness(data, 1);
  await store.replaceData(data);
  const decoder = new TextDecoder();
  const files = [...platform.files].map(
    ([path, bytes]) =>
      [path.replace(/^\/support\//, "/indexeddb/"), decoder.decode(bytes)] as [string, string],
  );
  return { files, store };
}

function dashboard(store: AppStore): unknown {
  const data = store.data;
  const formatter = store.formatter();
  return [
    vantroveDefinition.metrics.map((m) => m.compute(data, formatter)),
    vantroveDefinition.alerts.map((a) => a.query(data)),
  ];
}

/** Headless: fastest dashboard after one order is marked delivered, and fastest from cold. */
async function headless(store: AppStore): Promise<{ afterSave: number; cold: number }> {
  const afterSave: number[] = [];
  const cold: number[] = [];
  dashboard(store);
  for (let i = 0; i < RUNS; i++) {
    const order = bookedOrders(store.data)[0]!.draft();
    order.set("status", "Delivered");
    await store.saveRecord(order);
    let start = performance.now();
    dashboard(store);
    afterSave.push(performance.now() - start);
    // Every walk starts again: the tables move on without anything to save.
    const data = storeInternals(store).data();
    for (const c of vantroveDefinition.collections) data.touch(c.key);
    data.takeChanges();
    start = performance.now();
    dashboard(store);
    cold.push(performance.now() - start);
  }
  return { afterSave: Math.min(...afterSave), cold: Math.min(...cold) };
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIST, "index.html")))
    execFileSync("npm", ["run", "build", "-w", "vantrove"], { stdio: "inherit" });
  const { files, store } = await yearFiles();
  const megabytes = files.reduce((n, [, text]) => n + text.length, 0) / 1e6;

  const harness = await startHarness();
  const times: number[] = [];
  try {
    const { page } = await harness.device({ width: 1280, height: 900, dateOnly: true });
    step("open");
    await page.goto(harness.baseUrl);
    await page.getByRole("button", { name: "Try with sample data" }).waitFor();
    step("write files");
    await writeAppFiles(page, files);
    step("reload");
    await page.reload();
    if (process.env.BENCH_DEBUG) page.on("console", (m) => console.error(m.text()));
    const dash = page.locator("main[aria-label=Dashboard]");
    const toDeliver = dash.locator("section", {
      has: page.getByRole("heading", { name: "Orders to deliver" }),
    });
    await toDeliver.getByText(/and \d+ more/).waitFor({ timeout: 60_000 });

    for (let i = 0; i < RUNS; i++) {
      step(`run ${i}`);
      await toDeliver.getByRole("button").first().click();
      await page.getByRole("button", { name: "Edit" }).click();
      await page.getByRole("combobox", { name: "Status" }).click();
      await page.getByRole("option", { name: "Delivered" }).click();
      // Timed in the page: from the Save press to the frame after the dashboard's first change.
      const redraw = page.evaluate<number>(REDRAW_TIMER);
      redraw.catch(() => {});
      await page.getByRole("button", { name: "Save", exact: true }).click();
      times.push(await withTimeout(redraw, "the dashboard did not change after the save"));
      // Back to the dashboard: close the record page.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Back" }).waitFor({ state: "detached" });
    }
  } finally {
    await harness.close();
  }

  const base = await headless(store);
  const browser = Math.min(...times);
  console.log(
    `  browser, a save to the redrawn dashboard: ${browser.toFixed(1)} ms fastest, ${median(times).toFixed(1)} ms median of ${RUNS} (${megabytes.toFixed(1)} MB of records)`,
  );
  console.log(
    `  headless dashboard computation: ${base.cold.toFixed(1)} ms from cold, ${base.afterSave.toFixed(1)} ms after one save`,
  );
  console.log(
    `dashboard redrawn after a save in the browser vs headless dashboard: ${(browser / base.cold).toFixed(2)}x (goal <= ${GOAL}x)  [${browser.toFixed(1)} ms against ${base.cold.toFixed(1)} ms]`,
  );
}
