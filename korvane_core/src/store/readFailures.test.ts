// Reads that fail and values that cannot be read: a document whose bytes could not be read is
// read again and never written over until it is, and a value the codec cannot read costs only
// its record.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { journaledFolder } from "../platform/journal.ts";
import { createMemoryPlatform, type MemoryPlatform, manualClock } from "../platform/memory/index.ts";
import { createNodePlatform, nodeFileOps } from "../platform/node/index.ts";
import type { Platform } from "../platform/Platform.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore, READ_AGAIN_MS, type StoreSyncService } from "./AppStore.ts";
import { KEPT_AS_IT_IS, NOT_READ_YET, NUMBERS_NOT_READ } from "./DataFiles.ts";
import { Record } from "./Record.ts";
import { DEVICE_FULL } from "./saveFailure.ts";

/**
 * The memory platform keys its files by full path. Slicing off this prefix leaves the bare file
 * name, which is what the predicates in `FAULTS` compare.
 */
const dir = "/support/tinyapp/";
/**
 * Enough orders to fill two documents, `orders.json` and `orders.2.json`, as the test over real
 * files asserts. The numbers expected later follow from it: 1500 are taken, so the next two are
 * SO-1501 and SO-1502.
 */
const ORDERS = 1500;

/**
 * A second store over the same platform stands for a restart: it knows what was written to the
 * files and nothing the first store held in memory.
 */
async function started(platform: Platform) {
  const store = new AppStore(tinyApp, platform);
  await store.start();
  return store;
}

/** A business of 1,500 numbered orders (two parts of the orders table) and its details. */
async function business(platform: Platform): Promise<string> {
  const store = await started(platform);
  await store.replaceSettings(
    new Map([
      ["business", "Noor Traders"],
      ["phone", "0300"],
    ]),
  );
  // The id is fixed at "s1" because `expectAllKept` books its last order for that shop without
  // being handed the id.
  const [shop] = await store.addRecords("shops", [new Record("shops", "s1", new Map([["name", "Ali"]]))]);
  // The drafts carry no number yet. `addRecords` below gives them SO-0001 to SO-1500 from its
  // prefix argument, which also brings the orders counter to 1500.
  const orders = Array.from({ length: ORDERS }, () =>
    store.newRecord("orders", new Map([["shop", shop!.id]])).record(),
  );
  await store.addRecords("orders", orders, "SO-");
  return shop!.id;
}

const numbers = (store: AppStore) => store.data.records("orders").map((r) => r.text("number"));
/**
 * Turns a rejection into its message, so that a refusal is a value to compare and does not end the
 * test.
 */
const attempt = (work: () => Promise<unknown>) =>
  work().then(
    () => "saved",
    (error: Error) => error.message,
  );
const notReadYet = (what: string) => NOT_READ_YET.replace("{what}", what);

/** What a user does while some reads keep failing: change the phone number, book an order. */
async function workDuringTheFault(store: AppStore, shop: string) {
  // Replaces the whole map with what the store holds in memory plus the new phone. While the
  // settings are unread that map need not contain "business", so finding the business name
  // afterwards shows that the change was merged into the document and did not replace it.
  const phone = await attempt(() =>
    store.replaceSettings(new Map([...store.data.settings, ["phone", "0311"]])),
  );
  const order = store.newRecord("orders", new Map([["shop", shop]]));
  const booked = await attempt(() => store.saveRecord(order));
  // Each is saved, or refused with a plain message; nothing is written on a guess.
  for (const outcome of [phone, booked]) {
    // Which outcome comes depends on the documents that failed, so the list covers the whole of
    // `FAULTS`. A raw error message, such as that of the failed read, is not in it and fails the
    // test.
    expect([
      "saved",
      NUMBERS_NOT_READ,
      notReadYet("Business details"),
      notReadYet("Numbering"),
      notReadYet("Orders"),
    ]).toContain(outcome);
  }
  // The draft goes back to the caller, which can save it again if it was refused here.
  return order;
}

