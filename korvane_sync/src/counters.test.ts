// Number counters: a counter per business and hashed name, reserved in blocks for one device at a
// time, carried to the new names at a new password, and added to a database of an earlier version.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_BUSINESS_COUNTERS, MAX_RESERVE_TAKE } from "@korvane/core/sync/wire.ts";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server.ts";
import { generateSyncKey, hashSyncKey, normalizeSyncKey } from "./syncKey.ts";
import {
  engines,
  hashOf,
  item,
  PG_URL,
  postgresReachable,
  randomBlob,
  randomSalt,
  serversPerTest,
  TestDevice,
} from "./testing/harness.ts";

const orders = hashOf("orders");
const payments = hashOf("payments");

describe.each(engines)("counters on $name", (engine) => {
  const start = serversPerTest(engine);

  // The first init creates the business for this device's new key, so the counters start out empty
  // in each test that calls this.
  async function business() {
    const { url } = await start();
    const device = new TestDevice(url);
    await device.init();
    return { url, device };
  }

  it("hands out blocks that follow one another, from at least the floor, per counter", async () => {
    const { url, device } = await business();
    // A block starts one past the larger of the counter and the floor: max(0, 12) + 1 = 13, and 5
    // numbers from there end at 17.
    expect(await device.reserve([{ n: orders, floor: 12, take: 5 }])).toEqual({
      counters: [{ n: orders, from: 13, to: 17 }],
      verifier: expect.any(String),
      now: expect.any(Number),
    });
    // Another device of the business; a floor below the counter changes nothing, one above it moves it on.
    const other = new TestDevice(url, device.key);
    // The entries apply in order, so one name may come twice. Orders stands at 17 and goes to 19,
    // then the floor of 30 lifts it. A take of 0 gives an empty block, written as to = from - 1.
    const answer = await other.reserve([
      { n: orders, floor: 3, take: 2 },
      { n: payments, floor: 0, take: 1 },
      { n: orders, floor: 30, take: 0 },
    ]);
    expect(answer.counters).toEqual([
      { n: orders, from: 18, to: 19 },
      { n: payments, from: 1, to: 1 },
      { n: orders, from: 31, to: 30 },
    ]);
    // The floor sent with a take of 0 was stored: orders stood at 19 before it, so without that
    // the next number would be 20 instead of 31.
    expect((await device.reserve([{ n: orders, floor: 0, take: 1 }])).counters).toEqual([
      { n: orders, from: 31, to: 31 },
    ]);
    // Another business counts on its own.
    const elsewhere = new TestDevice(url);
    await elsewhere.init();
    expect((await elsewhere.reserve([{ n: orders, floor: 0, take: 1 }])).counters[0]).toMatchObject({
      from: 1,
    });
  });

  it("never hands out a number twice, however many devices reserve at once", async () => {
    const { url, device } = await business();
    const devices = Array.from({ length: 12 }, () => new TestDevice(url, device.key));
    // One verifier is read up front and passed to all the calls, so they differ in device and size
    // of block and nothing else.
    const { verifier } = await device.ok("state");
    // 12 devices send 3 requests apiece, 36 in all. The takes run 1, 2, 3, 4 and repeat, so the
    // devices ask for 30 numbers per round and 90 over the three rounds.
    const answers = await Promise.all(
      devices.flatMap((d, i) =>
        [1, 2, 3].map(() => d.reserve([{ n: orders, floor: 0, take: 1 + (i % 4) }], verifier)),
      ),
    );
    // Spreads each block out into its single numbers, so that overlapping blocks show up as
    // duplicates in the set below.
    const numbers = answers.flatMap(({ counters: [{ from, to }] }) =>
      Array.from({ length: to - from + 1 }, (_, k) => from + k),
    );
    expect(new Set(numbers).size).toBe(numbers.length);
    // No gap either: every number up to the last was handed out.
    expect(Math.max(...numbers)).toBe(numbers.length);
  });

  it("reserves nothing for a device that holds an earlier password's verifier", async () => {
    const { device } = await business();
    // Must be read before the reset, which replaces the verifier.
    const { verifier: old } = await device.ok("state");
    await device.reserve([{ n: orders, floor: 0, take: 10 }]);
    await device.init(true);
    const { verifier } = await device.ok("state");
    // The call succeeds with an empty list and the current verifier, from which the device can
    // tell that its own is out of date. An empty array in toMatchObject matches nothing but an
    // empty array.
    expect(await device.reserve([{ n: orders, floor: 0, take: 10 }], old)).toMatchObject({
      counters: [],
      verifier,
    });
  });

  it("at a new password keeps the counters carried to their new names and drops the rest", async () => {
    const { device } = await business();
    // Leaves the old counters at 50 (40 + 10), 7 and 3.
    await device.reserve([
      { n: hashOf("old orders"), floor: 40, take: 10 },
      { n: hashOf("old payments"), floor: 0, take: 7 },
      { n: hashOf("old devices"), floor: 0, take: 3 },
    ]);
    // Gives the reset an item to remove; otherwise the empty pull below would prove nothing.
    await device.push([item(1, 100)]);
    // Old payments is left out of the list on purpose, and "never used" names a counter that does
    // not exist, which must not make the init fail.
    await device.init(true, randomSalt(), {
      carry: [
        { from: hashOf("old orders"), to: orders },
        { from: hashOf("old devices"), to: hashOf("devices") },
        { from: hashOf("never used"), to: hashOf("nothing") },
      ],
    });
    expect((await device.pullAll()).items).toEqual([]);
    const answer = await device.reserve([
      { n: orders, floor: 0, take: 1 },
      { n: hashOf("devices"), floor: 0, take: 1 },
      { n: payments, floor: 0, take: 1 },
      { n: hashOf("old payments"), floor: 0, take: 1 },
    ]);
    // Orders goes on from 50 and devices from 3. Payments was not carried to, and old payments was
    // dropped, so both start again at 1.
    expect(answer.counters.map((c: { from: number }) => c.from)).toEqual([51, 4, 1, 1]);
  });

  // In the last row the floor is itself a safe integer. It is floor + take, one past the largest
  // safe number, that has to be refused.
  it.each([
    ["a take above the limit", [{ n: orders, floor: 0, take: MAX_RESERVE_TAKE + 1 }], 400],
    ["a negative floor", [{ n: orders, floor: -1, take: 1 }], 400],
    ["a name that is not a hash", [{ n: "orders", floor: 0, take: 1 }], 400],
    ["no counters", [], 400],
    [
      "a counter past the largest safe number",
      [{ n: orders, floor: Number.MAX_SAFE_INTEGER - 1, take: 2 }],
      400,
    ],
  ])("refuses %s", async (_, counters, status) => {
    const { device } = await business();
    const { verifier } = await device.ok("state");
    // Sent with post to get at the raw status, and with the current verifier, so that the counters
    // are the one thing wrong with the request.
    expect((await device.post("reserve", { v: verifier, counters })).status).toBe(status);
    // A refused request must leave the counter where it was, so the first number is still free.
    expect((await device.reserve([{ n: orders, floor: 0, take: 1 }])).counters[0].from).toBe(1);
  });

  it("keeps a bounded number of counters per business, and answers only a business that is ready", async () => {
    const { url, device } = await business();
    const { verifier } = await device.ok("state");
    // Fills the business exactly to its limit in batches of 16. The limit has to be a multiple of
    // 16, or the last batch would go past it.
    for (let i = 0; i < MAX_BUSINESS_COUNTERS; i += 16) {
      const counters = Array.from({ length: 16 }, (_, j) => ({ n: hashOf(`c${i + j}`), floor: 0, take: 1 }));
      await device.reserve(counters, verifier);
    }
    // Orders is a new name here, so it would need one counter more than the limit allows.
    const more = await device.post("reserve", { v: verifier, counters: [{ n: orders, floor: 0, take: 1 }] });
    expect(more.status).toBe(507);
    // Only reading one keeps nothing, so it is answered.
    expect((await device.reserve([{ n: orders, floor: 0, take: 0 }], verifier)).counters).toEqual([
      { n: orders, from: 1, to: 0 },
    ]);
    // The limit is on new names: a counter that already exists still moves on, here from 1 to 2.
    expect((await device.reserve([{ n: hashOf("c3"), floor: 0, take: 1 }], verifier)).counters[0].from).toBe(
      2,
    );
    // This key was never registered. The empty list would get 400 from a known business, so the
    // 401 also shows that the key is checked before the counters.
    const unknown = new TestDevice(url);
    expect((await unknown.post("reserve", { v: verifier, counters: [] })).status).toBe(401);
  });
});

