// How long the sync password's key takes to derive in the browser, on this machine's CPU and on
// one throttled four times (about a phone's), next to the derivation of businesses set up before
// (PBKDF2, 60,000 rounds) measured in the same page: Argon2id with the parameters devices use now,
// through the same WebAssembly package the app bundles.

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { ARGON2_LANES, ARGON2_MEMORY_KIB, ARGON2_PASSES } from "@korvane/core/sync/passwordKey.ts";
import { chromium } from "playwright-core";
import { chromiumPath } from "./harness.ts";

const RUNS = 5;
/** At four times slower, a turn-on's derivation stays under this. */
const GOAL_MS = 3000;

const require = createRequire(import.meta.url);
const ARGON2_SCRIPT = readFileSync(require.resolve("hash-wasm/dist/argon2.umd.min.js"));

/** Runs in the page: the best of `runs` derivations of each kind, in milliseconds. */
const MEASURE = `async ({ runs, memory, passes, lanes }) => {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const password = new TextEncoder().encode("tea and biscuits");
  const best = async (work) => {
    let fastest = Infinity;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await work();
      fastest = Math.min(fastest, performance.now() - start);
    }
    return fastest;
  };
  const argon2 = await best(() =>
    hashwasm.argon2id({ password, salt, memorySize: memory, iterations: passes, parallelism: lanes, hashLength: 64, outputType: "binary" }),
  );
  const base = await crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
  const pbkdf2 = await best(() =>
    crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: 60000 }, base, 512),
  );
  return { argon2, pbkdf2 };
}`;

export async function run(): Promise<void> {
  const server = createServer((req, res) => {
    if (req.url === "/argon2.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(ARGON2_SCRIPT);
      return;
    }
    // The app's own policy for scripts: WebAssembly may compile, nothing may be eval'd.
    res
      .writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "script-src 'self' 'wasm-unsafe-eval'",
      })
      .end('<!doctype html><script src="/argon2.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const cdp = await page.context().newCDPSession(page);
    const results: Record<number, { argon2: number; pbkdf2: number }> = {};
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      results[rate] = await page.evaluate(
        `(${MEASURE})(${JSON.stringify({
          runs: RUNS,
          memory: ARGON2_MEMORY_KIB,
          passes: ARGON2_PASSES,
          lanes: ARGON2_LANES,
        })})`,
      );
    }
    const x1 = results[1]!;
    const x4 = results[4]!;
    const params = `Argon2id ${ARGON2_MEMORY_KIB / 1024} MiB, ${ARGON2_PASSES} passes, ${ARGON2_LANES} lane`;
    console.log(`sync password key in Chromium, CPU x1: ${x1.argon2.toFixed(0)} ms  [${params}]`);
    console.log(
      `sync password key in Chromium, CPU x4: ${x4.argon2.toFixed(0)} ms (goal < ${GOAL_MS} ms)  ${x4.argon2 < GOAL_MS ? "ok" : "OVER"}`,
    );
    console.log(
      `  ratio to the earlier derivation (PBKDF2-SHA-256, 60,000 rounds, WebCrypto) in the same run: x1 ${(x1.argon2 / x1.pbkdf2).toFixed(1)} (${x1.pbkdf2.toFixed(0)} ms), x4 ${(x4.argon2 / x4.pbkdf2).toFixed(1)} (${x4.pbkdf2.toFixed(0)} ms)`,
    );
    if (x4.argon2 >= GOAL_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}
