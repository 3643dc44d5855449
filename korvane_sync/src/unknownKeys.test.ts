// Requests with a well-formed key that no business uses: refused before their body is read, and
// never able to crowd the real keys out of the rate limiter.
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { engines, postRaw, serversPerTest, TestDevice } from "./testing/harness.ts";

/**
 * Sends the headers and the first megabyte of a body announced as 15 MB, and resolves with the
 * answer's status as soon as it comes, while the rest of the body is still unsent.
 */
function partialPush(url: string, op: string, key: string): Promise<{ status: number; sent: number }> {
  const announced = 15 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = request(new URL(`api/sync/${op}`, url), {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "content-length": String(announced),
        authorization: `Bearer ${key}`,
      },
    });
    req.on("response", (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on("error", (error) => (sent > 0 ? undefined : reject(error)));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      while (sent < 1024 * 1024) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", more);
      }
    };
    more();
  });
}

describe.each(engines)("unknown keys on $name", (engine) => {
  const start = serversPerTest(engine);

  it.each(["push", "pull"])("a %s is answered 401 before its body is read", async (op) => {
    const { url } = await start({ pushBodyLimit: 16 * 1024 * 1024 });
    const stranger = new TestDevice(url);
    const answer = await partialPush(url, op, stranger.key);
    expect(answer.status).toBe(401);
    expect(answer.sent).toBeLessThan(15 * 1024 * 1024);
  });

  it("keeps counting a real key and an address while made-up keys pour in", async () => {
    const limits = { perKey: 5, perAddress: 40, windowMs: 60_000, tracked: 10 };
    const { url } = await start({ rateLimit: limits, trustProxy: 1 });
    const owner = new TestDevice(url);
    await owner.init();
    const from = (address: string) => ({ "x-forwarded-for": address });
    const pull = (device: TestDevice, address: string) =>
      postRaw(url, "pull", JSON.stringify({ device_id: device.deviceId, app: "vantrove", since: 0 }), {
        authorization: `Bearer ${device.key}`,
        ...from(address),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await pull(owner, "10.0.0.2")).status);
    // Made-up keys from one address: each refused, none kept in the limiter's table, and the
    // address's own limit still holds.
    const flood: number[] = [];
    for (let i = 0; i < 50; i++) flood.push((await pull(new TestDevice(url), "10.0.0.1")).status);
    for (let i = 0; i < 3; i++) statuses.push((await pull(owner, "10.0.0.2")).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(flood.slice(0, 40).every((s) => s === 401)).toBe(true);
    expect(flood.slice(40).every((s) => s === 429)).toBe(true);
  });
});
