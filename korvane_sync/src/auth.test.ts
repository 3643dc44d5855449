// Who may do what to a business: the key names it, the password's token proves the right to change
// it. Tried as someone holding only the key would.
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { hashSyncKey, normalizeSyncKey } from "./syncKey.ts";
import {
  engines,
  item,
  randomBlob,
  randomSalt,
  randomToken,
  serversPerTest,
  TestDevice,
} from "./testing/harness.ts";

/** A request written by hand, so that it can carry what no HTTP client sends: two Authorization headers. */
function rawRequest(url: string, lines: string[], body: string): Promise<string> {
  // The URL has to name its port, since URL leaves `port` blank when it is the scheme's default.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // The lines are joined with CRLF, and the blank line after them ends the headers.
      // Content-Length counts bytes rather than characters, so a body with non-ASCII text is not
      // cut short. "Connection: close" asks the server to hang up after its answer, which the
      // promise below waits for.
      socket.write(
        `${[...lines, `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close"].join("\r\n")}\r\n\r\n${body}`,
      );
    });
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // The whole answer, status line and headers included, is handed over once the server ends the
    // connection; a connection that stays open leaves the promise pending.
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe.each(engines)("authorisation on $name", (engine) => {
  const start = serversPerTest(engine);

  /** A business set up by a device of today, with a few items; and one who holds only its key. */
  async function business() {
    const server = await start();
    const owner = new TestDevice(server.url, undefined, "vantrove", randomToken());
    await owner.init();
    await owner.push([item(1, 100), item(2, 100)]);
    // Same key as the owner but no token, so its requests carry the key alone.
    const keyOnly = new TestDevice(server.url, owner.key);
    return { server, owner, keyOnly };
  }

  it("refuses every change to a business, and every read of its items, without the password's token", async () => {
    const { owner, keyOnly } = await business();
    const state = await owner.ok("state");
    const wrongToken = new TestDevice(owner.baseUrl, owner.key, "vantrove", randomToken());
    // Each entry is a name for the failure message and the arguments of `post`. "a new password"
    // carries a token in its body and must still be refused: only the token sent with the key
    // proves the right to change anything.
    const attempts: Array<[string, Parameters<TestDevice["post"]>]> = [
      ["init", ["init", { salt: randomSalt(), verifier: randomBlob(49), reset: false }]],
      ["init with reset", ["init", { salt: randomSalt(), verifier: randomBlob(49), reset: true }]],
      [
        "a new password",
        [
          "init",
          {
            salt: randomSalt(),
            verifier: randomBlob(49),
            wrap: randomBlob(80),
            token: randomToken(),
            reset: true,
          },
        ],
      ],
      ["pull", ["pull", { since: 0 }]],
      ["push", ["push", { items: [item(1, 200)] }]],
      ["list", ["list", { since: 0 }]],
      ["fetch", ["fetch", { ks: [item(1, 1).k] }]],
      ["reserve", ["reserve", { v: state.verifier, counters: [{ n: item(9, 1).k, floor: 0, take: 5 }] }]],
      ["rekey", ["rekey", { key_hash: hashSyncKey(normalizeSyncKey(new TestDevice("").key)!) }]],
    ];
    for (const [what, args] of attempts) {
      const bare = await keyOnly.post(...args);
      // The name is compared along with the result, so a failing attempt shows which one it was. A
      // missing token and a wrong one get different codes under the same 401.
      expect([what, bare.status, bare.body.code]).toEqual([what, 401, "token-required"]);
      const wrong = await wrongToken.post(...args);
      expect([what, wrong.status, wrong.body.code]).toEqual([what, 401, "token-wrong"]);
    }
    // Nothing changed: the same password, the same items.
    expect(await owner.ok("state")).toEqual({ ...state, now: expect.any(Number) });
    expect((await owner.pullAll()).items).toHaveLength(2);
    // "state" is all the key alone gives: what a joining device needs to derive its keys.
    expect(await keyOnly.ok("state")).toEqual({ ...state, now: expect.any(Number) });
  });

  it("lets the password's token reset the business and set a new password, whose token then rules", async () => {
    const { owner } = await business();
    const next = randomToken();
    // The new token travels in the body while the request is still authorised by the old one.
    // `owner.token` is left alone until the old token has been seen to fail.
    await owner.init(true, randomSalt(), { token: next });
    const before = await owner.post("pull", { since: 0 });
    expect([before.status, before.body.code]).toEqual([401, "token-wrong"]);
    owner.token = next;
    // The new token is accepted, and the two items pushed by `business` are gone because of the
    // reset.
    expect((await owner.pullAll()).items).toHaveLength(0);
  });

  it("takes the first token for a business set up before tokens, and refuses the bare key from then on", async () => {
    // `business` is not used here, because its owner sets a token from the start.
    const server = await start();
    const old = new TestDevice(server.url);
    await old.init();
    await old.push([item(1, 100)]);
    // A device of the version before tokens goes on as it did.
    expect((await old.post("pull", { since: 0 })).status).toBe(200);
    const state = await old.ok("state");
    const movedOver = new TestDevice(server.url, old.key, "vantrove", randomToken());
    // Sending the stored verifier back with `reset: false` adds a token without starting over, so
    // the item pushed before is still there afterwards.
    await movedOver.ok("init", {
      salt: randomSalt(),
      verifier: state.verifier,
      wrap: randomBlob(80),
      token: movedOver.token,
      reset: false,
    });
    expect((await movedOver.pullAll()).items).toHaveLength(1);
    const refused = await old.post("pull", { since: 0 });
    expect([refused.status, refused.body.code]).toEqual([401, "token-required"]);
    // A first token is taken only once: another device with the same key and its own token is
    // refused, even when it asks for a reset.
    const taken = await new TestDevice(server.url, old.key, "vantrove", randomToken()).post("init", {
      salt: randomSalt(),
      verifier: randomBlob(49),
      wrap: randomBlob(80),
      token: randomToken(),
      reset: true,
    });
    expect([taken.status, taken.body.code]).toEqual([401, "token-wrong"]);
  });

  it("gives a business a new key: the old one is told so and reaches nothing", async () => {
    const { owner, keyOnly } = await business();
    // This device is made only for the key it generates; nothing is sent through it.
    const newKey = new TestDevice("").key;
    await owner.ok("rekey", { key_hash: hashSyncKey(normalizeSyncKey(newKey)!) });
    for (const [op, extra] of [
      ["state", {}],
      ["pull", { since: 0 }],
      ["init", { salt: randomSalt(), verifier: randomBlob(49), reset: true }],
    ] as const) {
      // Both holders get "key-changed", also the one without a token, so a retired key is reported
      // ahead of a missing token. Even "state", which the bare key could read before, is refused.
      for (const holder of [owner, keyOnly]) {
        const answer = await holder.post(op, extra);
        expect([op, answer.status, answer.body.code]).toEqual([op, 401, "key-changed"]);
      }
    }
    // The token stays the same under the new key, and both items are still reached through it.
    const renamed = new TestDevice(owner.baseUrl, newKey, "vantrove", owner.token);
    expect((await renamed.pullAll()).items).toHaveLength(2);
    // The retired key can never name a business again.
    const again = await renamed.post("rekey", { key_hash: hashSyncKey(normalizeSyncKey(owner.key)!) });
    expect(again.status).toBe(409);
  });

  it("answers 400 to a request with two Authorization headers, whichever comes first", async () => {
    const { owner, keyOnly } = await business();
    // The body is built by hand because this request bypasses `TestDevice.post`.
    const body = JSON.stringify({ device_id: owner.deviceId, app: "vantrove", since: 0 });
    const path = new URL("api/sync/pull", owner.baseUrl).pathname;
    // Both orders are tried, since a server that read just the first or just the last header would
    // pass with one of them.
    for (const order of [
      [owner, keyOnly],
      [keyOnly, owner],
    ]) {
      const answer = await rawRequest(
        owner.baseUrl,
        [
          `POST ${path} HTTP/1.1`,
          `Host: ${new URL(owner.baseUrl).host}`,
          "Content-Type: application/json",
          ...order.map((d) => `Authorization: Bearer ${d.key}${d.token ? `.${d.token}` : ""}`),
        ],
        body,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain("more than one Authorization header");
    }
  });

  it("lists every item's hash and revision, and fetches items by hash", async () => {
    const { owner } = await business();
    // Item 1 goes from revision 100 to 150, and item 3 arrives already deleted.
    await owner.push([item(1, 150), item(3, 100, undefined, true)]);
    // Entries come in order of their latest change. The four pushed items take 1 to 4: item 1
    // first had 1, item 2 has 2, then item 1 moves to 3 and item 3 gets 4. Hence the order 2, 1, 3
    // and a `seq` of 4.
    const listed = await owner.ok("list", { since: 0 });
    expect(listed).toEqual({
      entries: [
        [item(2, 1).k, 100],
        [item(1, 1).k, 150],
        [item(3, 1).k, 100],
      ],
      seq: 4,
      more: false,
    });
    // Item 7 was never pushed and is simply absent from the answer, while the deleted item 3 is
    // returned with `del` set. Both sides are sorted, so the order of the answer does not matter.
    const fetched = await owner.ok("fetch", { ks: [item(3, 1).k, item(1, 1).k, item(7, 1).k] });
    expect(
      fetched.items.map((i: { k: string; rev: number; del: boolean }) => [i.k, i.rev, i.del]).sort(),
    ).toEqual(
      [
        [item(1, 1).k, 150, false],
        [item(3, 1).k, 100, true],
      ].sort(),
    );
  });
});
