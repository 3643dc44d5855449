/*
 * Runs whole devices against a real service, once for each engine, and checks what their stores
 * hold after syncs made in a chosen order. The tests of one engine share a single service but each
 * starts its own business, so records do not mix between them. Devices exchange nothing directly:
 * an edit reaches another device only after its maker has run a sync and the other has run one
 * later, which is why the order of the arguments to `sync` matters. Tests disturb the service
 * through `mode` and `before`, and read the operations it received from `seen`.
 */
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appDefinition, collectionDef, fieldDef } from "../schema/factories.ts";
import { RecordDraft } from "../store/Record.ts";
import { storeInternals } from "../store/storeInternals.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { NO_CONNECTION } from "./SyncClient.ts";
import { PASSWORD_CHANGED } from "./syncRun.ts";
import {
  contentOf,
  type Device,
  newDevice,
  type Service,
  startBusiness,
  startService,
  syncInTurn,
} from "./testing/devices.ts";

const PASSWORD = "van route 7";

describe.each(engines)("devices syncing through the real service on $name", (engine) => {
  let service: Service;

  beforeAll(async () => {
    service = await startService(engine);
  });
  // The service outlives each test, so a test that fails while the service hangs or holds a hook
  // would otherwise break the ones after it. `seen` is not emptied here; a test that counts or
  // waits for operations empties it first.
  afterEach(() => {
    service.mode = "pass";
    service.before = undefined;
  });
  afterAll(async () => {
    await service.close();
  });

  const business = (count: number, definition = tinyApp) =>
    startBusiness(service, definition, count, PASSWORD);
  const sync = syncInTurn;

  // The id is given by the caller, so two devices calling this with the same id write the same
  // record and not two alike.
  const shop = (d: Device, id: string, name: string) =>
    d.store.saveRecord(new RecordDraft("shops", id, new Map([["name", name]])));
  const name = (d: Device, id: string) => d.store.data.get("shops", id)?.text("name");

  describe("two and three devices", () => {
    it.each([
      ["A", "B", "B's edit"],
      ["B", "A", "A's edit"],
    ])(
      "concurrent edits of one record end with the one pushed last (%s, then %s) everywhere",
      async (p, q, last) => {
        const [a, b, c] = await business(3);
        // Turns the letters of the table into devices. C makes no edit and shows what a mere
        // receiver ends with.
        const byName = { A: a!, B: b! };
        await shop(a!, "s1", "Original");
        await sync(a!, b!, c!);
        // Neither has seen the other's edit; whatever their clocks say, the later push outranks
        // the earlier one it pulled on the way.
        await shop(a!, "s1", "A's edit");
        await shop(b!, "s1", "B's edit");
        // For A then B: A pushes its edit, B pulls that and pushes its own over it, C pulls B's,
        // and A gets B's on its second turn. Without the last two turns the device that pushed
        // first would still show its own edit.
        await sync(byName[p as "A"], byName[q as "A"], c!, a!, b!);
        for (const d of [a!, b!, c!]) expect(name(d, "s1")).toBe(last);
      },
    );

    it("deletes reach every device", async () => {
      const [a, b, c] = await business(3);
      const order = await a!.store.saveRecord(a!.store.newRecord("orders", new Map([["shop", "s"]])));
      await a!.store.saveRecord(new RecordDraft("lines", "l1", new Map([["order", order.id]])));
      await sync(a!, b!, c!);
      expect(c!.store.data.records("lines")).toHaveLength(1);
      // Only the order is deleted by hand. The line refers to it and has to disappear with it,
      // here and on the devices that pull the deletion.
      await c!.store.deleteRecord(c!.store.data.get("orders", order.id)!);
      await sync(c!, a!, b!);
      for (const d of [a!, b!, c!]) {
        expect(d.store.data.records("orders")).toHaveLength(0);
        expect(d.store.data.records("lines")).toHaveLength(0);
      }
    });

    it("a push refused because another device pushed in between is adopted on the next run", async () => {
      const [a, b] = await business(2);
      await shop(a!, "s1", "Original");
      await sync(a!, b!);
      await shop(b!, "s1", "B's edit");
      // A pushes its own edit after B has pulled and before B's push arrives.
      service.before = async (operation) => {
        if (operation !== "push") return;
        // Cleared before A syncs, because A's own push passes through the same hook and would
        // start this again.
        service.before = undefined;
        await a!.platform.clock.advance(5000);
        await shop(a!, "s1", "A's edit");
        await a!.store.syncNow();
      };
      await b!.store.syncNow();
      expect(name(b!, "s1")).toBe("B's edit");
      // The refused run leaves B's text in place and only notes the key; the pull of the next run
      // then takes A's copy.
      expect(b!.sync.stateSnapshot().adopt).toEqual(["shops/s1"]);
      await b!.store.syncNow();
      expect(name(b!, "s1")).toBe("A's edit");
    });

    it("a first join takes the service's versions and pushes its own", async () => {
      const [a] = await business(1);
      await shop(a!, "both", "A's version");
      await sync(a!);
      const late = await newDevice(service, tinyApp, "late");
      await shop(late, "both", "Late's version");
      await shop(late, "mine", "Only late has it");
      await late.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() });
      // The service's copy wins although Late wrote its version afterwards; a first join does not
      // treat the two as rival edits.
      expect(name(late, "both")).toBe("A's version");
      await sync(a!);
      expect(name(a!, "mine")).toBe("Only late has it");
      expect(contentOf(a!)).toBe(contentOf(late));
    });

    it("a new password set on one device turns the others off until they use it", async () => {
      const [a, b] = await business(2);
      await shop(a!, "s1", "Before");
      await sync(a!, b!);
      await a!.store.turnSyncOn("a brand new one", { mode: "new-password" });
      // B learns of the new password only by running a sync, and that run switches it off.
      await sync(b!);
      expect(b!.sync.isOn()).toBe(false);
      expect(b!.sync.error()).toBe(PASSWORD_CHANGED);
      await expect(b!.store.turnSyncOn(PASSWORD, { mode: "join" })).rejects.toThrow(
        "That is not the sync password set on your other device.",
      );
      await b!.store.turnSyncOn("a brand new one", { mode: "join" });
      expect(b!.sync.isOn()).toBe(true);
      expect(b!.sync.error()).toBeUndefined();
      expect(contentOf(b!)).toBe(contentOf(a!));
    });

    it("pushes 151 items in two batches and the other device gets them all", async () => {
      const [a, b] = await business(2);
      await a!.store.change((data) => {
        for (let i = 0; i < 151; i++) data.createRecord("shops", [["name", `Shop ${i}`]]);
      });
      // Leaves only the operations of the next run to be counted.
      service.seen.length = 0;
      await sync(a!);
      expect(service.seen.filter((op) => op === "push")).toHaveLength(2);
      await sync(b!);
      expect(b!.store.data.records("shops")).toHaveLength(151);
    });

    it("counters only grow, and numbers reserved after them start above them", async () => {
      const [a, b, c] = await business(3);
      // Above the numbers reserved at the first runs, as devices of an earlier version leave them.
      storeInternals(a!.store).data().setCounter("orders", 112n);
      storeInternals(b!.store).data().setCounter("orders", 115n);
      storeInternals(c!.store).data().setCounter("orders", 109n);
      storeInternals(c!.store).data().setCounter("collections", 103n);
      // The counters were set directly on the inner data, so each store is saved explicitly before
      // the runs.
      for (const d of [a!, b!, c!]) await storeInternals(d.store).save("user");
      // Two rounds are needed: A goes first and cannot see B's 115 or C's 103 until its second
      // turn. The highest value of each counter wins, so orders ends at 115 from 112, 115 and 109.
      await sync(a!, b!, c!, a!, b!, c!);
      for (const d of [a!, b!, c!]) {
        expect(Object.fromEntries(d.store.data.counters)).toEqual({ orders: 115n, collections: 103n });
      }
      const d = await newDevice(service, tinyApp, "late");
      await d.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() });
      const order = await d.store.saveRecord(d.store.newRecord("orders", new Map([["shop", "s"]])));
      // The late device has taken over 115, so its first order gets 116.
      expect(order.text("number")).toBe("SO-0116");
    });

    it("a record of a collection this app lacks is left alone and never pushed back as deleted", async () => {
      const withVans = appDefinition({
        ...tinyApp,
        collections: [
          ...tinyApp.collections,
          collectionDef("vans", "Vans", "Van", { fields: [fieldDef("plate", "Plate", "text")] }),
        ],
      });
      const [a] = await business(1, withVans);
      await a!.store.saveRecord(new RecordDraft("vans", "v1", new Map([["plate", "KA-01"]])));
      await sync(a!);
      const b = await newDevice(service, tinyApp, "without vans");
      await b.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() });
      // B runs twice: having pulled a van it has no collection for, it must not take its absence
      // for a deletion in the second run. A syncs last and would receive such a deletion.
      await sync(b, b, a!);
      expect(b.store.data.tables.has("vans")).toBe(false);
      expect(a!.store.data.get("vans", "v1")?.text("plate")).toBe("KA-01");
    });

    it.each([
      ["times out", "hang", NO_CONNECTION],
      ["answers 503", "503", "Sync failed (503)."],
    ] as const)(
      "a service that %s fails the run, keeps the change and syncs it later",
      async (_n, mode, message) => {
        const [a, b] = await business(2);
        await shop(a!, "s1", "Made while the service was down");
        service.seen.length = 0;
        service.mode = mode;
        // Not awaited yet, since a hanging run ends only when the device's clock is moved below.
        const pass = a!.store.syncNow();
        if (mode === "hang") {
          // Waits in real time until the pull has arrived, so the device's clock moves only once
          // the request is under way. At 29,000 ms the run must still be going; the further 1,000
          // ms bring it to the 30-second limit.
          while (!service.seen.includes("pull")) await new Promise((r) => setTimeout(r, 5));
          await a!.platform.clock.advance(29_000);
          expect(a!.store.syncing).toBe(true);
          await a!.platform.clock.advance(1_000);
        }
        await pass;
        service.mode = "pass";
        expect(a!.sync.error()).toBe(message);
        expect(a!.sync.isOn()).toBe(true);
        await sync(a!, b!);
        expect(a!.sync.error()).toBeUndefined();
        expect(name(b!, "s1")).toBe("Made while the service was down");
        service.seen.length = 0;
      },
    );

    it("a service that answers something that is not JSON moves nothing on", async () => {
      const [a, b] = await business(2);
      await shop(a!, "s1", "Waiting");
      const before = a!.sync.stateSnapshot();
      service.mode = "html";
      await a!.store.syncNow();
      service.mode = "pass";
      const after = a!.sync.stateSnapshot();
      expect(after.cursor).toBe(0n);
      expect(after.adopt).toEqual(["shops/s1"]);
      // No new fingerprint is recorded as exchanged, so the edit still counts as unsent, and B
      // receives it once the service answers properly.
      expect(before.shadow).toEqual(after.shadow);
      await sync(a!, b!);
      expect(name(b!, "s1")).toBe("Waiting");
    });
  });
});
