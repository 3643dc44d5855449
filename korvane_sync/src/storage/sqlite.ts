import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { CounterCarry, CounterRequest, SyncItem } from "@korvane/core/sync/wire.ts";
import Database from "better-sqlite3";
import {
  type Business,
  type InitResult,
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
`;

interface BusinessRow {
  id: number;
  app: string;
  salt: string | null;
  verifier: string | null;
  seq: number;
  bytes: number;
}

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
}

/** One SQLite file; better-sqlite3 is synchronous, so each call below runs as a whole. */
export function openSqliteStorage(file: string): SyncStorage {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An accepted item must survive a power cut before the answer leaves.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(SQLITE_SCHEMA);

  const byKey = db.prepare<[string], BusinessRow>(
    "SELECT id, app, salt, verifier, seq, bytes FROM businesses WHERE key_hash = ?",
  );
  const byId = db.prepare<[number], BusinessRow>(
    "SELECT id, app, salt, verifier, seq, bytes FROM businesses WHERE id = ?",
  );
  const insertBusiness = db.prepare<[string, string, number]>(
    "INSERT INTO businesses (key_hash, app, created) VALUES (?, ?, ?) ON CONFLICT (key_hash) DO NOTHING",
  );
  const setPassword = db.prepare<[string, string, number]>(
    "UPDATE businesses SET salt = ?, verifier = ? WHERE id = ?",
  );
  const emptyItems = db.prepare<[number]>("DELETE FROM items WHERE business = ?");
  const zeroBytes = db.prepare<[number]>("UPDATE businesses SET bytes = 0 WHERE id = ?");
  const storedRev = db.prepare<[number, string], { rev: number; len: number }>(
    "SELECT rev, length(blob) AS len FROM items WHERE business = ? AND k = ?",
  );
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

  const init = db.transaction(
    (
      keyHash: string,
      app: string,
      salt: string,
      verifier: string,
      reset: boolean,
      create: boolean,
      carry: readonly CounterCarry[],
    ) => {
      if (create) insertBusiness.run(keyHash, app, Date.now());
      const business = byKey.get(keyHash);
      if (!business) return "unknown" as const;
      if (business.app !== app) return "wrong-app" as const;
      setPassword.run(salt, verifier, business.id);
      if (reset) {
        emptyItems.run(business.id);
        zeroBytes.run(business.id);
        const stored = new Map(countersOf.all(business.id).map((r) => [r.n, r.value]));
        emptyCounters.run(business.id);
        for (const [n, value] of planCarry(carry, stored)) setCounter.run(business.id, n, value);
      }
      return "ok" as const;
    },
  );

  const reserve = db.transaction(
    (businessId: number, verifier: string, requests: readonly CounterRequest[], maxCounters: number) => {
      const business = byId.get(businessId);
      if (!business || business.salt === null || business.verifier === null) return "not-ready" as const;
      if (business.verifier !== verifier) return { counters: [], verifier: business.verifier };
      // A business keeps a few counters: all of them are read.
      const stored = new Map(countersOf.all(businessId).map((r) => [r.n, r.value]));
      const plan = planReserve(requests, stored, stored.size, maxCounters);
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
      for (const item of items) {
        const row = storedRev.get(businessId, item.k);
        if (row) stored.set(item.k, { rev: row.rev, blobLength: row.len });
      }
      const plan = planPush(items, stored, business.seq, business.bytes, staleAbove);
      if (plan.bytes > quotaBytes && plan.bytes > business.bytes) return "quota" as const;
      for (const row of plan.rows) upsert.run(businessId, row.k, row.rev, row.del ? 1 : 0, row.blob, row.seq);
      setSeq.run(plan.seq, plan.bytes, businessId);
      return { accepted: plan.rows.map((r) => r.k), seq: plan.seq };
    },
  );

  const pull = db.transaction((businessId: number, since: number, limits: PullLimits): Page => {
    const business = byId.get(businessId);
    const rows = after.all(businessId, since, limits.items + 1).map((r) => ({ ...r, del: r.del === 1 }));
    return pageOf(rows, limits, business?.seq ?? 0, business?.verifier ?? null);
  });

  return {
    engine: "sqlite",
    async findBusiness(keyHash): Promise<Business | null> {
      const row = byKey.get(keyHash);
      return row ? { id: row.id, app: row.app, salt: row.salt, verifier: row.verifier } : null;
    },
    async addBusiness(keyHash, app) {
      return insertBusiness.run(keyHash, app, Date.now()).changes === 1;
    },
    async init(keyHash, app, salt, verifier, reset, create, carry = []): Promise<InitResult> {
      return init.immediate(keyHash, app, salt, verifier, reset, create, carry);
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
