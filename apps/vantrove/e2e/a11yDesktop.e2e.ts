// Every screen on a desktop (1280 × 800) passes axe-core with no serious or critical
// finding: left to right and right to left, light and dark.

import { afterAll, beforeAll, expect, it } from "vitest";
import { problems, startWalk, walkEveryScreen } from "./a11y.ts";
import { type Harness, startHarness } from "./harness.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

it.each([
  ["en", "en-US", "light"],
  ["ur", "ur-PK", "light"],
  ["ur", "ur-PK", "dark"],
] as const)(
  "every screen in %s (%s) at 1280 px in the %s theme passes the scan",
  async (code, locale, theme) => {
    const walk = await startWalk(harness, { code, locale, width: 1280, height: 800, dark: theme === "dark" });
    await walkEveryScreen(walk);
    expect(walk.stops.length).toBeGreaterThan(25);
    expect(problems(walk.stops)).toEqual([]);
    await walk.page.close();
  },
  180_000,
);
