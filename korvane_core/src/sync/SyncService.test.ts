/*
 * Runs whole devices, each an AppStore on a memory platform, against one scripted sync service,
 * and checks what they send, store and show. A test builds devices with `device` or `business`,
 * edits shops, starts runs with `syncNow`, then reads the service's request log, the state file
 * and the key store. Setting `service.intercept` replaces an answer; when it returns undefined the
 * scripted service answers itself. Timers follow each platform's manual clock, while crypto
 * finishes in real time, so tests that start work without awaiting it poll with `until`.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { AppStore } from "../store/AppStore.ts";
import { decodeJson, encodeJson } from "../store/JsonCodec.ts";
import { RecordDraft } from "../store/Record.ts";
import { SECURE_KEYS, SecureSettings } from "../store/SecureSettings.ts";
import { storeInternals } from "../store/storeInternals.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { fromBase64, toBase64 } from "./base64.ts";
import { NO_CONNECTION } from "./SyncClient.ts";
import { deriveLegacyKeys, fingerprint, SyncKeys } from "./SyncKeys.ts";
import {
  BAD_SYNC_KEY,
  createSyncService,
  NO_SYNC_KEY,
  OFFLINE_TURN_ON,
  SHORT_PASSWORD,
  SYNC_ACCOUNT_KEY,
  type SyncService,
  UNEXPECTED_FAILURE,
  WRONG_PASSWORD,
} from "./SyncService.ts";
import { PASSWORD_CHANGED } from "./syncRun.ts";
import { json, ScriptedService } from "./testing/scriptedService.ts";

const PASSWORD = "correct horse";
/**
 * The name carries ".json" twice, as the table file shops.json.json read further down does.
 */
const STATE_FILE = "/support/tinyapp/sync-state.json.json";
const utf8 = new TextDecoder();

interface Device {
  platform: MemoryPlatform;
  store: AppStore;
  sync: SyncService;
}

/**
 * Counted over the whole file: the first default platform starts 1000 ms past the base time, the
 * second 2000 ms. A test that passes its own platform leaves the count alone, as a default
 * argument is evaluated only when it is needed.
 */
let devices = 0;

// Each device's clock starts a little apart, as on real devices, so their ids never collide.
async function device(
  service: ScriptedService,
  platform = createMemoryPlatform({ now: Date.UTC(2025, 2, 7, 9) + ++devices * 1000 }),
): Promise<Device> {
  // Attached before the store starts, because a device whose sync is already on makes requests at
  // start.
  service.attach(platform);
  const store = new AppStore(tinyApp, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: "https://sync.example/base/" }),
  });
  await store.start();
  return { platform, store, sync: store.syncService() as SyncService };
}

/** The first device of a business, on and synced once; the others join with its key. */
async function business(service = new ScriptedService(), count = 2) {
  // The order matters: the others join with a sync key that exists only once the first device has
  // set the business up.
  const first = await device(service);
  await first.store.turnSyncOn(PASSWORD, { mode: "first" });
  const others: Device[] = [];
  for (let i = 1; i < count; i++) {
    const d = await device(service);
    await d.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: first.sync.syncKey() });
    others.push(d);
  }
  // With a count of 1 there are no others and `second` is undefined in spite of its type; tests
  // that ask for one device take only `service` and `first`.
  return { service, first, others, second: others[0]! };
}

/** Waits (in real time) until the condition holds: crypto work runs outside the manual clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each round gives the event loop a millisecond, which lets pending crypto promises settle.
  // After ten seconds the loop ends and the expectation below fails the test instead of letting it
  // hang.
  const end = Date.now() + 10_000;
  while (Date.now() < end && !condition()) await new Promise((r) => setTimeout(r, 1));
  expect(condition()).toBe(true);
}

/**
 * Reads what is on disk, not what the service holds in memory, so it shows what a restart would
 * find. Whole numbers come back as bigint: a cursor is compared with 0n.
 */
const stateFile = (d: Device) =>
  decodeJson(utf8.decode(d.platform.files.get(STATE_FILE)!)) as Map<string, unknown>;

/**
 * With an id, the draft replaces the shop of that id or creates it under that id. Tests use this
 * to edit a shop on either device, or to give two devices different versions of the same one.
 */
async function addShop(d: Device, name: string, id?: string) {
  const record =
    id === undefined
      ? d.store.newRecord("shops", new Map([["name", name]]))
      : new RecordDraft("shops", id, new Map([["name", name]]));
  return d.store.saveRecord(record);
}

/**
 * Sorted, so that expectations don't depend on the order in which records arrived.
 */
const shopNames = (d: Device) =>
  d.store.data
    .records("shops")
    .map((r) => r.text("name"))
    .sort();

/** Decodes the payloads of one push request under the given keys. */
async function pushedPayloads(service: ScriptedService, keys: SyncKeys, index = -1) {
  // Takes the last push unless told otherwise. A blob that does not open under the given keys
  // becomes undefined, which JSON.parse refuses, so a wrong key fails the test here.
  const pushes = service.requests.filter((r) => r.operation === "push");
  const push = pushes.at(index)!;
  const items = push.body.items as { k: string; del: boolean; blob: string }[];
  return Promise.all(
    items.map(async (i) => ({
      ...i,
      payload: JSON.parse((await keys.open(i.blob))!) as { key: string; json: string | null },
    })),
  );
}

