// The day's walk on a phone (390 × 844, touch) with Chromium's CPU slowed as a cheap phone is
// (×4) and not (×1): start to the first dashboard, opening the busiest shop until its ledger is
// shown, a keystroke in the shops search until the list is redrawn, and saving an order line
// until it shows on the order. Each is measured at three years and at one month side by side,
// the two devices taking turns so the load of a shared machine weighs on both alike; three years
// are held to a time of their own and to at most 1.5 times the same at one month.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import { visibleRows } from "@korvane/records/records/visibleRows.ts";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { sizeOfYears } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { shopLedger } from "../src/definition/ledger.ts";
import { APP_DIST, E2E_NOW, type Harness, startHarness } from "./harness.ts";
import { writeAppFiles } from "./journeys.ts";
import { business } from "./seed.ts";

// PHONE_RATES=4 and PHONE_ROUNDS=1 make a quicker run, to look at one figure.
const RATES = (process.env.PHONE_RATES ?? "1,4").split(",").map(Number);
/** Rounds of the whole walk per rate; each figure is the median over them. */
const ROUNDS = Number(process.env.PHONE_ROUNDS ?? 3);
const SAVES_PER_ROUND = 3;
const RATIO_GOAL = 1.5;
/** At CPU ×4, three years: what each interaction may take. */
const GOALS_MS = { start: 2000, shop: 300, search: 100, save: 150 } as const;
type Measure = keyof typeof GOALS_MS;
const NAMES: { [m in Measure]: string } = {
  start: "start to the first dashboard",
  shop: "open the busiest shop until its ledger shows",
  search: "a keystroke in the shops search until the list is redrawn",
  save: "save an order line until it shows on the order",
};
/** Typed after START, each key changing the list. */
const START = "shop ";
const KEYS = ["1", "2", "Backspace", "Backspace"];

