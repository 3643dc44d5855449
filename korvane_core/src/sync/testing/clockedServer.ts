// The sync service in a process of its own, on a clock that runs from a moment the test chose, so
// the test can kill it without warning and start it again on the same storage and timeline.
import { startServer } from "@korvane/sync-server/src/server.ts";

const offset = Number(process.env.KORVANE_CLOCK_OFFSET ?? "0");
const server = await startServer({
  host: "127.0.0.1",
  port: 0,
  staticDir: null,
  rateLimit: false,
  openRegistration: true,
  ...(process.env.KORVANE_SQLITE ? { sqliteFile: process.env.KORVANE_SQLITE } : {}),
  ...(process.env.KORVANE_PG_URL
    ? { databaseUrl: process.env.KORVANE_PG_URL, databaseSchema: process.env.KORVANE_PG_SCHEMA }
    : {}),
  now: () => Date.now() + offset,
});
process.stdout.write(`Listening on ${server.url}\n`);
