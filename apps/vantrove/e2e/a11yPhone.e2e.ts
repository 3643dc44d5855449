// Every screen on a phone (390 × 844, touch) passes axe-core with no serious or critical
// finding and has touch targets of at least 48 × 48: left to right and right to left, light and dark.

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
  ["en", "en-US", "dark"],
] as const)(
  "every screen in %s (%s) at 390 px in the %s theme passes the scan",
  async (code, locale, theme) => {
    const walk = await startWalk(harness, { code, locale, width: 390, height: 844, dark: theme === "dark" });
    await walkEveryScreen(walk);
    expect(walk.stops.length).toBeGreaterThan(25);
    expect(problems(walk.stops)).toEqual([]);
    await walk.page.close();
  },
  180_000,
);
