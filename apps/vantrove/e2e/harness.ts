// End-to-end harness: the real server on a loopback port serving the built app, and Debian's
// Chromium driven by Playwright. Each test gets fresh browser profiles (devices).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const APP_DIST = resolve(fileURLToPath(import.meta.url), "../../dist");

/**
 * The moment every device's clock starts at unless a test names its own: a Monday in mid-June,
 * local time, so "this month", "today" and "last month" all hold data whatever the real date.
 * Node-side expectations read their "today" from here too.
 */
export const E2E_NOW = new Date(2026, 5, 15, 10, 30).getTime();

/**
 * A name the browser resolves to the server's loopback address, as a LAN address would reach it:
 * the page is then served over plain http from an address that is not loopback, so it is not a
 * secure context and has no Web Locks. The bytes stay on this machine.
 */
const LAN_HOST = "vantrove-lan.test";
const REPO_ROOT = resolve(fileURLToPath(import.meta.url), "../../../..");

/** Chromium from a setting or from PATH; never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** Page script: Date reads the machine's clock moved on by `offset` milliseconds. */
export const SHIFT_DATE = `(offset) => {
  const Real = Date;
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + offset).toString();
    return args.length === 0 ? new Real(Real.now() + offset) : new Real(...args);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + offset;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
}`;

export interface Harness {
  baseUrl: string;
  /** The same server reached the way a device on the LAN reaches it, over plain http. */
  lanUrl: string;
  server: ChildProcess;
  /** The Node.js version the server says it runs on. */
  serverNode: string;
  browser: Browser;
  /** A new device: its own profile, storage and service worker. */
  device(options?: {
    width?: number;
    height?: number;
    locale?: string;
    /** A phone: touch events and a mobile viewport. */
    touch?: boolean;
    colorScheme?: "light" | "dark";
    /** Its pages keep what they print (see `printed` in journeys.ts) instead of a print dialog. */
    keepPrints?: boolean;
    /**
     * Where the device's clock starts (it runs on from there): E2E_NOW unless given. "system" keeps
     * the machine's clock, for devices that talk to the sync service, which checks the device's
     * clock against its own.
     */
    clock?: number | "system";
    /**
     * Only Date follows the clock; timers, animation frames and `performance` stay the browser's
     * own, for benchmarks that time the page (Playwright's clock runs timers through its own queue
     * and counts `performance.now()` from its install, not from the page's start).
     */
    dateOnly?: boolean;
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(APP_DIST, "index.html"))) {
    throw new Error(`The app is not built (${APP_DIST}); run npm run build -w vantrove`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), "vantrove-e2e-"));
  const { server, baseUrl, node } = await startServer(dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`,
    ],
  });
  const contexts: BrowserContext[] = [];
  const lanUrl = new URL(baseUrl);
  lanUrl.hostname = LAN_HOST;
  return {
    baseUrl,
    lanUrl: lanUrl.href,
    server,
    serverNode: node,
    browser,
    async device(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
        locale: options.locale ?? "en-US",
        acceptDownloads: true,
        hasTouch: options.touch ?? false,
        isMobile: options.touch ?? false,
        colorScheme: options.colorScheme ?? "light",
      });
      contexts.push(context);
      if (options.clock !== "system") {
        const time = options.clock ?? E2E_NOW;
        // The offset from the machine's clock, so the moment runs on across reloads.
        if (options.dateOnly) await context.addInitScript(`(${SHIFT_DATE})(${time - Date.now()});`);
        else await context.clock.install({ time });
      }
      if (options.keepPrints) {
        await context.addInitScript(() => {
          (globalThis as { __korvanePrinted?: unknown[] }).__korvanePrinted = [];
        });
      }
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      server.kill();
    },
  };
}

/** The server exactly as `npm start` runs it, on a free loopback port with its own database. */
export async function startServer(
  dataDir: string,
): Promise<{ server: ChildProcess; baseUrl: string; node: string }> {
  const server = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "korvane_sync/src/cli.ts",
      "serve",
      "--port",
      "0",
      "--static",
      APP_DIST,
      "--sqlite",
      join(dataDir, "sync.sqlite"),
      "--open-registration",
      "true",
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NODE_OPTIONS: "" } },
  );
  const [baseUrl, node] = await new Promise<[string, string]>((resolveStart, reject) => {
    let out = "";
    server.stdout!.on("data", (chunk) => {
      out += chunk;
      const m = /Listening on (\S+) \(Node\.js (\S+)\)/.exec(out);
      if (m) resolveStart([m[1]!.endsWith("/") ? m[1]! : `${m[1]}/`, m[2]!]);
    });
    server.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { server, baseUrl, node };
}
