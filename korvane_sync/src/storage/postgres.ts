import { settled } from "@korvane/core/platform/settled.ts";
import type { CounterRequest, SyncItem } from "@korvane/core/sync/wire.ts";
import pg from "pg";
import { type Migration, stepsAfter, VERSION_TABLE } from "./migrations.ts";
import {
  type Business,
  type HashPage,
  hashPageOf,
  type InitResult,
  initRefusal,
  type Page,
  type PushResult,
  pageOf,
  planCarry,
  planPush,
  planReserve,
  type ReserveResult,
  type StoredRev,
  type SyncStorage,
} from "./SyncStorage.ts";
import { storageUnavailable } from "./unavailable.ts";

/** The tables as the first versioned service made them; also brings up a database made before versions. */
export const POSTGRES_SCHEMA = `
CREATE TABLE IF NOT EXISTS businesses (
  id BIGSERIAL PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  wrap TEXT,
  token_hash TEXT,
  seq BIGINT NOT NULL DEFAULT 0,
  bytes BIGINT NOT NULL DEFAULT 0,
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  business BIGINT NOT NULL REFERENCES businesses(id),
  k TEXT NOT NULL,
  rev BIGINT NOT NULL,
  del BOOLEAN NOT NULL,
  blob TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (business, k)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (business, seq);
CREATE TABLE IF NOT EXISTS counters (
  business BIGINT NOT NULL REFERENCES businesses(id),
  n TEXT NOT NULL,
  value BIGINT NOT NULL,
  PRIMARY KEY (business, n)
);
CREATE TABLE IF NOT EXISTS retired_keys (
  key_hash TEXT PRIMARY KEY,
  business BIGINT NOT NULL REFERENCES businesses(id),
  retired BIGINT NOT NULL
);
ALTER TABLE businesses ADD COLUMN IF NOT EXISTS wrap TEXT;
ALTER TABLE businesses ADD COLUMN IF NOT EXISTS token_hash TEXT;
`;

/** Every step is also safe on tables that already have what it makes: a restore may leave them so. */
export const POSTGRES_MIGRATIONS: readonly Migration<string>[] = [
  { version: 1, what: "businesses, items, counters, retired keys", apply: POSTGRES_SCHEMA },
  {
    version: 2,
    what: "rate limits shared by every process",
    // Unlogged: counts lost in a crash cost nothing, and a count is written at every request.
    apply: `CREATE UNLOGGED TABLE IF NOT EXISTS rate_limits (
      key TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      until BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rate_limits_by_until ON rate_limits (until);`,
  },
  {
    version: 3,
    what: "restore marker",
    apply: "ALTER TABLE businesses ADD COLUMN IF NOT EXISTS restored TEXT;",
  },
];

const BUSINESS = "id, app, salt, verifier, wrap, token_hash, restored";

// biome-ignore lint/suspicious/noExplicitAny: a row as pg returns it
function businessOf(row: any): Business {
  return {
    id: int(row.id),
    app: row.app,
    salt: row.salt,
    verifier: row.verifier,
    wrap: row.wrap,
    tokenHash: row.token_hash,
    restored: row.restored ?? null,
  };
}
// Several server processes may start at once against one database; the same key as before versions.
const MIGRATION_LOCK = 0x6b6f7276;
// Making businesses one at a time keeps their number within the limit across processes.
const CREATION_LOCK = 0x6b6f7277;

// BIGINT arrives as text; every value here is a safe integer by the request schema.
const int = (v: unknown): number => Number(v);

/** The database's clock in milliseconds: every process counts windows by the same one. */
const DB_NOW = "(extract(epoch FROM now()) * 1000)::bigint";

