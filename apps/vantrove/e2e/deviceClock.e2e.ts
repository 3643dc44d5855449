// A device's clock starts at the moment a test states and runs on from there, across a reload,
// whether Playwright's clock drives it or only Date is moved (as the benchmarks have it).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// Runs in the page (`page.evaluate`): every read is of the device's clock, which the harness has
// set to the moment the row states; none reads this machine's.
const readPageClock = () => ({
  now: Date.now(),
  // biome-ignore lint/complexity/useDateNow: the constructor without arguments is what is read
  made: +new Date(),
  isDate: new Date() instanceof Date,
  called: typeof (Date as unknown as () => string)(),
  parsed: Date.parse("2024-02-29T00:00:00Z"),
  origin: performance.timeOrigin,
});

describe("a device's clock", () => {
  const year = new Date(2027, 11, 31, 23, 59, 30).getTime();
  it.each([
    { mode: "Playwright's clock", at: year, dateOnly: false },
    { mode: "Date alone", at: year, dateOnly: true },
    { mode: "Playwright's clock at E2E_NOW", at: E2E_NOW, dateOnly: false },
  ])("starts at the stated moment and runs on across a reload: $mode", async ({ at, dateOnly }) => {
    const { page } = await harness.device({ clock: at === E2E_NOW ? undefined : at, dateOnly });
    await page.goto(harness.baseUrl);
    const first = await page.evaluate(readPageClock);
    expect(first.now).toBeGreaterThanOrEqual(at);
    expect(first.now - at).toBeLessThan(60_000);
    expect(first.made - first.now).toBeLessThan(1_000);
    expect(first).toMatchObject({ isDate: true, called: "string", parsed: Date.UTC(2024, 1, 29) });
    await page.waitForTimeout(200);
    await page.reload();
    const again = await page.evaluate(readPageClock);
    expect(again.now).toBeGreaterThan(first.now);
    // The benchmarks time a page from its own start, as the browser counts it: on the machine's
    // clock, not the stated one.
    if (dateOnly) expect(Math.abs(again.origin - Date.now())).toBeLessThan(60_000);
  });
});
