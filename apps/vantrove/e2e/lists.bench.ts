// The list screens in a real browser with a year's business loaded: opening Orders until its
// first rows are painted, and a keystroke in the shops search until the narrowed list is
// painted, each against the same list-building done headless on the same data in this run.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore, recordToJson } from "@korvane/core/store/AppStore.ts";
import { encodeJson } from "@korvane/core/store/JsonCodec.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import { storeInternals } from "@korvane/core/store/storeInternals.ts";
import { rowSubtitle } from "@korvane/records/records/RecordRow.tsx";
import { visibleRows } from "@korvane/records/records/visibleRows.ts";
import type { Page } from "playwright-core";
import { generateBusiness } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { APP_DIST, E2E_NOW, startHarness } from "./harness.ts";
import { writeAppDocuments } from "./journeys.ts";

const REPO_ROOT = resolve(fileURLToPath(import.meta.url), "../../../..");
/** What the browser may add to the list-building: the time within which a response feels immediate. */
const BUDGET_MS = 100;
const STARTS = 3;
const OPENINGS = 9;
const TYPING_ROUNDS = 3;
const HEADLESS_RUNS = 15;
/** Typed after START, each key changing the list: narrowing, then widening again. */
const START = "shop ";
const KEYS = ["1", "2", "3", "Backspace", "Backspace", "Backspace"];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Every table document, the settings and the counters, as the app's storage holds them. */
function documents(data: StoreData): [string, string][] {
  const docs: [string, string][] = [
    ["settings.json", encodeJson(data.settings)],
    ["counters.json", encodeJson(data.counters)],
  ];
  for (const c of vantroveDefinition.collections) {
    docs.push([`${c.key}.json`, encodeJson([...data.table(c.key).values()].map(recordToJson))]);
  }
  return docs;
}

// Page scripts are plain text: functions compiled here may carry helpers the page lacks.

/** Chooses a rail destination and waits until its list shows a row and the frame is painted. */
const OPEN_LIST = `async (label) => {
  const button = [...document.querySelectorAll("nav button")].find((b) => b.textContent.trim() === label);
  const rows = 'main[aria-label="' + label + '"] [role="listitem"]';
  const start = performance.now();
  button.click();
  while (!document.querySelector(rows)) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { ms: performance.now() - start, rendered: document.querySelectorAll(rows).length };
}`;

/**
 * Times each keystroke from the key press to the first frame that shows the list for the new
 * text (the list follows the search box a moment later, so the box's own update is not enough).
 * The list for the new text is known by its size, `window.expectedTotal`, set before each key.
 */
const WATCH_KEYS = `(label) => {
  window.keyTimes = [];
  const rows = 'main[aria-label="' + label + '"] [role="listitem"]';
  const total = () => {
    const first = document.querySelector(rows);
    return first ? Number(first.getAttribute("aria-setsize")) : 0;
  };
  let pressed = 0;
  document.addEventListener("keydown", () => { pressed = performance.now(); }, true);
  document.addEventListener("input", () => {
    const expected = window.expectedTotal;
    const frame = () => {
      if (total() !== expected) return requestAnimationFrame(frame);
      setTimeout(() => {
        window.keyTimes.push({ ms: performance.now() - pressed, total: total(), rendered: document.querySelectorAll(rows).length });
      }, 0);
    };
    requestAnimationFrame(frame);
  }, true);
}`;

/** Polls a page expression (the app's content policy rules out the page-side polling). */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Typed {
  ms: number;
  total: number;
  rendered: number;
}

async function loadYear(page: Page, baseUrl: string, data: StoreData): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
  await writeAppDocuments(page, vantroveDefinition.id, documents(data));
  await page.reload();
  await page.getByRole("main", { name: "Dashboard" }).waitFor();
  await page.getByRole("heading", { name: "Vantrove", level: 1 }).waitFor();
}

function openList(page: Page, label: string): Promise<{ ms: number; rendered: number }> {
  return page.evaluate(`(${OPEN_LIST})(${JSON.stringify(label)})`);
}

/** Median milliseconds of `work` run cold (memos dropped, then `before` run untimed) and warm. */
function headless(data: StoreData, work: () => unknown, before: () => unknown = () => {}) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < HEADLESS_RUNS; i++) {
    for (const c of vantroveDefinition.collections) data.touch(c.key);
    data.takeChanges();
    before();
    let start = performance.now();
    work();
    cold.push(performance.now() - start);
    start = performance.now();
    work();
    warm.push(performance.now() - start);
  }
  return { cold: median(cold), warm: median(warm) };
}