describe("turning sync on", () => {
  it("refuses a new password of 9 characters before any request and takes one of exactly 10", async () => {
    const service = new ScriptedService();
    const d = await device(service);
    await expect(d.store.turnSyncOn("123456789", { mode: "first" })).rejects.toThrow(SHORT_PASSWORD);
    // An empty request log shows that the length is checked on the device, before the network is
    // used.
    expect(service.requests).toHaveLength(0);
    await d.store.turnSyncOn("1234567890", { mode: "first" });
    expect(d.sync.isOn()).toBe(true);
  });

  it("sets up a new business: a sync key made here, init without reset, keys stored, state reset", async () => {
    const service = new ScriptedService();
    const d = await device(service);
    await d.store.turnSyncOn(PASSWORD, { mode: "first" });
    // Only the first three are compared, since turning on goes straight into the first run, whose
    // requests follow in the same log.
    expect(service.operations().slice(0, 3)).toEqual(["state", "init", "state"]);
    const init = service.requests[1]!;
    expect(init.body.reset).toBe(false);
    expect(init.body.create).toBe(true);
    // The derivation's version and parameters lead the 16 random bytes.
    expect(fromBase64(init.body.salt as string)).toHaveLength(23);
    // Of the 23 bytes, 7 come before the 16 random ones, and the first of those is the version.
    expect(fromBase64(init.body.salt as string)![0]).toBe(2);
    expect(init.body.app).toBe("tinyapp");
    expect(init.body.device_id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const key = d.sync.syncKey()!;
    // Seven groups of four characters. The hyphens are for reading only: the header and the key
    // store hold the 28 characters without them, hence the replacements below.
    expect(key).toMatch(/^([0-9A-Z]{4}-){6}[0-9A-Z]{4}$/);
    // A new business has no password to prove yet; its token goes in the body, and with every
    // request after it.
    expect(init.authorization).toBe(`Bearer ${key.replace(/-/g, "")}`);
    const keys = SyncKeys.fromEntry(d.platform.keys.get(SECURE_KEYS.syncKeys));
    expect(keys?.token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(init.body.token).toBe(keys?.token());
    // The last request belongs to the first run, after the business has been set up: sync key and
    // token are now joined by a dot.
    expect(service.requests.at(-1)!.authorization).toBe(`Bearer ${key.replace(/-/g, "")}.${keys?.token()}`);
    expect(d.platform.keys.get(SYNC_ACCOUNT_KEY)).toBe(key.replace(/-/g, ""));
    const state = stateFile(d);
    expect(state.get("on")).toBe(true);
    expect(state.get("v")).toBe(init.body.verifier);
    expect(state.get("joined")).toBe(true); // the first run followed at once
    // The keys belong in the secure settings alone; the state document holds the verifier, which
    // proves a password without revealing the keys.
    expect(state.has("k") || state.has("m")).toBe(false);
  });

  it("joins with the key as typed and refuses a wrong password, changing nothing", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    // Lower case with spaces for hyphens, as someone might copy it by hand. It must be brought
    // back to the stored form before it is sent.
    const typed = first.sync.syncKey()!.toLowerCase().replace(/-/g, " ");
    const d = await device(service);
    await expect(d.store.turnSyncOn("wrong password", { mode: "join", syncKey: typed })).rejects.toThrow(
      WRONG_PASSWORD,
    );
    // A refused password must leave no trace: no keys, no state file. The same device then joins
    // with the right password, so the failed attempt does not stand in its way.
    expect(d.sync.isOn()).toBe(false);
    expect(d.platform.keys.has(SECURE_KEYS.syncKeys)).toBe(false);
    expect(d.platform.files.has(STATE_FILE)).toBe(false);
    await d.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: typed });
    expect(d.sync.isOn()).toBe(true);
    expect(d.sync.syncKey()).toBe(first.sync.syncKey());
  });

  it("turning on offline says that sync is still off, and changes nothing", async () => {
    const service = new ScriptedService();
    const d = await device(service);
    // A rejected request is what a missing network looks like to the client. In a run that becomes
    // NO_CONNECTION; while turning on, the message has to say that sync did not start.
    service.intercept = () => Promise.reject(new Error("offline"));
    await expect(d.store.turnSyncOn(PASSWORD, { mode: "first" })).rejects.toThrow(OFFLINE_TURN_ON);
    expect(d.sync.isOn()).toBe(false);
    expect(d.platform.files.has(STATE_FILE)).toBe(false);
  });

  it("a joining device never asks the service to create a business", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    await first.store.turnSyncOn("a new password", { mode: "new-password" });
    // Two inits are expected: the one that set the business up may create it, the one that sets a
    // new password for an existing business may not.
    const inits = service.requests.filter((r) => r.operation === "init");
    expect(inits.map((r) => r.body.create)).toEqual([true, false]);
  });

  // The last row gives a key in "first" mode, where none is needed: a key that is given is checked
  // all the same.
  it.each([
    ["join", undefined, NO_SYNC_KEY],
    ["join", "not-a-key", BAD_SYNC_KEY],
    ["first", "SHORT", BAD_SYNC_KEY],
  ] as const)("%s with sync key %j fails with %j before any request", async (mode, syncKey, message) => {
    const service = new ScriptedService();
    const d = await device(service);
    await expect(d.store.turnSyncOn(PASSWORD, { mode, syncKey })).rejects.toThrow(message);
    expect(service.requests).toHaveLength(0);
  });

  it("sets a new password with reset even when the service is ready; the other device is turned off", async () => {
    const { service, first, second } = await business();
    // This shop has to outlive the password change: it is expected on the first device once the
    // second has come back under the new password.
    await addShop(second, "Kept on the second");
    await second.store.syncNow();
    await first.store.turnSyncOn("a new password", { mode: "new-password" });
    const init = service.requests.filter((r) => r.operation === "init").at(-1)!;
    expect(init.body.reset).toBe(true);
    await second.store.syncNow();
    expect(second.sync.isOn()).toBe(false);
    // The error is the only entry left: cursor, shadow and joined are gone. Turning off by hand is
    // different, as it keeps the shadow and joined.
    expect([...stateFile(second)]).toEqual([["error", PASSWORD_CHANGED]]);
    expect(second.platform.keys.has(SECURE_KEYS.syncKeys)).toBe(false);
    // The sync key stays, so only the new password is needed to come back.
    await second.store.turnSyncOn("a new password", { mode: "join" });
    // The second device pushed its shop while joining; the first sees it only after another run of
    // its own.
    await first.store.syncNow();
    expect(shopNames(first)).toEqual(["Kept on the second"]);
    // Its timers went with it: nothing runs until it is on again.
    const before = service.requests.length;
    await second.store.turnSyncOff();
    // Twenty minutes would cover two rounds of the ten-minute timer.
    await second.platform.clock.advance(20 * 60_000);
    expect(service.requests.length).toBe(before);
  });
});

