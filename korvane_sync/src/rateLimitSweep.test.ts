// The counts of the limits shared through PostgreSQL are swept every minute by a timer nobody
// waits for: a sweep that fails is told on the service's console, and the next one goes on.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { openPostgresStorage } from "./storage/postgres.ts";
import { PG_URL, postgresReachable } from "./testing/harness.ts";

describe.skipIf(!postgresReachable)("the sweep of spent rate-limit counts", () => {
  it("tells a sweep that failed on the console, and the next one sweeps", async () => {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    // Only the sweep's timer is moved by the test; the database's own timers run as they are.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const storage = await openPostgresStorage({ url: PG_URL, schema, poolSize: 2 });
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const spent = async () =>
      Number((await client.query(`SELECT count(*) AS n FROM ${schema}.rate_limits`)).rows[0].n);
    try {
      await client.query(`INSERT INTO ${schema}.rate_limits (key, hits, until) VALUES ('spent', 3, 0)`);
      await client.query(`ALTER TABLE ${schema}.rate_limits RENAME TO rate_limits_away`);
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      expect(logged.mock.calls[0]![0]).toBe("korvane-sync: old rate-limit counts were not cleared:");
      expect((logged.mock.calls[0]![1] as Error).message).toContain("rate_limits");

      await client.query(`ALTER TABLE ${schema}.rate_limits_away RENAME TO rate_limits`);
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(async () => expect(await spent()).toBe(0), { timeout: 10_000 });
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
      vi.useRealTimers();
      await storage.close();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });
});
