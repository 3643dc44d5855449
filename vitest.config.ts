/*
 * Tells Vitest which test files to collect from the packages and scripts, leaving end-to-end tests
 * out, with timeouts in milliseconds.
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
    exclude: ["**/node_modules/**", "**/dist/**", "apps/vantrove/e2e/**"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