describe("runs between two devices", () => {
  it("a joining device takes the service's versions, keeps and pushes its own, and ends joined", async () => {
    const service = new ScriptedService();
    const first = await device(service);
    const shared = await addShop(first, "Shared (first's version)", "shared");
    await first.store.turnSyncOn(PASSWORD, { mode: "first" });
    const second = await device(service);
    // Both devices now hold the id "shared" with different names, and neither has seen the
    // other's. Joining settles this for the service's version, while the record that only the
    // second has is kept and pushed.
    await addShop(second, "Shared (second's version)", shared.id);
    await addShop(second, "Only on the second");
    await second.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: first.sync.syncKey() });
    expect(shopNames(second)).toEqual(["Only on the second", "Shared (first's version)"]);
    expect(stateFile(second).get("joined")).toBe(true);
    await first.store.syncNow();
    expect(shopNames(first)).toEqual(["Only on the second", "Shared (first's version)"]);
  });

  it("pushes a delete with del true and a null payload, and drops its shadow entry once accepted", async () => {
    const { service, first, second } = await business();
    const shop = await addShop(first, "Going away");
    await first.store.syncNow();
    await second.store.syncNow();
    expect(shopNames(second)).toEqual(["Going away"]);
    await first.store.deleteRecord(first.store.data.get("shops", shop.id)!);
    await first.store.syncNow();
    const keys = SyncKeys.fromEntry(first.platform.keys.get(SECURE_KEYS.syncKeys))!;
    const [item] = await pushedPayloads(service, keys);
    expect(item).toMatchObject({ del: true, payload: { key: `shops/${shop.id}`, json: null } });
    // The shadow holds a fingerprint for each item last exchanged. Once the service has accepted
    // the delete, there is nothing left to compare or to send for this shop.
    expect((stateFile(first).get("shadow") as Map<string, string>).has(`shops/${shop.id}`)).toBe(false);
    await second.store.syncNow();
    expect(shopNames(second)).toEqual([]);
  });

  it("a change here beats a pulled one until the service refuses it; an edit made after the refusal is pushed in its turn", async () => {
    const { service, first, second } = await business();
    const shop = await addShop(first, "Original");
    await first.store.syncNow();
    await second.store.syncNow();
    await addShop(first, "First's edit", shop.id);
    await first.store.syncNow();
    await addShop(second, "Second's edit", shop.id);
    // Another device pushed a newer version between the second's pull and its push.
    service.intercept = (r) => {
      // Answers one push and removes itself, so later pushes reach the scripted service. An empty
      // `accepted` list refuses the item although the status is 200.
      if (r.operation !== "push") return undefined;
      service.intercept = undefined;
      return json(200, { accepted: [], seq: [...service.businesses.values()][0]!.seq });
    };
    await second.store.syncNow();
    // The pull skipped the first's version and the push was refused.
    expect(shopNames(second)).toEqual(["Second's edit"]);
    const state = stateFile(second);
    // The refused item is marked for adoption and the cursor goes back to 0, so that the next pull
    // brings again the version this run skipped. Without the reset, that version would lie behind
    // the cursor and never be seen.
    expect(state.get("adopt")).toEqual([`shops/${shop.id}`]);
    expect(state.get("cursor")).toBe(0n);
    // A further edit after the refusal counts as a new change: it wins over the version waiting to
    // be adopted, is pushed, and clears the mark.
    await addShop(second, "Second's edit, again", shop.id);
    await second.store.syncNow();
    expect(shopNames(second)).toEqual(["Second's edit, again"]);
    expect(stateFile(second).get("adopt")).toEqual([]);
    await first.store.syncNow();
    expect(shopNames(first)).toEqual(["Second's edit, again"]);
  });

  it("counters only grow on every device, and equal counters are not pushed back and forth", async () => {
    const { service, first, second } = await business();
    // Above what the numbers reserved at the first runs left them at, as a device of an earlier
    // version that numbers from the counters leaves them.
    storeInternals(first.store).data().setCounter("orders", 115n);
    storeInternals(first.store).data().setCounter("shops", 2n);
    storeInternals(second.store).data().setCounter("collections", 104n);
    storeInternals(second.store).data().setCounter("orders", 112n);
    await storeInternals(first.store).save("user");
    await storeInternals(second.store).save("user");
    const sync = async (d: Device) => {
      await d.platform.clock.advance(1000);
      await d.store.syncNow();
    };
    // Two rounds are needed: in the first, the second device takes the first's counters and pushes
    // its own; in the second, the first device takes those.
    for (let i = 0; i < 2; i++) for (const d of [first, second]) await sync(d);
    // The larger value of each counter: orders is 115 against 112, while shops comes from the
    // first device and collections from the second.
    const expected = { orders: 115n, shops: 2n, collections: 104n };
    for (const d of [first, second]) expect(Object.fromEntries(d.store.data.counters)).toEqual(expected);
    const pushes = () => service.requests.filter((r) => r.operation === "push").length;
    const before = pushes();
    for (let i = 0; i < 2; i++) for (const d of [first, second]) await sync(d);
    // Two more rounds without a push: taking over an equal value must not count as a change, or
    // the devices would answer each other forever.
    expect(pushes()).toBe(before);
  });

  it("a pulled record of an unknown collection changes nothing and is never pushed back as deleted", async () => {
    const { service, first, second } = await business();
    const keys = SyncKeys.fromEntry(first.platform.keys.get(SECURE_KEYS.syncKeys))!;
    // Sealed under the business's real keys, so the second device can open it; only the collection
    // "vans" is unknown to the app.
    const blob = await keys.seal(JSON.stringify({ key: "vans/v1", json: '{"plate":"KA-01"}' }));
    const b = [...service.businesses.values()][0]!;
    // The item needs a sequence number beyond the second device's cursor, or its next pull would
    // not return it.
    b.seq++;
    b.items.set("x".repeat(64), { k: "x".repeat(64), rev: 1, del: false, blob, seq: b.seq });
    const dataBefore = encodeJson([...second.store.data.tables.keys()]);
    await second.store.syncNow();
    expect(encodeJson([...second.store.data.tables.keys()])).toBe(dataBefore);
    // An entry here without a record in the data would look like a record deleted on this device,
    // and the next run would push that delete for everyone.
    expect((stateFile(second).get("shadow") as Map<string, string>).has("vans/v1")).toBe(false);
    service.requests.length = 0;
    await second.store.syncNow();
    expect(service.operations()).toEqual(["pull"]);
  });

  it("follows pages while more is true and leaves the cursor when an answer has no seq", async () => {
    const { service, first, second } = await business();
    for (let i = 0; i < 5; i++) await addShop(first, `Shop ${i}`);
    await first.store.syncNow();
    service.pageItems = 2;
    service.requests.length = 0;
    await second.store.syncNow();
    const sinces = service.requests.filter((r) => r.operation === "pull").map((r) => r.body.since);
    // Five shops at two items a page take at least three pages. Three different `since` values
    // show that each pull starts where the one before it ended.
    expect(sinces).toHaveLength(3);
    expect(new Set(sinces).size).toBe(3);
    expect(shopNames(second)).toHaveLength(5);
    const cursor = stateFile(second).get("cursor");
    // Without a `seq` there is no new position to take, so the cursor must stay; clearing it would
    // fetch everything again.
    service.intercept = (r) => (r.operation === "pull" ? json(200, { items: [] }) : undefined);
    await second.store.syncNow();
    expect(stateFile(second).get("cursor")).toBe(cursor);
  });

  it("stops paging when a service says more without moving on", async () => {
    const { service, second } = await business();
    // The answer promises more but its `seq` stays at 0, so asking again would bring the same page
    // without end.
    service.intercept = (r) =>
      r.operation === "pull" ? json(200, { items: [], seq: 0, more: true }) : undefined;
    storeInternals(second.store).data().setCounter("orders", 1n);
    await second.store.syncNow();
    // The bound is loose on purpose: what matters is that the run ends, not how many pulls it
    // makes first.
    expect(service.operations().filter((o) => o === "pull").length).toBeLessThan(5);
  });

  it("pushes 151 items in two requests of 150 and 1, skipping its own items afterwards", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    await first.store.change((data) => {
      for (let i = 0; i < 150; i++) data.createRecord("shops", [["name", `Shop ${i}`]]);
    });
    service.requests.length = 0;
    // The changed counters travel as an item too: with the 150 shops that makes 151, one more than
    // a request takes.
    storeInternals(first.store).data().setCounter("orders", 1n);
    await first.store.syncNow();
    const sizes = service.requests
      .filter((r) => r.operation === "push")
      .map((r) => (r.body.items as unknown[]).length);
    expect(sizes).toEqual([150, 1]);
    const b = [...service.businesses.values()][0]!;
    // The cursor stands at the service's latest number, so the next pull starts after the items
    // this device pushed itself.
    expect(stateFile(first).get("cursor")).toBe(BigInt(b.seq));
  });
});