// The tables as the previous version of the service made them, before it kept counters.
const EARLIER_SQLITE = `
CREATE TABLE businesses (id INTEGER PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, app TEXT NOT NULL,
  salt TEXT, verifier TEXT, seq INTEGER NOT NULL DEFAULT 0, bytes INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL);
CREATE TABLE items (business INTEGER NOT NULL REFERENCES businesses(id), k TEXT NOT NULL,
  rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL);
CREATE UNIQUE INDEX items_by_key ON items (business, k);
CREATE UNIQUE INDEX items_by_seq ON items (business, seq);
`;
/**
 * The same two tables in PostgreSQL's types. Here del is a boolean, where SQLite holds 0 or 1, so
 * the inserts below differ as well.
 */
const EARLIER_POSTGRES = `
CREATE TABLE businesses (id BIGSERIAL PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, app TEXT NOT NULL,
  salt TEXT, verifier TEXT, seq BIGINT NOT NULL DEFAULT 0, bytes BIGINT NOT NULL DEFAULT 0,
  created BIGINT NOT NULL);
CREATE TABLE items (business BIGINT NOT NULL REFERENCES businesses(id), k TEXT NOT NULL,
  rev BIGINT NOT NULL, del BOOLEAN NOT NULL, blob TEXT NOT NULL, seq BIGINT NOT NULL,
  PRIMARY KEY (business, k));
CREATE UNIQUE INDEX items_by_seq ON items (business, seq);
`;

