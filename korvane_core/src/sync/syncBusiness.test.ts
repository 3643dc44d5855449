// Which business a device syncs with: the one its sync key names, kept across turning sync off;
// a new one only when asked for; never one made up by a mistyped key. Real devices against the
// real service on both engines.
import { generateSyncKey, hashSyncKey, normalizeSyncKey } from "@korvane/sync-server/src/syncKey.ts";
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordDraft } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { UNKNOWN_SYNC_KEY } from "./SyncService.ts";
import {
  contentOf,
  type Device,
  newDevice,
  type Service,
  startService,
  syncInTurn,
} from "./testing/devices.ts";

const PASSWORD = "van route 7";

/** The key with one symbol changed, as a person mistypes it. */
function mistyped(key: string): string {
  // Changes the symbol before the last. A 7 becomes 8 and anything else becomes 7, so the result
  // always differs from the key given and keeps its length.
  const at = key.length - 2;
  return key.slice(0, at) + (key[at] === "7" ? "8" : "7") + key.slice(at + 1);
}

// Two services run side by side for each engine, one that lets a device start a business and one
// that does not. Tests share them, so each test makes its own business and does not rely on an
// empty service.
describe.each(engines)("the business a device syncs with, on $name", (engine) => {
  let open: Service;
  let closed: Service;
  beforeAll(async () => {
    open = await startService(engine, { openRegistration: true });
    closed = await startService(engine, { openRegistration: false });
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  const shop = (d: Device, id: string) =>
    d.store.saveRecord(new RecordDraft("shops", id, new Map([["name", `Shop ${id}`]])));
  // Looks in the service's own storage by the hash of the normalized key, so a test can tell
  // whether a business exists without going through a device. The key must be well formed, since a
  // null from normalizing is not handled.
  const known = (service: Service, key: string) =>
    service.server.app.syncStorage.findBusiness(hashSyncKey(normalizeSyncKey(key)!));

  /** A business on the service: on an open one the first device starts it, on a closed one the operator does. */
  async function business(service: Service): Promise<Device[]> {
    const first = await newDevice(service, tinyApp, "first");
    // Compares the service object itself, so the argument must be one of the two services started
    // above. The closed one needs the business added to its storage first, because a device there
    // can only join.
    if (service === closed) {
      const key = generateSyncKey();
      await service.server.app.syncStorage.addBusiness(hashSyncKey(normalizeSyncKey(key)!), "tinyapp");
      await first.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: key });
    } else {
      await first.store.turnSyncOn(PASSWORD, { mode: "first" });
    }
    const second = await newDevice(service, tinyApp, "second");
    // The second device takes the key from the first, so both end up in one business whichever way
    // it was started.
    await second.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: first.sync.syncKey() });
    return [first, second];
  }

  const sync = syncInTurn;

  // The table holds functions and not the services themselves, because it is built while the tests
  // are being collected, before beforeAll has assigned open and closed.
  it.each([
    ["open", () => open],
    ["closed", () => closed],
  ])(
    "on a server with %s registration, turning off and on with the same password and no key rejoins the business",
    async (_what, service) => {
      const [a, b] = await business(service());
      await shop(a!, "before");
      await sync(a!, b!);
      // Read before sync is turned off, to compare with the key in use after rejoining.
      const key = a!.sync.syncKey();
      await a!.store.turnSyncOff();
      await shop(a!, "while off");
      await shop(b!, "from b");
      // Only b syncs here, so its shop is sent while a is off. Both sides then have something the
      // other lacks: a must bring its offline shop along when it rejoins, and must also receive
      // the one it missed.
      await sync(b!);
      // No key is passed, so the device has to use the one it kept. Were it to start a new
      // business instead, the key check below would fail.
      await a!.store.turnSyncOn(PASSWORD, { mode: "join" });
      expect(a!.sync.syncKey()).toBe(key);
      await sync(a!, b!);
      expect(b!.store.data.get("shops", "while off")).toBeDefined();
      expect(a!.store.data.get("shops", "from b")).toBeDefined();
      expect(contentOf(a!)).toBe(contentOf(b!));
    },
  );

  it.each([
    ["open", () => open],
    ["closed", () => closed],
  ])(
    "on a server with %s registration, a key one symbol wrong is refused and starts nothing",
    async (_what, service) => {
      const [a] = await business(service());
      const wrong = mistyped(a!.sync.syncKey()!);
      const c = await newDevice(service(), tinyApp, "typo");
      await expect(c.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: wrong })).rejects.toThrow(
        UNKNOWN_SYNC_KEY,
      );
      expect(c.sync.isOn()).toBe(false);
      // Matters most on the open server, where a device may start a business: joining with an
      // unknown key must not do so by accident.
      expect(await known(service(), wrong)).toBeNull();
    },
  );

  it("a new business is made only when asked for, with a key of its own and none of the old one's records", async () => {
    const [a, b] = await business(open);
    await shop(a!, "old business");
    await sync(a!, b!);
    const oldKey = a!.sync.syncKey()!;
    await b!.store.turnSyncOff();
    // The same password is used on purpose. Mode "first" alone must lead to a new key, even though
    // this device has belonged to a business before.
    await b!.store.turnSyncOn(PASSWORD, { mode: "first" });
    const newKey = b!.sync.syncKey()!;
    expect(newKey).not.toBe(oldKey);
    expect(await known(open, newKey)).not.toBeNull();
    await shop(b!, "new business");
    // Device a syncs as well, so the missing shop shows that the businesses are separate and not
    // merely that a had no chance to pull.
    await sync(b!, a!);
    expect(a!.store.data.get("shops", "new business")).toBeUndefined();
  });

  it("a closed server refuses to start a new business, in words a person can act on", async () => {
    const d = await newDevice(closed, tinyApp, "newcomer");
    await expect(d.store.turnSyncOn(PASSWORD, { mode: "first" })).rejects.toThrow(
      "This sync server does not take new businesses. Ask its operator for a sync key.",
    );
    // A refused start must leave sync off, not half turned on with a key the service does not
    // know.
    expect(d.sync.isOn()).toBe(false);
  });
});
