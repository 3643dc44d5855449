// Reading import files in Chromium as the app does, in its own import worker with the table sent
// back to the page, against Papa Parse and SheetJS in a worker of their own on the same files:
// the time from handing over the bytes to the table on the page, and the renderer's peak memory
// above its level before (the high-water mark of its resident memory, reset before each read).

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  hostileFiles,
  ROWS,
  shopsWorkbook,
  sizedShopsCsv,
  wideCsv,
} from "@korvane/core/exchange/benchFiles.ts";
import type { CDPSession } from "playwright-core";
import { APP_DIST, type Harness, startHarness } from "./harness.ts";

const REPO_ROOT = resolve(fileURLToPath(import.meta.url), "../../../..");
const require = createRequire(import.meta.url);
const MIB = 1_048_576;

type Reader = "ours" | "papa" | "sheetjs";

interface Figures {
  ms: number;
  peakMiB: number;
  outcome: string;
}

/** Worker scripts of the two other readers: the library, then a handler that sends the rows back. */
function baselineWorker(which: "papa" | "sheetjs"): string {
  if (which === "papa") {
    return `${readFileSync(require.resolve("papaparse/papaparse.min.js"), "utf8")}
self.onmessage = (e) => {
  const result = Papa.parse(new TextDecoder().decode(e.data.bytes), { header: true, skipEmptyLines: true });
  self.postMessage({ kind: "table", rows: result.data });
};`;
  }
  return `${readFileSync(require.resolve("xlsx/dist/xlsx.full.min.js"), "utf8")}
self.onmessage = (e) => {
  try {
    const book = XLSX.read(new Uint8Array(e.data.bytes), { type: "array" });
    self.postMessage({ kind: "table", rows: XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: "" }) });
  } catch (error) {
    self.postMessage({ kind: "failure", message: String(error) });
  }
};`;
}

/**
 * Runs in the page: fetches the file, starts the worker, hands the bytes over once it runs (the
 * app's worker announces itself first), and resolves with the time to the reply and its outcome.
 */
const READ_IN_WORKER = `async ({ workerUrl, module, name }) => {
  const bytes = await (await fetch("bench/file")).arrayBuffer();
  await window.resetPeak();
  const worker = new Worker(workerUrl, module ? { type: "module" } : undefined);
  let started = 0;
  const reply = await new Promise((resolve) => {
    const send = () => {
      started = performance.now();
      worker.postMessage({ bytes, name }, [bytes]);
    };
    worker.onmessage = (e) => {
      if (e.data.kind === "ready") return send();
      resolve(e.data);
    };
    worker.onerror = (e) => resolve({ kind: "failure", message: String(e.message) });
    if (!module) send();
  });
  const ms = performance.now() - started;
  worker.terminate();
  const rows = reply.table ? reply.table.rows.length : reply.rows ? reply.rows.length : 0;
  return { ms, outcome: reply.kind === "table" ? rows + " rows" : reply.kind + ": " + reply.message };
}`;

function resident(pid: number, field: "VmHWM" | "VmRSS"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes, with their resident memory when their high-water marks were reset. */
async function resetRenderers(cdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  const levels = new Map<number, number>();
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    try {
      writeFileSync(`/proc/${id}/clear_refs`, "5");
      levels.set(id, resident(id, "VmRSS"));
    } catch {
      // a renderer that has gone
    }
  }
  return levels;
}

