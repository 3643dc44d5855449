import { defineConfig } from "vitest/config";

// The sync soak, on its own after the unit tests: it keeps a server and four devices busy, and the
// unit tests that measure memory must not share the machine with it.
export default defineConfig({
  test: {
    include: ["korvane_core/src/sync/syncSoak.test.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
