// The service on the open internet: behind a proxy that forwards client addresses, with
// registration, and against clients that are slow on purpose or many. Timeouts here are set short
// by the options and the margins are wide, so a busy machine does not change the outcome.
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { TrustedProxies } from "./options.ts";
import { forwardRequest } from "./testing/forward.ts";
import { postFrom } from "./testing/fromAddress.ts";
import {
  engines,
  randomBlob,
  randomSalt,
  randomToken,
  serversPerTest,
  TestDevice,
} from "./testing/harness.ts";

/** A reverse proxy as nginx is set up for it: it appends the address it was reached from. */
async function forwardingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy: Server = createServer((req, res) => forwardRequest(req, res, target));
  // Port 0 lets the system pick a free port, so the address below can only be read once listening
  // has begun.
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((r) => {
        // A server's close waits for its open connections to end, and kept-alive ones could hold
        // it up, so they are cut first.
        proxy.closeAllConnections();
        proxy.close(() => r());
      }),
  };
}

/** A request from the loopback address `from`, claiming to be `forged`; resolves to its status. */
async function statusFrom(
  url: string,
  op: string,
  body: object,
  authorization: string,
  from: string,
  forged?: string,
): Promise<number> {
  return (await postFrom(url, op, body, authorization, from, forged)).status;
}

/**
 * The cursor stays at 0 and the credentials stay the same, so repeated calls differ only in the
 * addresses they come from and claim.
 */
function pullFrom(url: string, device: TestDevice, from: string, forged?: string): Promise<number> {
  const body = { device_id: device.deviceId, app: "vantrove", since: 0 };
  return statusFrom(url, "pull", body, `Bearer ${device.key}.${device.token}`, from, forged);
}

/** Resolves with what came back, and when, once the server has closed the connection. */
function slowClient(
  url: string,
  chunks: string[],
  everyMs: number,
): Promise<{ answer: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  // Nothing rejects this promise: it settles on the socket's close event alone, so a server that
  // kept the connection open would leave the test to run into its own timeout.
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), hostname);
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    // Writes one chunk and sets the timer for the next. After the last chunk the socket is left
    // open, not ended, so that the close has to come from the server.
    const next = (i: number) => {
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i]!);
      timer = setTimeout(() => next(i + 1), everyMs);
    };
    socket.on("connect", () => next(0));
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // A server that closes while chunks are still being written can reset the connection. Without
    // a listener that error would be thrown; close follows it, so the promise still settles.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

/**
 * The idle limit of 5 s is far above the 250 ms between chunks in the slow tests, so a steady
 * trickle cannot trip it; the headers or request limit has to act. With a check every 200 ms,
 * headers due after 1000 ms are found late by about 1200 ms.
 */
const SHORT = { headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 5000, checkEveryMs: 200 };

