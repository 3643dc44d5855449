/*
 * Runs an `AppStore` for the small test app on an in-memory platform and checks what ends up in
 * its data and in the platform's files. `loadedStore` builds and starts the store, and most tests
 * then change it and read the files back, or move the platform's clock to fire the timers. Faults
 * such as a full disk are switched on at the platform. For the sync tests a fake service takes the
 * place of the real one and counts its passes, so they can tell when the store asks for one.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { SyncError } from "../sync/SyncError.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore, type ChangeSource, type StoreSyncService } from "./AppStore.ts";
import { Record } from "./Record.ts";
import { storeInternals } from "./storeInternals.ts";
import { UserError } from "./UserError.ts";

const dir = "/support/tinyapp/";
/**
 * A file that was never written decodes to an empty text, so a test that expects content fails on
 * its expectation and not with an error here.
 */
const file = (platform: MemoryPlatform, name: string) =>
  new TextDecoder().decode(platform.files.get(dir + name));
const put = (platform: MemoryPlatform, name: string, text: string) =>
  platform.files.set(dir + name, new TextEncoder().encode(text));

/**
 * Passing the platform of an earlier store starts a second one on the same files, as a restart of
 * the app would.
 */
async function loadedStore(platform = createMemoryPlatform(), options = {}) {
  const store = new AppStore(tinyApp, platform, options);
  await store.start();
  return { platform, store };
}

/**
 * Saved and not just built: other records refer to the shop by its id, and a record with a
 * required reference needs one that exists.
 */
async function newShop(store: AppStore, name = "Ali Traders") {
  return store.saveRecord(store.newRecord("shops", new Map([["name", name]])));
}

describe("loading", () => {
  it("starts empty in a fresh installation and numbers from 0001", async () => {
    const { store } = await loadedStore();
    expect(store.loaded).toBe(true);
    const shop = await newShop(store);
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    expect(order.text("number")).toBe("SO-0001");
    const payment = await store.saveRecord(store.newRecord("collections", new Map([["shop", shop.id]])));
    // Each collection counts for itself: the order saved before this payment took nothing from its
    // sequence.
    expect(payment.text("number")).toBe("COL-0001");
  });

  it("reads what it can and skips the rest", async () => {
    const platform = createMemoryPlatform();
    // Covers the damage a table may hold: 7 is no record and is skipped, the second "a" replaces
    // the first but keeps its place at the front, and a record without an id gets the id "null".
    put(
      platform,
      "shops.json.json",
      '[{"id":"a","name":"One"},7,{"id":"b","name":"Two"},{"id":"a","name":"Again"},{"name":"No id"}]',
    );
    // Counters are whole: 2.9 is cut to 2, and "x" is dropped, so that collection has no counter
    // at all.
    put(platform, "counters.json.json", '{"orders":3,"collections":"x","lines":2.9}');
    put(platform, "settings.json.json", "{not json");
    // A table must be a list; a lone object in its place gives no records.
    put(platform, "orders.json.json", '{"id":"x"}');
    const { store } = await loadedStore(platform);
    expect(store.data.records("shops").map((r) => [r.id, r.text("name")])).toEqual([
      ["a", "Again"],
      ["b", "Two"],
      ["null", "No id"],
    ]);
    expect([...store.data.counters]).toEqual([
      ["orders", 3n],
      ["lines", 2n],
    ]);
    expect(store.data.settings.size).toBe(0);
    expect(store.data.records("orders")).toEqual([]);
    // Reading past damage does not mark a document as changed, so loading alone leaves nothing to
    // write back over the file.
    expect(store.data.changedDocuments()).toEqual([]);
  });

  it("awaits the start-up hook before it reports itself loaded", async () => {
    const platform = createMemoryPlatform();
    let loadedDuringHook: boolean | undefined;
    const store: AppStore = new AppStore(tinyApp, platform, {
      startupHook: async () => {
        // The hook runs from `start()`, after the constructor has returned, so `store` is already
        // assigned when this line reads it.
        loadedDuringHook = store.loaded;
      },
    });
    await store.start();
    expect(loadedDuringHook).toBe(false);
    expect(store.loaded).toBe(true);
  });

  it("writes records id first with numbers in their kind, and reads them back the same", async () => {
    const { platform, store } = await loadedStore();
    // The same amount in both kinds: the bigint 5 is written as 5 and the number 5 as 5.0. JSON
    // has one kind of number, so the ".0" is what tells them apart on reading.
    const shop = store.newRecord(
      "shops",
      new Map<string, string | bigint | number>([
        ["name", "A"],
        ["x", 5n],
        ["y", 5],
      ]),
    );
    await store.saveRecord(shop);
    expect(file(platform, "shops.json.json")).toBe(`[{"id":"${shop.id}","name":"A","x":5,"y":5.0}]`);
    const { store: again } = await loadedStore(platform);
    expect(again.data.get("shops", shop.id)?.fields).toEqual(shop.fields);
  });
});

