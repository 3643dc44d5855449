import { describe, expect, it } from "vitest";
import { hashSyncKey, normalizeSyncKey } from "./syncKey.ts";
import { engines, hashOf, item, randomSalt, serversPerTest, TestDevice } from "./testing/harness.ts";

describe.each(engines)("sync protocol on $name", (engine) => {
  const start = serversPerTest(engine);

  it("sets up a business, pushes, pulls and answers state as the device expects", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    expect(await a.ok("state")).toEqual({ ready: false, known: false, now: expect.any(Number) });

    const salt = randomSalt();
    expect(await a.init(false, salt)).toEqual({ ok: true });
    const state = await a.ok("state");
    expect(state).toMatchObject({ ready: true, salt });
    expect(typeof state.verifier).toBe("string");

    const first = [item(1, 100), item(2, 100, undefined, true), item(3, 100)];
    expect(await a.push(first)).toMatchObject({ accepted: first.map((i) => i.k), seq: 3 });
    expect(await a.push([item(2, 101, "QUJD")])).toMatchObject({ accepted: [hashOf(2)], seq: 4 });

    // A second device of the same business (same key, other device id) sees the latest of each, in order.
    const b = new TestDevice(url, a.key);
    const pulled = await b.ok("pull", { since: 0 });
    expect(pulled).toEqual({
      items: [first[0], first[2], { k: hashOf(2), rev: 101, del: false, blob: "QUJD" }],
      seq: 4,
      more: false,
      verifier: state.verifier,
      now: expect.any(Number),
    });
    expect(await b.ok("pull", { since: 3 })).toMatchObject({
      items: [{ k: hashOf(2) }],
      seq: 4,
      more: false,
    });
    expect(await b.ok("pull", { since: 4 })).toMatchObject({ items: [], seq: 4, more: false });
  });

  it("pages a pull with more and the seq reached, by count and by size", async () => {
    const { url } = await start({ pageItems: 3, pageBytes: 300 });
    const a = new TestDevice(url);
    await a.init();
    const items = Array.from({ length: 10 }, (_, i) => item(i, 1000 + i));
    await a.push(items);
    const first = await a.ok("pull", { since: 0 });
    expect(first).toMatchObject({ seq: 3, more: true });
    expect(first.items).toEqual(items.slice(0, 3));

    const all = await a.pullAll();
    expect(all.items).toEqual(items);
    expect(all.seq).toBe(10);
    expect(all.pages).toBe(4);

    // A blob larger than the page's size still travels, alone on its page.
    const big = item("f".repeat(64), 5, Buffer.alloc(600, 7).toString("base64"));
    await a.push([big, item(20, 5)]);
    const page = await a.ok("pull", { since: 10 });
    expect(page).toMatchObject({ items: [big], seq: 11, more: true });
    expect(await a.ok("pull", { since: 11 })).toMatchObject({
      items: [{ k: hashOf(20) }],
      seq: 12,
      more: false,
    });
  });

  it("refuses an older or equal revision and keeps the stored item", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    await a.init();
    const stored = item(7, 500, "c3RvcmVk");
    await a.push([stored]);
    const other = item(8, 1);
    const answer = await a.push([item(7, 499, "b2xkZXI="), item(7, 500, "ZXF1YWw="), other]);
    expect(answer).toMatchObject({ accepted: [hashOf(8)], seq: 2 });
    expect((await a.pullAll()).items).toEqual([stored, other]);
  });

  it("counts a key repeated in one push once, as its newest revision", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    await a.init();
    const answer = await a.push([item(1, 5, "b25l"), item(1, 9, "bmluZQ=="), item(1, 7, "c2V2ZW4=")]);
    expect(answer).toMatchObject({ accepted: [hashOf(1)], seq: 1 });
    expect((await a.pullAll()).items).toEqual([item(1, 9, "bmluZQ==")]);
  });

  it("moves an overwritten item to the end of the sequence", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    await a.init();
    await a.push([item(1, 1), item(2, 1), item(3, 1)]);
    const newer = item(1, 2, "bmV3");
    expect(await a.push([newer])).toMatchObject({ seq: 4 });
    const all = await a.pullAll();
    expect(all.items.map((i) => i.k)).toEqual([hashOf(2), hashOf(3), hashOf(1)]);
    expect(all.items[2]).toEqual(newer);
  });

  it("resets: the resetting device's pushes become the copy that a second device sees", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    const b = new TestDevice(url, a.key);
    await a.init();
    await a.push([item(1, 100), item(2, 100), item(3, 100)]);
    const before = await b.pullAll();
    expect(before.items).toHaveLength(3);

    const salt = randomSalt();
    await a.init(true, salt);
    const state = await b.ok("state");
    expect(state.salt).toBe(salt);
    expect(state.verifier).not.toBe(before.verifier);
    expect(await a.ok("pull", { since: 0 })).toMatchObject({ items: [], more: false });

    // Revisions start afresh: a lower one than before the reset is taken.
    const fresh = [item(2, 50, "bmV3"), item(9, 50)];
    const pushed = await a.push(fresh);
    expect(pushed.accepted).toEqual(fresh.map((i) => i.k));
    // The sequence keeps growing, so even a stale cursor reaches the new copy, with the new verifier.
    expect(pushed.seq).toBe(5);
    const seen = await b.pullAll(before.seq);
    expect(seen.items).toEqual(fresh);
    expect(seen.verifier).toBe(state.verifier);
    expect((await b.pullAll()).items).toEqual(fresh);
  });

  it("loses, duplicates and reorders nothing when many devices push at once", async () => {
    const { url } = await start();
    const first = new TestDevice(url);
    await first.init();
    const devices = Array.from({ length: 16 }, () => new TestDevice(url, first.key));
    const answers = await Promise.all(
      devices.map(async (device, d) => {
        const mine: Array<{ seq: number; count: number }> = [];
        for (let batch = 0; batch < 8; batch++) {
          const items = Array.from({ length: 25 }, (_, i) => item(`${d}-${batch}-${i}`, 1));
          // Every device also fights over one shared key, each with its own revision.
          items.push(item("shared", 1000 + d * 8 + batch));
          const answer = await device.push(items);
          mine.push({ seq: answer.seq, count: answer.accepted.length });
        }
        return mine;
      }),
    );
    // Each answer owns the seq numbers (seq - count, seq]; together they tile 1..N with no gap or overlap.
    const ranges = answers.flat().sort((x, y) => x.seq - y.seq);
    let next = 1;
    for (const r of ranges) {
      expect(r.seq - r.count + 1).toBe(next);
      next = r.seq + 1;
    }
    const total = next - 1;
    const all = await first.pullAll();
    expect(all.seq).toBe(total);
    const keys = all.items.map((i) => i.k);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(16 * 8 * 25 + 1);
    expect(all.items.find((i) => i.k === hashOf("shared"))?.rev).toBe(1000 + 15 * 8 + 7);
  });

  it.runIf(engine.name === "postgres")("serves one sequence from several server processes", async () => {
    const shared = `t_shared_${Date.now().toString(36)}`;
    const one = await start({ databaseSchema: shared });
    const two = await start({ databaseSchema: shared });
    const first = new TestDevice(one.url);
    await first.init();
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, d) => {
        const device = new TestDevice(d % 2 ? two.url : one.url, first.key);
        const seqs = [];
        for (let batch = 0; batch < 5; batch++) {
          const answer = await device.push(
            Array.from({ length: 10 }, (_, i) => item(`${d}/${batch}/${i}`, 1)),
          );
          seqs.push(answer.seq);
        }
        return seqs;
      }),
    );
    expect(
      answers
        .flat()
        .sort((x, y) => x - y)
        .map((seq) => seq % 10),
    ).toEqual(Array(40).fill(0));
    expect(Math.max(...answers.flat())).toBe(400);
    expect((await new TestDevice(two.url, first.key).pullAll()).items).toHaveLength(400);
  });

  it("keeps businesses apart", async () => {
    const { url } = await start();
    const a = new TestDevice(url);
    const b = new TestDevice(url);
    await a.init();
    await b.init();
    const mine = item(1, 10, "YWFh");
    await a.push([mine]);
    await b.push([item(1, 20, "YmJi"), item(2, 20)]);
    await b.init(true);
    expect((await a.pullAll()).items).toEqual([mine]);
    expect((await b.pullAll()).items).toEqual([]);
    expect((await a.ok("state")).salt).not.toBe((await b.ok("state")).salt);

    // The same key used for another app is refused, not mixed in.
    const other = new TestDevice(url, a.key, "ledger");
    for (const [op, extra] of [
      ["state", {}],
      ["pull", { since: 0 }],
      ["push", { items: [item(3, 1)] }],
      ["init", { salt: randomSalt(), verifier: "A".repeat(68), reset: true }],
    ] as const) {
      expect(await other.post(op, extra)).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    }
    expect((await a.pullAll()).items).toEqual([mine]);
  });

  it("on a closed server, an unknown key is not ready and may not create a business", async () => {
    const server = await start({ openRegistration: false });
    const stranger = new TestDevice(server.url);
    expect(await stranger.ok("state")).toMatchObject({ ready: false, known: false });
    for (const [op, extra] of [
      ["init", { salt: randomSalt(), verifier: "A".repeat(68), reset: false }],
      ["pull", { since: 0 }],
      ["push", { items: [item(1, 1)] }],
    ] as const) {
      const answer = await stranger.post(op, extra);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toMatch(/not known/);
    }
    expect(await stranger.ok("state")).toMatchObject({ ready: false, known: false });

    // A key made by the operator works: not ready until the first init, then as usual.
    const invited = new TestDevice(server.url);
    await server.app.syncStorage.addBusiness(hashSyncKey(normalizeSyncKey(invited.key)!), "vantrove");
    expect(await invited.ok("state")).toMatchObject({ ready: false, known: true });
    expect((await invited.post("push", { items: [item(1, 1)] })).status).toBe(409);
    await invited.init();
    expect(await invited.push([item(1, 1)])).toMatchObject({ seq: 1 });
  });

  it("refuses a push beyond the business's quota and stores none of it", async () => {
    const { url } = await start({ quotaBytes: 4000 });
    const a = new TestDevice(url);
    await a.init();
    const small = item(1, 1, Buffer.alloc(1500).toString("base64"));
    await a.push([small]);
    const answer = await a.post("push", {
      items: [item(2, 1, Buffer.alloc(1500).toString("base64")), item(3, 1)],
    });
    expect(answer).toMatchObject({ status: 507, body: { error: expect.stringMatching(/storage/) } });
    expect((await a.pullAll()).items).toEqual([small]);
    // Replacing an item with a smaller one frees room.
    await a.push([item(1, 2, "c21hbGw=")]);
    expect(await a.push([item(2, 1, Buffer.alloc(1500).toString("base64"))])).toMatchObject({ seq: 3 });
  });

  it("limits requests per key and per address", async () => {
    const { url } = await start({ rateLimit: { perKey: 4, perAddress: 10, windowMs: 60_000 } });
    const a = new TestDevice(url);
    await a.init();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await a.post("state")).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const limited = await a.post("state");
    expect(limited.body.error).toMatch(/Too many requests/);
    // Another key from the same address goes on until the address's own limit.
    const b = new TestDevice(url);
    await b.init();
    const more = [];
    for (let i = 0; i < 3; i++) more.push((await b.post("state")).status);
    expect(more).toEqual([200, 200, 429]);
  });
});