async function readOnce(
  harness: Harness,
  cdp: CDPSession,
  which: Reader,
  file: { name: string; bytes: Uint8Array },
): Promise<Figures> {
  const { context, page } = await harness.device({ dateOnly: true });
  try {
    const origin = harness.baseUrl;
    let levels = new Map<number, number>();
    await page.exposeFunction("resetPeak", async () => {
      levels = await resetRenderers(cdp);
    });
    await page.route(`${origin}bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith("/file")) return route.fulfill({ body: Buffer.from(file.bytes) });
      if (path.endsWith(".js")) {
        return route.fulfill({
          contentType: "text/javascript",
          body: baselineWorker(which as "papa" | "sheetjs"),
        });
      }
      return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" });
    });
    await page.goto(`${origin}bench/page`);
    const workerUrl = which === "ours" ? `${origin}assets/${ourWorker()}` : `${origin}bench/${which}.js`;
    const args = JSON.stringify({ workerUrl, module: which === "ours", name: file.name });
    const result = await page.evaluate<{ ms: number; outcome: string }>(`(${READ_IN_WORKER})(${args})`);
    let peak = 0;
    for (const [pid, level] of levels) peak = Math.max(peak, resident(pid, "VmHWM") - level);
    return { ...result, peakMiB: peak / MIB };
  } finally {
    await context.close();
  }
}

/** The app's import worker as the build named it. */
function ourWorker(): string {
  const name = readdirSync(join(APP_DIST, "assets")).find((f) => /^importWorker-.*\.js$/.test(f));
  if (name === undefined) throw new Error("The build has no import worker");
  return name;
}

/** The lower time and the lower peak of a few reads, each in a fresh renderer. */
async function measure(
  harness: Harness,
  cdp: CDPSession,
  which: Reader,
  file: { name: string; bytes: Uint8Array },
) {
  let best: Figures | undefined;
  for (let round = 0; round < 3; round++) {
    const f = await readOnce(harness, cdp, which, file);
    best =
      best === undefined
        ? f
        : { ...f, ms: Math.min(best.ms, f.ms), peakMiB: Math.min(best.peakMiB, f.peakMiB) };
  }
  return best!;
}

function line(name: string, ours: Figures, base: Figures, baseName: string, goal: string): void {
  const show = (label: string, f: Figures) =>
    `${label} ${f.ms.toFixed(0)} ms, peak ${f.peakMiB.toFixed(0)} MiB, ${f.outcome.slice(0, 80)}`;
  console.log(
    `${name}: time ${(ours.ms / base.ms).toFixed(2)}x, peak ${(ours.peakMiB / Math.max(base.peakMiB, 1)).toFixed(2)}x (goal ${goal})  [${show("ours", ours)}; ${show(baseName, base)}]`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_DIST, "index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "vantrove"], { cwd: REPO_ROOT, stdio: "inherit" });
  }
  const harness = await startHarness();
  let cdp: CDPSession | undefined;
  try {
    cdp = await harness.browser.newBrowserCDPSession();
    const wide = { name: "wide.csv", bytes: wideCsv() };
    const csv = { name: "shops.csv", bytes: sizedShopsCsv(ROWS, 15_728_640) };
    const xlsx = { name: "shops.xlsx", bytes: await shopsWorkbook(ROWS) };
    const pair = async (file: { name: string; bytes: Uint8Array }, base: Reader) =>
      [await measure(harness, cdp!, "ours", file), await measure(harness, cdp!, base, file)] as const;
    const tenTimes = (wide.bytes.length * 10) / MIB;
    line(
      `Chromium: read ${ROWS} x 50 CSV (${(wide.bytes.length / 1e6).toFixed(1)} MB) vs Papa Parse`,
      ...(await pair(wide, "papa")),
      "Papa Parse",
      `peak well under 10x the file, ${tenTimes.toFixed(0)} MiB`,
    );
    line("Chromium: read 15 MB CSV vs Papa Parse", ...(await pair(csv, "papa")), "Papa Parse", "report");
    line(`Chromium: read ${ROWS}-row XLSX vs SheetJS`, ...(await pair(xlsx, "sheetjs")), "SheetJS", "report");
    for (const hostile of hostileFiles()) {
      const file = { name: "hostile.xlsx", bytes: hostile.bytes };
      line(
        `Chromium: read ${(hostile.bytes.length / 1024).toFixed(0)} KB workbook, ${hostile.name}, vs SheetJS`,
        ...(await pair(file, "sheetjs")),
        "SheetJS",
        `peak within the file and 64 MiB of parts`,
      );
    }
  } finally {
    await cdp?.detach().catch(() => {});
    await harness.close();
  }
}
