/*
 * Selects the unit tests for a plain Vitest run; its exclude list replaces Vitest's defaults, so
 * node_modules and dist have to be named here again.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "korvane_core/**/*.test.ts",
      "korvane_records/**/*.test.{ts,tsx}",
      "apps/vantrove/src/**/*.test.{ts,tsx}",
      "korvane_sync/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    // The soak runs alone, in `npm run soak`.
    exclude: [
      "**/node_modules/**",
      "**/dist/**",
      "apps/vantrove/e2e/**",
      "korvane_core/src/sync/syncSoak.test.ts",
    ],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