describe("failures", () => {
  // A 503 counts as busy only with the code "busy" or a Retry-After, so the bare one in the first
  // row is an ordinary failure. Where the body gives no usable error text, as with "<html>", the
  // message is made from the status number.
  it.each([
    ["status 503 without error", () => json(503, {}), "Sync failed (503)."],
    ["status 400 with its error", () => json(400, { error: "Invalid request: bad" }), "Invalid request: bad"],
    [
      "status 500 with a body that is not JSON",
      () => ({ status: 500, body: "<html>" }),
      "Sync failed (500).",
    ],
    ["no connection", () => Promise.reject(new Error("ECONNREFUSED")), NO_CONNECTION],
  ])("%s ends the run with its message in the state", async (_name, answer, message) => {
    const { service, second } = await business();
    await addShop(second, "Waiting");
    // Only the push is replaced: the pull before it succeeds, and the run fails halfway.
    service.intercept = (r) => (r.operation === "push" ? answer() : undefined);
    await second.store.syncNow();
    expect(second.store.syncing).toBe(false);
    expect(second.sync.error()).toBe(message);
    expect(stateFile(second).get("error")).toBe(message);
    service.intercept = undefined;
    await second.store.syncNow();
    expect(second.sync.error()).toBeUndefined();
    expect(second.sync.lastRun()).toBeInstanceOf(Date);
  });

  it("an answer that is not a JSON object counts as empty: nothing accepted, the item pushed again", async () => {
    const { service, second } = await business();
    await addShop(second, "Waiting");
    service.intercept = (r) => (r.operation === "push" ? { status: 200, body: "[1,2]" } : undefined);
    await second.store.syncNow();
    // A body of "[1,2]" is parsed to an empty answer, which has no `accepted` list. The shop
    // therefore counts as refused and is marked for adoption, not as delivered.
    expect(stateFile(second).get("adopt")).toHaveLength(1);
    service.intercept = undefined;
    service.requests.length = 0;
    await second.store.syncNow();
    expect(service.operations()).toContain("push");
  });

  it("gives up a request after 30 seconds", async () => {
    const { service, second } = await business();
    // This request never settles, so only the client's own timeout, which runs on the manual
    // clock, can end the run.
    service.intercept = () => new Promise(() => {});
    const pass = second.store.syncNow();
    // The clock may move only once the request's timeout has been set; advancing earlier would use
    // up time before the 30 seconds begin. More than one pending timer shows that it has been
    // added.
    await until(() => service.requests.length > 0 && second.platform.clock.pendingTimers() > 1);
    service.requests.length = 0;
    // 29,999 ms and then 1 ms: the run is still waiting just before the limit and ends exactly on
    // it.
    await second.platform.clock.advance(29_999);
    expect(second.store.syncing).toBe(true);
    await second.platform.clock.advance(1);
    await pass;
    expect(second.sync.error()).toBe(NO_CONNECTION);
  });

  it("writes the pulled records before a state that claims them", async () => {
    const { service, first, second } = await business();
    for (let i = 0; i < 3; i++) await addShop(first, `Shop ${i}`);
    await first.store.syncNow();
    service.pageItems = 2;
    let pulls = 0;
    // The first page of two shops is answered, the second fails, so the run stops with part of the
    // data applied. The count rises on pulls only, as the second condition is not evaluated for
    // other requests.
    service.intercept = (r) => (r.operation === "pull" && ++pulls === 2 ? json(503, {}) : undefined);
    await second.store.syncNow();
    const cursor = stateFile(second).get("cursor") as bigint;
    expect(cursor > 0n).toBe(true);
    // What the saved cursor says was pulled is in the table file too.
    const shops = decodeJson(utf8.decode(second.platform.files.get("/support/tinyapp/shops.json.json")!));
    // A cursor saved without its records would skip them for good, since later pulls start after
    // it. Both shops of the first page must therefore be in the file.
    expect((shops as unknown[]).length).toBe(2);
  });
});

