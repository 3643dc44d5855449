// The floor the sync benchmarks measure a device against: the same items pushed in batches and
// pulled page by page as bare requests, with no sealing, no store and no state.
import { randomBytes } from "node:crypto";
import { MAX_PUSH_ITEMS } from "../wire.ts";

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A new business of `app` on the service at `url`; pushes `blobs` and pulls them back, timed. */
export async function bareRuns(
  url: string,
  app: string,
  blobs: readonly string[],
): Promise<{ pushMs: number; pullMs: number }> {
  const key = `Bearer ${randomBytes(20)
    .toString("hex")
    .slice(0, 28)
    .toUpperCase()
    .replace(/[ILOU]/g, "7")}`;
  const base = { device_id: "bench-device-0000000000", app };
  const post = async (op: string, body: object) => {
    const response = await fetch(new URL(`api/sync/${op}`, url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: key },
      body: JSON.stringify({ ...base, ...body }),
    });
    if (response.status >= 400) throw new Error(`${op}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  await post("init", {
    salt: randomBytes(16).toString("base64"),
    verifier: randomBytes(49).toString("base64"),
    reset: false,
    create: true,
  });
  const rev = Date.now();
  const batches: { k: string; rev: number; del: false; blob: string }[][] = [];
  for (let i = 0; i < blobs.length; i += MAX_PUSH_ITEMS) {
    batches.push(
      blobs.slice(i, i + MAX_PUSH_ITEMS).map((blob, j) => ({
        k: (i + j).toString(16).padStart(64, "0"),
        rev,
        del: false,
        blob,
      })),
    );
  }
  const pushMs = await timed(async () => {
    for (const items of batches) await post("push", { items });
  });
  let pulled = 0;
  const pullMs = await timed(async () => {
    let since = 0;
    for (;;) {
      const page = await post("pull", { since });
      pulled += page.items.length;
      since = page.seq;
      if (!page.more) break;
    }
  });
  if (pulled !== blobs.length) throw new Error(`pulled ${pulled} of ${blobs.length} bare items`);
  return { pushMs, pullMs };
}
