// Failures a run must show instead of hiding: an item too large to push, and a device whose
// storage refuses a write. Real devices against the real service on both engines.
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJson } from "../store/JsonCodec.ts";
import { RecordDraft } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { STORAGE_FAILED } from "./syncRun.ts";
import {
  contentOf,
  type Device,
  restart,
  type Service,
  startBusiness,
  startService,
  syncInTurn,
} from "./testing/devices.ts";

const PASSWORD = "van route 7";
const utf8 = new TextDecoder();

describe.each(engines)("failures a run shows, on $name", (engine) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(engine);
  });
  afterAll(async () => {
    await service.close();
  });

  const business = async () => (await startBusiness(service, tinyApp, 2, PASSWORD)) as [Device, Device];
  const sync = syncInTurn;

  // The address sets the size of the item. Saving the same id again with the default address
  // replaces the large record with a small one.
  const shop = (d: Device, id: string, address = "Market road") =>
    d.store.saveRecord(
      new RecordDraft(
        "shops",
        id,
        new Map([
          ["name", `Shop ${id}`],
          ["address", address],
        ]),
      ),
    );

  describe("items too large to push", () => {
    // Each row gives a way to make one item too large, a way to shrink it again and the item key
    // that must be reported. The settings are included because they travel as a single item, apart
    // from the records.
    it.each([
      [
        "a shop",
        (d: Device) => shop(d, "big", "x".repeat(1_100_000)),
        (d: Device) => shop(d, "big"),
        "shops/big",
      ],
      [
        "the settings",
        (d: Device) => d.store.replaceSettings(new Map([["address", "x".repeat(1_100_000)]])),
        (d: Device) => d.store.replaceSettings(new Map([["address", "Market road"]])),
        "_settings/all",
      ],
    ])(
      "%s too large is held back alone and named; everything else goes",
      async (_what, enlarge, shrink, key) => {
        const [a, b] = await business();
        await enlarge(a);
        for (let i = 0; i < 5; i++) await shop(a, `small ${i}`);
        await sync(a);
        // An item held back is not a failed run: error() stays empty and the item is named by
        // tooLarge() instead. Code that shows only the error would miss it.
        expect(a.sync.error()).toBeUndefined();
        expect(a.sync.tooLarge()).toEqual([key]);
        await sync(b);
        expect(b.store.data.records("shops").filter((s) => s.id.startsWith("small"))).toHaveLength(5);
        // Shortened, it goes with the next run and the note is gone.
        await shrink(a);
        await sync(a, b);
        expect(a.sync.tooLarge()).toEqual([]);
        expect(contentOf(b)).toBe(contentOf(a));
      },
    );

    it("items that each fit but together exceed what one request may carry go in several pushes", async () => {
      const [a, b] = await business();
      // Over 16 MiB sealed, spread over three tables so no document of this device grows too large.
      for (let i = 0; i < 8; i++) {
        // Each text has 600,000 characters and is stored in three records, so eight rounds give
        // 14,400,000 characters. Base64 adds a third, about 19,200,000 in all, which is above the
        // 16,777,216 of 16 MiB, while a single item stays near 800,000.
        const wide = String(i).repeat(600_000);
        await shop(a, `wide ${i}`, wide);
        for (const collection of ["orders", "collections"]) {
          const values = new Map([
            ["shop", `wide ${i}`],
            ["note", wide],
          ]);
          await a.store.saveRecord(a.store.newRecord(collection, values));
        }
      }
      // Forgets the requests made while the business was set up, so the count below covers this
      // run only.
      service.seen.length = 0;
      await sync(a);
      expect(a.sync.error()).toBeUndefined();
      expect(service.seen.filter((op) => op === "push").length).toBeGreaterThan(1);
      await sync(b);
      expect(contentOf(b)).toBe(contentOf(a));
    });
  });

  describe("a request that fails after others of the same run went through", () => {
    const shopKeys = (keys: Iterable<string>) => [...keys].filter((k) => k.startsWith("shops/")).sort();
    const failNth = (operation: string, n: number) => {
      let seen = 0;
      service.fail = (op) => op === operation && ++seen === n;
    };

    it("a push whose second slice fails keeps only the first as sent, says so, and sends the rest next time", async () => {
      const [a, b] = await business();
      await a.store.change((data) => {
        for (let i = 0; i < 400; i++) data.createRecord("shops", [["name", `Shop ${i}`]]);
      });
      // The third slice is sealed while the second goes out; the second never reaches the service.
      failNth("push", 2);
      await sync(a);
      service.fail = undefined;
      expect(a.sync.error()).toBe("Sync failed (503).");
      const state = a.sync.stateSnapshot();
      const sent = shopKeys(state.shadow!.keys());
      expect(sent).toHaveLength(150);
      expect(shopKeys(state.accepted!.keys())).toEqual(sent);
      // What the device claims as sent is exactly what the service holds.
      await sync(b);
      expect(shopKeys(b.sync.stateSnapshot().shadow!.keys())).toEqual(sent);
      expect(b.store.data.records("shops")).toHaveLength(150);
      // After a restart from its files, the rest goes, and only the rest.
      service.seen.length = 0;
      const again = await restart(a, service, tinyApp);
      await sync(again);
      expect(again.sync.error()).toBeUndefined();
      expect(service.seen.filter((op) => op === "push")).toHaveLength(2);
      await sync(b);
      expect(b.store.data.records("shops")).toHaveLength(400);
      expect(contentOf(b)).toBe(contentOf(again));
    });

    it("a pull whose next page fails while the one before is applied keeps that page, says so, and goes on from it", async () => {
      const [a, b] = await business();
      await a.store.change((data) => {
        for (let i = 0; i < 1100; i++) data.createRecord("shops", [["name", `Shop ${i}`]]);
      });
      await sync(a);
      // Pages of 500: the second is asked for while the first is applied, and fails.
      failNth("pull", 2);
      service.seen.length = 0;
      await sync(b);
      service.fail = undefined;
      expect(b.sync.error()).toBe("Sync failed (503).");
      expect(service.seen).toEqual(["pull", "pull"]);
      expect(b.store.data.records("shops")).toHaveLength(500);
      const state = b.sync.stateSnapshot();
      expect(shopKeys(state.shadow!.keys())).toEqual(
        b.store.data
          .records("shops")
          .map((s) => `shops/${s.id}`)
          .sort(),
      );
      expect(state.cursor! > 0n).toBe(true);
      // What the kept cursor says was pulled is on disk: a restart goes on from it.
      const again = await restart(b, service, tinyApp);
      expect(again.sync.error()).toBeUndefined();
      expect(again.store.data.records("shops")).toHaveLength(1100);
      expect(contentOf(again)).toBe(contentOf(a));
    });
  });

  describe("a device whose storage refuses a write", () => {
    /** Makes writes of one document fail until `heal` is called. */
    function failWrites(d: Device, document: string) {
      // Keeps the real commit, bound to its object, since the property is replaced on the next
      // lines. The replacement stays in place after healing and then simply passes calls on.
      const commit = d.platform.support.commit.bind(d.platform.support);
      let failing = true;
      d.platform.support.commit = async (folder, changes) => {
        // One matching name fails the whole commit before anything in it is written, so other
        // documents in the same commit are not saved either.
        if (failing && changes.some((c) => c.name.includes(document)))
          throw new Error("No space left on device");
        return commit(folder, changes);
      };
      return () => {
        failing = false;
      };
    }
    // Reads the bytes in the platform's files and not the running sync service, so it shows what a
    // restarted device would find. It expects a sync state to have been written already.
    const stateOnDisk = (d: Device) => {
      const path = [...d.platform.files.keys()].find((p) => p.includes("sync-state"))!;
      return decodeJson(utf8.decode(d.platform.files.get(path)!)) as Map<string, unknown>;
    };

    // The two rows fail different writes of the same run: the record of what was synced, and the
    // data that was pulled. Either one must count as a failure, or the device would report a sync
    // it could not keep.
    it.each([
      ["the sync state", "sync-state"],
      ["the pulled records", "shops"],
    ])("a run that cannot write %s fails, says so, and 'last synced' stays", async (_what, document) => {
      const [a, b] = await business();
      await shop(a, "s1");
      await sync(a);
      const lastBefore = b.sync.lastRun();
      const heal = failWrites(b, document);
      // The run is expected to finish without throwing even though a write fails. The failure is
      // read from error(), and sync stays on so that a later run can try again.
      await sync(b);
      expect(b.sync.error()).toBe(STORAGE_FAILED);
      expect(b.sync.lastRun()).toEqual(lastBefore);
      expect(b.sync.isOn()).toBe(true);
      heal();
      await sync(b);
      expect(b.sync.error()).toBeUndefined();
      // The time moves only now, after a run whose writes all went through.
      expect(b.sync.lastRun()!.getTime()).toBeGreaterThan(lastBefore!.getTime());
      // What is on disk agrees with itself after a restart.
      const again = await restart(b, service, tinyApp);
      // The restarted device has to rebuild its content from what was saved, so a match with a
      // shows that the retry completed the data on disk and not just in memory.
      expect(contentOf(again)).toBe(contentOf(a));
    });

    // Were the unsaved record pushed, the state would list an item that the disk lacks. After a
    // restart that looks the same as a record the user deleted, and the delete would spread to the
    // other devices.
    it("a record whose save failed is not pushed, so a restart cannot turn it into a delete", async () => {
      const [a, b] = await business();
      await shop(a, "s1");
      await sync(a, b);
      const heal = failWrites(a, "shops");
      await expect(shop(a, "unsaved")).rejects.toThrow();
      service.seen.length = 0;
      // The run has to stop with the storage error before any push, which the list of requests
      // proves.
      await sync(a);
      expect(a.sync.error()).toBe(STORAGE_FAILED);
      expect(service.seen).not.toContain("push");
      // The process dies with the record only in memory: nothing anywhere says it existed.
      const again = await restart(a, service, tinyApp);
      heal();
      await sync(again, b);
      // The shop saved earlier must survive on the other device, and the error must be gone from
      // the saved state once a run has succeeded.
      expect(b.store.data.get("shops", "s1")).toBeDefined();
      expect(stateOnDisk(again).get("error")).toBeUndefined();
    });
  });
});