describe("the state document", () => {
  async function withState(state: string | Uint8Array, keys = new Map<string, string>()) {
    const platform = createMemoryPlatform();
    // The file is in place before the device is made, because the state is read when the store
    // starts.
    platform.files.set(STATE_FILE, typeof state === "string" ? new TextEncoder().encode(state) : state);
    for (const [k, v] of keys) platform.keys.set(k, v);
    return device(new ScriptedService(), platform);
  }

  it("moves keys of an older document into the secure settings and stays on", async () => {
    const keys = await deriveLegacyKeys(PASSWORD, new Uint8Array(16));
    const d = await withState(
      JSON.stringify({ on: true, v: "x", cursor: 3, k: toBase64(keys.sealingKey), m: toBase64(keys.macKey) }),
    );
    expect(d.sync.isOn()).toBe(true);
    expect(SyncKeys.fromEntry(d.platform.keys.get(SECURE_KEYS.syncKeys))?.macKey).toEqual(keys.macKey);
    // The document is written again without k and m, and everything else in it stays.
    expect([...stateFile(d).keys()]).toEqual(["on", "v", "cursor"]);
  });

  it("keeps the older document's keys where they are while the secure settings fail", async () => {
    const keys = await deriveLegacyKeys(PASSWORD, new Uint8Array(16));
    const text = JSON.stringify({ on: true, k: toBase64(keys.sealingKey), m: toBase64(keys.macKey) });
    const platform = createMemoryPlatform();
    platform.files.set(STATE_FILE, new TextEncoder().encode(text));
    // With the key store failing, the file is the only place that holds the keys. It must stay as
    // it was to the last byte, or a restart would find them nowhere.
    platform.faults.keyStoreFails = true;
    const d = await device(new ScriptedService(), platform);
    expect(d.sync.isOn()).toBe(true);
    expect(utf8.decode(platform.files.get(STATE_FILE)!)).toBe(text);
  });

  // The padding of the last document is 8 MiB by itself, so the few characters around it take the
  // whole just over the limit.
  it.each([
    ["malformed", "{on:true"],
    ["not an object", "[true]"],
    ["on without keys", '{"on":true,"v":"x"}'],
    ["larger than 8 MiB", `{"on":true,"pad":"${" ".repeat(8 * 1024 * 1024)}"}`],
  ])("a document %s leaves sync off", async (_name, text) => {
    const d = await withState(text);
    expect(d.sync.isOn()).toBe(false);
  });

  it("turning off forgets the keys and keeps the state switched off, and the business's sync key", async () => {
    const { first } = await business(new ScriptedService(), 1);
    const key = first.sync.syncKey();
    const before = stateFile(first);
    await first.store.turnSyncOff();
    const after = stateFile(first);
    // The entry is removed, not set to false.
    expect(after.get("on")).toBeUndefined();
    expect(after.get("error")).toBeUndefined();
    expect(after.get("shadow")).toEqual(before.get("shadow"));
    expect(after.get("joined")).toBe(true);
    expect(first.platform.keys.has(SECURE_KEYS.syncKeys)).toBe(false);
    expect(first.sync.isOn()).toBe(false);
    expect(first.sync.syncKey()).toBe(key);
    // The sync key has its own entry in the key store, apart from the derived keys, so it can stay
    // when they are dropped.
    expect(first.platform.keys.get(SYNC_ACCOUNT_KEY)).toBe(key!.replace(/-/g, ""));
  });

  it("shows the time of the last run and keeps a chosen server address", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    // The manual clock has not moved since the first run, so the times are equal to the
    // millisecond.
    expect(first.sync.lastRun()?.getTime()).toBe(first.platform.clock.now());
    await first.sync.setServerAddress("https://other.example/sync");
    // The slash is added because request paths are resolved relative to the address: from /sync
    // they would replace the last part and give /api/sync/..., from /sync/ they give
    // /sync/api/sync/...
    expect(first.sync.serverAddress()).toBe("https://other.example/sync/");
    await first.store.syncNow();
    expect(service.requests.at(-1)).toBeDefined();
    await expect(first.sync.setServerAddress("ftp://x")).rejects.toThrow();
    // Undefined takes the choice back, and the address given when the service was created applies
    // again.
    await first.sync.setServerAddress(undefined);
    expect(first.sync.serverAddress()).toBe("https://sync.example/base/");
  });
});

