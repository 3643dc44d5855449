#!/usr/bin/env -S node --import tsx
// korvane-sync serve | add-business | backup | restore | mark-restored: every option also comes
// from the environment.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { backupDatabase, type DatabaseTarget, markRestored, restoreDatabase } from "./backup.ts";
import {
  DEFAULT_REGISTRATION,
  DEFAULT_SQLITE_FILE,
  DEFAULT_STATIC_DIR,
  parseTrustedProxies,
  type ServerOptions,
} from "./options.ts";
import { startServer } from "./server.ts";
import { openPostgresStorage } from "./storage/postgres.ts";
import { openSqliteStorage } from "./storage/sqlite.ts";
import { generateSyncKey, hashSyncKey, normalizeSyncKey } from "./syncKey.ts";

/**
 * Printed to stdout when asked for or when no command is given, and added to the error for an
 * unknown command. The defaults in it are plain text, so a changed default, such as the port in
 * serveOptions, has to be changed here too.
 */
const USAGE = `Usage:
  korvane-sync serve [options]
  korvane-sync add-business [DATABASE] [--app ID]
  korvane-sync backup [DATABASE] --to FILE        a consistent copy, taken while the service runs
  korvane-sync restore [DATABASE] --from FILE     puts a backup back and marks it restored
  korvane-sync mark-restored [DATABASE]           after a restore by other means (a disk snapshot)
DATABASE is --sqlite FILE, or --database-url URL with --database-schema NAME.

Options (environment variable in brackets):
  --host HOST                 address to listen on, default 127.0.0.1 [HOST]
  --port PORT                 default 8080, 0 for any free port [PORT]
  --sqlite FILE               SQLite file, default .data/sync.sqlite [KORVANE_SYNC_SQLITE]
  --database-url URL          PostgreSQL address; replaces SQLite. The password may instead come
                              from PGPASSWORD or ~/.pgpass [KORVANE_SYNC_DATABASE_URL]
  --database-schema NAME      PostgreSQL schema for the tables, default public [KORVANE_SYNC_DATABASE_SCHEMA]
  --database-pool N           PostgreSQL connections this process keeps at most, default 10; keep
                              processes x N below the server's max_connections [KORVANE_SYNC_DATABASE_POOL]
  --statement-timeout S       seconds a database statement may take before the request is answered
                              503, default 30 (SQLite: the wait for its write lock, default 5)
                              [KORVANE_SYNC_STATEMENT_TIMEOUT]
  --open-registration BOOL    unknown keys may create a business; default off (npm start turns it
                              on for the local app) [KORVANE_SYNC_OPEN_REGISTRATION]
  --max-businesses N          most businesses kept; no key creates one beyond, default 10000
                              [KORVANE_SYNC_MAX_BUSINESSES]
  --registrations-per-hour N  businesses one address may create in an hour, default 5; 0 for no
                              limit [KORVANE_SYNC_REGISTRATIONS_PER_HOUR]
  --static DIR                the built web app, default apps/vantrove/dist; "none" for none
                              [KORVANE_SYNC_STATIC]
  --downloads DIR             further files under /downloads/ [KORVANE_SYNC_DOWNLOADS]
  --tls-cert FILE --tls-key FILE   serve HTTPS [KORVANE_SYNC_TLS_CERT, KORVANE_SYNC_TLS_KEY]
  --trust-proxy HOPS|ADDRS    client address from X-Forwarded-For, believed only from proxies: how
                              many stand in front (1 for one reverse proxy), or their addresses and
                              CIDR ranges, comma-separated; default none [KORVANE_SYNC_TRUST_PROXY]
  --max-connections N         most open connections, default 1024 [KORVANE_SYNC_MAX_CONNECTIONS]
  --headers-timeout S         seconds for a request's headers to arrive, default 10
                              [KORVANE_SYNC_HEADERS_TIMEOUT]
  --request-timeout S         seconds for a whole request to arrive, default 120
                              [KORVANE_SYNC_REQUEST_TIMEOUT]
  --page-items N              items per pull page, default 500 [KORVANE_SYNC_PAGE_ITEMS]
  --quota-mib N               storage per business, default 512 [KORVANE_SYNC_QUOTA_MIB]
  --rate-limit SPEC           "off", or requests per minute as PER_KEY/PER_ADDRESS, default 1200/3000
                              [KORVANE_SYNC_RATE_LIMIT]
  --log BOOL                  request log without headers or bodies [KORVANE_SYNC_LOG]
  --app ID                    (add-business) the app of the new business, default vantrove
  --to FILE, --from FILE      (backup, restore) the backup file: SQLite's own format, or
                              pg_dump's custom format
`;