describe.each(engines)("the service on the open internet, on $name", (engine) => {
  const start = serversPerTest(engine);
  const proxies: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the proxies over, so the next test does not close
    // them again.
    await Promise.all(proxies.splice(0).map((p) => p.close()));
  });

  async function behindProxy(trustProxy: TrustedProxies, perAddress: number) {
    // 1000 requests per key is far more than a test sends, so a 429 can only come from the
    // per-address count.
    const server = await start({ trustProxy, rateLimit: { perAddress, perKey: 1000, windowMs: 60_000 } });
    const proxy = await forwardingProxy(server.url);
    proxies.push(proxy);
    const device = new TestDevice(proxy.url, undefined, "vantrove", randomToken());
    await device.init();
    return { server, proxy, device };
  }

  it.each<[string, TrustedProxies]>([
    ["one hop", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ])(
    "with %s trusted, a forged X-Forwarded-For does not get past the per-address limit",
    async (_what, trust) => {
      const { proxy, device } = await behindProxy(trust, 4);
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++)
        statuses.push(await pullFrom(proxy.url, device, "127.0.0.2", `203.0.113.${i}`));
      // Four successes in all, and nothing but 429 from the fifth on, together mean that the first
      // four were the ones let through.
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.slice(4).every((s) => s === 429)).toBe(true);
      // Another client behind the same proxy has a limit of its own.
      expect(await pullFrom(proxy.url, device, "127.0.0.3")).toBe(200);
    },
  );

  it("refuses --trust-proxy true, which would let any client name any address", async () => {
    const { parseTrustedProxies } = await import("./options.ts");
    expect(() => parseTrustedProxies("true")).toThrow(/not true/);
    expect(parseTrustedProxies("2")).toBe(2);
    expect(parseTrustedProxies("10.0.0.0/8, ::1")).toEqual(["10.0.0.0/8", "::1"]);
    // "none" gives false, an explicit choice of no proxy; an absent or blank value gives undefined
    // instead.
    expect(parseTrustedProxies("none")).toBe(false);
    // "nginx" fails the address pattern by its letters, and it has no dot or colon either.
    expect(() => parseTrustedProxies("nginx")).toThrow(/not an address/);
  });

  it("does not take new businesses unless told to, even on loopback behind a proxy", async () => {
    // Left undefined so that the service's own default decides, which is off.
    const server = await start({ openRegistration: undefined });
    const proxy = await forwardingProxy(server.url);
    proxies.push(proxy);
    const answer = await new TestDevice(proxy.url, undefined, "vantrove", randomToken()).post("init", {
      salt: randomSalt(),
      verifier: randomBlob(49),
      reset: false,
      create: true,
    });
    expect(answer.status).toBe(403);
    // The status alone would not show that nothing was stored, so the storage itself is asked.
    expect(await server.app.syncStorage.countBusinesses()).toBe(0);
  });

  it("with registration open, limits the businesses one address makes, and how many there are in all", async () => {
    const server = await start({
      trustProxy: 1,
      registration: { perAddress: 3, windowMs: 3_600_000, maxBusinesses: 5 },
    });
    const proxy = await forwardingProxy(server.url);
    proxies.push(proxy);
    // Each business from a new key; a forged address changes nothing.
    const make = (from: string, forged?: string) => {
      // The device is made only for its new key and id; the request goes through statusFrom, which
      // can choose the address it is sent from.
      const d = new TestDevice(proxy.url, undefined, "vantrove", randomToken());
      const body = {
        device_id: d.deviceId,
        app: "vantrove",
        salt: randomSalt(),
        verifier: randomBlob(49),
        reset: false,
        create: true,
      };
      return statusFrom(proxy.url, "init", body, `Bearer ${d.key}`, from, forged);
    };
    const first = [];
    // Sent one after another, because the expected list depends on the order: three are made and
    // the last two get 429, though each claims a different address.
    for (let i = 0; i < 5; i++) first.push(await make("127.0.0.7", `198.51.100.${i}`));
    expect(first).toEqual([200, 200, 200, 429, 429]);
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await make(`127.0.0.${20 + i}`));
    expect(others).toEqual([200, 200, 503]);
    expect(await server.app.syncStorage.countBusinesses()).toBe(5);
  });

  it("closes a connection whose headers come slowly", async () => {
    const { url } = await start({ connections: SHORT });
    // The blank line that ends the headers is not among these, so the request stays in its headers
    // however many lines arrive.
    const lines = [
      "POST /api/sync/state HTTP/1.1\r\n",
      ...Array.from({ length: 200 }, (_, i) => `X-Slow-${i}: 1\r\n`),
    ];
    const { closedAfterMs } = await slowClient(url, lines, 250);
    // 200 lines would take 50 s; the service lets them take about one.
    expect(closedAfterMs).toBeLessThan(15_000);
  });

  it("refuses at once a body sent to a path that is not the API, and closes a slow body to the API", async () => {
    const { url } = await start({ connections: SHORT });
    const owner = new TestDevice(url, undefined, "vantrove", randomToken());
    // The business exists and the credentials are good, so the 404 below is about the path and not
    // about who asks.
    await owner.init();
    // The length promises 100000 bytes but only 400 follow, so the body would be incomplete even
    // if all of it were sent.
    const head = (path: string) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\nAuthorization: Bearer ${owner.key}.${owner.token}\r\n\r\n`;
    // 400 bytes a quarter of a second apart: 100 s to send, were the service to wait for them.
    const body = Array.from({ length: 400 }, () => "x");
    const elsewhere = await slowClient(url, [head("/nothing/here"), ...body], 250);
    expect(elsewhere.answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(elsewhere.closedAfterMs).toBeLessThan(15_000);
    // The headers arrive whole in the first chunk, so here it is the 2 s limit on the whole
    // request that has to end the connection. Only the close is checked, not the answer.
    const api = await slowClient(url, [head("/api/sync/push"), ...body], 250);
    expect(api.closedAfterMs).toBeLessThan(15_000);
  });

  it("caps the connections open at once", async () => {
    // The headers and request limits are raised to a minute after SHORT is spread in, so the three
    // held connections are not timed out by them and keep their places while the fourth comes.
    const { url } = await start({
      connections: { ...SHORT, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, max: 3 },
    });
    const { hostname, port } = new URL(url);
    const held = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            // Only the request line is sent, which leaves the request unfinished and the
            // connection open.
            const s = connect(Number(port), hostname, () => {
              s.write("POST /api/sync/state HTTP/1.1\r\n");
              resolve(s);
            });
            s.on("error", () => {});
          }),
      ),
    );
    try {
      // Give the server time to count them before the next one comes.
      await new Promise((r) => setTimeout(r, 200));
      const extra = await slowClient(url, ["GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"], 10);
      // An empty answer means the connection was closed without any HTTP response, not refused
      // with a status.
      expect(extra.answer).toBe("");
    } finally {
      // Frees the three places for the request below, and does so when the check above fails as
      // well.
      for (const s of held) s.destroy();
    }
    // Connection: close makes the server end the connection after its answer. slowClient waits for
    // that close, and a kept-alive connection would hold it until the idle limit.
    const after = await slowClient(
      url,
      ["GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"],
      10,
    );
    expect(after.answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