describe("turning off while a run is in progress", () => {
  it("keeps what the run pulled, pushes nothing under the dropped keys and leaves the state off, claiming only what is on disk", async () => {
    const { service, first, second } = await business();
    for (let i = 0; i < 3; i++) await addShop(first, `From the first ${i}`);
    await first.store.syncNow();
    await addShop(second, "Local change");
    service.pageItems = 2;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    // Until then the gate holds whatever awaits it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    service.requests.length = 0;
    service.intercept = async (r) => {
      // The log was emptied just before, so its length tells which request this is: the first pull
      // passes, the second waits at the gate.
      if (r.operation === "pull" && service.requests.length === 2) await gate;
      return undefined;
    };
    const pass = second.store.syncNow();
    // The run waits for its second page, the first one applied.
    await until(() => service.requests.length === 2 && shopNames(second).length === 3);
    // The turn-off is finished before the gate opens, so the run finds sync off when its second
    // page arrives.
    await second.store.turnSyncOff();
    release();
    await pass;
    // The second page came back after the turn-off and was left on the service.
    expect(service.operations()).toEqual(["pull", "pull"]);
    const state = stateFile(second);
    expect(state.get("on")).toBeUndefined();
    // "From the first 2" was on the second page and is missing. The cursor was not moved past it,
    // so nothing is lost by leaving it.
    expect(shopNames(second)).toEqual(["From the first 0", "From the first 1", "Local change"]);
    const shops = utf8.decode(second.platform.files.get("/support/tinyapp/shops.json.json")!);
    expect(shops).toContain("From the first 1");
    for (const key of (state.get("shadow") as Map<string, unknown>).keys()) {
      // Each shop the shadow names must also be in the table file: "shops/" is cut off the key and
      // the id looked up in quotes. A shop claimed but not written would later pass for one
      // deleted here.
      if (key.startsWith("shops/")) expect(shops).toContain(`"${key.slice("shops/".length)}"`);
    }
    expect(second.store.syncing).toBe(false);
  });

  it("a new password set while a run waits starts its own first run after the old one stops", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    await addShop(first, "Mine");
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    service.intercept = async (r) => {
      if (r.operation === "pull") await gate;
      return undefined;
    };
    service.requests.length = 0;
    const pass = first.store.syncNow();
    await until(() => service.requests.length === 1);
    // Not awaited yet: its first run starts only after the old run has stopped, and that one hangs
    // at the gate until `release`.
    const turnOn = first.store.turnSyncOn("another password", { mode: "new-password" });
    // The held pull and at least three requests of the turn-on: the new password is being set
    // while the old run is still waiting.
    await until(() => service.requests.length >= 4);
    // Lifted before the gate opens, so the pulls of the new first run go straight through.
    service.intercept = undefined;
    release();
    await pass;
    await turnOn;
    const state = stateFile(first);
    expect(state.get("joined")).toBe(true);
    const keys = SyncKeys.fromEntry(first.platform.keys.get(SECURE_KEYS.syncKeys))!;
    const b = [...service.businesses.values()][0]!;
    const opened = await Promise.all([...b.items.values()].map((i) => keys.open(i.blob)));
    // Read after both have finished, the stored keys are those of the new password. One item that
    // does not open would mean that the old run had pushed under the old keys.
    expect(opened.every((t) => t !== undefined)).toBe(true);
    // Guards the check above, which an empty list would pass too.
    expect(opened.some((t) => t?.includes("Mine"))).toBe(true);
  });
});