describe("saving records", () => {
  it("keeps a number taken by a save that failed its checks", async () => {
    const { store } = await loadedStore();
    // Without a shop the save fails its checks, but by then the number has been given out. The
    // record keeps it, so the second save below reuses SO-0001 and the counter stays at 1 instead
    // of leaving a gap.
    const order = store.newRecord("orders");
    await expect(store.saveRecord(order)).rejects.toThrow("Shop is required.");
    expect(order.text("number")).toBe("SO-0001");
    expect(store.data.counters.get("orders")).toBe(1n);
    expect(store.isNew(order)).toBe(true);
    order.set("shop", (await newShop(store)).id);
    await store.saveRecord(order);
    expect(order.text("number")).toBe("SO-0001");
    expect(store.data.counters.get("orders")).toBe(1n);
  });

  it("keeps a number the record already has", async () => {
    const { store } = await loadedStore();
    const shop = await newShop(store);
    const order = store.newRecord(
      "orders",
      new Map([
        ["shop", shop.id],
        ["number", "SO-9000"],
      ]),
    );
    await store.saveRecord(order);
    expect(order.text("number")).toBe("SO-9000");
    // A number that came with the record does not touch the counter, which is not even created.
    expect(store.data.counters.has("orders")).toBe(false);
  });

  it("starts new records with their defaults, initial values winning", async () => {
    const { platform, store } = await loadedStore();
    // Months count from 0 in `Date`, so 2 is March. The clock is set before the record is made
    // because the default date is filled in at that moment.
    platform.clock.set(new Date(2025, 2, 7, 10).getTime());
    const order = store.newRecord("orders");
    // No number among the defaults: it is given when the record is saved, so a form that is
    // abandoned uses none up.
    expect([...order.fields]).toEqual([
      ["date", "2025-03-07"],
      ["status", "Booked"],
    ]);
    expect(store.newRecord("orders", new Map([["status", "Delivered"]])).text("status")).toBe("Delivered");
  });

  it("ends each document with the content of the later of two overlapping saves", async () => {
    const { platform, store } = await loadedStore();
    const shop = await newShop(store, "First");
    // Neither change is awaited before the next begins, so their writes overlap. Whichever write
    // finishes last, the file must not be left with "Second".
    const first = store.change((data) => data.update(shop, [["name", "Second"]]));
    const second = store.change((data) => data.update(shop, [["name", "Third"]]));
    await Promise.all([first, second]);
    expect(file(platform, "shops.json.json")).toContain('"Third"');
  });

  it("passes a failed write on and writes the document at the next save", async () => {
    const { platform, store } = await loadedStore();
    const shop = await newShop(store, "Old");
    platform.faults.diskFull = true;
    await expect(store.change((data) => data.update(shop, [["name", "New"]]))).rejects.toThrow(/space/);
    expect(file(platform, "shops.json.json")).toContain('"Old"');
    // A failed write does not undo the change: memory holds the new name while the file keeps the
    // old one, and the document stays due until a save succeeds.
    expect(store.data.get("shops", shop.id)?.text("name")).toBe("New");
    platform.faults.diskFull = false;
    await store.saveUnsaved();
    expect(file(platform, "shops.json.json")).toContain('"New"');
  });

  it("refuses settings no document could hold, before they change anything", async () => {
    const { platform, store } = await loadedStore();
    await store.replaceSettings(new Map([["business", "Ali"]]));
    // Three bytes a character: under the limit in characters, over it in bytes.
    const huge = new Map([["address", "\u20ac".repeat(3_000_000)]]);
    // The address is 3,000,000 characters but 9,000,000 bytes. Unlike a full disk, this is refused
    // before memory changes, so both the data and the file still hold the old settings.
    await expect(store.replaceSettings(huge)).rejects.toThrow(/too large/);
    expect(store.data.settings.get("business")).toBe("Ali");
    expect(file(platform, "settings.json.json")).toContain('"Ali"');
  });

  it("titles records by title field, number or first field", async () => {
    const { store } = await loadedStore();
    const shop = await newShop(store);
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    expect(store.title(order)).toBe("SO-0001");
    expect(store.title(shop)).toBe("Ali Traders");
    // A blank title gets a placeholder, while no record at all gives an empty text.
    expect(store.title(new Record("shops", "z", new Map([["name", ""]])))).toBe("(untitled)");
    expect(store.title(undefined)).toBe("");
    expect(store.display(order, "shop")).toBe("Ali Traders");
    await store.deleteRecord(order);
    // Display follows the reference to the shop, which is still stored; the order itself need not
    // be.
    expect(store.display(order, "shop")).toBe("Ali Traders");
    const draft = order.draft();
    draft.set("shop", "gone");
    expect(store.display(draft, "shop")).toBe("");
  });
});

