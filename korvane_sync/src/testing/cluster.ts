// Several processes of the real command line on one PostgreSQL schema, behind a load balancer that
// hands each request to the next process in turn (or to a random one after a random delay), and
// appends the client's address to X-Forwarded-For as nginx does.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { type ChildServer, spawnServer } from "./childServer.ts";
import { forwardRequest } from "./forward.ts";
import { PG_URL } from "./harness.ts";

export interface Cluster {
  /** The load balancer's address. */
  url: string;
  processes: ChildServer[];
  schema: string;
  /** Requests the balancer passed on, per process. */
  served: number[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** More arguments of every process; they win over the defaults. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** A fresh random schema unless given (and then it is left in place). */
  schema?: string;
  /** Where the processes find PostgreSQL (a proxy in front of it, say); PG_URL by default. */
  databaseUrl?: string;
  /** A SQLite file instead of PostgreSQL. */
  sqliteFile?: string;
  /** Each request goes to a random process after a random delay up to this; in turn at once by default. */
  randomDelayMs?: number;
}

/** What every test process gets: a small pool (the machine's PostgreSQL is shared), no limits. */
export const CLUSTER_DEFAULTS = [
  "--database-pool",
  "3",
  "--rate-limit",
  "off",
  "--open-registration",
  "true",
  "--registrations-per-hour",
  "0",
  "--trust-proxy",
  "1",
];

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const schema = options.schema ?? `t_${randomBytes(6).toString("hex")}`;
  const database = options.sqliteFile
    ? ["--sqlite", options.sqliteFile]
    : ["--database-url", options.databaseUrl ?? PG_URL, "--database-schema", schema];
  const args = [...database, ...CLUSTER_DEFAULTS, ...(options.args ?? [])];
  const processes = await Promise.all(
    Array.from({ length: options.processes }, () => spawnServer(args, options.env)),
  );
  const served = processes.map(() => 0);
  let next = 0;
  const balancer: Server = createServer((req, res) => {
    const delay = options.randomDelayMs;
    const i = delay === undefined ? next++ % processes.length : Math.floor(Math.random() * processes.length);
    served[i]!++;
    req.pause();
    setTimeout(
      () => {
        forwardRequest(req, res, processes[i]!.url);
        req.resume();
      },
      delay === undefined ? 0 : Math.random() * delay,
    );
  });
  await new Promise<void>((resolve) => balancer.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}/`,
    processes,
    schema,
    served,
    async stop() {
      balancer.closeAllConnections();
      await new Promise((resolve) => balancer.close(resolve));
      await Promise.all(processes.map((p) => p.kill()));
      if (options.schema === undefined && !options.sqliteFile) await dropSchema(schema);
    },
  };
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** One query on the test PostgreSQL (not through any proxy). */
export async function pgQuery<Row = Record<string, unknown>>(
  sql: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows as Row[];
  } finally {
    await client.end();
  }
}