/**
 * Read through ?? after the matching option, so a value on the command line wins, even an empty
 * one, and the environment counts only when the option is absent.
 */
const env = process.env;

/**
 * Absent and empty both give undefined, which leaves the choice to the server's default. Case does
 * not matter, and any other word throws, so a typo such as "maybe" is not taken for false.
 */
function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === "") return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, not "${value}".`);
}

/**
 * Takes digits only: "-1", "1.5" and "eighty" throw, while "0" passes, so a caller that cannot use
 * zero must check for it. Absent and empty give undefined, as in flag.
 */
function int(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

/**
 * Values are declared as strings, even numbers and booleans, so that int and flag can check them
 * and name the option in their messages. parseArgs itself throws on an option that is not in this
 * table. The table serves all commands, so each accepts the names of the others' options.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      sqlite: { type: "string" },
      "database-url": { type: "string" },
      "database-schema": { type: "string" },
      "database-pool": { type: "string" },
      "statement-timeout": { type: "string" },
      to: { type: "string" },
      from: { type: "string" },
      "open-registration": { type: "string" },
      static: { type: "string" },
      downloads: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "trust-proxy": { type: "string" },
      "max-businesses": { type: "string" },
      "registrations-per-hour": { type: "string" },
      "max-connections": { type: "string" },
      "headers-timeout": { type: "string" },
      "request-timeout": { type: "string" },
      "page-items": { type: "string" },
      "quota-mib": { type: "string" },
      log: { type: "string" },
      "rate-limit": { type: "string" },
      app: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/**
 * Derived from the table in parse, so an option added there is typed here without further work.
 */
type Values = ReturnType<typeof parse>["values"];

/**
 * Three results with different meanings: undefined keeps the server's default, false turns
 * limiting off, and an object sets the limits. "1200/3000" becomes perKey 1200 and perAddress 3000
 * in a window of 60,000 ms.
 */
function rateLimit(spec: string | undefined): ServerOptions["rateLimit"] {
  if (spec === undefined || spec === "") return undefined;
  if (spec === "off") return false;
  const match = /^(\d+)\/(\d+)$/.exec(spec);
  if (!match) throw new Error(`--rate-limit must be "off" or PER_KEY/PER_ADDRESS, not "${spec}".`);
  return { perKey: Number(match[1]), perAddress: Number(match[2]), windowMs: 60_000 };
}

function serveOptions(v: Values): ServerOptions {
  // Kept as given, because "none" has to be compared before the path is resolved; resolved first,
  // it would be a directory of that name.
  const staticDir = v.static ?? env.KORVANE_SYNC_STATIC;
  const cert = v["tls-cert"] ?? env.KORVANE_SYNC_TLS_CERT;
  const key = v["tls-key"] ?? env.KORVANE_SYNC_TLS_KEY;
  // Compares presence only, so one without the other stops the start before either file is read.
  // An empty string counts as not given.
  if (Boolean(cert) !== Boolean(key)) throw new Error("Give both a TLS certificate and its key, or neither.");
  const quota = int(v["quota-mib"] ?? env.KORVANE_SYNC_QUOTA_MIB, "--quota-mib");
  const downloads = v.downloads ?? env.KORVANE_SYNC_DOWNLOADS;
  const statementTimeout = int(
    v["statement-timeout"] ?? env.KORVANE_SYNC_STATEMENT_TIMEOUT,
    "--statement-timeout",
  );
  const pool = int(v["database-pool"] ?? env.KORVANE_SYNC_DATABASE_POOL, "--database-pool");
  // int lets zero through, and a pool without connections could not serve anything. An absent
  // value stays undefined and passes.
  if (pool === 0) throw new Error("--database-pool must be at least 1.");
  // Fields left undefined are for the server to fill in. Units change here: a statement timeout of
  // 30 seconds becomes 30,000 ms, and a quota of 512 MiB becomes 536,870,912 bytes. Relative paths
  // are resolved against the directory the command runs in.
  return {
    host: v.host ?? env.HOST ?? "127.0.0.1",
    port: int(v.port ?? env.PORT, "--port") ?? 8080,
    databaseUrl: v["database-url"] ?? env.KORVANE_SYNC_DATABASE_URL,
    databaseSchema: v["database-schema"] ?? env.KORVANE_SYNC_DATABASE_SCHEMA,
    databasePoolSize: pool,
    statementTimeoutMs: statementTimeout === undefined ? undefined : statementTimeout * 1000,
    // Goes to stderr with the prefix that errors have, so stdout keeps to the lines about
    // listening and registration.
    onDatabaseWait: (message) => process.stderr.write(`korvane-sync: ${message}\n`),
    sqliteFile: resolve(v.sqlite ?? env.KORVANE_SYNC_SQLITE ?? DEFAULT_SQLITE_FILE),
    openRegistration: flag(
      v["open-registration"] ?? env.KORVANE_SYNC_OPEN_REGISTRATION,
      "--open-registration",
    ),
    staticDir: staticDir === "none" ? null : resolve(staticDir ?? DEFAULT_STATIC_DIR),
    downloadsDir: downloads ? resolve(downloads) : null,
    tls: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined,
    trustProxy: parseTrustedProxies(v["trust-proxy"] ?? env.KORVANE_SYNC_TRUST_PROXY),
    registration: registration(v),
    connections: connections(v),
    pageItems: int(v["page-items"] ?? env.KORVANE_SYNC_PAGE_ITEMS, "--page-items"),
    quotaBytes: quota === undefined ? undefined : quota * 1024 * 1024,
    logger: flag(v.log ?? env.KORVANE_SYNC_LOG, "--log"),
    rateLimit: rateLimit(v["rate-limit"] ?? env.KORVANE_SYNC_RATE_LIMIT),
  };
}

/**
 * Leaves out a limit that was not given instead of setting it to undefined, since an undefined key
 * would overwrite a default when the object is spread over one. The hourly limit brings its window
 * with it; zero is passed on as a given value.
 */
function registration(v: Values): ServerOptions["registration"] {
  const max = int(v["max-businesses"] ?? env.KORVANE_SYNC_MAX_BUSINESSES, "--max-businesses");
  const perHour = int(
    v["registrations-per-hour"] ?? env.KORVANE_SYNC_REGISTRATIONS_PER_HOUR,
    "--registrations-per-hour",
  );
  return {
    ...(max === undefined ? {} : { maxBusinesses: max }),
    ...(perHour === undefined ? {} : { perAddress: perHour, windowMs: DEFAULT_REGISTRATION.windowMs }),
  };
}

/**
 * Leaves out what was not given, as registration does. The timeouts are given in seconds and
 * passed on in milliseconds, so 10 becomes 10,000.
 */
function connections(v: Values): ServerOptions["connections"] {
  const max = int(v["max-connections"] ?? env.KORVANE_SYNC_MAX_CONNECTIONS, "--max-connections");
  const headers = int(v["headers-timeout"] ?? env.KORVANE_SYNC_HEADERS_TIMEOUT, "--headers-timeout");
  const request = int(v["request-timeout"] ?? env.KORVANE_SYNC_REQUEST_TIMEOUT, "--request-timeout");
  return {
    ...(max === undefined ? {} : { max }),
    ...(headers === undefined ? {} : { headersTimeoutMs: headers * 1000 }),
    ...(request === undefined ? {} : { requestTimeoutMs: request * 1000 }),
  };
}

async function serve(v: Values): Promise<void> {
  // Options are checked and the TLS files read before anything starts, so a bad value ends the
  // command with nothing listening.
  const options = serveOptions(v);
  const server = await startServer(options);
  // Prints the address the server reports rather than the one asked for: with port 0 this is where
  // the chosen port can be learned.
  process.stdout.write(`Listening on ${server.url} (Node.js ${process.version})\n`);
  // Said at every start, so that a server opened to the internet with it on is noticed.
  if (options.openRegistration) {
    process.stdout.write(
      "Registration is open: any new sync key makes a business here. Start without --open-registration to close it.\n",
    );
  }
  // Exits only after the server has closed, with code 0, or 1 if closing fails.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so a second signal of the same kind meets Node's default and ends the process
  // at once, even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** The database the command line names, as `serve` would open it. */
function databaseTarget(v: Values): DatabaseTarget {
  // A PostgreSQL address wins even when a SQLite file is named too. An empty one counts as none
  // and leads to the SQLite file.
  const url = v["database-url"] ?? env.KORVANE_SYNC_DATABASE_URL;
  if (url)
    return {
      engine: "postgres",
      url,
      schema: v["database-schema"] ?? env.KORVANE_SYNC_DATABASE_SCHEMA ?? "public",
    };
  return { engine: "sqlite", file: resolve(v.sqlite ?? env.KORVANE_SYNC_SQLITE ?? DEFAULT_SQLITE_FILE) };
}

/**
 * Names a PostgreSQL target by its schema alone, since its URL may hold a password and this text
 * is printed.
 */
function describe(target: DatabaseTarget): string {
  return target.engine === "sqlite" ? target.file : `PostgreSQL schema ${target.schema}`;
}

async function backup(v: Values): Promise<void> {
  // Has no environment variable to fall back on, and is checked before the database is touched.
  if (!v.to) throw new Error("Say where the backup goes: --to FILE.");
  const target = databaseTarget(v);
  await backupDatabase(target, resolve(v.to));
  process.stdout.write(`Backed up ${describe(target)} to ${resolve(v.to)}\n`);
}

async function restore(v: Values): Promise<void> {
  if (!v.from) throw new Error("Say which backup to put back: --from FILE.");
  const target = databaseTarget(v);
  // The one call puts the backup back and marks the businesses; the number it returns is of those
  // marked, so mark-restored is not needed afterwards.
  const { businesses } = await restoreDatabase(target, resolve(v.from));
  process.stdout.write(
    `Restored ${describe(target)} from ${resolve(v.from)}; ${businesses} businesses marked restored: their devices push again what the backup lacks.\n`,
  );
}

/**
 * Only marks, for a database whose contents were put back some other way. It shares the target and
 * the message style with restore but takes no file.
 */
async function restored(v: Values): Promise<void> {
  const target = databaseTarget(v);
  const { businesses } = await markRestored(target);
  process.stdout.write(`${businesses} businesses of ${describe(target)} marked restored.\n`);
}

/**
 * Opens the storage itself, so no server has to be running. One command needs few connections,
 * hence the pool of 2 in place of the configured size.
 */
async function addBusiness(v: Values): Promise<void> {
  const target = databaseTarget(v);
  const storage =
    target.engine === "postgres"
      ? await openPostgresStorage({ url: target.url, schema: target.schema, poolSize: 2 })
      : openSqliteStorage(target.file);
  try {
    const app = v.app ?? "vantrove";
    // A false answer from the storage means this key was not added, so another is generated and
    // tried. The key is printed only once it has been accepted, so a printed key belongs to a
    // stored business.
    for (;;) {
      const key = generateSyncKey();
      // The storage is given only the hash, which makes the printed line the one place where the
      // key itself appears. It is normalized before hashing so that the hash does not depend on
      // the printed form with its hyphens.
      if (await storage.addBusiness(hashSyncKey(normalizeSyncKey(key)!), app)) {
        process.stdout.write(`${key}\n`);
        return;
      }
    }
  } finally {
    // Runs after the return inside the loop as well as after an error, so the database is released
    // either way.
    await storage.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parse(argv);
  // Only the first word is taken as the command. Help comes before it, so "serve --help" prints
  // the usage and starts nothing.
  const command = positionals[0];
  if (values.help || command === undefined) {
    process.stdout.write(USAGE);
    return;
  }
  if (command === "serve") return serve(values);
  if (command === "add-business") return addBusiness(values);
  if (command === "backup") return backup(values);
  if (command === "restore") return restore(values);
  if (command === "mark-restored") return restored(values);
  throw new Error(`Unknown command "${command}".\n\n${USAGE}`);
}

// Errors thrown by the commands and by option parsing end here, shown as one message without a
// stack and with exit code 1. After a successful serve the promise resolves, and the listening
// server keeps the process alive.
main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`korvane-sync: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