describe("changing data", () => {
  it("saves a change, notifies and gives what the change returned", async () => {
    const { platform, store } = await loadedStore();
    let notified = 0;
    store.subscribe(() => notified++);
    const shop = await store.change((data) => data.createRecord("shops", [["name", "Ali"]]));
    expect(file(platform, "shops.json.json")).toContain('"Ali"');
    // The very object the change returned is the stored one, not an equal copy.
    expect(store.data.get("shops", shop.id)).toBe(shop);
    expect(store.data.changedDocuments()).toEqual([]);
    expect(notified).toBeGreaterThan(0);
  });

  it("undoes a change that throws: records in their places, settings, counters, nothing left to save", async () => {
    const { platform, store } = await loadedStore();
    await store.replaceSettings(new Map([["business", "Ali"]]));
    const [a, b, c] = await store.change((data) =>
      ["A", "B", "C"].map((name) => data.createRecord("shops", [["name", name]])),
    );
    // The platform's map is changed in place, so it is copied here; comparing it with itself later
    // would prove nothing.
    const before = { files: new Map(platform.files), counters: [...store.data.counters] };
    const orderOfB = store.data.children("orders", "shop", b!.id);
    const revision = store.data.revision;
    // Each step spoils something different: a value, the place of b (put back after its removal),
    // the last record, the list of shops, and an order that takes a number. The undo has to put
    // all of them right.
    const failing = store.change((data) => {
      data.update(a!, [["name", "A2"]]);
      data.remove(b!);
      data.put(b!);
      data.remove(c!);
      data.createRecord("shops", [["name", "D"]]);
      data.createRecord("orders", [["shop", b!.id]], "SO-");
      throw new UserError("No.");
    });
    await expect(failing).rejects.toThrow("No.");
    expect(store.data.records("shops")).toEqual([a, b, c]);
    expect(store.data.table("orders").size).toBe(0);
    expect(store.data.children("orders", "shop", b!.id)).toEqual(orderOfB);
    // The number taken inside the change is given back, unlike one taken by `saveRecord` before
    // its checks fail.
    expect([...store.data.counters]).toEqual(before.counters);
    expect(store.data.settings.get("business")).toBe("Ali");
    expect(store.data.changedDocuments()).toEqual([]);
    // The revision goes forward even though the data is back as it was, so a result remembered
    // under a revision seen during the change is not taken for a current one.
    expect(store.data.revision).toBeGreaterThan(revision);
    expect(platform.files).toEqual(before.files);
    // What a later change saves is exactly that change.
    await store.change((data) => data.update(c!, [["name", "C2"]]));
    // Also shows that a's name was really restored: the comparison with `a` above would pass even
    // if that same object still read "A2".
    expect(store.data.records("shops").map((r) => r.text("name"))).toEqual(["A", "B", "C2"]);
  });

  it("keeps what earlier changes left unsaved when a later one is undone", async () => {
    const { platform, store } = await loadedStore();
    const shop = await newShop(store, "Old");
    platform.faults.diskFull = true;
    await expect(store.change((data) => data.update(shop, [["name", "New"]]))).rejects.toThrow(/space/);
    await expect(
      store.change((data) => {
        // Touches the same document the failed write left unsaved, so an undo that simply cleared
        // the mark would lose "New" for good.
        data.createRecord("shops", [["name", "Other"]]);
        throw new Error("bug");
      }),
    ).rejects.toThrow("bug");
    expect(store.data.changedDocuments()).toEqual(["shops"]);
    platform.faults.diskFull = false;
    await store.saveUnsaved();
    expect(file(platform, "shops.json.json")).toContain('"New"');
    expect(file(platform, "shops.json.json")).not.toContain("Other");
  });

  it("refuses a change that would go on after an await, and undoes what it did before", async () => {
    const { store } = await loadedStore();
    // The part before the await has already run when the store sees that a promise came back, so
    // it has to be undone as well.
    const late = store.change(async (data) => {
      data.createRecord("shops", [["name", "Early"]]);
      await Promise.resolve();
    });
    await expect(late).rejects.toThrow(/at once/);
    expect(store.data.table("shops").size).toBe(0);
  });
});