const step = (what: string) => {
  if (process.env.BENCH_DEBUG) console.error(`${new Date().toISOString()} ${what}`);
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Page scripts are plain text: functions compiled here may carry helpers the page lacks.

/** Installed before the app runs: milliseconds from the page's start to the frame after the first tile. */
const DASHBOARD_TIMER = `(() => {
  const seen = () => document.querySelector('main[aria-label="Dashboard"] [data-metric-value]');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__dashboardAt = performance.now(); }, 0));
  });
  document.addEventListener("DOMContentLoaded", () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

/**
 * From the next touch on the page until `done()` holds, to the frame after: `done` is the text of
 * a function of no arguments. Resolves to the milliseconds.
 */
const TIME_NEXT_TAP = `(done) => new Promise((resolve) => {
  const check = new Function("return (" + done + ")()");
  let start = 0;
  const onDown = () => {
    if (start !== 0) return;
    start = performance.now();
    document.removeEventListener("pointerdown", onDown, true);
    const frame = () => {
      if (!check()) return requestAnimationFrame(frame);
      setTimeout(() => resolve(performance.now() - start), 0);
    };
    requestAnimationFrame(frame);
  };
  document.addEventListener("pointerdown", onDown, true);
})`;

/**
 * Times each keystroke from the key press to the frame after the list shows the number of rows
 * expected for the new text, `window.expectedTotal`, set before each key.
 */
const WATCH_KEYS = `() => {
  window.keyTimes = [];
  const total = () => {
    const first = document.querySelector('main[aria-label="Shops"] [role="listitem"]');
    return first ? Number(first.getAttribute("aria-setsize")) : 0;
  };
  let pressed = 0;
  document.addEventListener("keydown", () => { pressed = performance.now(); }, true);
  document.addEventListener("input", () => {
    const expected = window.expectedTotal;
    const frame = () => {
      if (total() !== expected) return requestAnimationFrame(frame);
      setTimeout(() => window.keyTimes.push(performance.now() - pressed), 0);
    };
    requestAnimationFrame(frame);
  }, true);
}`;

/** The rows of the order's lines on its page. */
const LINE_COUNT = `() => {
  const heading = [...document.querySelectorAll("section h2")].find((h) => h.textContent.startsWith("Products in this order"));
  return heading ? heading.closest("section").querySelectorAll('[role="button"]').length : -1;
}`;

/** Polls a page expression (the app's content policy rules out the page-side polling). */
async function until(page: Page, expression: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Size {
  name: string;
  data: StoreData;
  files: [string, string][];
  /** The busiest shop's name: the one with the most entries in its account. */
  busiest: string;
  /** The newest order's number, which the lines are added to. */
  order: string;
  product: string;
  /** Rows of the shops list after each key. */
  expected: number[];
  startTotal: number;
}

async function size(name: string, years: number): Promise<Size> {
  const { data, files } = await business(sizeOfYears(years));
  let busiest = "";
  let most = -1;
  for (const shop of data.table("shops").values()) {
    const entries = shopLedger(shop, data).entries.length;
    if (entries > most) {
      most = entries;
      busiest = shop.text("name");
    }
  }
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: E2E_NOW }));
  await store.replaceData(data);
  const shops = store.collection("shops");
  const count = (text: string) => visibleRows(store, shops, text, "").length;
  let text = START;
  const expected = KEYS.map((key) => {
    text = key === "Backspace" ? text.slice(0, -1) : text + key;
    return count(text);
  });
  const order = [...data.table("orders").values()].at(-1)!.text("number");
  const product = [...data.table("products").values()][0]!.text("name");
  return { name, data, files, busiest, order, product, expected, startTotal: count(START) };
}

interface Device {
  size: Size;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Set while the timed steps are profiled: where their CPU profiles go, by name. */
  profile?: string | undefined;
}

async function device(harness: Harness, size: Size): Promise<Device> {
  // Only Date starts at the stated moment: the frames timed are the browser's own.
  const { context, page } = await harness.device({ width: 390, height: 844, touch: true, dateOnly: true });
  await page.goto(harness.baseUrl);
  await page.getByRole("button", { name: "Try with sample data" }).waitFor();
  await writeAppFiles(page, size.files);
  await page.addInitScript(DASHBOARD_TIMER);
  const cdp = await context.newCDPSession(page);
  return { size, context, page, cdp };
}

async function tapMenu(page: Page, destination: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("navigation").getByRole("button", { name: destination, exact: true }).tap();
  await page.getByRole("main", { name: destination }).waitFor();
}

async function start(d: Device): Promise<number> {
  await watched(d, "start", async () => {
    await d.page.reload();
    await until(d.page, "window.__dashboardAt !== undefined", 120_000);
  });
  return (await d.page.evaluate("window.__dashboardAt")) as number;
}

async function openBusiestShop(d: Device): Promise<number> {
  const { page } = d;
  await tapMenu(page, "Shops");
  await page.getByRole("searchbox", { name: "Search shops" }).fill(d.size.busiest);
  const row = page
    .getByRole("main", { name: "Shops" })
    .getByRole("listitem")
    .filter({ hasText: new RegExp(`^${d.size.busiest}\\b`) });
  await until(page, `document.querySelectorAll('main[aria-label="Shops"] [role="listitem"]').length === 1`);
  const timed = page.evaluate<number>(
    `(${TIME_NEXT_TAP})(${JSON.stringify(`() => [...document.querySelectorAll("h2")].some((h) => h.textContent === "Ledger")`)})`,
  );
  const ms = await watched(d, "shop", async () => {
    await row.tap();
    return timed;
  });
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("button", { name: "Back" }).waitFor({ state: "detached" });
  return ms;
}

async function typeInSearch(d: Device): Promise<number[]> {
  const { page, size } = d;
  await tapMenu(page, "Shops");
  const search = page.getByRole("searchbox", { name: "Search shops" });
  await page.evaluate(`window.expectedTotal = ${size.startTotal}`);
  await search.fill(START);
  await until(
    page,
    `Number(document.querySelector('main[aria-label="Shops"] [role="listitem"]')?.getAttribute("aria-setsize")) === ${size.startTotal}`,
  );
  await page.evaluate(`(${WATCH_KEYS})()`);
  await search.focus();
  for (let i = 0; i < KEYS.length; i++) {
    await page.evaluate(`window.expectedTotal = ${size.expected[i]}`);
    await watched(d, `search-${i}`, async () => {
      await page.keyboard.press(KEYS[i]!);
      await until(page, `window.keyTimes.length >= ${i + 1}`);
    });
  }
  return (await page.evaluate("window.keyTimes")) as number[];
}

async function saveLines(d: Device): Promise<number[]> {
  const { page, size } = d;
  await tapMenu(page, "Orders");
  await page.getByRole("searchbox", { name: "Search orders" }).fill(size.order);
  await page
    .getByRole("main", { name: "Orders" })
    .getByRole("listitem")
    .filter({ hasText: size.order })
    .tap();
  const order = page.getByRole("region", { name: `Order · ${size.order}` });
  await order.waitFor();
  const times: number[] = [];
  for (let i = 0; i < SAVES_PER_ROUND; i++) {
    const before = (await page.evaluate(`(${LINE_COUNT})()`)) as number;
    await order.getByRole("button", { name: "Add product" }).tap();
    const form = page.getByRole("dialog", { name: /^Add product to / });
    await form.getByRole("combobox", { name: "Product *" }).fill(size.product);
    await page.getByRole("option", { name: new RegExp(`^${size.product} `) }).tap();
    await form.getByRole("textbox", { name: "Quantity *" }).fill("2");
    const done = `() => (${LINE_COUNT})() > ${before}`;
    const timed = page.evaluate<number>(`(${TIME_NEXT_TAP})(${JSON.stringify(done)})`);
    times.push(
      await watched(d, `save-${i}`, async () => {
        await form.getByRole("button", { name: "Save", exact: true }).tap();
        return timed;
      }),
    );
  }
  await order.getByRole("button", { name: "Back" }).tap();
  await order.waitFor({ state: "detached" });
  return times;
}

/** Runs a timed step, with a CPU profile of it kept while the device is profiled. */
async function watched<T>(d: Device, name: string, work: () => Promise<T>): Promise<T> {
  if (d.profile === undefined) return work();
  if (process.env.PHONE_TRACE) {
    // A timeline trace instead: style, layout and paint show beside the scripts.
    mkdirSync(d.profile, { recursive: true });
    const path = join(d.profile, `${d.size.name.replace(/ /g, "-")}-${name}.trace.json`);
    const browser = d.context.browser()!;
    await browser.startTracing(d.page, {
      path,
      categories: ["devtools.timeline", "v8.execute", "blink.user_timing"],
    });
    const result = await work();
    await browser.stopTracing();
    return result;
  }
  await d.cdp.send("Profiler.enable");
  await d.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await d.cdp.send("Profiler.start");
  const result = await work();
  const { profile } = await d.cdp.send("Profiler.stop");
  mkdirSync(d.profile, { recursive: true });
  writeFileSync(
    join(d.profile, `${d.size.name.replace(/ /g, "-")}-${name}.cpuprofile`),
    JSON.stringify(profile),
  );
  return result;
}

type Figures = { [m in Measure]: number[] };

const empty = (): Figures => ({ start: [], shop: [], search: [], save: [] });

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIST, "index.html")))
    execFileSync("npm", ["run", "build", "-w", "vantrove"], { stdio: "inherit" });
  step("generate");
  const sizes = [await size("one month", 1 / 12), await size("three years", 3)];
  const harness = await startHarness();
  try {
    step("devices");
    const devices: Device[] = [];
    for (const s of sizes) devices.push(await device(harness, s));
    for (const rate of RATES) {
      const figures = devices.map(empty);
      for (const d of devices) await d.cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < devices.length; i++) {
          const d = devices[i]!;
          const f = figures[i]!;
          step(`x${rate} round ${round} ${d.size.name}`);
          // PHONE_PROFILE=folder keeps a CPU profile of each timed step of the first round at x4.
          d.profile = rate === 4 && round === 0 ? process.env.PHONE_PROFILE : undefined;
          f.start.push(await start(d));
          f.shop.push(await openBusiestShop(d));
          f.search.push(median(await typeInSearch(d)));
          f.save.push(median(await saveLines(d)));
        }
      }
      report(rate, figures[0]!, figures[1]!);
    }
  } finally {
    await harness.close();
  }
  const [month, years] = sizes as [Size, Size];
  console.log(
    `  one month: ${month.data.table("orders").size} orders, ${month.data.table("shops").size} shops; three years: ${years.data.table("orders").size} orders, ${years.data.table("shops").size} shops; 390 × 844, touch; medians of ${ROUNDS} rounds`,
  );
}

function report(rate: number, month: Figures, years: Figures): void {
  for (const m of Object.keys(NAMES) as Measure[]) {
    const y = median(years[m]);
    const mo = median(month[m]);
    const goal = rate === 4 ? ` (goal <= ${GOALS_MS[m]} ms)` : "";
    console.log(
      `CPU x${rate}, ${NAMES[m]}: three years vs one month ${(y / mo).toFixed(2)}x (goal <= ${RATIO_GOAL}x)  [three years ${y.toFixed(0)} ms${goal}; one month ${mo.toFixed(0)} ms]`,
    );
  }
}
