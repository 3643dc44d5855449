/*
 * Checks how published versions are compared and how the check behaves against a memory platform
 * whose httpGet is scripted per test. No request leaves the process, and remembered results are
 * cleared between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { checkForUpdate, isNewerVersion, resetUpdateChecks, versionFileUrl } from "./updateCheck.ts";

describe("version comparison", () => {
  // Text is split at "." and "+" and the first three pieces count. So "1.0.3+7" equals 1.0.3,
  // while in "1.0+7" the 7 becomes the third number and wins. The "v2" piece is not all digits and
  // reads as 0.
  it.each([
    ["1.0.10", "1.0.3", true],
    ["1.1", "1.0.3", true],
    ["1.0", "1.0.3", false],
    ["1.0.3", "1.0.3", false],
    ["1.0.2", "1.0.3", false],
    ["1.0.3+7", "1.0.3", false],
    ["1.0+7", "1.0.3", true],
    ["v2.0.0", "1.0.3", false],
    ["2", "1.0.3", true],
  ])("%s against %s is newer: %s", (published, running, newer) => {
    expect(isNewerVersion(published, running)).toBe(newer);
  });
});

describe("update check", () => {
  // Results are remembered per app id, and these tests share one id, so without the reset a later
  // test would get an earlier answer.
  beforeEach(resetUpdateChecks);

  it("reads a version file with a trailing newline, once per run", async () => {
    const platform = createMemoryPlatform();
    const asked: string[] = [];
    platform.httpGet = async (url) => {
      asked.push(url);
      return { status: 200, body: "1.0.4\n" };
    };
    expect(await checkForUpdate(platform.http, "https://example.test/", "vantrove", "1.0.3")).toBe("1.0.4");
    expect(await checkForUpdate(platform.http, "https://example.test/", "vantrove", "1.0.3")).toBe("1.0.4");
    // One address for two calls shows that the second was served from the remembered result.
    expect(asked).toEqual(["https://example.test/downloads/vantrove.version"]);
  });

  it.each([
    ["a 404", async () => ({ status: 404, body: "9.9.9" })],
    ["a failure", async () => Promise.reject(new Error("timeout"))],
    ["an older version", async () => ({ status: 200, body: "1.0.2" })],
  ])("offers nothing after %s", async (_name, answer) => {
    const platform = createMemoryPlatform();
    platform.httpGet = answer;
    expect(await checkForUpdate(platform.http, "https://example.test/", "vantrove", "1.0.3")).toBeUndefined();
  });

  it("resolves the version file against the base", () => {
    expect(versionFileUrl("http://127.0.0.1:8080/", "vantrove")).toBe(
      "http://127.0.0.1:8080/downloads/vantrove.version",
    );
  });
});