describe("deleting records", () => {
  it("removes children through their parent link", async () => {
    const { store } = await loadedStore();
    const shop = await newShop(store);
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    const line = await store.saveRecord(store.newRecord("lines", new Map([["order", order.id]])));
    await store.deleteRecord(order);
    expect(store.data.get("lines", line.id)).toBeUndefined();
    const payment = await store.saveRecord(store.newRecord("collections", new Map([["shop", shop.id]])));
    // Possible only because the order is gone: an order merely refers to its shop and would block
    // this, while a payment is the shop's child and goes with it.
    await store.deleteRecord(shop);
    expect(store.data.get("collections", payment.id)).toBeUndefined();
    expect(store.data.get("shops", shop.id)).toBeUndefined();
  });

  it("refuses while another record refers to it, changing nothing", async () => {
    const { store } = await loadedStore();
    const shop = await newShop(store);
    await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    const payment = await store.saveRecord(store.newRecord("collections", new Map([["shop", shop.id]])));
    // Only the order is named. The payment refers to the shop too, but as its child it does not
    // stand in the way.
    await expect(store.deleteRecord(shop)).rejects.toThrow(
      "Ali Traders is still used by: order SO-0001. Delete or change those first.",
    );
    expect(store.data.get("shops", shop.id)).toBe(shop);
    // The check comes before any removal, so a refused delete has not already taken the children.
    expect(store.data.get("collections", payment.id)).toBe(payment);
  });
});

/**
 * Stands in for the sync service: a test sets `applied` to what a pass should report, or `fail` to
 * what it should throw, and reads `runs` and `failures` afterwards.
 */
class FakeSync implements StoreSyncService {
  on = true;
  runs = 0;
  applied = 0;
  fail: Error | undefined;
  failures: unknown[] = [];
  recordFailure(error: unknown) {
    this.failures.push(error);
  }
  async load() {}
  isOn() {
    return this.on;
  }
  async run() {
    // Counted before the throw, so failed passes show in `runs` too.
    this.runs++;
    if (this.fail) throw this.fail;
    return this.applied;
  }
  async turnOn() {
    this.on = true;
  }
  async turnOff() {
    this.on = false;
  }
}

