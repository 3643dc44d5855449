import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { CounterRequest, SyncItem } from "@korvane/core/sync/wire.ts";
import Database from "better-sqlite3";
import { type Migration, stepsAfter, VERSION_TABLE } from "./migrations.ts";
import {
  type Business,
  type HashPage,
  hashPageOf,
  type InitInput,
  type InitResult,
  initRefusal,
  type Page,
  type PullLimits,
  type PushResult,
  pageOf,
  planCarry,
  planPush,
  planReserve,
  type ReserveResult,
  type StoredRev,
  type SyncStorage,
} from "./SyncStorage.ts";

// A rowid table with a unique index: rows hold a blob of a kilobyte or more, which a WITHOUT ROWID
// table would push onto overflow pages of its key b-tree.
export const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS businesses (
  id INTEGER PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  wrap TEXT,
  token_hash TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  business INTEGER NOT NULL REFERENCES businesses(id),
  k TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_key ON items (business, k);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items (business, seq);
CREATE TABLE IF NOT EXISTS counters (
  business INTEGER NOT NULL REFERENCES businesses(id),
  n TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (business, n)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS retired_keys (
  key_hash TEXT PRIMARY KEY,
  business INTEGER NOT NULL REFERENCES businesses(id),
  retired INTEGER NOT NULL
) WITHOUT ROWID;
`;

type Db = InstanceType<typeof Database>;

/** Adds the column unless the table has it: SQLite has no ADD COLUMN IF NOT EXISTS. */
function addColumn(db: Db, table: string, name: string, type: string): void {
  // Table and column names cannot be bound as parameters, so they are written into the text: pass
  // only fixed names, as the migrations do. The table must exist already, since table_info gives
  // no rows for a missing one and the ALTER would then fail.
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((c) => c.name === name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
}

/** Every step is also safe on tables that already have what it makes: a restore may leave them so. */
export const SQLITE_MIGRATIONS: readonly Migration<(db: Db) => void>[] = [
  {
    version: 1,
    what: "businesses, items, counters, retired keys",
    apply: (db) => {
      // CREATE TABLE IF NOT EXISTS leaves an existing table untouched, whatever its columns, so
      // this alone would not bring an older businesses table up to date.
      db.exec(SQLITE_SCHEMA);
      // A database made before the password's token lacks these.
      addColumn(db, "businesses", "wrap", "TEXT");
      addColumn(db, "businesses", "token_hash", "TEXT");
    },
  },
  // One SQLite file serves one process, which counts its rate limits in memory.
  { version: 2, what: "rate limits shared by every process (PostgreSQL only)", apply: () => {} },
  { version: 3, what: "restore marker", apply: (db) => addColumn(db, "businesses", "restored", "TEXT") },
];

/** Brings the file's tables to this version; the write lock keeps a second process out meanwhile. */
function migrate(db: Db, file: string): void {
  // All pending steps share one transaction: if one throws, the earlier ones and their version
  // rows are rolled back with it. Being immediate, it holds the write lock before the version is
  // read, so a second process that waited sees the version already raised and does not repeat the
  // steps.
  db.transaction(() => {
    db.exec(VERSION_TABLE);
    const found = db.prepare<[], { v: number }>(
      "SELECT coalesce(max(version), 0) AS v FROM schema_migrations",
    );
    const record = db.prepare<[number, number, string]>(
      "INSERT INTO schema_migrations (version, applied, what) VALUES (?, ?, ?)",
    );
    // The aggregate gives a row even on an empty table, hence the "!"; coalesce makes that row 0.
    // Found at 1, steps 2 and 3 run; found at 3, none; found at 4, stepsAfter throws and nothing
    // is changed.
    for (const step of stepsAfter(SQLITE_MIGRATIONS, found.get()!.v, `SQLite file ${file}`)) {
      step.apply(db);
      record.run(step.version, Date.now(), step.what);
    }
  }).immediate();
}

interface BusinessRow {
  id: number;
  app: string;
  salt: string | null;
  verifier: string | null;
  wrap: string | null;
  token_hash: string | null;
  restored: string | null;
  /**
   * Read by push and pull only; businessOf leaves seq and bytes out of what callers get.
   */
  seq: number;
  bytes: number;
}

function businessOf(row: BusinessRow): Business {
  return {
    id: row.id,
    app: row.app,
    salt: row.salt,
    verifier: row.verifier,
    wrap: row.wrap,
    tokenHash: row.token_hash,
    restored: row.restored,
  };
}

interface ItemRow {
  k: string;
  rev: number;
  /**
   * 0 or 1, as SQLite has no boolean type; the readers turn it into one with "=== 1".
   */
  del: number;
  blob: string;
  seq: number;
}

export interface SqliteOptions {
  /** Longest wait for another connection's write lock; 5 s by default. */
  busyTimeoutMs?: number;
}

/** One SQLite file; better-sqlite3 is synchronous, so each call below runs as a whole. */
export function openSqliteStorage(file: string, options: SqliteOptions = {}): SyncStorage {
  // An in-memory database has no directory to make. Otherwise missing parents are made too, and an
  // existing directory is no error.
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // An accepted item must survive a power cut before the answer leaves.
    db.pragma("synchronous = FULL");
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    db.pragma("foreign_keys = ON");
    // Must come before the statements below are prepared: SQLite compiles them against the present
    // tables, and a column such as restored exists only once the steps have run.
    migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }

  const BUSINESS = "id, app, salt, verifier, wrap, token_hash, restored, seq, bytes";
  const byKey = db.prepare<[string], BusinessRow>(`SELECT ${BUSINESS} FROM businesses WHERE key_hash = ?`);
  const byId = db.prepare<[number], BusinessRow>(`SELECT ${BUSINESS} FROM businesses WHERE id = ?`);
  const retired = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM retired_keys WHERE key_hash = ?",
  );
  const countAll = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM businesses");
  // Copies the key hash from the business's own row, so it has to run before setKey replaces it.
  const retire = db.prepare<[number, number, number]>(
    "INSERT INTO retired_keys (key_hash, business, retired) SELECT key_hash, ?, ? FROM businesses WHERE id = ?",
  );
  const setKey = db.prepare<[string, number]>("UPDATE businesses SET key_hash = ? WHERE id = ?");
  const hashesAfter = db.prepare<[number, number, number], { k: string; rev: number; seq: number }>(
    "SELECT k, rev, seq FROM items WHERE business = ? AND seq > ? ORDER BY seq LIMIT ?",
  );
  const itemByKey = db.prepare<[number, string], ItemRow>(
    "SELECT k, rev, del, blob, seq FROM items WHERE business = ? AND k = ?",
  );
  const insertBusiness = db.prepare<[string, string, number]>(
    "INSERT INTO businesses (key_hash, app, created) VALUES (?, ?, ?) ON CONFLICT (key_hash) DO NOTHING",
  );
  const setPassword = db.prepare<[string, string, string | null, string | null, number]>(
    "UPDATE businesses SET salt = ?, verifier = ?, wrap = ?, token_hash = ? WHERE id = ?",
  );
  const emptyItems = db.prepare<[number]>("DELETE FROM items WHERE business = ?");
  const zeroBytes = db.prepare<[number]>("UPDATE businesses SET bytes = 0 WHERE id = ?");
  // The length is taken in SQL, so a push learns the size of what it replaces without loading the
  // old blobs.
  const storedRev = db.prepare<[number, string], { rev: number; len: number }>(
    "SELECT rev, length(blob) AS len FROM items WHERE business = ? AND k = ?",
  );
  // The conflict target relies on the unique index items_by_key. A replaced item keeps its row but
  // takes the new seq, so a reader whose since lies below that seq meets it once, in its latest
  // state.
  const upsert = db.prepare<[number, string, number, number, string, number]>(
    `INSERT INTO items (business, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (business, k) DO UPDATE SET rev = excluded.rev, del = excluded.del,
       blob = excluded.blob, seq = excluded.seq`,
  );
  const setSeq = db.prepare<[number, number, number]>(
    "UPDATE businesses SET seq = ?, bytes = ? WHERE id = ?",
  );
  const after = db.prepare<[number, number, number], ItemRow>(
    "SELECT k, rev, del, blob, seq FROM items WHERE business = ? AND seq > ? ORDER BY seq LIMIT ?",
  );

  const countersOf = db.prepare<[number], { n: string; value: number }>(
    "SELECT n, value FROM counters WHERE business = ?",
  );
  const setCounter = db.prepare<[number, string, number]>(
    `INSERT INTO counters (business, n, value) VALUES (?, ?, ?)
     ON CONFLICT (business, n) DO UPDATE SET value = excluded.value`,
  );
  const emptyCounters = db.prepare<[number]>("DELETE FROM counters WHERE business = ?");

  const markAll = db.prepare<[string]>("UPDATE businesses SET restored = ?");

  // Returning a refusal commits the transaction; only a throw rolls it back. Each check that can
  // refuse therefore stands before the writes it guards.
  const init = db.transaction((input: InitInput): InitResult => {
    if (input.create && !byKey.get(input.keyHash)) {
      // Count and insert happen under one write lock, so two creations cannot both take the last
      // place. With maxBusinesses at 2 and two rows stored, the answer is "full"; with no maximum
      // given, the comparison never holds.
      if (countAll.get()!.n >= (input.maxBusinesses ?? Number.POSITIVE_INFINITY)) return "full";
      insertBusiness.run(input.keyHash, input.app, Date.now());
    }
    const row = byKey.get(input.keyHash);
    if (!row) return "unknown";
    if (row.app !== input.app) return "wrong-app";
    const business = businessOf(row);
    // Judged against the stored row, so it has to come before setPassword overwrites the salt and
    // verifier.
    const refusal = initRefusal(business, input.proof);
    if (refusal) return refusal;
    // A missing tokenHash keeps the stored one, whereas wrap is replaced by whatever was given,
    // null included.
    setPassword.run(input.salt, input.verifier, input.wrap, input.tokenHash ?? business.tokenHash, row.id);
    if (input.reset) {
      emptyItems.run(row.id);
      zeroBytes.run(row.id);
      // Read before the counters are deleted, as planCarry needs the old values to work out which
      // ones are written back. The business's seq is not set back by a reset, so the next push
      // plans from the old number.
      const stored = new Map(countersOf.all(row.id).map((r) => [r.n, r.value]));
      emptyCounters.run(row.id);
      for (const [n, value] of planCarry(input.carry, stored)) setCounter.run(row.id, n, value);
    }
    return "ok";
  });

  const rekey = db.transaction((businessId: number, newKeyHash: string): "ok" | "taken" => {
    // A hash is refused if a business uses it now or has used it before, so a retired key never
    // comes to name another business.
    if (byKey.get(newKeyHash) || retired.get(newKeyHash)) return "taken";
    retire.run(businessId, Date.now(), businessId);
    setKey.run(newKeyHash, businessId);
    return "ok";
  });

  const reserve = db.transaction(
    (businessId: number, verifier: string, requests: readonly CounterRequest[], maxCounters: number) => {
      const business = byId.get(businessId);
      if (!business || business.salt === null || business.verifier === null) return "not-ready" as const;
      // Under an outdated verifier nothing is reserved; the caller gets no counters and the
      // current verifier instead.
      if (business.verifier !== verifier) return { counters: [], verifier: business.verifier };
      // A business keeps a few counters: all of them are read.
      const stored = new Map(countersOf.all(businessId).map((r) => [r.n, r.value]));
      const plan = planReserve(requests, stored, stored.size, maxCounters);
      // A string is a refusal, returned before any counter has been written.
      if (typeof plan === "string") return plan;
      for (const [n, value] of plan.values) setCounter.run(businessId, n, value);
      return { counters: plan.answer, verifier: business.verifier };
    },
  );

  const push = db.transaction(
    (businessId: number, items: readonly SyncItem[], quotaBytes: number, staleAbove: number) => {
      const business = byId.get(businessId);
      if (!business || business.salt === null) return "not-ready" as const;
      const stored = new Map<string, StoredRev>();
      // Keys not stored yet are left out of the map; a key repeated in the batch just sets the
      // same entry again.
      for (const item of items) {
        const row = storedRev.get(businessId, item.k);
        if (row) stored.set(item.k, { rev: row.rev, blobLength: row.len });
      }
      const plan = planPush(items, stored, business.seq, business.bytes, staleAbove);
      // Refused only if the total is over the quota and also grows. With a quota of 1000 and 1200
      // stored, a push ending at 1100 passes and one ending at 1300 does not, so a business over
      // its quota can still shrink.
      if (plan.bytes > quotaBytes && plan.bytes > business.bytes) return "quota" as const;
      // better-sqlite3 does not bind booleans, hence 1 or 0 for del.
      for (const row of plan.rows) upsert.run(businessId, row.k, row.rev, row.del ? 1 : 0, row.blob, row.seq);
      setSeq.run(plan.seq, plan.bytes, businessId);
      return { accepted: plan.rows.map((r) => r.k), seq: plan.seq };
    },
  );

  const pull = db.transaction((businessId: number, since: number, limits: PullLimits): Page => {
    const business = byId.get(businessId);
    // Asks for one row more than the limit, so 101 for a limit of 100: the extra row shows pageOf
    // that more follow.
    const rows = after.all(businessId, since, limits.items + 1).map((r) => ({ ...r, del: r.del === 1 }));
    // An unknown business gives seq 0 and a null verifier rather than an error.
    return pageOf(rows, limits, business?.seq ?? 0, business?.verifier ?? null);
  });

  // The methods are async although the database work is synchronous: a throw reaches the caller as
  // a rejected promise, and the event loop stands still while a statement runs.
  return {
    engine: "sqlite",
    async markRestored(marker) {
      return markAll.run(marker).changes;
    },
    async findBusiness(keyHash): Promise<Business | null> {
      const row = byKey.get(keyHash);
      return row ? businessOf(row) : null;
    },
    async keyRetired(keyHash) {
      return retired.get(keyHash) !== undefined;
    },
    async addBusiness(keyHash, app) {
      // An existing key hash makes the insert do nothing, so changes is 0 and the answer false.
      return insertBusiness.run(keyHash, app, Date.now()).changes === 1;
    },
    async countBusinesses() {
      return countAll.get()!.n;
    },
    async init(input): Promise<InitResult> {
      // Immediate, as init reads before it writes: a deferred transaction could fail as busy at
      // its first write, without waiting, if another connection had written since its read.
      return init.immediate(input);
    },
    async rekey(businessId, newKeyHash) {
      return rekey.immediate(businessId, newKeyHash);
    },
    async list(businessId, since, limit): Promise<HashPage> {
      return db
        .transaction(() => {
          // These rows and the business's seq are read in one transaction, so both come from the
          // same snapshot even if another connection writes in between.
          const rows = hashesAfter.all(businessId, since, limit + 1);
          return hashPageOf(rows, limit, byId.get(businessId)?.seq ?? 0);
        })
        .deferred();
    },
    async fetch(businessId, ks): Promise<SyncItem[]> {
      const items: SyncItem[] = [];
      // Each key is looked up once, however often it is asked for. Unknown keys are left out, so
      // the result can be shorter than ks, while deleted items are returned with del true.
      for (const k of new Set(ks)) {
        const row = itemByKey.get(businessId, k);
        if (row) items.push({ k: row.k, rev: row.rev, del: row.del === 1, blob: row.blob });
      }
      return items;
    },
    async reserve(businessId, verifier, counters, maxCounters): Promise<ReserveResult> {
      return reserve.immediate(businessId, verifier, counters, maxCounters);
    },
    async pull(businessId, since, limits) {
      return pull.deferred(businessId, since, limits);
    },
    async push(businessId, items, quotaBytes, staleAbove): Promise<PushResult> {
      return push.immediate(businessId, items, quotaBytes, staleAbove);
    },
    async ping() {
      db.prepare("SELECT 1").get();
    },
    async close() {
      db.close();
    },
  };
}
