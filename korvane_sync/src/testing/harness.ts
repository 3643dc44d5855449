// Test helpers: real servers on loopback ports against SQLite and PostgreSQL, and a small client.
import { randomBytes } from "node:crypto";
import type { CounterRequest, SyncItem, SyncOperation } from "@korvane/core/sync/wire.ts";
import pg from "pg";
import { afterEach } from "vitest";
import type { ServerOptions } from "../options.ts";
import { type RunningServer, startServer } from "../server.ts";
import { generateSyncKey } from "../syncKey.ts";

export const PG_URL =
  process.env.KORVANE_TEST_PG_URL ?? "postgres://korvane:korvane@127.0.0.1:5432/korvane_test";

async function probePostgres(): Promise<string | null> {
  const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    await client.end().catch(() => {});
  }
}

const pgProblem = await probePostgres();
if (pgProblem !== null) {
  const message = `PostgreSQL is not reachable at ${PG_URL.replace(/:[^:@/]*@/, ":***@")} (${pgProblem}).`;
  // In CI the PostgreSQL engine must be tested; locally it is skipped with a note.
  if (process.env.CI) throw new Error(`${message} Run: bash scripts/ci-postgres.sh`);
  console.warn(
    `${message} Skipping the PostgreSQL sync tests; run bash scripts/ci-postgres.sh to include them.`,
  );
}
export const postgresReachable = pgProblem === null;

export interface TestServer extends RunningServer {
  /** Stops the server and removes what the engine stored. */
  dispose(): Promise<void>;
}

export interface Engine {
  name: "sqlite" | "postgres";
  start(options?: ServerOptions): Promise<TestServer>;
}

// Tests make many businesses from one address; the limits on that are tested on their own.
const quiet: ServerOptions = {
  host: "127.0.0.1",
  port: 0,
  staticDir: null,
  rateLimit: false,
  openRegistration: true,
  registration: { perAddress: 0 },
};

export const sqliteEngine: Engine = {
  name: "sqlite",
  async start(options = {}) {
    const server = await startServer({ ...quiet, sqliteFile: ":memory:", ...options });
    return { ...server, dispose: () => server.close() };
  },
};

export const postgresEngine: Engine = {
  name: "postgres",
  async start(options = {}) {
    const schema = options.databaseSchema ?? `t_${randomBytes(6).toString("hex")}`;
    const server = await startServer({ ...quiet, databaseUrl: PG_URL, databaseSchema: schema, ...options });
    return {
      ...server,
      async dispose() {
        await server.close();
        // A schema shared by two servers in one test goes with the first of them.
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      },
    };
  },
};

export const engines: Engine[] = postgresReachable ? [sqliteEngine, postgresEngine] : [sqliteEngine];

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member in the tests
  body: any;
}

/**
 * One device of one business, talking JSON over HTTP. With a token it proves its password the way
 * devices do now (and its init sets that token); without one it acts as a device of the version
 * before tokens, or as someone who holds only the key.
 */
export class TestDevice {
  readonly deviceId = randomBytes(16).toString("base64url");
  constructor(
    readonly baseUrl: string,
    readonly key: string = generateSyncKey(),
    readonly app = "vantrove",
    public token: string | undefined = undefined,
  ) {}

  async post(op: SyncOperation, extra: object = {}): Promise<Answer> {
    return postRaw(this.baseUrl, op, JSON.stringify({ device_id: this.deviceId, app: this.app, ...extra }), {
      authorization: `Bearer ${this.key}${this.token === undefined ? "" : `.${this.token}`}`,
    });
  }

  async ok(op: SyncOperation, extra: object = {}): Promise<Answer["body"]> {
    const answer = await this.post(op, extra);
    if (answer.status !== 200)
      throw new Error(`${op} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  init(reset = false, salt = randomSalt(), extra: object = {}) {
    const tokened = this.token === undefined ? {} : { wrap: randomBlob(80), token: this.token };
    return this.ok("init", { salt, verifier: randomBlob(49), reset, ...tokened, ...extra });
  }

  /** Reserves numbers, with the business's current verifier unless another is given. */
  async reserve(counters: CounterRequest[], v?: string): Promise<Answer["body"]> {
    return this.ok("reserve", { v: v ?? (await this.ok("state")).verifier, counters });
  }

  push(items: SyncItem[]) {
    return this.ok("push", { items });
  }

  /** Every page from `since` on: the items in order and the last "seq". */
  async pullAll(since = 0): Promise<{ items: SyncItem[]; seq: number; pages: number; verifier: string }> {
    const items: SyncItem[] = [];
    let seq = since;
    let pages = 0;
    let verifier = "";
    for (;;) {
      const page = await this.ok("pull", { since: seq });
      pages++;
      items.push(...page.items);
      seq = page.seq;
      verifier = page.verifier;
      if (!page.more) return { items, seq, pages, verifier };
    }
  }
}

export async function postRaw(
  baseUrl: string,
  op: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(new URL(`api/sync/${op}`, baseUrl), {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed };
}

/** A password's token as devices send it. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function randomSalt(): string {
  return randomBytes(16).toString("base64");
}

export function randomBlob(bytes = 64): string {
  return randomBytes(bytes).toString("base64");
}

/** A stand-in item key hash: 64 lowercase hex digits, distinct for distinct names of up to 32 characters. */
export function hashOf(n: number | string): string {
  return Buffer.from(String(n).padStart(32, "0")).toString("hex").slice(0, 64).padEnd(64, "0");
}

export function item(k: string | number, rev: number, blob = randomBlob(), del = false): SyncItem {
  return { k: typeof k === "string" && /^[0-9a-f]{64}$/.test(k) ? k : hashOf(k), rev, del, blob };
}

/**
 * Inside a describe: a function that starts a server on the engine (open registration unless the
 * options say otherwise), each disposed of after the test that started it.
 */
export function serversPerTest(engine: Engine): (options?: ServerOptions) => Promise<TestServer> {
  let servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.dispose()));
    servers = [];
  });
  return async (options = {}) => {
    const server = await engine.start({ openRegistration: true, ...options });
    servers.push(server);
    return server;
  };
}
