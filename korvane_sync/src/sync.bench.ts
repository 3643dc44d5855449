// Load on loopback: 50 devices (one business each) push 20 batches of 150 items of 1 KiB at once,
// then pull everything back. Compared with inserting the same rows straight into the same kind of
// database in the same batches, one transaction each.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { POSTGRES_SCHEMA } from "./storage/postgres.ts";
import { SQLITE_SCHEMA } from "./storage/sqlite.ts";
import { generateSyncKey } from "./syncKey.ts";
import { postgresUp, spawnServer } from "./testing/childServer.ts";

const DEVICES = 50;
const BATCHES = 20;
const PER_BATCH = 150;
const BLOB = randomBytes(1024).toString("base64");
const TOTAL = DEVICES * BATCHES * PER_BATCH;
const PG_URL = process.env.KORVANE_TEST_PG_URL ?? "postgres://korvane:korvane@127.0.0.1:5432/korvane_test";
const TIME_LIMIT_MS = 240_000;

const hash = (d: number, b: number, i: number) =>
  `${d.toString(16).padStart(4, "0")}${b.toString(16).padStart(4, "0")}${i.toString(16).padStart(4, "0")}`.padEnd(
    64,
    "0",
  );

interface Row {
  k: string;
  rev: number;
  del: boolean;
  blob: string;
}
const batchOf = (d: number, b: number): Row[] =>
  Array.from({ length: PER_BATCH }, (_, i) => ({
    k: hash(d, b, i),
    rev: 1_700_000_000_000 + b,
    del: false,
    blob: BLOB,
  }));

const agent = new Agent({ keepAlive: true, maxSockets: DEVICES + 10 });

function post(url: string, path: string, key: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, url),
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${key}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The server runs as its own process, as it does in use, so the clients' work is not counted against it. */
async function loadServer(args: string[]): Promise<{ pushMs: number; pullMs: number }> {
  const server = await spawnServer(args, {
    KORVANE_SYNC_OPEN_REGISTRATION: "true",
    KORVANE_SYNC_RATE_LIMIT: "off",
    KORVANE_SYNC_LOG: "false",
  });
  try {
    const devices = Array.from({ length: DEVICES }, (_, d) => ({
      key: generateSyncKey(),
      base: { device_id: `bench-device-${String(d).padStart(12, "0")}`, app: "vantrove" },
    }));
    for (const device of devices) {
      await post(
        server.url,
        "api/sync/init",
        device.key,
        JSON.stringify({
          ...device.base,
          salt: randomBytes(16).toString("base64"),
          verifier: BLOB.slice(0, 68),
          reset: false,
        }),
      );
    }
    // Bodies are made before the clock starts, so the figure is the server's.
    const bodies = devices.map((device, d) =>
      Array.from({ length: BATCHES }, (_, b) => JSON.stringify({ ...device.base, items: batchOf(d, b) })),
    );
    const t0 = performance.now();
    await Promise.all(
      devices.map(async (device, d) => {
        for (const body of bodies[d]!) await post(server.url, "api/sync/push", device.key, body);
      }),
    );
    const t1 = performance.now();
    let pulled = 0;
    await Promise.all(
      devices.map(async (device) => {
        let since = 0;
        for (;;) {
          const page = JSON.parse(
            await post(server.url, "api/sync/pull", device.key, JSON.stringify({ ...device.base, since })),
          );
          pulled += page.items.length;
          since = page.seq;
          if (!page.more) break;
        }
      }),
    );
    const t2 = performance.now();
    if (pulled !== TOTAL) throw new Error(`pulled ${pulled} of ${TOTAL} items`);
    return { pushMs: t1 - t0, pullMs: t2 - t1 };
  } finally {
    await server.kill();
  }
}

function directSqlite(file: string): number {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // The server's own tables, so only the server's work differs.
  db.pragma("foreign_keys = ON");
  db.exec(SQLITE_SCHEMA);
  const business = db.prepare(
    "INSERT INTO businesses (id, key_hash, app, created) VALUES (?, ?, 'vantrove', 0)",
  );
  for (let d = 1; d <= DEVICES; d++) business.run(d, `key-${d}`);
  const insert = db.prepare("INSERT INTO items (business, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)");
  const batches = Array.from({ length: DEVICES }, (_, d) =>
    Array.from({ length: BATCHES }, (_, b) => batchOf(d, b)),
  );
  const t0 = performance.now();
  for (let b = 0; b < BATCHES; b++) {
    for (let d = 0; d < DEVICES; d++) {
      db.transaction(() => {
        batches[d]![b]!.forEach((row, i) => {
          insert.run(d + 1, row.k, row.rev, 0, row.blob, b * PER_BATCH + i + 1);
        });
      })();
    }
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

async function directPostgres(schema: string): Promise<number> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema};`);
    await client.query(POSTGRES_SCHEMA);
    for (let d = 1; d <= DEVICES; d++) {
      await client.query(
        "INSERT INTO businesses (id, key_hash, app, created) VALUES ($1, $2, 'vantrove', 0)",
        [d, `key-${d}`],
      );
    }
    const t0 = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      for (let d = 0; d < DEVICES; d++) {
        const rows = batchOf(d, b);
        await client.query("BEGIN");
        await client.query(
          `INSERT INTO items (business, k, rev, del, blob, seq) SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::boolean[], $5::text[], $6::bigint[])`,
          [
            d + 1,
            rows.map((r) => r.k),
            rows.map((r) => r.rev),
            rows.map((r) => r.del),
            rows.map((r) => r.blob),
            rows.map((_, i) => b * PER_BATCH + i + 1),
          ],
        );
        await client.query("COMMIT");
      }
    }
    return performance.now() - t0;
  } finally {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
    await client.end();
  }
}

function report(name: string, load: { pushMs: number; pullMs: number }, directMs: number): void {
  const pushRate = Math.round((TOTAL / load.pushMs) * 1000);
  const pullRate = Math.round((TOTAL / load.pullMs) * 1000);
  const directRate = Math.round((TOTAL / directMs) * 1000);
  console.log(
    `sync push ${name}: ${(load.pushMs / directMs).toFixed(2)}x (goal <= 2x)  [${pushRate} items/s over HTTP, ` +
      `${directRate} items/s direct; pull ${pullRate} items/s; ${DEVICES} devices x ${BATCHES} x ${PER_BATCH} items of 1 KiB]`,
  );
}

async function withLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("benchmark ran out of time")), TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-sync-bench-"));
  try {
    const load = await withLimit(loadServer(["--sqlite", join(dir, "server.sqlite")]));
    report("sqlite", load, directSqlite(join(dir, "direct.sqlite")));
    if (await postgresUp(PG_URL)) {
      const tag = randomBytes(4).toString("hex");
      const schema = `bench_${tag}`;
      const pgLoad = await withLimit(loadServer(["--database-url", PG_URL, "--database-schema", schema]));
      const cleanup = new pg.Client({ connectionString: PG_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await cleanup.end();
      report("postgres", pgLoad, await directPostgres(`bench_direct_${tag}`));
    } else {
      console.log(
        `sync push postgres: skipped (PostgreSQL not reachable at ${PG_URL.replace(/:[^:@/]*@/, ":***@")})`,
      );
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