/** After the fault: everything the user did is kept, and nothing that was there is lost. */
async function expectAllKept(platform: Platform) {
  const again = await started(platform);
  expect(again.damage).toEqual([]);
  expect(again.data.settings.get("business")).toBe("Noor Traders");
  expect(again.data.settings.get("phone")).toBe("0311");
  const all = numbers(again);
  // Exactly one order was booked on top of the 1,500: a lost one gives 1500, one saved twice gives
  // 1502. The set then catches two orders sharing a number, which the length alone would miss.
  expect(all).toHaveLength(ORDERS + 1);
  expect(new Set(all).size).toBe(all.length);
  expect(all.at(-1)).toBe("SO-1501");
  // One more order after the restart shows that numbering goes on from SO-1501 with neither a gap
  // nor a repeat.
  const next = await again.saveRecord(again.newRecord("orders", new Map([["shop", "s1"]])));
  expect(next.text("number")).toBe("SO-1502");
}

/**
 * A document's file adds its own suffix to the document's name, so `settings.json` lies in
 * `settings.json.json`. The prefix "orders." takes in both parts of the table.
 */
const FAULTS: [string, (name: string) => boolean][] = [
  ["settings", (name) => name === "settings.json.json"],
  ["counters", (name) => name === "counters.json.json"],
  ["counters with the orders' parts", (name) => name === "counters.json.json" || name.startsWith("orders.")],
  ["every read", () => true],
];

