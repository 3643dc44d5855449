/*
 * Sends malformed bodies, wrong content types and bad keys to a running server and checks the
 * status and error text of the refusals. All cases of an engine share one server and one
 * registered owner, so the requests sent with the owner's key get as far as the check of their
 * body. The order matters: after the refusals, one test proves that the owner's store is still
 * empty, and the tests that store something come last.
 */
import { MAX_BLOB_BYTES } from "@korvane/core/sync/wire.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, item, postRaw, randomSalt, TestDevice, type TestServer } from "./testing/harness.ts";

/**
 * Well formed, like the app and the item below, so that a bad body fails for the one defect its
 * row names.
 */
const device_id = "device_abcdefghijklmnopqr";
const app = "vantrove";
const good = item(1, 1);
/**
 * The size is that of the decoded bytes; the base64 text is about a third longer.
 */
const blobOf = (bytes: number) => Buffer.alloc(bytes, 1).toString("base64");

// Each body must get 400 with an "error" text and leave nothing stored.
const badBodies: Array<[string, string, unknown]> = [
  ["push", "not an object", [good]],
  ["push", "no items", { device_id, app }],
  ["push", "items not a list", { device_id, app, items: { 0: good } }],
  ["push", "no items in the list", { device_id, app, items: [] }],
  ["push", "151 items", { device_id, app, items: Array.from({ length: 151 }, (_, i) => item(i, 1)) }],
  ["push", "an item that is not an object", { device_id, app, items: ["x"] }],
  ["push", "k in upper case", { device_id, app, items: [{ ...good, k: "AB".repeat(32) }] }],
  ["push", "k of 63 digits", { device_id, app, items: [{ ...good, k: good.k.slice(1) }] }],
  ["push", "k missing", { device_id, app, items: [{ rev: 1, del: false, blob: "QUJD" }] }],
  ["push", "rev as text", { device_id, app, items: [{ ...good, rev: "5" }] }],
  ["push", "rev negative", { device_id, app, items: [{ ...good, rev: -1 }] }],
  ["push", "rev a fraction", { device_id, app, items: [{ ...good, rev: 1.5 }] }],
  ["push", "rev beyond safe integers", { device_id, app, items: [{ ...good, rev: 2 ** 53 }] }],
  ["push", "del as text", { device_id, app, items: [{ ...good, del: "false" }] }],
  ["push", "del missing", { device_id, app, items: [{ k: good.k, rev: 1, blob: "QUJD" }] }],
  ["push", "blob not base64", { device_id, app, items: [{ ...good, blob: "not base64!" }] }],
  ["push", "blob badly padded", { device_id, app, items: [{ ...good, blob: "QUJDRA" }] }],
  ["push", "blob empty", { device_id, app, items: [{ ...good, blob: "" }] }],
  ["push", "blob a number", { device_id, app, items: [{ ...good, blob: 12 }] }],
  ["push", "blob over 1 MiB", { device_id, app, items: [{ ...good, blob: blobOf(MAX_BLOB_BYTES + 1) }] }],
  ["push", "device_id too short", { device_id: "short", app, items: [good] }],
  ["push", "device_id with a slash", { device_id: "device/abcdefghijklmnopqr", app, items: [good] }],
  ["push", "app missing", { device_id, items: [good] }],
  ["pull", "since missing", { device_id, app }],
  ["pull", "since negative", { device_id, app, since: -1 }],
  ["pull", "since as text", { device_id, app, since: "0" }],
  ["pull", "since null", { device_id, app, since: null }],
  ["state", "device_id a number", { device_id: 12345, app }],
  [
    "init",
    "salt of 15 bytes",
    { device_id, app, salt: "AAAAAAAAAAAAAAAAAAAA", verifier: "A".repeat(68), reset: false },
  ],
  ["init", "reset as text", { device_id, app, salt: randomSalt(), verifier: "A".repeat(68), reset: "true" }],
  ["init", "verifier missing", { device_id, app, salt: randomSalt(), reset: false }],
];