/** The ratio's goal: the browser adds at most one response budget to the list-building itself. */
function line(name: string, browser: number, alone: number, details: string): void {
  const goal = (alone + BUDGET_MS) / alone;
  console.log(
    `${name}: ${(browser / alone).toFixed(2)}x (goal <= ${goal.toFixed(goal < 10 ? 2 : 0)}x)  [browser ${browser.toFixed(1)} ms; headless ${alone.toFixed(2)} ms; goal: at most ${BUDGET_MS} ms beyond headless; ${details}]`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIST, "index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "vantrove"], { cwd: REPO_ROOT, stdio: "inherit" });
  }
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: E2E_NOW }));
  await store.change((data) => generateBusiness(data, 1));
  // The walks are made cold between runs by moving the tables on, which only the data itself does.
  const data = storeInternals(store).data();
  const orders = store.collection("orders");
  const shops = store.collection("shops");
  /** What a list screen computes for its visible rows and the rows it builds. */
  const buildList = (collection: typeof orders, search: string, rendered: number) => {
    const rows = visibleRows(store, collection, search, "");
    for (const record of rows.slice(0, rendered)) {
      store.title(record);
      rowSubtitle(store, record);
      collection.badge?.(record, store.data);
    }
    return rows.length;
  };

  const harness = await startHarness();
  try {
    const { page } = await harness.device({ width: 1280, height: 900, dateOnly: true });
    await loadYear(page, harness.baseUrl, data);

    // Orders: the first opening after a start (the dashboard shows first), then openings from
    // another destination.
    const firsts: { ms: number; rendered: number }[] = [];
    for (let i = 0; i < STARTS; i++) {
      if (i > 0) {
        await page.reload();
        await page.getByRole("main", { name: "Dashboard" }).waitFor();
      }
      firsts.push(await openList(page, "Orders"));
    }
    const rendered = firsts[0]!.rendered;
    const again: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await openList(page, "Routes");
      again.push((await openList(page, "Orders")).ms);
    }
    const formatter = store.formatter();
    const dashboard = () => {
      for (const m of vantroveDefinition.metrics) m.compute(data, formatter);
      for (const a of vantroveDefinition.alerts) a.query(data);
    };
    const ordersAlone = headless(data, () => buildList(orders, "", rendered), dashboard);
    const count = `${data.table("orders").size} orders, ${rendered} rows built`;
    line(
      "orders list, first opening to first rows",
      median(firsts.map((f) => f.ms)),
      ordersAlone.cold,
      `median of ${STARTS} starts; ${count}`,
    );
    line(
      "orders list, opened again to first rows",
      median(again),
      ordersAlone.warm,
      `median of ${OPENINGS}; ${count}`,
    );

    // Shops search: one keystroke at a time from "shop ", each timed to its painted list.
    await openList(page, "Shops");
    const search = page.getByRole("searchbox", { name: "Search shops" });
    await page.evaluate(`(${WATCH_KEYS})("Shops")`);
    const texts = KEYS.reduce<string[]>((acc, key) => {
      const last = acc.at(-1) ?? START;
      acc.push(key === "Backspace" ? last.slice(0, -1) : last + key);
      return acc;
    }, []);
    const expected = texts.map((text) => buildList(shops, text, 0));
    const rounds: Typed[][] = [];
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      await page.evaluate(`window.expectedTotal = ${buildList(shops, START, 0)}`);
      await search.fill(START);
      await page.waitForTimeout(300);
      await page.evaluate("window.keyTimes = []");
      await search.focus();
      for (let i = 0; i < KEYS.length; i++) {
        await page.evaluate(`window.expectedTotal = ${expected[i]}`);
        await page.keyboard.press(KEYS[i]!);
        await until(page, `window.keyTimes.length >= ${i + 1}`);
      }
      rounds.push(await page.evaluate<Typed[]>("window.keyTimes"));
    }
    const browserTimes: number[] = [];
    const aloneTimes: number[] = [];
    for (let i = 0; i < KEYS.length; i++) {
      const rendered = rounds[0]![i]!.rendered;
      browserTimes.push(median(rounds.map((r) => r[i]!.ms)));
      aloneTimes.push(headless(data, () => buildList(shops, texts[i]!, rendered)).warm);
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    line(
      "shops search, keystroke to updated list",
      mean(browserTimes),
      mean(aloneTimes),
      `mean of ${KEYS.length} keys after "${START}" (${KEYS.join(" ")}; lists of ${expected.join(", ")}), median of ${TYPING_ROUNDS} rounds; ${data.table("shops").size} shops`,
    );
  } finally {
    await harness.close();
  }
}
