/*
 * Runs the command line as a real child process and judges it by its output, its exit code and the
 * server it starts. One test carries a key from add-business to a server started afterwards on the
 * same SQLite file, so the file is all they share. The others give bad arguments and expect a
 * short message with exit code 1.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./options.ts";
import { spawnServer } from "./testing/childServer.ts";
import { item, randomSalt, TestDevice } from "./testing/harness.ts";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "korvane-sync-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const cli = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "korvane_sync/src/cli.ts", ...args], { cwd: REPO_ROOT });

describe("korvane-sync on the command line", () => {
  it("add-business prints a key that a closed server then accepts", async () => {
    const file = join(dir, "closed.sqlite");
    const { stdout } = await cli("add-business", "--sqlite", file);
    const key = stdout.trim();
    // Seven groups of four joined by hyphens, 28 characters without them. The trim above matters
    // because the key is printed with a newline.
    expect(key).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/);

    const server = await spawnServer(["--sqlite", file, "--open-registration", "false"]);
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const stranger = new TestDevice(server.url);
      const init = { salt: randomSalt(), verifier: "A".repeat(68), reset: false };
      // This device's key was never added to the file, so the closed server turns away the same
      // init it accepts from the invited device below.
      expect((await stranger.post("init", init)).status).toBe(401);
      const invited = new TestDevice(server.url, key);
      // Adding a business only makes its key known; it is not ready until a device sends init.
      expect(await invited.ok("state")).toMatchObject({ ready: false, known: true });
      await invited.ok("init", init);
      expect(await invited.push([item(1, 1)])).toMatchObject({ seq: 1 });
    } finally {
      await server.kill();
    }
  });

  it.each([
    [["serve", "--port", "eighty"], /--port must be a whole number/],
    [["serve", "--open-registration", "maybe"], /--open-registration must be true or false/],
    [["serve", "--tls-cert", "/nonexistent.pem"], /both a TLS certificate and its key/],
    [["serve", "--database-pool", "0"], /--database-pool must be at least 1/],
    [["serve", "--statement-timeout", "soon"], /--statement-timeout must be a whole number/],
    [["backup", "--sqlite", "/nonexistent/sync.sqlite"], /--to FILE/],
    [["restore", "--sqlite", "/nonexistent/sync.sqlite", "--from", "/nonexistent/b.sqlite"], /no backup at/],
    [["frobnicate"], /Unknown command "frobnicate"/],
  ])("refuses %j with a message", async (args, message) => {
    const failure = await cli(...args).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(message);
    // Lines starting with "at" would be a stack trace, and a mistyped option should show only the
    // message.
    expect(failure?.stderr).not.toMatch(/\n\s+at /);
  });
});