describe("fingerprints and the shadow", () => {
  it("records the SHA-1 of each item text as last exchanged", async () => {
    const { first } = await business(new ScriptedService(), 1);
    const shop = await addShop(first, "Ali");
    await first.store.syncNow();
    const shadow = stateFile(first).get("shadow") as Map<string, string>;
    // The text holds the fields only; the id is part of the item's key, not of what is hashed.
    expect(shadow.get(`shops/${shop.id}`)).toBe(await fingerprint('{"name":"Ali"}'));
  });
});

describe("when runs happen", () => {
  // Each row starts a run in its own way and calls `fault` just before it, so that the failure
  // hits that run and not an earlier one.
  type Start = (
    service: ScriptedService,
    store: AppStore,
    platform: MemoryPlatform,
    fault: () => void,
  ) => Promise<void>;
  it.each<[string, Start]>([
    [
      "the ten minutes' timer",
      (_service, _store, platform, fault) => {
        fault();
        return platform.clock.advance(10 * 60_000);
      },
    ],
    [
      "the wait after a busy answer",
      async (service, store, platform, fault) => {
        // One busy answer, then normal service. The Retry-After of "5" is read as seconds, so the
        // next run is due after 5000 ms.
        service.intercept = () => {
          service.intercept = undefined;
          return { status: 503, body: JSON.stringify({ error: "busy", code: "busy" }), retryAfter: "5" };
        };
        await store.syncNow();
        // Set only after the busy run has ended; set earlier, that run would have used the failure
        // up.
        fault();
        await platform.clock.advance(5_000);
      },
    ],
  ])(
    "records a run started by %s that failed on a fault of the app, and writes it to the console",
    async (_what, start) => {
      const service = new ScriptedService();
      const platform = createMemoryPlatform({ now: Date.UTC(2025, 2, 7, 9) + ++devices * 1000 });
      service.attach(platform);
      // Made here and handed to the service, so that the spy below sits on the very object the
      // runs ask for the device id.
      const secure = new SecureSettings(platform.keyStore);
      const store = new AppStore(tinyApp, platform, {
        syncService: (s) =>
          createSyncService(s, { baseUrl: "https://sync.example/base/", secureSettings: secure }),
      });
      await store.start();
      const sync = store.syncService() as SyncService;
      await store.turnSyncOn(PASSWORD, { mode: "first" });
      expect(sync.error()).toBeUndefined();
      // Not a SyncError, so its text is not meant for the user: the console gets the error itself,
      // the state a general message.
      const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
      const deviceId = vi.spyOn(secure, "deviceId");
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        await start(service, store, platform, () => deviceId.mockRejectedValueOnce(bug));
        await until(() => logged.mock.calls.length > 0);
        expect(logged).toHaveBeenCalledWith(bug);
        // What the sync section shows, from memory and from the state document.
        expect(sync.error()).toBe(UNEXPECTED_FAILURE);
        // The state document is written after the message is set in memory, so the file has to be
        // polled.
        await until(() => stateFile({ platform, store, sync }).get("error") === UNEXPECTED_FAILURE);
        expect(store.syncing).toBe(false);
        // The next run goes as usual and clears it.
        await store.syncNow();
        expect(sync.error()).toBeUndefined();
      } finally {
        // The console is shared, so it is given back even when an expectation fails; otherwise
        // errors of later tests would be swallowed.
        logged.mockRestore();
      }
    },
  );

  it("after a restart with sync on, at start and then every 10 minutes; 8 seconds after a save", async () => {
    const { service, first } = await business(new ScriptedService(), 1);
    // The same installation started again: its files and key store, a new process.
    const platform = createMemoryPlatform({ now: first.platform.clock.now() });
    for (const [path, bytes] of first.platform.files) platform.files.set(path, bytes);
    for (const [key, value] of first.platform.keys) platform.keys.set(key, value);
    const again = await device(service, platform);
    expect(again.sync.isOn()).toBe(true);
    // The run made at start has to end first, so that its pull is part of the count taken below.
    await until(() => !again.store.syncing);
    const pulls = () => service.operations().filter((o) => o === "pull").length;
    const atStart = pulls();
    await addShop(again, "Saved");
    // 7,999 ms and then 1 ms find the edge of the wait after a save: nothing just before 8
    // seconds, a run exactly then.
    await again.platform.clock.advance(7_999);
    expect(pulls()).toBe(atStart);
    await again.platform.clock.advance(1);
    await until(() => !again.store.syncing && pulls() === atStart + 1);
    expect(service.operations().at(-1)).toBe("push");
    // The pass saved nothing of its own, and scheduled nothing: the next run is the periodic one.
    await again.platform.clock.advance(10 * 60_000 - 8_000 - 1);
    expect(pulls()).toBe(atStart + 1);
    await again.platform.clock.advance(1);
    await until(() => pulls() === atStart + 2);
  });

  it("fetches again what a file that could not be read held, and never pushes it as deleted", async () => {
    const { service, first, second } = await business();
    await addShop(first, "North");
    await addShop(first, "South");
    await first.store.syncNow();
    await second.store.syncNow();
    expect(shopNames(second)).toEqual(["North", "South"]);
    // The second device starts again with its shops file cut off.
    const platform = createMemoryPlatform({ now: second.platform.clock.now() });
    for (const [path, bytes] of second.platform.files) platform.files.set(path, bytes);
    for (const [key, value] of second.platform.keys) platform.keys.set(key, value);
    // Cut off in the middle of a record, so the file cannot be read although the state document
    // still claims both shops.
    platform.files.set("/support/tinyapp/shops.json.json", new TextEncoder().encode('[{"id":'));
    const again = await device(service, platform);
    expect(again.store.damage.map((d) => d.what)).toEqual(["shops"]);
    const before = service.requests.length;
    await again.store.syncNow();
    // While the damage stands, a run sends nothing at all: the empty table must not be compared
    // with the shadow.
    expect(service.requests.length).toBe(before);
    await again.store.setDamageAside();
    // Setting the damage aside starts the fetching by itself; no `syncNow` is called here.
    await until(() => !again.store.syncing && shopNames(again).length === 2);
    const pushes = service.requests.slice(before).filter((r) => r.operation === "push");
    const deleted = pushes.flatMap((p) => (p.body.items as { del: boolean }[]).filter((i) => i.del));
    expect(deleted).toEqual([]);
    await first.store.syncNow();
    // The first device would lose its shops if the second had pushed the missing ones as deleted,
    // so both ends are checked.
    expect(shopNames(first)).toEqual(["North", "South"]);
  });

  it("a pass that applied items saves them once without scheduling another pass", async () => {
    const { service, first, second } = await business();
    await addShop(first, "From afar");
    await first.store.syncNow();
    const writes: string[] = [];
    const commit = second.platform.support.commit;
    // Wraps the platform's commit to note the name of each file written, and passes the call on
    // unchanged.
    second.platform.support.commit = async (folder, changes) => {
      for (const change of changes) writes.push(change.name);
      return commit(folder, changes);
    };
    await second.store.syncNow();
    // One write for the whole pass, not one for each item or page applied.
    expect(writes.filter((w) => w.startsWith("shops.json"))).toHaveLength(1);
    const before = service.requests.length;
    // Nine seconds are longer than the 8 after which a save starts a run, so a save by the pass
    // that counted as a user's would show here.
    await second.platform.clock.advance(9_000);
    expect(service.requests.length).toBe(before);
  });
});