describe("sync timers", () => {
  async function syncedStore() {
    const sync = new FakeSync();
    const { platform, store } = await loadedStore(createMemoryPlatform(), { syncService: () => sync });
    // Lets the pass made at start finish; the count is then reset, so tests see only the passes
    // that come after it.
    await platform.clock.advance(0);
    sync.runs = 0;
    return { platform, store, sync };
  }

  it("runs once at start when sync is on, then every 10 minutes", async () => {
    const sync = new FakeSync();
    const { platform } = await loadedStore(createMemoryPlatform(), { syncService: () => sync });
    expect(sync.runs).toBe(1);
    await platform.clock.advance(10 * 60_000);
    expect(sync.runs).toBe(2);
  });

  it("runs one pass 8 seconds after the last of a burst of saves", async () => {
    const { platform, store, sync } = await syncedStore();
    // Saves fall at 0, 3 and 6 seconds and the loop ends at 9. Each save restarts the 8-second
    // wait, so the pass is due at 14, which the 5 seconds below reach. A wait counted from the
    // first save would have run at 8.
    for (let i = 0; i < 3; i++) {
      await newShop(store, `Shop ${i}`);
      await platform.clock.advance(3_000);
    }
    expect(sync.runs).toBe(0);
    await platform.clock.advance(5_000);
    expect(sync.runs).toBe(1);
  });

  it("saves what a pass applied without scheduling another pass", async () => {
    const { platform, store, sync } = await syncedStore();
    // Puts the record straight into the data, as a pass would, because the fake's `run` changes
    // nothing itself. `applied` then tells the store that there is something to save.
    storeInternals(store)
      .data()
      .put(new Record("shops", "remote", new Map([["name", "From afar"]])));
    sync.applied = 1;
    await store.syncNow();
    expect(file(platform, "shops.json.json")).toContain("From afar");
    // Longer than the 8-second wait: a pass whose own save scheduled another would go on syncing
    // without end.
    await platform.clock.advance(9_000);
    expect(sync.runs).toBe(1);
  });

  it.each<[ChangeSource, number]>([
    ["user", 1],
    ["import", 1],
    ["restore", 1],
    ["remote", 0],
  ])("a %s change's save schedules %i pass", async (source, passes) => {
    const { platform, store, sync } = await syncedStore();
    await store.change((data) => data.createRecord("shops", [["name", "Ali"]]), source);
    // Past the 8-second wait but far short of the 10-minute timer, so a pass counted here comes
    // from the save.
    await platform.clock.advance(9_000);
    expect(sync.runs).toBe(passes);
  });

  it("records a timer's pass that failed on a programming error, and writes it to the console", async () => {
    const { platform, sync } = await syncedStore();
    // Silences the expected error. It is restored in `finally`, so a failed expectation does not
    // leave the console mocked for later tests.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
      sync.fail = bug;
      await platform.clock.advance(10 * 60_000);
      expect(sync.runs).toBe(1);
      expect(sync.failures).toEqual([bug]);
      expect(logged).toHaveBeenCalledWith(bug);
    } finally {
      logged.mockRestore();
    }
  });

  it("ends quietly on a sync error, passes other errors on, and never leaves its flag set", async () => {
    const { store, sync } = await syncedStore();
    sync.fail = new SyncError("No connection. Sync will try again later.");
    await store.syncNow();
    // The flag is checked after both kinds of failure, since one is swallowed and the other leaves
    // `syncNow` by throwing.
    expect(store.syncing).toBe(false);
    sync.fail = new Error("boom");
    await expect(store.syncNow()).rejects.toThrow("boom");
    expect(store.syncing).toBe(false);
  });

  it("stops both timers when sync is turned off", async () => {
    const { platform, store, sync } = await syncedStore();
    // Starts the 8-second wait, so both timers are pending when sync is turned off. The 20 minutes
    // below would cover that wait and two turns of the 10-minute timer.
    await newShop(store);
    await store.turnSyncOff();
    await platform.clock.advance(20 * 60_000);
    expect(sync.runs).toBe(0);
  });
});
