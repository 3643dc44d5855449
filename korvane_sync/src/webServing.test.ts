/*
 * Drives the sync server over HTTP and checks what it serves to browsers, what it refuses and what
 * it writes to its log. The first block shares one server across its tests and sends requests
 * in-process through inject, with static files read from a small fake build in a temporary folder.
 * One test there starts its own server on a folder that does not exist. The second block listens
 * on a real port instead, because its test device talks to a URL, and searches the captured log
 * text after the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { defaultAppVersion } from "./options.ts";
import { createServer } from "./server.ts";
import { item, randomSalt, TestDevice } from "./testing/harness.ts";

/**
 * Built while the module loads, because the describe body below hands this path to createServer
 * during test collection, before a beforeAll hook would run.
 */
const dist = mkdtempSync(join(tmpdir(), "korvane-dist-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Vantrove</title>");
writeFileSync(join(dist, "assets/index-3f2a9c.js"), "console.log(1)");
writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
writeFileSync(join(dist, "manifest.webmanifest"), "{}");
// As a file-level hook this runs after the block's own afterAll, so the shared server is closed
// before its folder goes.
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the web side of the server", () => {
  const app = createServer({ staticDir: dist, appVersion: "1.0.0", rateLimit: false });
  afterAll(() => app.close());

  // The script with a hash in its name may be cached for a year (365 × 86,400 = 31,536,000
  // seconds), as changed content gets a new name. The other paths keep their names between builds,
  // so browsers must revalidate them.
  it.each([
    ["/", "no-cache", "text/html"],
    ["/assets/index-3f2a9c.js", "public, max-age=31536000, immutable", "javascript"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", ""],
  ])("serves %s with cache-control %s", async (url, cacheControl, type) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(String(res.headers["content-type"])).toContain(type);
  });

  it("sends a strict policy and the usual security headers on pages and API answers", async () => {
    // Only headers matter here, so the API call may carry an empty payload and its status is not
    // checked.
    for (const res of [
      await app.inject({ method: "GET", url: "/" }),
      await app.inject({ method: "POST", url: "/api/sync/state", payload: {} }),
    ]) {
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      // WebAssembly may be compiled (the password's key is derived in it); scripts may not be eval'd.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // The script-src check above ends in a semicolon, so an extra source there fails it; this
      // one matches just the start of its directive.
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval, but not directly after
      // a quote, so the permitted source does not trip this.
      expect(csp).not.toContain("'unsafe-eval'");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    }
  });

  it("answers a deep link with the app, and unknown files and API paths with 404", async () => {
    const deep = await app.inject({ method: "GET", url: "/orders/123", headers: { accept: "text/html" } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain("<title>Vantrove</title>");
    // These send the same Accept header as the deep link, which shows that asking for HTML is not
    // enough to get the app page.
    for (const url of ["/missing.js", "/api/sync/nothing"]) {
      const res = await app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(404);
    }
    // Three spellings of a climb out of the folder: plain dots, encoded dots and encoded slashes.
    // The status is left open; the answer just must not hold a passwd entry.
    for (const url of [
      "/../../etc/passwd",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/assets/..%2f..%2f..%2fetc%2fpasswd",
    ]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.body).not.toContain("root:");
    }
    const post = await app.inject({ method: "POST", url: "/api/sync/nothing", payload: {} });
    expect(post.statusCode).toBe(404);
    expect(post.json()).toEqual({ error: "Not found." });
  });

  it("serves the version file as text and a health check", async () => {
    const version = await app.inject({ method: "GET", url: "/downloads/vantrove.version" });
    expect(version.statusCode).toBe(200);
    expect(version.body.trim()).toBe("1.0.0");
    expect(String(version.headers["content-type"])).toContain("text/plain");
    const health = await app.inject({ method: "GET", url: "/healthz" });
    expect(health.json()).toEqual({ ok: true });
  });

  it("without a built app, serves the API and says so at /", async () => {
    // The folder "nowhere" is never created, and appVersion is left out so that the default
    // applies.
    const bare = createServer({ staticDir: join(dist, "nowhere") });
    const res = await bare.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/not built/);
    // The published version defaults to the app's own.
    expect((await bare.inject({ method: "GET", url: "/downloads/vantrove.version" })).body.trim()).toBe(
      defaultAppVersion(),
    );
    await bare.close();
  });
});

describe("the request log", () => {
  it("holds no sync key, Authorization header or blob", async () => {
    const stream = new PassThrough();
    let log = "";
    // The listener is attached before the server exists, so log lines are collected from the first
    // one on.
    stream.on("data", (chunk: Buffer) => {
      log += chunk.toString();
    });
    const app = createServer({
      staticDir: null,
      logger: true,
      logStream: stream,
      rateLimit: false,
      openRegistration: true,
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    const device = new TestDevice(url);
    // Sent both as the verifier and as item content, so one search of the log covers both uses.
    const blob = Buffer.from("a sealed blob that must never be found in a log").toString("base64");
    await device.ok("init", { salt: randomSalt(), verifier: blob, reset: false });
    await device.push([item(1, 1, blob)]);
    await device.pullAll();
    // Uses post, with no check of the answer, so an item whose k is "bad" also passes through the
    // logger.
    await device.post("push", { items: [{ k: "bad", rev: 1, del: false, blob }] });
    await app.close();
    // Proves that requests were logged at all; with an empty log the negative checks below would
    // pass without testing anything.
    expect(log).toContain("/api/sync/push");
    expect(log).not.toContain(device.key);
    expect(log.toLowerCase()).not.toContain("authorization");
    expect(log.toLowerCase()).not.toContain("bearer");
    // A prefix also catches a shortened blob: 20 base64 characters stand for the first 15 bytes.
    expect(log).not.toContain(blob.slice(0, 20));
  });
});
