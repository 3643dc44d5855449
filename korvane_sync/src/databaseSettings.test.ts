// The database settings of a process, from the command line or from the environment alone: its
// address (the password apart, as libpq takes it), its schema, how many connections it keeps and
// how long a statement may wait.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { launchServer, spawnServer } from "./testing/childServer.ts";
import { dropSchema, pgQuery } from "./testing/cluster.ts";
import { item, PG_URL, postgresReachable, randomToken, TestDevice } from "./testing/harness.ts";

/**
 * Splits the address from its password. A URL keeps the password percent-encoded while PGPASSWORD
 * is taken as it is, so it has to be decoded; "p%40ss" becomes "p@ss".
 */
const withoutPassword = () => {
  const url = new URL(PG_URL);
  const password = decodeURIComponent(url.password);
  url.password = "";
  return { url: url.href, password };
};

type Launch = (schema: string) => Promise<Awaited<ReturnType<typeof spawnServer>>>;
const QUIET = { KORVANE_SYNC_RATE_LIMIT: "off", KORVANE_SYNC_OPEN_REGISTRATION: "true" };

/**
 * Both entries set the same schema, a pool of 2 and a timeout of 1 second, so one test body can
 * check either source.
 */
const launches: Array<[string, Launch]> = [
  [
    "the command line",
    (schema) =>
      spawnServer(
        [
          "--database-url",
          PG_URL,
          "--database-schema",
          schema,
          "--database-pool",
          "2",
          "--statement-timeout",
          "1",
        ],
        QUIET,
      ),
  ],
  [
    "the environment",
    (schema) => {
      const { url, password } = withoutPassword();
      // No arguments at all, so a setting that was not read from the environment would show up as
      // a failed expectation.
      return spawnServer([], {
        ...QUIET,
        KORVANE_SYNC_DATABASE_URL: url,
        PGPASSWORD: password,
        KORVANE_SYNC_DATABASE_SCHEMA: schema,
        KORVANE_SYNC_DATABASE_POOL: "2",
        KORVANE_SYNC_STATEMENT_TIMEOUT: "1",
      });
    },
  ],
];

/**
 * Up to 600 checks with 50 ms between, so it waits at least 30 seconds before failing.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe.skipIf(!postgresReachable)("the database settings of a process", () => {
  it.each(launches)(
    "from %s: its schema, at most its pool's connections, and 503 busy once a statement has waited its time",
    async (_from, launch) => {
      const schema = `t_${randomBytes(6).toString("hex")}`;
      const server = await launch(schema);
      // A connection outside the server's pool, so the lock it takes does not use up one of the
      // two being counted.
      const holder = new pg.Client({ connectionString: PG_URL });
      try {
        const tables = await pgQuery<{ table_name: string }>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = $1",
          [schema],
        );
        // Other tables may exist too; what counts is that these are in the named schema rather
        // than the default one.
        expect(tables.map((t) => t.table_name)).toEqual(
          expect.arrayContaining(["businesses", "items", "counters", "retired_keys", "schema_migrations"]),
        );
        const device = new TestDevice(server.url, undefined, "vantrove", randomToken());
        await device.init();
        await device.push([item("first", 1)]);

        // The business's row held elsewhere: every push waits for it, each holding a connection.
        await holder.connect();
        // Without a transaction the row lock would end with the SELECT, and the pushes would not
        // have to wait.
        await holder.query("BEGIN");
        await holder.query(`SELECT * FROM ${schema}.businesses FOR UPDATE`);
        // Not awaited, since they can only finish after the checks below. Of the six, two get a
        // connection and wait for the row, and four wait for a connection.
        const pushes = Array.from({ length: 6 }, (_, i) =>
          device.post("push", { items: [item(`held ${i}`, 2)] }),
        );
        // The server's connections carry its process id in their name, which picks them out from
        // those of other runs on the same PostgreSQL server.
        const app = `korvane-sync ${server.process.pid}`;
        // The counts are bigint and arrive as strings, so they are turned into numbers before
        // being compared.
        const connections = () =>
          pgQuery<{ n: string; waiting: string }>(
            `SELECT count(*) AS n, count(*) FILTER (WHERE wait_event_type = 'Lock') AS waiting
             FROM pg_stat_activity WHERE application_name = $1`,
            [app],
          );
        await until(async () => Number((await connections())[0]!.waiting) === 2, "two pushes waiting");
        // Ten samples while four pushes are still queued: a pool that grew under pressure would
        // show a third connection.
        const seen: number[] = [];
        for (let i = 0; i < 10; i++) seen.push(Number((await connections())[0]!.n));
        expect(Math.max(...seen)).toBe(2);

        // Each waited its second and was told to come back: the database is too busy.
        const answers = await Promise.all(pushes);
        for (const answer of answers) {
          expect(answer).toEqual({
            status: 503,
            body: { error: "The sync server is busy; trying again", code: "busy" },
          });
        }
        await holder.query("ROLLBACK");
        // Seq 2 follows directly on the first item, so none of the six refused pushes was stored.
        expect(await device.push([item("after", 3)])).toMatchObject({ seq: 2 });
      } finally {
        // Ends the lock even if the test failed midway, as dropping the schema would otherwise
        // wait for it. An error here is ignored so that the remaining cleanup still runs.
        await holder.end().catch(() => {});
        await server.kill();
        await dropSchema(schema);
      }
    },
  );

  it("ends at once, saying why, when the database refuses it rather than being away", async () => {
    const { url } = withoutPassword();
    // The address has no password, so the wrong one in the environment is what gets used.
    // launchServer is needed because this process never listens.
    const server = launchServer(["--database-url", url], { ...QUIET, PGPASSWORD: "not the password" });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(/^korvane-sync: password authentication failed/m);
    // The message must say why the login failed without repeating the password that was tried.
    expect(server.stderr()).not.toMatch(/not the password/);
  });
});