export interface PostgresOptions {
  url: string;
  /** Schema for the tables (tests use one each); "public" by default. */
  schema?: string;
  /** Connections this process keeps at most; 10 by default. */
  poolSize?: number;
  /** Longest a statement may run (or wait for a lock) before it is cancelled; 30 s by default. */
  statementTimeoutMs?: number;
  /** Told, while the database cannot be reached at start, what failed and when it is tried again. */
  onWait?: (message: string) => void;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000;
/** Longest wait between tries to reach the database at start. */
const MAX_START_WAIT_MS = 10_000;

/** Schema names the service takes: they are written into statements, so nothing else passes. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgresStorage(options: PostgresOptions): Promise<SyncStorage> {
  const schema = options.schema ?? "public";
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Invalid schema name: ${schema}`);
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    options: `-c search_path=${schema} -c statement_timeout=${statementTimeout}`,
    // Which process holds which connections, for whoever looks at pg_stat_activity.
    application_name: `korvane-sync ${process.pid}`,
    // A request waits this long for a connection (a new one, or a free one of the pool) before it
    // is answered 503; a statement a cut network never answers is given up a little after the
    // database would have cancelled it.
    connectionTimeoutMillis: 10_000,
    query_timeout: statementTimeout + 5_000,
    keepAlive: true,
  });
  // A dropped idle connection must not bring the process down.
  pool.on("error", () => {});
  await untilReachable(() => migrate(pool, schema), options.onWait).catch(async (error: unknown) => {
    // The start's own failure is the one to tell.
    await settled(pool.end());
    throw error;
  });

  async function transaction<T>(mode: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = checkedOut(await pool.connect());
    try {
      await client.query(`BEGIN ${mode}`);
      const result = await work(client.connection);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      client.failed(err);
      if (!client.broken) await client.query("ROLLBACK").catch(client.lose);
      throw err;
    } finally {
      client.release();
    }
  }

  const sweep = setInterval(() => {
    // Nobody waits for it: a failure is told on the service's console, and the next sweep tries again.
    pool
      .query(`DELETE FROM rate_limits WHERE until < ${DB_NOW}`)
      .catch((error: unknown) =>
        console.error("korvane-sync: old rate-limit counts were not cleared:", error),
      );
  }, 60_000);
  sweep.unref();

  return {
    engine: "postgres",
    sharedCounts: {
      async hit(key, windowMs) {
        const { rows } = await pool.query(
          `INSERT INTO rate_limits AS r (key, hits, until) VALUES ($1, 1, ${DB_NOW} + $2)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN r.until <= ${DB_NOW} THEN 1 ELSE r.hits + 1 END,
             until = CASE WHEN r.until <= ${DB_NOW} THEN ${DB_NOW} + $2 ELSE r.until END
           RETURNING hits, until - ${DB_NOW} AS ttl`,
          [key.slice(0, 256), windowMs],
        );
        return { count: int(rows[0].hits), ttlMs: Math.max(0, int(rows[0].ttl)) };
      },
    },
    async markRestored(marker) {
      const result = await pool.query("UPDATE businesses SET restored = $1", [marker]);
      return result.rowCount ?? 0;
    },
    async findBusiness(keyHash): Promise<Business | null> {
      const { rows } = await pool.query(`SELECT ${BUSINESS} FROM businesses WHERE key_hash = $1`, [keyHash]);
      return rows[0] ? businessOf(rows[0]) : null;
    },
    async keyRetired(keyHash) {
      const { rows } = await pool.query("SELECT 1 FROM retired_keys WHERE key_hash = $1", [keyHash]);
      return rows.length > 0;
    },
    async countBusinesses() {
      const { rows } = await pool.query("SELECT count(*) AS n FROM businesses");
      return int(rows[0].n);
    },
    rekey(businessId, newKeyHash) {
      return transaction("", async (c) => {
        const { rows } = await c.query("SELECT key_hash FROM businesses WHERE id = $1 FOR UPDATE", [
          businessId,
        ]);
        if (!rows[0]) return "taken";
        const taken = await c.query(
          "SELECT 1 FROM businesses WHERE key_hash = $1 UNION ALL SELECT 1 FROM retired_keys WHERE key_hash = $1",
          [newKeyHash],
        );
        if (taken.rows.length > 0) return "taken";
        await c.query("UPDATE businesses SET key_hash = $1 WHERE id = $2", [newKeyHash, businessId]);
        await c.query("INSERT INTO retired_keys (key_hash, business, retired) VALUES ($1, $2, $3)", [
          rows[0].key_hash,
          businessId,
          Date.now(),
        ]);
        return "ok";
      });
    },
    list(businessId, since, limit): Promise<HashPage> {
      return transaction("ISOLATION LEVEL REPEATABLE READ READ ONLY", async (c) => {
        const business = await c.query("SELECT seq FROM businesses WHERE id = $1", [businessId]);
        const items = await c.query(
          "SELECT k, rev, seq FROM items WHERE business = $1 AND seq > $2 ORDER BY seq LIMIT $3",
          [businessId, since, limit + 1],
        );
        const rows = items.rows.map((r) => ({ k: r.k as string, rev: int(r.rev), seq: int(r.seq) }));
        return hashPageOf(rows, limit, business.rows[0] ? int(business.rows[0].seq) : 0);
      });
    },
    async fetch(businessId, ks): Promise<SyncItem[]> {
      const { rows } = await pool.query(
        "SELECT k, rev, del, blob FROM items WHERE business = $1 AND k = ANY($2::text[])",
        [businessId, [...new Set(ks)]],
      );
      return rows.map((r) => ({ k: r.k, rev: int(r.rev), del: r.del, blob: r.blob }));
    },
    async addBusiness(keyHash, app) {
      const result = await pool.query(
        "INSERT INTO businesses (key_hash, app, created) VALUES ($1, $2, $3) ON CONFLICT (key_hash) DO NOTHING",
        [keyHash, app, Date.now()],
      );
      return result.rowCount === 1;
    },
    init(input): Promise<InitResult> {
      return transaction("", async (c) => {
        const find = () =>
          c.query(`SELECT ${BUSINESS} FROM businesses WHERE key_hash = $1 FOR UPDATE`, [input.keyHash]);
        let { rows } = await find();
        if (!rows[0] && input.create) {
          // Held to the end of the transaction: the count and the new row go together.
          await c.query("SELECT pg_advisory_xact_lock($1)", [CREATION_LOCK]);
          const count = await c.query("SELECT count(*) AS n FROM businesses");
          if (int(count.rows[0].n) >= (input.maxBusinesses ?? Number.POSITIVE_INFINITY)) return "full";
          await c.query(
            "INSERT INTO businesses (key_hash, app, created) VALUES ($1, $2, $3) ON CONFLICT (key_hash) DO NOTHING",
            [input.keyHash, input.app, Date.now()],
          );
          ({ rows } = await find());
        }
        const row = rows[0];
        if (!row) return "unknown";
        if (row.app !== input.app) return "wrong-app";
        const business = businessOf(row);
        const refusal = initRefusal(business, input.proof);
        if (refusal) return refusal;
        await c.query(
          "UPDATE businesses SET salt = $1, verifier = $2, wrap = $3, token_hash = $4 WHERE id = $5",
          [input.salt, input.verifier, input.wrap, input.tokenHash ?? business.tokenHash, row.id],
        );
        if (input.reset) {
          await c.query("DELETE FROM items WHERE business = $1", [row.id]);
          await c.query("UPDATE businesses SET bytes = 0 WHERE id = $1", [row.id]);
          const old = await c.query("DELETE FROM counters WHERE business = $1 RETURNING n, value", [row.id]);
          const kept = planCarry(input.carry, new Map(old.rows.map((r) => [r.n as string, int(r.value)])));
          await writeCounters(c, int(row.id), kept);
        }
        return "ok";
      });
    },
    reserve(businessId, verifier, requests: readonly CounterRequest[], maxCounters): Promise<ReserveResult> {
      // The business's row is locked as by a push or an init: after a new password is set, nothing
      // is reserved under the old one.
      return transaction("", async (c) => {
        const { rows } = await c.query("SELECT salt, verifier FROM businesses WHERE id = $1 FOR UPDATE", [
          businessId,
        ]);
        const business = rows[0];
        if (!business || business.salt === null || business.verifier === null) return "not-ready";
        if (business.verifier !== verifier) return { counters: [], verifier: business.verifier };
        const all = await c.query("SELECT n, value FROM counters WHERE business = $1", [businessId]);
        const stored = new Map<string, number>(all.rows.map((r) => [r.n as string, int(r.value)]));
        const plan = planReserve(requests, stored, stored.size, maxCounters);
        if (typeof plan === "string") return plan;
        await writeCounters(c, businessId, plan.values);
        return { counters: plan.answer, verifier: business.verifier };
      });
    },
    pull(businessId, since, limits): Promise<Page> {
      // Pushes to one business are serialised on its row, so a snapshot always holds a gapless prefix.
      return transaction("ISOLATION LEVEL REPEATABLE READ READ ONLY", async (c) => {
        const business = await c.query("SELECT seq, verifier FROM businesses WHERE id = $1", [businessId]);
        const items = await c.query(
          "SELECT k, rev, del, blob, seq FROM items WHERE business = $1 AND seq > $2 ORDER BY seq LIMIT $3",
          [businessId, since, limits.items + 1],
        );
        const rows = items.rows.map((r) => ({
          k: r.k,
          rev: int(r.rev),
          del: r.del,
          blob: r.blob,
          seq: int(r.seq),
        }));
        const b = business.rows[0];
        return pageOf(rows, limits, b ? int(b.seq) : 0, b?.verifier ?? null);
      });
    },
    push(businessId, items: readonly SyncItem[], quotaBytes, staleAbove): Promise<PushResult> {
      return transaction("", async (c) => {
        const { rows } = await c.query("SELECT seq, bytes, salt FROM businesses WHERE id = $1 FOR UPDATE", [
          businessId,
        ]);
        const business = rows[0];
        if (!business || business.salt === null) return "not-ready";
        const keys = [...new Set(items.map((i) => i.k))];
        const old = await c.query(
          "SELECT k, rev, length(blob) AS len FROM items WHERE business = $1 AND k = ANY($2::text[])",
          [businessId, keys],
        );
        const stored = new Map<string, StoredRev>();
        for (const r of old.rows) stored.set(r.k, { rev: int(r.rev), blobLength: int(r.len) });
        const before = int(business.bytes);
        const plan = planPush(items, stored, int(business.seq), before, staleAbove);
        if (plan.bytes > quotaBytes && plan.bytes > before) return "quota";
        if (plan.rows.length > 0) {
          await c.query(
            `INSERT INTO items (business, k, rev, del, blob, seq)
             SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::boolean[], $5::text[], $6::bigint[])
             ON CONFLICT (business, k) DO UPDATE SET rev = EXCLUDED.rev, del = EXCLUDED.del,
               blob = EXCLUDED.blob, seq = EXCLUDED.seq`,
            [
              businessId,
              plan.rows.map((r) => r.k),
              plan.rows.map((r) => r.rev),
              plan.rows.map((r) => r.del),
              plan.rows.map((r) => r.blob),
              plan.rows.map((r) => r.seq),
            ],
          );
          await c.query("UPDATE businesses SET seq = $1, bytes = $2 WHERE id = $3", [
            plan.seq,
            plan.bytes,
            businessId,
          ]);
        }
        return { accepted: plan.rows.map((r) => r.k), seq: plan.seq };
      });
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      clearInterval(sweep);
      await pool.end();
    },
  };
}

/**
 * Writes final values, not increments, so the caller must hold the business's row lock from
 * reading the counters until here. An empty map needs no query.
 */
async function writeCounters(c: pg.PoolClient, businessId: number, values: ReadonlyMap<string, number>) {
  if (values.size === 0) return;
  await c.query(
    `INSERT INTO counters (business, n, value) SELECT $1, * FROM unnest($2::text[], $3::bigint[])
     ON CONFLICT (business, n) DO UPDATE SET value = EXCLUDED.value`,
    [businessId, [...values.keys()], [...values.values()]],
  );
}

/** Brings the schema's tables to this version, one step at a time, under the lock every process takes. */
async function migrate(pool: pg.Pool, schema: string): Promise<void> {
  const c = checkedOut(await pool.connect());
  try {
    await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await c.query(VERSION_TABLE);
    const { rows } = await c.query("SELECT coalesce(max(version), 0) AS v FROM schema_migrations");
    for (const step of stepsAfter(POSTGRES_MIGRATIONS, int(rows[0].v), `PostgreSQL schema "${schema}"`)) {
      await c.query("BEGIN");
      try {
        await c.query(step.apply);
        await c.query("INSERT INTO schema_migrations (version, applied, what) VALUES ($1, $2, $3)", [
          step.version,
          Date.now(),
          step.what,
        ]);
        await c.query("COMMIT");
      } catch (error) {
        // The step's own failure is the one to tell; a connection whose rollback failed is not kept.
        await c.query("ROLLBACK").catch(c.lose);
        throw error;
      }
    }
  } catch (error) {
    c.failed(error);
    throw error;
  } finally {
    // A session that may still hold the lock is closed, which lets the lock go.
    if (!c.broken) await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(c.lose);
    c.release();
  }
}

/**
 * A connection taken from the pool. One lost meanwhile is told here (its query fails too) rather
 * than left to bring the process down, and one that failed is closed, not handed to the next request.
 */
function checkedOut(connection: pg.PoolClient) {
  let broken = false;
  const lost = () => {
    broken = true;
  };
  connection.on("error", lost);
  return {
    connection,
    query: (text: string, values?: unknown[]) => connection.query(text, values),
    get broken() {
      return broken;
    },
    /** After a failed statement: the connection goes if the failure was the connection's. */
    failed(error: unknown) {
      if (storageUnavailable(error)) broken = true;
    },
    lose: lost,
    release() {
      connection.off("error", lost);
      connection.release(broken);
    },
  };
}

/**
 * Runs `work` until the database answers: a server started before its database (at boot, or during
 * the database's restart) waits for it instead of exiting. Other failures end it at once.
 */
async function untilReachable(work: () => Promise<void>, onWait: PostgresOptions["onWait"]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await work();
      return;
    } catch (error) {
      if (!storageUnavailable(error)) throw error;
      const wait = Math.min(MAX_START_WAIT_MS, 500 * 2 ** attempt);
      const reason = error instanceof Error && error.message ? error.message : String(error);
      onWait?.(`The database cannot be reached (${reason}); trying again in ${wait / 1000} s.`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
