// Requests from a chosen loopback address (127.0.0.0/8 is all this machine's), so that a test can
// be many clients, as the service's per-address limits see them.
import { request } from "node:http";

/**
 * POSTs an operation from the address `from`, claiming to be `forged` when given; resolves to the
 * status and the Retry-After header.
 */
export function postFrom(
  url: string,
  op: string,
  body: object,
  authorization: string,
  from: string,
  forged?: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  const text = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: `/api/sync/${op}`,
        method: "POST",
        localAddress: from,
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          authorization,
          ...(forged ? { "x-forwarded-for": forged } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const retry = res.headers["retry-after"];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Array.isArray(retry) ? retry[0] : retry,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Runs the calls `at` a time, in order of starting; resolves to their results in order. */
export async function inBatches<T>(count: number, at: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i += at) {
    results.push(
      ...(await Promise.all(Array.from({ length: Math.min(at, count - i) }, (_, j) => call(i + j)))),
    );
  }
  return results;
}
