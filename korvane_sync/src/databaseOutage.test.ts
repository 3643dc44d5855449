// The database going away under a service of several processes, and a process started before its
// database: the PostgreSQL server is reached through a proxy the test cuts, so the machine's one
// server, which other test runs share, keeps running.
import { describe, expect, it } from "vitest";
import { launchServer } from "./testing/childServer.ts";
import { dropSchema, startCluster } from "./testing/cluster.ts";
import { postFrom } from "./testing/fromAddress.ts";
import { item, postgresReachable, randomToken, TestDevice } from "./testing/harness.ts";
import { startPgProxy } from "./testing/pgProxy.ts";

/**
 * Compared with toEqual, so an extra field in the answer, such as a database message, would fail
 * the test.
 */
const BUSY = { error: "The sync server is busy; trying again", code: "busy" };

/**
 * Tries up to 400 times with 50 ms between, so at least 20 seconds pass before it gives up. A
 * rejected attempt is not caught and ends the wait at once.
 */
async function until<T>(attempt: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await attempt();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe.skipIf(!postgresReachable)("a service whose database goes away", () => {
  it("answers 503 busy with Retry-After, never 500, and serves again on its own once the database is back", async () => {
    const proxy = await startPgProxy();
    // The rate limits count in the database too: they fail as busy with it.
    const cluster = await startCluster({
      processes: 3,
      databaseUrl: proxy.url,
      args: ["--rate-limit", "1000/1000"],
    });
    try {
      const device = new TestDevice(cluster.url, undefined, "vantrove", randomToken());
      await device.init();
      const before = [item("before", 1), item("also before", 1)];
      await device.push(before);
      // postFrom takes the finished header, so key and token are joined here with a dot, where
      // TestDevice is given them separately.
      const auth = `Bearer ${device.key}.${device.token}`;
      const base = { device_id: device.deviceId, app: "vantrove" };

      // The data is in place and the processes are running by now, so what follows is the loss of
      // a working database, not a failed start.
      proxy.cut();
      // Every process, every operation.
      const answers = await Promise.all(
        [0, 1, 2].flatMap(() => [
          postFrom(cluster.url, "pull", { ...base, since: 0 }, auth, "127.0.0.1"),
          postFrom(cluster.url, "push", { ...base, items: [item("during", 2)] }, auth, "127.0.0.1"),
          postFrom(cluster.url, "state", base, auth, "127.0.0.1"),
        ]),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.retryAfter).toBe("5");
        expect(JSON.parse(answer.body)).toEqual(BUSY);
      }
      // The health check goes to one process directly and must fail too, so that whatever watches
      // it learns of the outage.
      const health = await fetch(new URL("healthz", cluster.processes[0]!.url));
      expect(health.status).toBe(503);

      proxy.restore();
      // Keeps each status on the way back: 503 is allowed until the first 200, and anything else,
      // such as a 500, fails the test.
      const statuses: number[] = [];
      await until(
        async () => {
          const answer = await device.post("pull", { since: 0 });
          statuses.push(answer.status);
          return answer;
        },
        (answer) => answer.status === 200,
        "a pull after the database came back",
      );
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      // Nothing acknowledged went, nothing refused came.
      expect(await device.pullAll()).toMatchObject({ items: before, seq: 2 });
      // Each process must recover by itself, so each is asked at its own address. Seq 2 again
      // shows that the refused pushes left nothing.
      for (const server of cluster.processes) {
        expect((await new TestDevice(server.url, device.key, "vantrove", device.token).pullAll()).seq).toBe(
          2,
        );
      }
    } finally {
      await cluster.stop();
      await proxy.close();
    }
  });

  it("a process started while the database is down waits for it, says so, and then serves", async () => {
    const proxy = await startPgProxy();
    // A random name of its own, because the PostgreSQL server is shared with other runs. It is
    // dropped at the end.
    const schema = `t_${Math.random().toString(36).slice(2, 10)}`;
    proxy.cut();
    // Launched without waiting for it to listen, which it cannot do until the proxy is restored.
    const server = launchServer(
      ["--database-url", proxy.url, "--database-schema", schema, "--database-pool", "2"],
      { KORVANE_SYNC_RATE_LIMIT: "off", KORVANE_SYNC_OPEN_REGISTRATION: "true" },
    );
    try {
      let exited = false;
      void server.exited.then(() => {
        exited = true;
      });
      // The global match returns the messages found so far, or null for none, hence the empty
      // list. Three of them show that it goes on trying.
      await until(
        async () =>
          server.stderr().match(/The database cannot be reached \(.+\); trying again in [\d.]+ s\./g) ?? [],
        (said) => said.length >= 3,
        "three tries said",
      );
      expect(exited).toBe(false);
      proxy.restore();
      // Settles once the waiting process has opened its port, with no restart in between.
      const url = await server.listening;
      const device = new TestDevice(url, undefined, "vantrove", randomToken());
      await device.init();
      expect(await device.push([item("first", 1)])).toMatchObject({ seq: 1 });
    } finally {
      // The schema goes last, when the server that used it has ended.
      await server.kill();
      await proxy.close();
      await dropSchema(schema);
    }
  });
});
