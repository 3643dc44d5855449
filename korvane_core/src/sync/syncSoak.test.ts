// The randomized soak on both engines, a few fixed seeds; `npm test` runs it after the unit tests
// (`npm run soak`). A longer one:
//   SOAK_SEED=17 SOAK_SECONDS=600 npm run soak
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { describe, expect, it } from "vitest";
import { runSoak } from "./testing/soak.ts";

const seed = process.env.SOAK_SEED;
const seconds = process.env.SOAK_SECONDS;
const seeds = seed === undefined ? [1, 2] : [Number(seed)];

describe.each(engines)("the sync soak on $name", (engine) => {
  it.each(seeds)(
    "seed %i: every device ends the same and no edit is lost",
    async (s) => {
      const report = await runSoak({
        engine,
        seed: s,
        seconds: seconds === undefined ? 10 : Number(seconds),
      });
      console.log(
        `soak ${report.engine} seed ${report.seed}: ${report.steps} steps, ${report.checks} checks, ` +
          `${report.failures.length} failed; ${JSON.stringify(report.counts)}`,
      );
      expect(report.failures).toEqual([]);
    },
    (seconds === undefined ? 10 : Number(seconds)) * 1000 + 120_000,
  );
});