describe("a read that fails", () => {
  it.each(FAULTS)("of %s once is read again at start, and nothing is lost", async (_what, fails) => {
    const platform = createMemoryPlatform();
    const shop = await business(platform);
    const failed = new Set<string>();
    // Fails the first read of a name and lets later ones through: `Set.add` returns the set, which
    // is truthy, so the first call notes the name and answers true, and the second finds it noted
    // and answers false. It is set after `business`, whose own reads must succeed.
    platform.faults.readFails = (name) => fails(name) && !failed.has(name) && Boolean(failed.add(name));
    const store = await started(platform);
    // Without this the test would also pass if no read had matched the predicate.
    expect(failed.size).toBeGreaterThan(0);
    expect(store.damage).toEqual([]);
    // The clock has not been moved, so the second read belongs to the start itself and not to the
    // timed reading again.
    expect(store.unread).toEqual([]);
    // The helper accepts refusals, but `expectAllKept` does not: it wants the phone number and
    // order SO-1501 on disk, so both saves must have gone through.
    await workDuringTheFault(store, shop);
    await expectAllKept(platform);
  });

  it.each(FAULTS)(
    "of %s for a while writes nothing over it, and merges what was done meanwhile",
    async (_what, fails) => {
      const platform = createMemoryPlatform();
      const shop = await business(platform);
      // A copy of the map, since `platform.files` itself changes as the store saves.
      const before = new Map(platform.files);
      let failing = true;
      // The hook reads `failing` at each call, so clearing the flag later ends the fault without
      // touching the platform again.
      platform.faults.readFails = (name) => failing && fails(name);
      const store = await started(platform);
      expect(store.damage.length).toBeGreaterThan(0);
      // The bytes never arrived, so there is nothing to keep a copy of; that sets this damage
      // apart from a value the codec cannot read.
      for (const damage of store.damage) expect(damage.copy).toBeUndefined();
      // Going on past the notice must not make the store treat the documents as empty: they stay
      // listed in `unread`.
      await store.setDamageAside();
      expect(store.unread.length).toBeGreaterThan(0);
      const order = await workDuringTheFault(store, shop);
      await platform.clock.advance(READ_AGAIN_MS);
      // Reading again while it still fails tells nothing new: the notice does not come back.
      expect(store.damage).toEqual([]);
      expect(store.unread.length).toBeGreaterThan(0);
      // The documents that could not be read are as they were.
      for (const [path, bytes] of before) {
        // Documents outside the fault are left out of the comparison, because the work done
        // meanwhile may rightly have changed them.
        if (fails(path.slice(dir.length))) expect(platform.files.get(path)).toEqual(bytes);
      }
      failing = false;
      await platform.clock.advance(READ_AGAIN_MS);
      expect(store.unread).toEqual([]);
      expect(store.saveProblem).toBeUndefined();
      // An order refused during the fault is still new and is saved now. One already booked is
      // left alone, so either way the table ends at 1,501 orders.
      if (store.isNew(order)) await store.saveRecord(order);
      // Checked before the restart as well: the store in memory must hold the merged settings, not
      // just the file.
      expect(store.data.settings.get("business")).toBe("Noor Traders");
      await expectAllKept(platform);
    },
  );

  it("through real files: the counters and the orders' parts failing for a while", async () => {
    const folder = mkdtempSync(join(tmpdir(), "korvane-reads-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    let failing = false;
    // Each run starts an hour after the last, as a real one would: ids hold the time.
    let hours = 0;
    // The default clock is evaluated anew at each call without an argument, and `hours++` moves it
    // on: 9:00 for the first run, 10:00 for the second, 11:00 for the last. The second run needs
    // its clock in hand to advance it, so it builds one by the same rule and passes it in.
    const flaky = (clock = manualClock(Date.UTC(2025, 2, 7, 9 + hours++))): Platform => ({
      ...createNodePlatform(folder, { clock }),
      support: journaledFolder(
        {
          ...nodeFileOps,
          // Just the reading is replaced; writes and the other file operations reach the real
          // folder, so anything wrongly written during the fault would show there.
          readFile: async (path) => {
            const name = path.slice(path.lastIndexOf("/") + 1);
            if (failing && (name === "counters.json.json" || name.startsWith("orders."))) {
              // The error carries a `code`, as Node's own do. EIO says that the read failed,
              // unlike ENOENT, which would say that there is no such file.
              throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
            }
            return nodeFileOps.readFile(path);
          },
        },
        async () => folder,
      ),
    });
    const shop = await business(flaky());
    const files = join(folder, "tinyapp");
    const counters = readFileSync(join(files, "counters.json.json"));
    failing = true;
    const clock = manualClock(Date.UTC(2025, 2, 7, 9 + hours++));
    const store = await started(flaky(clock));
    // Sorted, so that the order of reading does not matter; "orders.2.json" comes first of the two
    // because "2" sorts before "j".
    expect(store.damage.map((d) => d.document).sort()).toEqual([
      "counters.json",
      "orders.2.json",
      "orders.json",
    ]);
    await store.setDamageAside();
    const order = store.newRecord("orders", new Map([["shop", shop]]));
    // With both the counter and the orders unread, the highest number in use is unknown, and a
    // number given now could repeat one on disk.
    await expect(store.saveRecord(order)).rejects.toThrow(NUMBERS_NOT_READ);
    expect(readFileSync(join(files, "counters.json.json"))).toEqual(counters);
    // No file was set aside under another name either, although the notice was passed.
    expect(readdirSync(files).filter((n) => n.includes("unreadable"))).toEqual([]);
    failing = false;
    await clock.advance(READ_AGAIN_MS);
    // Real files take longer than the clock's step: wait for the read to have happened.
    await vi.waitFor(() => expect(store.unread).toEqual([]), { timeout: 30_000 });
    // Still 1,500: the refused order left nothing behind in the table, and it took no number, so
    // saving it next gives SO-1501.
    expect(store.data.records("orders")).toHaveLength(ORDERS);
    expect((await store.saveRecord(order)).text("number")).toBe("SO-1501");
    await store.replaceSettings(new Map([...store.data.settings, ["phone", "0311"]]));
    await expectAllKept(flaky());
  });
});

describe("what waits for a read that comes back", () => {
  /** A sync that is off, whose start fails on a fault of the app once `fault` is set. */
  const sync: { fault: Error | undefined } = { fault: undefined };
  // `load` looks at `sync.fault` when it is called, so a test can start the store without a fault
  // and set one afterwards.
  const syncService = (): StoreSyncService => ({
    load: async () => {
      if (sync.fault) throw sync.fault;
    },
    isOn: () => false,
    run: async () => 0,
    turnOn: async () => {},
    turnOff: async () => {},
  });

  /** The settings cannot be read at start; the phone number is changed meanwhile. */
  async function settingsAway(platform: MemoryPlatform) {
    await business(platform);
    const store = new AppStore(tinyApp, platform, { syncService });
    let failing = true;
    // In place before `start`, so that the settings are missing from the first read on.
    platform.faults.readFails = (name) => failing && name === "settings.json.json";
    await store.start();
    await store.setDamageAside();
    // The outcome is not checked here. What matters is that the change is still there when the
    // settings come back, which the test of the full disk asserts.
    await attempt(() => store.replaceSettings(new Map([...store.data.settings, ["phone", "0311"]])));
    return {
      store,
      // Kept apart from the setup so that a test can bring in a second fault before the settings
      // are read.
      comeBack: async () => {
        failing = false;
        await platform.clock.advance(READ_AGAIN_MS);
      },
    };
  }

  it("shows the banner when the save that waited fails, and keeps the change", async () => {
    const platform = createMemoryPlatform();
    const { store, comeBack } = await settingsAway(platform);
    // Set before the read comes back: reading still works on a full disk, so the settings arrive
    // and the save that waited for them is what fails.
    platform.faults.diskFull = true;
    await comeBack();
    expect(store.unread).toEqual([]);
    expect(store.saveProblem?.message).toBe(DEVICE_FULL);
    expect(store.data.settings.get("phone")).toBe("0311");
    platform.faults.diskFull = false;
    // The change was held in memory, so saving again once there is room needs no new input; the
    // restart below then finds it in the file.
    await store.saveUnsaved();
    expect(store.saveProblem).toBeUndefined();
    expect((await started(platform)).data.settings.get("phone")).toBe("0311");
  });

  it("writes a fault of the app in starting sync after it to the console", async () => {
    const platform = createMemoryPlatform();
    const { store, comeBack } = await settingsAway(platform);
    const bug = new TypeError("Cannot read properties of undefined (reading 'state')");
    // Set after the store has started, so the error logged below comes from a `load` made once the
    // settings were back.
    sync.fault = bug;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await comeBack();
      expect(logged).toHaveBeenCalledWith(bug);
      expect(store.unread).toEqual([]);
      // A fault in the app's code is no failed save, so the user gets no banner about saving.
      expect(store.saveProblem).toBeUndefined();
    } finally {
      // The spy and `sync` outlive this test; left as they are, they would silence the console and
      // make `load` fail for tests that follow.
      logged.mockRestore();
      sync.fault = undefined;
    }
  });
});

describe("a value the codec cannot read", () => {
  /** 1,500 shops in one part, the 700th holding a number beyond the double range. */
  function shopsWithOneBadValue(platform: MemoryPlatform): string {
    // Written as text because the value cannot pass through a JavaScript number: 1e400 overflows
    // to Infinity, which `JSON.stringify` would write as null. Index 699 is id s700, as the other
    // ids are `i + 1`.
    const rows = Array.from({ length: 1500 }, (_, i) =>
      i === 699
        ? `{"id":"s700","name":"Far Shop","limit":1e400}`
        : `{"id":"s${i + 1}","name":"Shop ${i + 1}"}`,
    );
    const text = `[${rows.join(",")}]`;
    platform.files.set(`${dir}shops.json.json`, new TextEncoder().encode(text));
    return text;
  }

  it("costs only its record: the rest loads, the record is kept aside and named", async () => {
    const platform = createMemoryPlatform();
    const original = shopsWithOneBadValue(platform);
    const store = await started(platform);
    expect(store.data.table("shops").size).toBe(1499);
    // The record right after the bad one: reading goes on past it and does not stop there.
    expect(store.data.get("shops", "s701")?.text("name")).toBe("Shop 701");
    expect(store.damage).toMatchObject([
      {
        what: "shops",
        document: "shops.json",
        records: [{ id: "s700", title: "Far Shop", text: '{"id":"s700","name":"Far Shop","limit":1e400}' }],
      },
    ]);
    // The copy holds the part's whole original text, not just the bad record, and its name is
    // relative to the store's folder.
    const copy = store.damage[0]!.copy!;
    expect(new TextDecoder().decode(platform.files.get(dir + copy))).toBe(original);
    // Going on rewrites the part without it; its text stays in the copy, and the next start is clean.
    await store.setDamageAside();
    const again = await started(platform);
    expect(again.damage).toEqual([]);
    expect(again.data.table("shops").size).toBe(1499);
    expect(new TextDecoder().decode(platform.files.get(dir + copy))).toBe(original);
  });

  it("keeps its part as it is when no copy of it can be made", async () => {
    const platform = createMemoryPlatform();
    const original = shopsWithOneBadValue(platform);
    platform.faults.diskFull = true;
    const store = await started(platform);
    // The disk is full during the start alone, when the copy would be made. The refusal below
    // therefore comes from the missing copy and not from the disk.
    platform.faults.diskFull = false;
    expect(store.damage).toMatchObject([{ what: "shops", copy: undefined, records: [{ id: "s700" }] }]);
    await store.setDamageAside();
    const shop = store.data.get("shops", "s1")!.draft();
    shop.set("name", "Renamed");
    // Saving this shop would rewrite its part without s700, whose text exists nowhere else, so the
    // save is refused and the shop in memory keeps its old name.
    await expect(store.saveRecord(shop)).rejects.toThrow(KEPT_AS_IT_IS.replace("{what}", "Shops"));
    expect(store.data.get("shops", "s1")?.text("name")).toBe("Shop 1");
    expect(new TextDecoder().decode(platform.files.get(`${dir}shops.json.json`))).toBe(original);
    // A new shop goes to a part of its own.
    await store.saveRecord(store.newRecord("shops", new Map([["name", "New"]])));
    // 1,499 readable shops plus the new one make 1,500; s700 is still not among them.
    expect((await started(platform)).data.table("shops").size).toBe(1500);
  });

  // Both cases have SO-0042 as the highest number, but the counter is behind it. Counting on from
  // the counter would give SO-0008 in the first and SO-0006 in the second; 42 + 1 gives SO-0043.
  // In the first case the number stands in a record that cannot be read, so it has to be found in
  // the text kept aside.
  it.each([
    [
      "a number in the text kept aside",
      '{"orders":7}',
      '[{"id":"o1","number":"SO-0007"},{"id":"o2","number":"SO-0042","rate":1e999}]',
    ],
    ["counters behind the table, with nothing damaged", '{"orders":5}', '[{"id":"o1","number":"SO-0042"}]'],
  ])("never numbers below %s", async (_what, counters, orders) => {
    const platform = createMemoryPlatform();
    platform.files.set(`${dir}counters.json.json`, new TextEncoder().encode(counters));
    platform.files.set(`${dir}orders.json.json`, new TextEncoder().encode(orders));
    platform.files.set(`${dir}shops.json.json`, new TextEncoder().encode('[{"id":"s","name":"A"}]'));
    const store = await started(platform);
    await store.setDamageAside();
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", "s"]])));
    expect(order.text("number")).toBe("SO-0043");
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated. Pushing to it directly in a `describe` body above would throw.
 */
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const cleanup of cleanups) cleanup();
});