describe.each(engines)("hostile requests on $name", (engine) => {
  let server: TestServer;
  let owner: TestDevice;
  beforeAll(async () => {
    // The limit leaves room for a blob one byte over 1 MiB, about 1.4 million characters, which
    // must get 400 for its own size. The blob of 3,500,000 bytes becomes 4,666,668 characters,
    // over the 4,194,304 allowed, and gets 413.
    server = await engine.start({ openRegistration: true, pushBodyLimit: 4 * 1024 * 1024 });
    owner = new TestDevice(server.url);
    await owner.init();
  });
  afterAll(() => server.dispose());
  // Headers passed by the caller are spread last, so they win over the owner's key.
  const send = (op: string, body: string | Buffer, headers: Record<string, string> = {}) =>
    postRaw(server.url, op, body, { authorization: `Bearer ${owner.key}`, ...headers });

  it.each(badBodies)("%s with %s gets 400", async (op, _what, body) => {
    const answer = await send(op, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
  });

  // These bodies are sent as raw text, since most of them could not come out of JSON.stringify on
  // a plain object.
  it.each([
    ["invalid JSON", 400, '{"device_id": '],
    ["an empty body", 400, ""],
    ["a JSON text", 400, '"hello"'],
    ["a prototype-poisoning body", 400, `{"device_id":"${device_id}","app":"vantrove","__proto__":{"x":1}}`],
    [
      "a body over the size limit",
      413,
      JSON.stringify({ device_id, app, items: [item(1, 1, blobOf(3_500_000))] }),
    ],
  ])("a push with %s gets %s", async (_what, status, body) => {
    const answer = await send("push", body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
    // The answer must not carry a stack trace or a path inside the server.
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.(ts|js)|node_modules/);
  });

  it("refuses a body that is not sent as JSON", async () => {
    // The body itself is a valid pull, so the content type is the sole reason for the refusal.
    const answer = await send("pull", JSON.stringify({ device_id, app, since: 0 }), {
      "content-type": "text/plain",
    });
    expect(answer.status).toBe(415);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it.each([
    ["no Authorization header", undefined],
    ["a key that is too short", "Bearer ABCD-EFGH"],
    ["another scheme", `Basic ${Buffer.from("a:b").toString("base64")}`],
    ["a key with foreign letters", `Bearer ${"Ü".repeat(30)}`],
  ])("answers 401 to %s", async (_what, authorization) => {
    const headers: Record<string, string> = {};
    // With undefined the header is left out altogether; assigning it would not be the same
    // request.
    if (authorization !== undefined) headers.authorization = authorization;
    // Goes through postRaw directly, because send would add the owner's valid key.
    const answer = await postRaw(server.url, "state", JSON.stringify({ device_id, app }), headers);
    expect(answer.status).toBe(401);
    // toEqual allows no further field, so a refused key gets no "detail" either.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("stored nothing from any of them and still serves", async () => {
    // Relies on running after the refusals above and before any push that succeeds. A seq of 0
    // shows that not even a number was used up.
    expect(await owner.ok("pull", { since: 0 })).toMatchObject({ items: [], seq: 0 });
    // The same item that the bad bodies were built from is accepted in its correct form, and as
    // the first one stored it gets seq 1.
    expect(await owner.push([good])).toEqual({ accepted: [good.k], seq: 1, now: expect.any(Number) });
    const health = await fetch(new URL("healthz", server.url));
    expect(health.status).toBe(200);
  });

  it("accepts a blob of exactly 1 MiB", async () => {
    // The limit is inclusive: this size passes, and one byte more is refused in the table above.
    // It has to stay after the check for an empty store, since it adds an item.
    const big = item(2, 1, blobOf(MAX_BLOB_BYTES));
    expect(await owner.push([big])).toMatchObject({ accepted: [big.k] });
  });
});
