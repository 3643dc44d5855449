// Many devices of several businesses on several processes of one PostgreSQL database, each request
// to a random process after a random delay: the sequence the devices rely on holds, and so does
// every acknowledged item through the database going away under load. Short here;
// KORVANE_SYNC_LONG=1 runs them at length.
import { randomBytes } from "node:crypto";
import type { SyncItem } from "@korvane/core/sync/wire.ts";
import { describe, expect, it } from "vitest";
import { startCluster } from "./testing/cluster.ts";
import { postgresReachable, randomBlob, randomToken, TestDevice } from "./testing/harness.ts";
import { startPgProxy } from "./testing/pgProxy.ts";

const LONG = process.env.KORVANE_SYNC_LONG === "1";
const SIZE = LONG
  ? { processes: 4, businesses: 20, devices: 5, rounds: 120, delayMs: 20, outageMs: 6_000, timeout: 900_000 }
  : { processes: 3, businesses: 3, devices: 4, rounds: 12, delayMs: 5, outageMs: 1_500, timeout: 120_000 };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hash = () => randomBytes(32).toString("hex");

interface Push {
  keys: string[];
  seq: number;
}

/** A device as the sync run drives the wire: pull from its cursor, push, skip its own batch. */
class Client {
  cursor = 0;
  readonly pushes: Push[] = [];
  readonly pulled: string[] = [];
  readonly own = new Set<string>();
  /** Statuses of failed requests, to see what the service answered while it could not serve. */
  readonly failures: number[] = [];

  constructor(readonly wire: TestDevice) {}

  /** The request again after a short wait while the service is busy, as devices do. */
  async send(op: "pull" | "push", body: object) {
    for (;;) {
      const answer = await this.wire.post(op, body).catch(() => ({ status: 0, body: {} }));
      if (answer.status === 200) return answer.body;
      this.failures.push(answer.status);
      if (answer.status !== 503) throw new Error(`${op}: ${answer.status} ${JSON.stringify(answer.body)}`);
      await pause(50 + Math.random() * 100);
    }
  }

  async pull(): Promise<void> {
    for (;;) {
      const page = await this.send("pull", { since: this.cursor });
      for (const item of page.items as SyncItem[]) if (!this.own.has(item.k)) this.pulled.push(item.k);
      this.cursor = page.seq;
      if (!page.more) return;
    }
  }

  async push(count: number): Promise<void> {
    const items = Array.from({ length: count }, () => ({
      k: hash(),
      rev: Date.now(),
      del: false,
      blob: randomBlob(40),
    }));
    for (const item of items) this.own.add(item.k);
    const answer = await this.send("push", { items });
    const accepted: string[] = answer.accepted;
    // A push retried after its answer was lost finds its items stored already: they are not taken
    // twice, and they are in the sequence once.
    if (accepted.length > 0) this.pushes.push({ keys: accepted, seq: answer.seq });
    if (accepted.length === count && this.cursor === answer.seq - count) this.cursor = answer.seq;
  }
}

async function business(url: string, devices: number): Promise<Client[]> {
  const first = new TestDevice(url, undefined, "vantrove", randomToken());
  await first.init();
  return Array.from({ length: devices }, (_, i) =>
    i === 0 ? new Client(first) : new Client(new TestDevice(url, first.key, "vantrove", first.token)),
  );
}

/** Every push's numbers are its own items in order, the sequence has no gap, and each device saw each item once. */
async function checkBusiness(clients: Client[]): Promise<void> {
  const all = await clients[0]!.wire.pullAll();
  const order = all.items.map((i) => i.k);
  expect(all.seq).toBe(order.length);
  expect(new Set(order).size).toBe(order.length);
  for (const client of clients) {
    for (const push of client.pushes) {
      expect(order.slice(push.seq - push.keys.length, push.seq)).toEqual(push.keys);
    }
  }
  for (const client of clients) {
    await client.pull();
    // No item pulled twice, none missed: the pulled ones and its own are the whole sequence.
    expect(new Set(client.pulled).size).toBe(client.pulled.length);
    const seen = new Set([...client.pulled, ...client.own]);
    expect(order.filter((k) => !seen.has(k))).toEqual([]);
  }
}

describe.skipIf(!postgresReachable)("several processes on one PostgreSQL", () => {
  it(
    "give every device the exact sequence: each push's numbers its own, none skipped, none twice",
    async () => {
      const cluster = await startCluster({ processes: SIZE.processes, randomDelayMs: SIZE.delayMs });
      try {
        const businesses = await Promise.all(
          Array.from({ length: SIZE.businesses }, () => business(cluster.url, SIZE.devices)),
        );
        await Promise.all(
          businesses.flat().map(async (client) => {
            for (let round = 0; round < SIZE.rounds; round++) {
              await pause(Math.random() * SIZE.delayMs);
              await client.pull();
              await client.push(1 + Math.floor(Math.random() * 12));
            }
          }),
        );
        for (const clients of businesses) await checkBusiness(clients);
        expect(businesses.flat().every((c) => c.failures.length === 0)).toBe(true);
      } finally {
        await cluster.stop();
      }
    },
    SIZE.timeout,
  );

  it(
    "lose no acknowledged item while the database goes away under load, and answer only 503 meanwhile",
    async () => {
      const proxy = await startPgProxy();
      const cluster = await startCluster({
        processes: SIZE.processes,
        databaseUrl: proxy.url,
        randomDelayMs: 2,
      });
      try {
        const businesses = await Promise.all(
          Array.from({ length: SIZE.businesses }, () => business(cluster.url, SIZE.devices)),
        );
        let load = true;
        const running = Promise.all(
          businesses.flat().map(async (client) => {
            while (load) {
              await client.pull();
              await client.push(1 + Math.floor(Math.random() * 20));
            }
          }),
        );
        await pause(SIZE.outageMs / 2);
        const before = businesses.flat().reduce((n, c) => n + c.pushes.length, 0);
        proxy.cut();
        await pause(SIZE.outageMs);
        proxy.restore();
        // Some pushes go through after the database is back before the load stops.
        for (let i = 0; i < 400; i++) {
          const after = businesses.flat().reduce((n, c) => n + c.pushes.length, 0);
          if (after > before + businesses.flat().length) break;
          await pause(50);
        }
        load = false;
        await running;
        const failures = businesses.flat().flatMap((c) => c.failures);
        expect(failures.length).toBeGreaterThan(0);
        expect(new Set(failures)).toEqual(new Set([503]));
        for (const clients of businesses) await checkBusiness(clients);
      } finally {
        await cluster.stop();
        await proxy.close();
      }
    },
    SIZE.timeout,
  );
});
