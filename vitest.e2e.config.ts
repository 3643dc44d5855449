import { defineConfig } from "vitest/config";

// Browser journeys against the built app and the real server; run after `npm run build -w vantrove`.
export default defineConfig({
  test: {
    include: ["apps/vantrove/e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
