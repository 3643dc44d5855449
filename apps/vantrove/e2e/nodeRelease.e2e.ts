// The server the browser tests use runs on the same Node.js as the tests: the workspace's own.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { openHome } from "./journeys.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

it("serves the app from Node.js 24, the release the tests run on", async () => {
  const { page } = await harness.device();
  await openHome(page, harness.baseUrl);
  expect(harness.serverNode).toBe(process.version);
  expect(harness.serverNode).toMatch(/^v24\./);
});
