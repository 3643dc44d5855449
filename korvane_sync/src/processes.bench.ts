// Three service processes against one: 1,000 businesses of 5 devices each sync (a pull from their
// cursor, then a push of a few items) through processes on one PostgreSQL schema, each request to
// the next process in turn. The rate limits are on (counted in the database, as every process
// shares them), with ceilings the load never reaches. Printed as 3 processes' throughput over one's.
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import pg from "pg";
import { generateSyncKey } from "./syncKey.ts";
import { type ChildServer, postgresUp, spawnServer } from "./testing/childServer.ts";

const BUSINESSES = 1000;
const DEVICES = 5;
const RUNS = 4;
const ITEMS = 5;
/** Devices syncing at once. */
const AT_ONCE = 256;
const BLOB = randomBytes(1024).toString("base64");
const PG_URL = process.env.KORVANE_TEST_PG_URL ?? "postgres://korvane:korvane@127.0.0.1:5432/korvane_test";

const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });

/**
 * Each business from an address of its own, as devices of different businesses are, named as a
 * load balancer in front of the processes names it.
 */
const addressOf = (business: number) => `10.1.${Math.floor(business / 250)}.${1 + (business % 250)}`;

function post(
  url: string,
  op: string,
  authorization: string,
  body: object,
  from: string,
): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`api/sync/${op}`, url),
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          authorization,
          "x-forwarded-for": from,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const answer = Buffer.concat(chunks).toString();
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`${op}: ${res.statusCode} ${answer}`));
          else resolve(JSON.parse(answer));
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

interface BenchDevice {
  auth: string;
  from: string;
  base: { device_id: string; app: string };
  cursor: number;
}

async function inParallel<T>(
  items: T[],
  at: number,
  work: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

/** Requests a second while the devices sync through `processes` processes. */
async function throughput(processes: number): Promise<number> {
  const schema = `bench_${randomBytes(4).toString("hex")}`;
  const args = [
    "--database-url",
    PG_URL,
    "--database-schema",
    schema,
    "--rate-limit",
    "1000000/1000000",
    "--trust-proxy",
    "1",
  ];
  const env = { KORVANE_SYNC_OPEN_REGISTRATION: "true", KORVANE_SYNC_REGISTRATIONS_PER_HOUR: "0" };
  const servers: ChildServer[] = await Promise.all(
    Array.from({ length: processes }, () => spawnServer(args, env)),
  );
  let turn = 0;
  const next = () => servers[turn++ % servers.length]!.url;
  try {
    const devices: BenchDevice[] = [];
    const owners = Array.from({ length: BUSINESSES }, () => ({
      key: generateSyncKey(),
      token: randomBytes(32).toString("base64url"),
    }));
    await inParallel(owners, 32, async ({ key, token }, b) => {
      const base = { device_id: `bench-${String(b).padStart(6, "0")}-0-0000000000`, app: "vantrove" };
      await post(
        next(),
        "init",
        `Bearer ${key}`,
        {
          ...base,
          salt: randomBytes(23).toString("base64"),
          verifier: BLOB.slice(0, 68),
          wrap: BLOB.slice(0, 108),
          token,
          reset: false,
        },
        addressOf(b),
      );
      for (let d = 0; d < DEVICES; d++) {
        devices.push({
          auth: `Bearer ${key}.${token}`,
          from: addressOf(b),
          base: { device_id: `bench-${String(b).padStart(6, "0")}-${d}-0000000000`, app: "vantrove" },
          cursor: 0,
        });
      }
    });
    let requests = 0;
    const t0 = performance.now();
    await inParallel(devices, AT_ONCE, async (device) => {
      for (let run = 0; run < RUNS; run++) {
        for (;;) {
          const page = await post(
            next(),
            "pull",
            device.auth,
            { ...device.base, since: device.cursor },
            device.from,
          );
          requests++;
          device.cursor = page.seq as number;
          if (!page.more) break;
        }
        const items = Array.from({ length: ITEMS }, (_, j) => ({
          k: randomBytes(32).toString("hex"),
          rev: Date.now() + j,
          del: false,
          blob: BLOB,
        }));
        await post(next(), "push", device.auth, { ...device.base, items }, device.from);
        requests++;
      }
    });
    return (requests / (performance.now() - t0)) * 1000;
  } finally {
    await Promise.all(servers.map((s) => s.kill()));
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

export async function run(): Promise<void> {
  if (!(await postgresUp(PG_URL))) {
    console.log(
      `sync processes postgres: skipped (PostgreSQL not reachable at ${PG_URL.replace(/:[^:@/]*@/, ":***@")})`,
    );
    return;
  }
  try {
    const one = await throughput(1);
    const three = await throughput(3);
    console.log(
      `sync processes postgres: 3 processes ${(three / one).toFixed(2)}x the throughput of 1 (goal >= 1.5x)  ` +
        `[1: ${Math.round(one)} requests/s, 3: ${Math.round(three)} requests/s; ${BUSINESSES} businesses x ` +
        `${DEVICES} devices, ${RUNS} runs each of a pull and a push of ${ITEMS} items of 1 KiB; limits counted in the database]`,
    );
  } finally {
    agent.destroy();
  }
}
