// The tables carry a version. A database made by the service before there were versions (the
// fixtures: made by that version through its own API, on both engines) is brought up to date by
// processes started at once, and serves its businesses as before; a process that finds tables
// newer than it knows does not start.
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "./storage/migrations.ts";
import { POSTGRES_MIGRATIONS } from "./storage/postgres.ts";
import { SQLITE_MIGRATIONS } from "./storage/sqlite.ts";
import { launchServer, spawnServer } from "./testing/childServer.ts";
import { dropSchema, pgQuery } from "./testing/cluster.ts";
import { item, PG_URL, postgresReachable, TestDevice } from "./testing/harness.ts";

const FIXTURES = join(import.meta.dirname, "testing/fixtures");
/**
 * What the fixtures hold, by engine: a business with a token, then one without, each with the
 * items and sequence number it must still have after the update.
 */
const made = JSON.parse(readFileSync(join(FIXTURES, "v1-businesses.json"), "utf8"));
const dir = mkdtempSync(join(tmpdir(), "korvane-sync-migrations-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What the tests need of a database on either engine: the arguments that start a server on it, and
 * a way to its version rows that goes around the service.
 */
interface Place {
  args: string[];
  versions(): Promise<number[]>;
  /** Writes a version row as a newer service would. */
  stampNewer(version: number): Promise<void>;
  dispose(): Promise<void>;
}

function sqlitePlace(file: string): Place {
  // Opens the file anew for each piece of work and closes it even on failure, so the test holds no
  // handle on it while the server processes use it.
  const read = <T>(work: (db: InstanceType<typeof Database>) => T): T => {
    const db = new Database(file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    args: ["--sqlite", file],
    versions: async () =>
      read((db) =>
        db
          .prepare<[], { version: number }>("SELECT version FROM schema_migrations ORDER BY version")
          .all()
          .map((r) => r.version),
      ),
    stampNewer: async (version) => {
      read((db) => db.prepare("INSERT INTO schema_migrations VALUES (?, 0, 'newer')").run(version));
    },
    // Nothing to do here: the file lies in the temporary directory, which is removed after all
    // tests.
    dispose: async () => {},
  };
}

function postgresPlace(schema: string): Place {
  return {
    args: ["--database-url", PG_URL, "--database-schema", schema, "--database-pool", "2"],
    versions: async () =>
      (
        await pgQuery<{ version: number }>(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`)
      ).map((r) => r.version),
    stampNewer: async (version) => {
      // A schema name cannot be a bound parameter, so it is written into the statement; the
      // version is bound.
      await pgQuery(`INSERT INTO ${schema}.schema_migrations VALUES ($1, 0, 'newer')`, [version]);
    },
    dispose: () => dropSchema(schema),
  };
}

/** A database as the version before schema versions left it. */
async function earlierDatabase(engine: "sqlite" | "postgres"): Promise<Place> {
  if (engine === "sqlite") {
    const file = join(dir, `${randomBytes(4).toString("hex")}.sqlite`);
    // The servers change the file they run on, so they get a copy and the fixture stays as it was.
    copyFileSync(join(FIXTURES, "v1.sqlite"), file);
    return sqlitePlace(file);
  }
  // The prefix matters: random hex may begin with a digit, which an unquoted PostgreSQL name may
  // not.
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const sql = readFileSync(join(FIXTURES, "v1-postgres.sql"), "utf8")
    .split("\n")
    // psql's own commands, which only psql reads.
    .filter((line) => !line.startsWith("\\"))
    .join("\n")
    .replaceAll("fixture_v1", schema);
  await pgQuery(sql);
  return postgresPlace(schema);
}

/**
 * Starts a server once and stops it, so the tables are the ones the service itself makes and not a
 * copy kept in the tests.
 */
async function freshDatabase(engine: "sqlite" | "postgres"): Promise<Place> {
  const place =
    engine === "sqlite"
      ? sqlitePlace(join(dir, `${randomBytes(4).toString("hex")}.sqlite`))
      : postgresPlace(`t_${randomBytes(6).toString("hex")}`);
  const server = await spawnServer(place.args);
  await server.kill();
  return place;
}

const ENV = { KORVANE_SYNC_RATE_LIMIT: "off" };
/**
 * With a SCHEMA_VERSION of 3 this would be [1, 2, 3].
 */
const ALL = Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1);
const engines = postgresReachable ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);

describe.each(engines)("the schema's version on %s", (engine) => {
  it("brings a database of the version before up to date once, with processes started at once, and serves it as before", async () => {
    const place = await earlierDatabase(engine);
    // All three start on the same old tables and compete to update them. A step left out or
    // recorded twice would make the versions below differ from ALL.
    const servers = await Promise.all([0, 1, 2].map(() => spawnServer(place.args, ENV)));
    try {
      expect(await place.versions()).toEqual(ALL);
      const [tokened, legacy] = made[engine];
      const url = servers[2]!.url;
      const owner = new TestDevice(url, tokened.key, "vantrove", tokened.token);
      expect(await owner.ok("state")).toMatchObject({ ready: true, known: true, verifier: tokened.verifier });
      expect(await owner.pullAll()).toMatchObject({ items: tokened.items, seq: tokened.seq });
      // The floor is 0, so the 31 comes from the stored counter; one lost in the update would
      // start again lower.
      expect(await owner.reserve([{ n: tokened.counters[0].n, floor: 0, take: 1 }])).toMatchObject({
        counters: [{ from: 31, to: 31 }],
      });
      // This has to come after pullAll above, which expects the sequence number still as the
      // fixture left it.
      expect(await owner.push([item("after the update", Date.now())])).toMatchObject({
        seq: tokened.seq + 1,
      });
      // What the token and the key change guarded stays guarded.
      expect((await new TestDevice(url, tokened.key).post("pull", { since: 0 })).body.code).toBe(
        "token-required",
      );
      // The token is the current one, so it is the replaced key alone that is refused.
      expect(
        (await new TestDevice(url, tokened.oldKey, "vantrove", tokened.token).post("state")).body.code,
      ).toBe("key-changed");
      // A business from before tokens still works without one.
      const old = new TestDevice(servers[0]!.url, legacy.key);
      expect(await old.pullAll()).toMatchObject({ items: legacy.items, seq: legacy.seq });
    } finally {
      // The processes are stopped before the database under them is disposed of.
      await Promise.all(servers.map((s) => s.kill()));
      await place.dispose();
    }
  });

  it("refuses to start on tables newer than it knows, and says why", async () => {
    const place = await freshDatabase(engine);
    try {
      expect(await place.versions()).toEqual(ALL);
      await place.stampNewer(SCHEMA_VERSION + 1);
      // This process is expected to end by itself, so the test waits for its exit code and not for
      // an address to call.
      const server = launchServer(place.args, ENV);
      expect(await server.exited).toBe(1);
      expect(server.stderr()).toMatch(
        new RegExp(
          `schema version ${SCHEMA_VERSION + 1}, made by a newer korvane-sync; this one knows versions up to ${SCHEMA_VERSION}\\. Start the newer korvane-sync`,
        ),
      );
      // The refused start left the version rows as they were, the newer one included.
      expect(await place.versions()).toEqual([...ALL, SCHEMA_VERSION + 1]);
    } finally {
      await place.dispose();
    }
  });
});

// Needs no database, so the PostgreSQL list is checked even where no PostgreSQL can be reached.
// Each engine has its own list: a new step needs an entry in both and SCHEMA_VERSION raised with
// them, or this fails.
it("numbers every step once, in order, up to the version the service reads", () => {
  expect(POSTGRES_MIGRATIONS.map((m) => m.version)).toEqual(ALL);
  expect(SQLITE_MIGRATIONS.map((m) => m.version)).toEqual(ALL);
});