describe("a database of the earlier version", () => {
  const dir = mkdtempSync(join(tmpdir(), "korvane-sync-upgrade-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 picks a free port, so the servers started here cannot collide with another one on the
  // machine.
  const quiet = { host: "127.0.0.1", port: 0, staticDir: null, rateLimit: false } as const;
  const key = generateSyncKey();
  // The table holds the hash of the normalized key, while the device below connects with the key
  // itself. The two must match for the server to find the business.
  const keyHash = hashSyncKey(normalizeSyncKey(key)!);
  // The values follow the column order of the INSERT statements. The seq of 2 has to equal the
  // highest seq among the items below.
  const business = [keyHash, "vantrove", randomSalt(), randomBlob(49), 2, 0] as const;
  // Rows of k, rev, blob and seq; the index plus one gives the items seq 1 and 2.
  const items = [item(1, 100), item(2, 101)].map((i, at) => [i.k, i.rev, i.blob, at + 1] as const);

  /** Today's server on the earlier tables: the business and its items are there, and it numbers. */
  async function check(server: { url: string; close(): Promise<void> }) {
    try {
      // There is no init here: the business has to be recognized from the row that was inserted by
      // hand.
      const device = new TestDevice(server.url, key);
      expect((await device.pullAll()).items.map((i) => i.k)).toEqual([hashOf(1), hashOf(2)]);
      expect((await device.reserve([{ n: orders, floor: 12, take: 3 }])).counters).toEqual([
        { n: orders, from: 13, to: 15 },
      ]);
      await device.push([item(3, 102)]);
      // Pulling from 2 returns the new item alone, which shows that its seq went on from the
      // stored 2 instead of starting over.
      expect((await device.pullAll(2)).items.map((i) => i.k)).toEqual([hashOf(3)]);
    } finally {
      await server.close();
    }
  }

  it("on SQLite gains the counters and keeps the businesses and items", async () => {
    const file = join(dir, "earlier.sqlite");
    const db = new Database(file);
    db.exec(EARLIER_SQLITE);
    db.prepare(
      "INSERT INTO businesses (key_hash, app, salt, verifier, seq, created) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(...business);
    // Business 1 is the id that the first row of a fresh table receives.
    const insert = db.prepare(
      "INSERT INTO items (business, k, rev, del, blob, seq) VALUES (1, ?, ?, 0, ?, ?)",
    );
    for (const row of items) insert.run(...row);
    // The connection is closed before the server opens the same file.
    db.close();
    await check(await startServer({ ...quiet, sqliteFile: file }));
  });

  it.runIf(postgresReachable)(
    "on PostgreSQL gains the counters and keeps the businesses and items",
    async () => {
      // The process id keeps test runs going on at the same time out of each other's schema.
      const schema = `t_earlier_${process.pid}`;
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        // An interrupted run may have left a schema of this name behind, and the CREATE after it
        // would then fail.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.query(`CREATE SCHEMA ${schema}`);
        // The table statements name no schema, so the search path decides where they land. It
        // lasts for the session, which is why a single client runs them all.
        await client.query(`SET search_path = ${schema}`);
        await client.query(EARLIER_POSTGRES);
        await client.query(
          "INSERT INTO businesses (key_hash, app, salt, verifier, seq, created) VALUES ($1, $2, $3, $4, $5, $6)",
          [...business],
        );
        for (const row of items) {
          await client.query(
            "INSERT INTO items (business, k, rev, del, blob, seq) VALUES (1, $1, $2, false, $3, $4)",
            [...row],
          );
        }
        await check(await startServer({ ...quiet, databaseUrl: PG_URL, databaseSchema: schema }));
      } finally {
        // Runs after check has closed the server, and also when an expectation failed, so no
        // schema stays behind.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    },
  );
});
