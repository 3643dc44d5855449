// Sync against a key holder who is not trusted (a salesman who left keeps the key) and a service
// that lies: real devices, the real service on both engines, and a proxy that rewrites answers.
import { engines, TestDevice } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RecordDraft } from "../store/Record.ts";
import { SECURE_KEYS } from "../store/SecureSettings.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { KEY_CHANGED } from "./SyncService.ts";
import { FULL_CHECK_MS, PASSWORD_CHANGED } from "./syncRun.ts";
import { type Device, type Service, startBusiness, startService } from "./testing/devices.ts";

const PASSWORD = "tea and biscuits";

// The tests of one engine share one running service, and each starts a business of its own, so the
// repeated shop id s1 does not clash between them. service.time is the common clock: it moves
// forward through the tests, and devices are set to it before a run.
describe.each(engines)("sync against a hostile key holder and service, on $name", (engine) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(engine);
  });
  // The service outlives a test, so a rewrite left in place by one that failed midway would
  // falsify the answers of the next.
  afterEach(() => {
    service.rewrite = undefined;
  });
  afterAll(async () => {
    await service.close();
  });

  const business = (count: number) => startBusiness(service, tinyApp, count, PASSWORD);
  // Runs go one after another, a second apart, so argument order matters: sync(a, b) lets B pull
  // what A has just pushed, while sync(b, a) would not.
  async function sync(...devices: Device[]) {
    for (const d of devices) {
      service.time += 1000;
      d.platform.clock.set(service.time);
      await d.store.syncNow();
    }
  }
  const setCredit = (d: Device, credit: string) =>
    d.store.saveRecord(
      new RecordDraft(
        "shops",
        "s1",
        new Map<string, string>([
          ["name", "Star Traders"],
          ["note", credit],
        ]),
      ),
    );
  const credit = (d: Device) => d.store.data.get("shops", "s1")?.text("note");
  // Built from the address, the sync key and the app name alone; the token a device adds to its
  // requests is not passed on.
  const keyHolder = (d: Device) => new TestDevice(service.url, d.sync.syncKey()!, "tinyapp");

  /** Pull answers as a lying service gives them: each item passed through `change`. */
  function rewritePulls(change: (item: Item) => Item | undefined) {
    // Both pull and fetch are altered, so a device cannot get the true copy through one while the
    // other lies. If change returns undefined the item is left out; another item takes its place.
    service.rewrite = (operation, body) => {
      if (operation !== "pull" && operation !== "fetch") return body;
      const answer = JSON.parse(body);
      answer.items = answer.items.map(change).filter(Boolean);
      return JSON.stringify(answer);
    };
  }
  type Item = { k: string; rev: number; del: boolean; blob: string };

  /** The item of shop s1 as the service holds it now. */
  async function storedShop(d: Device): Promise<Item> {
    const all: Item[] = (await ownPull(d)).items;
    return all.find((i) => i.k === shopHash)!;
  }
  // Has to be filled by hashOfShop before storedShop runs or a rewrite compares keys. The hash
  // depends on keys the device holds, so a test computes it for its own business.
  let shopHash = "";
  async function ownPull(d: Device) {
    const answer = await fetch(new URL("api/sync/pull", service.url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: authorizationOf(d) },
      body: JSON.stringify({ device_id: "x".repeat(22), app: "tinyapp", since: 0 }),
    });
    return answer.json();
  }
  function authorizationOf(d: Device): string {
    const keys = JSON.parse(d.platform.keys.get(SECURE_KEYS.syncKeys) ?? "{}");
    // The stored token is base64 while the header takes base64url: "+/8=" becomes "-_8". Without
    // stored keys, a is undefined and Buffer.from throws.
    const token = Buffer.from(keys.a, "base64").toString("base64url");
    return `Bearer ${d.sync.syncKey()!.replace(/-/g, "")}.${token}`;
  }

  it("a copy replayed under a fresh revision, or an older one, never rolls a credit limit back", async () => {
    const [a, b] = await business(2);
    await setCredit(a!, "1000");
    await sync(a!, b!);
    shopHash = await hashOfShop(a!);
    const old = await storedShop(a!);
    await setCredit(a!, "0");
    await sync(a!, b!);
    expect(credit(b!)).toBe("0");
    // The service hands out the old copy again: relabelled as the newest, then as it was.
    for (const replay of [{ ...old, rev: service.time + 10 }, old]) {
      // Both replays were built before the loop, so the relabelled revision, service.time + 10
      // then, is 1990 ms behind the service's clock when B pulls it two runs later. It cannot be
      // refused just for lying in the future.
      rewritePulls((item) => (item.k === shopHash ? replay : item));
      await a!.store.saveRecord(new RecordDraft("shops", "s9", new Map([["name", `Other ${replay.rev}`]])));
      await sync(a!);
      // B's answer holds the replay alone, and its other fields stay as the service sent them.
      // Setting more to false keeps B from asking for a further page.
      service.rewrite = (operation, body) =>
        operation === "pull" ? JSON.stringify({ ...JSON.parse(body), items: [replay], more: false }) : body;
      await sync(b!);
      expect(credit(b!)).toBe("0");
    }
    expect(b!.sync.hostileCount()).toBe(2);
    service.rewrite = undefined;
    await sync(b!);
    expect(credit(b!)).toBe("0");
    expect(b!.sync.error()).toBeUndefined();
  });

  it("a key holder without the password can neither read, replay, wipe nor lock the business", async () => {
    const [a, b] = await business(2);
    await setCredit(a!, "1000");
    await sync(a!, b!);
    const thief = keyHolder(a!);
    expect((await thief.post("pull", { since: 0 })).status).toBe(401);
    const replay = await thief.post("push", {
      items: [{ k: "a".repeat(64), rev: service.time + 60_000, del: false, blob: "QUJD" }],
    });
    expect(replay.status).toBe(401);
    const state = await thief.ok("state");
    // The init sends back the salt and verifier that state has just handed out, so a 401 cannot
    // come from wrong values, with reset or without.
    for (const reset of [false, true]) {
      const wipe = await thief.post("init", { salt: state.salt, verifier: state.verifier, reset });
      expect(wipe.status).toBe(401);
    }
    await setCredit(b!, "0");
    await sync(b!, a!);
    for (const d of [a!, b!]) {
      expect(d.sync.isOn()).toBe(true);
      expect(d.sync.error()).toBeUndefined();
      expect(credit(d)).toBe("0");
    }
  });

  it("an item a pull left out reaches the device at the next full check, a day later at most", async () => {
    const [a, b] = await business(2);
    await sync(a!, b!);
    await setCredit(a!, "500");
    await sync(a!);
    shopHash = await hashOfShop(a!);
    rewritePulls((item) => (item.k === shopHash ? undefined : item));
    await sync(b!);
    expect(credit(b!)).toBeUndefined();
    service.rewrite = undefined;
    await sync(b!);
    // Hidden for good by the cursor, until the full check.
    expect(credit(b!)).toBeUndefined();
    // With the second that sync adds, B's next run comes FULL_CHECK_MS + 1000 after its last one,
    // just past the interval.
    service.time += FULL_CHECK_MS;
    await sync(b!);
    expect(credit(b!)).toBe("500");
    expect(b!.sync.error()).toBeUndefined();
  });

  it("a new password set on one device needs its token, and turns the others off", async () => {
    const [a, b] = await business(2);
    await setCredit(a!, "1000");
    await sync(a!, b!);
    await b!.store.turnSyncOn("a brand new password", { mode: "new-password" });
    await sync(a!);
    expect(a!.sync.isOn()).toBe(false);
    expect(a!.sync.error()).toBe(PASSWORD_CHANGED);
    await a!.store.turnSyncOn("a brand new password", { mode: "join" });
    await sync(a!);
    expect(credit(a!)).toBe("1000");
  });

  it('"Change sync key" locks the old key out and tells the other devices to enter the new one', async () => {
    const [a, b] = await business(2);
    await setCredit(a!, "1000");
    await sync(a!, b!);
    const oldKey = a!.sync.syncKey()!;
    const thief = keyHolder(a!);
    await a!.sync.changeSyncKey();
    expect(a!.sync.syncKey()).not.toBe(oldKey);
    await setCredit(a!, "0");
    // A pushes 0 under the new key. B, still on the old one, is refused and keeps 1000 until the
    // new key is entered, in lower case here to show that case does not matter.
    await sync(a!, b!);
    expect(b!.sync.error()).toBe(KEY_CHANGED);
    expect(b!.sync.needsNewKey()).toBe(true);
    expect(credit(b!)).toBe("1000");
    await expect(b!.sync.enterNewSyncKey(oldKey)).rejects.toThrow();
    await b!.sync.enterNewSyncKey(a!.sync.syncKey()!.toLowerCase());
    await sync(b!);
    expect(b!.sync.error()).toBeUndefined();
    expect(credit(b!)).toBe("0");
    const refused = await thief.post("state");
    expect([refused.status, refused.body.code]).toEqual([401, "key-changed"]);
  });

  it("a device whose key-change answer was lost finds its new key by itself", async () => {
    const [a] = await business(1);
    const oldKey = a!.sync.syncKey();
    service.rewrite = (operation, body) => (operation === "rekey" ? "<html>" : body);
    const post = a!.platform.httpPost;
    // The real post is awaited before the throw, so the service has already changed the key when A
    // sees a failure. Throwing first would test a request that was never sent.
    a!.platform.httpPost = async (url, body, headers) => {
      const answer = await post(url, body, headers);
      if (url.endsWith("/rekey")) throw new Error("the connection dropped");
      return answer;
    };
    await expect(a!.sync.changeSyncKey()).rejects.toThrow();
    a!.platform.httpPost = post;
    expect(a!.sync.syncKey()).toBe(oldKey);
    // The connection works again, yet the rewrite still garbles rekey answers, so A has to learn
    // the new key some other way.
    await sync(a!);
    expect(a!.sync.error()).toBeUndefined();
    expect(a!.sync.syncKey()).not.toBe(oldKey);
  });
});

/**
 * Recomputes the k under which the service stores shops/s1: HMAC-SHA-256 of that text with the
 * secret m from the device's stored keys, its 32 bytes written as 64 hex digits.
 */
async function hashOfShop(d: Device): Promise<string> {
  const raw = d.platform.keys.get(SECURE_KEYS.syncKeys);
  const { m } = JSON.parse(raw!);
  const key = await crypto.subtle.importKey(
    "raw",
    Buffer.from(m, "base64"),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = await crypto.subtle.sign("HMAC", key, new TextEncoder().encode("shops/s1"));
  return Buffer.from(mac).toString("hex");
}
