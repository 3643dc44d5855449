// The data on disk through the store: tables in parts, saves of exactly what changed, documents
// that cannot be read, saves that fail, and the one-writer rule.

import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore, NO_SAMPLE_WHILE_DAMAGED, type StoreSyncService } from "./AppStore.ts";
import { NOT_READ_YET } from "./DataFiles.ts";
import { MAX_DOCUMENT_BYTES } from "./FileStore.ts";
import { Record, type StoredValue } from "./Record.ts";
import { StoreData, UNWRITABLE_NUMBER } from "./StoreData.ts";
import { DEVICE_FULL, NOT_THE_WRITER, TOO_LARGE } from "./saveFailure.ts";
import { PART_CHARS } from "./TableParts.ts";

/**
 * The memory platform's `files` map is keyed by full path, so the helpers below add this prefix to
 * a bare name or cut it off again.
 */
const dir = "/support/tinyapp/";
/**
 * Gives undefined for a file that does not exist, which lets a test assert that a document was
 * never written. An empty file would give "" instead, as its byte array is still truthy.
 */
const text = (platform: MemoryPlatform, name: string) => {
  const bytes = platform.files.get(dir + name);
  return bytes && new TextDecoder().decode(bytes);
};
/**
 * Plants a file behind the store's back, so it has to come before the `started` call that should
 * read it. Bytes go in unchanged, which makes room for content that is not valid text.
 */
const put = (platform: MemoryPlatform, name: string, content: string | Uint8Array) =>
  platform.files.set(dir + name, typeof content === "string" ? new TextEncoder().encode(content) : content);
/**
 * Lists whatever lies in the directory, including temporary files and unreadable copies, so
 * callers filter by name for what they mean to count.
 */
const documents = (platform: MemoryPlatform) =>
  [...platform.files.keys()].filter((p) => p.startsWith(dir)).map((p) => p.slice(dir.length));

/**
 * Called again with the same platform, it opens another store on the files already there. The
 * tests use this to see what really reached the disk, apart from what the first store holds in
 * memory. Without an argument each call gets a new platform, since the default is evaluated per
 * call.
 */
async function started(platform = createMemoryPlatform(), options = {}) {
  const store = new AppStore(tinyApp, platform, options);
  await store.start();
  return store;
}

/** Enough shops to fill `parts` parts, saved in one go. */
async function manyShops(store: AppStore, parts: number): Promise<Record[]> {
  // Divides by 60 as a low guess of a record's length: the shortest name has 34 characters (12 + 1
  // + 1 + 20), the JSON around it about 20 more, and the id comes on top. Guessing low gives at
  // least the wanted number of parts, so callers check for a minimum.
  const count = Math.ceil((parts * PART_CHARS) / 60);
  return store.change((data) =>
    Array.from({ length: count }, (_, i) =>
      data.createRecord("shops", [["name", `Shop number ${i} ${"·".repeat(20)}`]]),
    ),
  );
}

/**
 * Ids in table order, so comparing two of these lists checks the order as well as the content.
 */
const ids = (store: AppStore, collection: string) => store.data.records(collection).map((r) => r.id);

describe("tables in parts", () => {
  it("keeps a large table in parts and reads it back in its order", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    await manyShops(store, 3);
    const parts = documents(platform).filter((n) => n.startsWith("shops."));
    expect(parts.length).toBeGreaterThanOrEqual(3);
    // The first part carries no number and the second is number 2; a table that fits in one part
    // thus has the plain name.
    expect(parts).toContain("shops.json.json");
    expect(parts).toContain("shops.2.json.json");
    const again = await started(platform);
    expect(ids(again, "shops")).toEqual(ids(store, "shops"));
  });

  it("tells a start how far it got over the documents, letting the screen draw a few times a second", async () => {
    const platform = createMemoryPlatform();
    await manyShops(await started(platform), 3);
    const open = async (step: number) => {
      // Starts from the platform's time in each run and moves on only when the store looks at the
      // clock, so the drawing rhythm depends on `step` and not on the machine's speed.
      let now = platform.clock.now();
      const seen: [number, number][] = [];
      const store = new AppStore(tinyApp, {
        ...platform,
        // Each look at the clock finds it `step` further on.
        clock: { ...platform.clock, now: () => (now += step) },
        // Notes the progress at each draw. The `!` holds because `opening` is set while a start is
        // reading; it is undefined again once `start` is done, as checked below.
        letScreenDraw: async () => {
          seen.push([store.opening!.read, store.opening!.total]);
        },
      });
      await store.start();
      expect(store.opening).toBeUndefined();
      return seen;
    };
    // Settings, counters and numbering, then every part of every table, each once.
    const tables = documents(platform).filter((n) => !/^(settings|counters|numbering)\./.test(n));
    // The three documents taken out by the filter count as 3 whether or not they are on disk. The
    // set joins the parts found with the first part of each collection, because a table without a
    // file is looked for too; `shops.json.json` is in both lists and counts once.
    const total = 3 + new Set([...tables, ...tinyApp.collections.map((c) => `${c.key}.json.json`)]).size;
    const everyDocument = Array.from({ length: total }, (_, i): [number, number] => [i + 1, total]);
    // With 60 ms per look, each document is already past the 50 ms limit, so each one is drawn.
    // With 30 ms, one look is too soon and two make 60, so documents 1, 3, 5 and so on are drawn.
    expect(await open(60)).toEqual(everyDocument);
    // Drawn at most every 50 ms: documents read sooner go on without waiting.
    expect(await open(30)).toEqual(everyDocument.filter((_, i) => i % 2 === 0));
  });

  it("writes only the parts whose records changed, and new records to the last part", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const shops = await manyShops(store, 3);
    // Sorted by number, since as text `shops.10` would come before `shops.2`. The pattern leaves
    // out the first part, which has no number.
    const last = documents(platform)
      .filter((n) => /^shops\.\d+\.json\.json$/.test(n))
      .sort((a, b) => Number(a.split(".")[1]) - Number(b.split(".")[1]))
      .at(-1)!;
    // Files that reached their place, in order; temporary files and the journal left out.
    const landed = () => platform.fileLog.splice(0).filter((n) => !n.endsWith(".tmp") && n !== "_journal");
    // Throws away what was logged so far: `landed` empties the log as it reads it, so each later
    // call reports just the files since the call before.
    landed();
    const first = shops[0]!.draft();
    first.set("name", "Renamed");
    await store.saveRecord(first);
    expect(landed()).toEqual(["shops.json.json"]);
    // An order takes a number, so the counters are written along with it. The two names are sorted
    // because their order does not matter here.
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", first.id]])));
    expect(landed().sort()).toEqual(["counters.json.json", "orders.json.json"]);
    await store.saveRecord(store.newRecord("shops", new Map([["name", "Newest"]])));
    expect(landed()).toEqual([last]);
    // A record removed and put again goes to the end, on disk as in memory.
    await store.change((data) => {
      // Both steps fall in one change, so the log must join them: `nextChange` turns an "added"
      // after a "removed" into "moved", which keeps the record from being written in its old
      // place.
      data.remove(shops[1]!);
      data.put(shops[1]!);
      data.remove(order);
    });
    const again = await started(platform);
    expect(ids(again, "shops")).toEqual(ids(store, "shops"));
    expect(again.data.get("shops", first.id)?.text("name")).toBe("Renamed");
    expect(again.data.records("orders")).toEqual([]);
    // A table whose last record is gone stays on disk as an empty list; its file is not deleted.
    expect(text(platform, "orders.json.json")).toBe("[]");
  });

  it("keeps the table's order on disk through many changes at once", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const shops = await manyShops(store, 4);
    // More changes than are looked up one by one: edits in place, removals, moves to the end.
    await store.change((data) => {
      // Steps of 7 run through all three remainders in turn: 0 is removed, 7 is moved to the end,
      // 14 is edited, 21 is removed again. The changes are thus spread over the whole table and
      // its parts.
      for (let i = 0; i < shops.length; i += 7) {
        const shop = shops[i]!;
        if (i % 3 === 0) data.remove(shop);
        else if (i % 3 === 1) {
          data.remove(shop);
          data.put(shop);
        } else {
          data.update(shop, [["name", `Edited ${i}`]]);
        }
      }
      // Comes after the moves, so it must end up behind the moved shops on disk as well.
      data.createRecord("shops", [["name", "Last"]]);
    });
    const again = await started(platform);
    expect(ids(again, "shops")).toEqual(ids(store, "shops"));
    // Equal ids prove the order; equal names prove that each edit landed on the right record.
    expect(again.data.records("shops").map((r) => r.text("name"))).toEqual(
      store.data.records("shops").map((r) => r.text("name")),
    );
  });

  it("loads a single document as it always was, and splits it when it is written grown large", async () => {
    const platform = createMemoryPlatform();
    // About a million characters in one file, written by hand so that the table starts out
    // unsplit.
    const rows = Array.from({ length: 30_000 }, (_, i) => `{"id":"s${i}","name":"Shop ${i}"}`);
    put(platform, "shops.json.json", `[${rows.join(",")}]`);
    const store = await started(platform);
    expect(store.data.table("shops").size).toBe(30_000);
    const shop = store.data.get("shops", "s5")!.draft();
    shop.set("name", "Changed");
    // One edited record is enough to split the table, because the part that holds it is the whole
    // old file.
    await store.saveRecord(shop);
    const parts = documents(platform).filter((n) => n.startsWith("shops."));
    expect(parts.length).toBeGreaterThan(3);
    // The 100 characters are slack for a part that runs slightly over; a row here is at most 35
    // characters long.
    for (const part of parts) expect(text(platform, part)!.length).toBeLessThanOrEqual(PART_CHARS + 100);
    const again = await started(platform);
    expect(ids(again, "shops")).toEqual(ids(store, "shops"));
    expect(again.data.get("shops", "s5")?.text("name")).toBe("Changed");
  });

  it("grows a table past the limit of one file", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Ten records of a million characters each. The leading digit keeps their names apart.
    const big = "x".repeat(1_000_000);
    await store.change((data) => {
      for (let i = 0; i < 10; i++) data.createRecord("shops", [["name", `${i}${big}`]]);
    });
    expect(store.saveProblem).toBeUndefined();
    const again = await started(platform);
    expect(again.data.table("shops").size).toBe(10);
  });
});

describe("documents that cannot be read", () => {
  it.each([
    ["a cut-off table", "shops.json.json", '[{"id":"a","name":"A"},{"id":"b"'],
    ["a stray byte", "shops.json.json", '[{"id":"a"}]x'],
    ["bad UTF-8", "shops.json.json", new Uint8Array([0x5b, 0xc3, 0x28, 0x5d])],
    ["a table that is not a list", "shops.json.json", '{"id":"a"}'],
  ])("keeps %s aside byte for byte and never writes over it", async (_what, name, content) => {
    const platform = createMemoryPlatform();
    put(platform, name, content);
    const original = platform.files.get(dir + name)!;
    const store = await started(platform);
    // `document` is the name without the last `.json`: the file `shops.json.json` is reported as
    // `shops.json`, while `what` names the table.
    expect(store.damage).toMatchObject([{ what: "shops", document: "shops.json" }]);
    const copy = store.damage[0]!.copy!;
    // The copy keeps the full file name in front and adds a date, six digits and three more, so it
    // no longer ends in `.json` and is not taken for a part of the table.
    expect(copy).toMatch(/^shops\.json\.json\.unreadable-\d{4}-\d\d-\d\d-\d{6}-\d{3}$/);
    expect(platform.files.get(dir + copy)).toEqual(original);
    // New records go to a part of their own: the unreadable one stays as it is.
    await store.saveRecord(store.newRecord("shops", new Map([["name", "New"]])));
    expect(platform.files.get(dir + name)).toEqual(original);
    // The first part's name is still taken by the unreadable file, so the new record starts part
    // 2.
    expect(text(platform, "shops.2.json.json")).toContain('"New"');
    await expect(store.loadSampleData()).rejects.toThrow(NO_SAMPLE_WHILE_DAMAGED);
    // Going on removes the original; its copy stays, and the next start is clean.
    await store.setDamageAside();
    expect(platform.files.has(dir + name)).toBe(false);
    expect(platform.files.get(dir + copy)).toEqual(original);
    const again = await started(platform);
    expect(again.damage).toEqual([]);
    expect(again.data.records("shops").map((r) => r.text("name"))).toEqual(["New"]);
  });

  it("reads a leading byte order mark as nothing", async () => {
    const platform = createMemoryPlatform();
    // The encoder writes the mark as part of the file. `JSON.parse` alone would reject it, so it
    // has to be dropped before the text is parsed.
    put(platform, "shops.json.json", '\ufeff[{"id":"a","name":"A"}]');
    const store = await started(platform);
    expect(store.damage).toEqual([]);
    expect(store.data.get("shops", "a")?.text("name")).toBe("A");
  });

  it("never numbers below the highest number in the table while the counters are lost", async () => {
    const platform = createMemoryPlatform();
    put(platform, "counters.json.json", '{"orders":');
    // The highest number stands first, so neither the last record (7) nor the count of records (2)
    // would give the right answer: 41 + 1 makes `SO-0042`.
    put(platform, "orders.json.json", '[{"id":"o1","number":"SO-0041"},{"id":"o2","number":"SO-0007"}]');
    put(platform, "shops.json.json", '[{"id":"s","name":"A"}]');
    const store = await started(platform);
    expect(store.damage.map((d) => d.what)).toEqual(["_counters"]);
    await store.setDamageAside();
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", "s"]])));
    expect(order.text("number")).toBe("SO-0042");
  });

  it("replaces every part of a table on restore, the unreadable ones too", async () => {
    const platform = createMemoryPlatform();
    await manyShops(await started(platform), 3);
    put(platform, "shops.9.json.json", "[{oops");
    const store = await started(platform);
    expect(store.damage.map((d) => d.document)).toEqual(["shops.9.json"]);
    // Data built apart from any store, holding a single shop, so whatever else is found afterwards
    // must be left over from the old table.
    const small = new StoreData(platform.clock);
    small.put(new Record("shops", "s1", new Map([["name", "Only"]])));
    await store.replaceData(small);
    // Copies of unreadable documents are left out: they share the `shops.` prefix but are not
    // parts of the table.
    const shopDocuments = documents(platform).filter(
      (n) => n.startsWith("shops.") && !n.includes("unreadable"),
    );
    expect(shopDocuments).toEqual(["shops.json.json"]);
    expect(text(platform, "shops.json.json")).toBe('[{"id":"s1","name":"Only"}]');
    const again = await started(platform);
    expect(again.damage).toEqual([]);
    expect(ids(again, "shops")).toEqual(["s1"]);
  });

  it("tells a failed read from a missing file, and holds sync while data is missing", async () => {
    const platform = createMemoryPlatform();
    put(platform, "shops.json.json", '[{"id":"a","name":"A"}]');
    // Fails the reads of all documents, so the damage list holds more than shops; that is why the
    // check below looks for one entry among others. Its `copy` is undefined because there were no
    // bytes to copy.
    platform.faults.failReads = true;
    let runs = 0;
    const sync: StoreSyncService = {
      load: async () => {},
      // Sync counts as turned on, so a run that does not happen was held back by the missing data.
      isOn: () => true,
      run: async () => {
        runs++;
        return 0;
      },
      turnOn: async () => {},
      turnOff: async () => {},
    };
    const store = await started(platform, { syncService: () => sync });
    // Reading works again from here, but the store has already started without its data and still
    // counts as damaged.
    platform.faults.failReads = false;
    expect(store.damage.map((d) => [d.what, d.copy])).toContainEqual(["shops", undefined]);
    await store.syncNow();
    expect(runs).toBe(0);
    // Without a copy the document stays where it is; a later start reads it.
    await store.setDamageAside();
    expect(text(platform, "shops.json.json")).toBe('[{"id":"a","name":"A"}]');
    expect((await started(platform)).data.get("shops", "a")).toBeDefined();
  });

  it("keeps a record found twice in two parts as the later one, also after its parts are rewritten", async () => {
    const platform = createMemoryPlatform();
    put(platform, "shops.json.json", '[{"id":"a","name":"Old"},{"id":"b","name":"B"}]');
    put(platform, "shops.2.json.json", '[{"id":"a","name":"New"},{"id":"c","name":"C"}]');
    const store = await started(platform);
    // The later record wins but keeps the earlier one's place: "New" stands first, where "Old"
    // was.
    expect(store.data.records("shops").map((r) => r.text("name"))).toEqual(["New", "B", "C"]);
    // Editing `c` makes its part be written again. If `a` were then left out of that part while
    // the first one still said "Old", the next start would bring the old name back.
    const c = store.data.get("shops", "c")!.draft();
    c.set("name", "C2");
    await store.saveRecord(c);
    const again = await started(platform);
    expect(again.data.records("shops").map((r) => r.text("name"))).toEqual(["New", "B", "C2"]);
  });
});

describe("saves that fail", () => {
  it("keeps what failed marked, says why, and writes it with the next save", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "Old"]])));
    const edit = shop.draft();
    edit.set("name", "New");
    platform.faults.diskFull = true;
    await expect(store.saveRecord(edit)).rejects.toThrow(DEVICE_FULL);
    expect(store.saveProblem?.template).toBe(DEVICE_FULL);
    expect(text(platform, "shops.json.json")).toContain('"Old"');
    // A failed save must also clear away the temporary files it had begun.
    expect(documents(platform).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    platform.faults.diskFull = false;
    // Saves an order and not the shop: the failed edit is still marked as pending, so it has to go
    // out with whatever is saved next.
    await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
    expect(store.saveProblem).toBeUndefined();
    expect(text(platform, "shops.json.json")).toContain('"New"');
  });

  it("refuses a record too large for any file before it changes anything", async () => {
    const store = await started();
    // The name alone fills the limit, so the JSON around it takes the record over.
    const shop = store.newRecord("shops", new Map([["name", "x".repeat(MAX_DOCUMENT_BYTES)]]));
    await expect(store.saveRecord(shop)).rejects.toThrow(TOO_LARGE);
    expect(store.data.table("shops").size).toBe(0);
  });

  it("writes nothing of a save when one of its documents cannot be written", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    // Put through `change`, the record is not refused beforehand as with `saveRecord`: it stays in
    // memory and pending, and blocks the later save of an order that is fine in itself.
    const huge = new Record("shops", "huge", new Map([["name", "x".repeat(MAX_DOCUMENT_BYTES)]]));
    await expect(store.change((data) => data.put(huge))).rejects.toThrow(TOO_LARGE);
    const order = store.newRecord("orders", new Map([["shop", "huge"]]));
    await expect(store.saveRecord(order)).rejects.toThrow(TOO_LARGE);
    expect(text(platform, "orders.json.json")).toBeUndefined();
    expect(text(platform, "counters.json.json")).toBeUndefined();
    // The order of change: the shop from the failed save stays first, then the counters, as the
    // order took its number before it was put in its table.
    expect(store.data.changedDocuments()).toEqual(["shops", "_counters", "orders"]);
  });

  // Each row gives a label, a step that leaves an unwritable document pending, the message
  // expected from then on, and a step that clears the obstacle. The blocking steps swallow their
  // own rejection, because the test is about the save that follows.
  it.each([
    [
      "a record too large for any file",
      async (store: AppStore) => {
        const huge = new Record("orders", "huge", new Map([["note", "x".repeat(MAX_DOCUMENT_BYTES)]]));
        await store.change((data) => data.put(huge)).catch(() => {});
      },
      TOO_LARGE,
      (store: AppStore) => store.change((data) => data.remove(data.get("orders", "huge")!)),
    ],
    [
      "business details changed while they could not be read",
      async (store: AppStore, platform: MemoryPlatform) => {
        // Only the settings fail to read. Loading again makes the store forget what it knew of
        // them, so the change after it rests on details it has not seen and must not overwrite.
        platform.faults.readFails = (name) => name === "settings.json.json";
        await store.load();
        await store.replaceSettings(new Map([["phone", "0311"]])).catch(() => {});
      },
      NOT_READ_YET.replace("{what}", "Business details"),
      (_store: AppStore, platform: MemoryPlatform) => {
        // Nothing is loaded again here, so the next save has to cope by itself once the settings
        // can be read.
        platform.faults.readFails = undefined;
      },
    ],
  ])(
    "adds nothing while another pending document, %s, cannot be written",
    async (_what, block, message, unblock) => {
      const platform = createMemoryPlatform();
      const store = await started(platform);
      await store.replaceSettings(new Map([["business", "Noor Traders"]]));
      await block(store, platform);
      // Builds new records on each call, so the second attempt does not reuse any from the refused
      // one.
      const shops = () =>
        Array.from({ length: 50 }, (_, i) =>
          store.newRecord("shops", new Map([["name", `Shop ${i}`]])).record(),
        );
      await expect(store.addRecords("shops", shops())).rejects.toThrow(message);
      expect(store.data.table("shops").size).toBe(0);
      // A second store reads the disk, since an empty table in memory would not show that nothing
      // was written.
      expect((await started(platform)).data.table("shops").size).toBe(0);
      await unblock(store, platform);
      await store.addRecords("shops", shops());
      const again = await started(platform);
      expect(again.data.table("shops").size).toBe(50);
      // The blocked change passed a phone number alone, yet the business name saved before it must
      // survive.
      expect(again.data.settings.get("business")).toBe("Noor Traders");
    },
  );

  it("refuses a number no file can hold where it is put, naming its field", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const order = await store.saveRecord(store.newRecord("orders", new Map([["shop", "s"]])));
    // `JSON.stringify` writes infinity and NaN as null, so without a refusal the value would be
    // lost without a word. `saveRecord` and `addRecords` name the field by its label, "Quantity";
    // a bare `put` names it by its key, "qty".
    const line = store.newRecord(
      "lines",
      new Map<string, StoredValue>([
        ["order", order.id],
        ["qty", Number.POSITIVE_INFINITY],
      ]),
    );
    await expect(store.saveRecord(line)).rejects.toThrow(UNWRITABLE_NUMBER.replace("{field}", "Quantity"));
    await expect(
      store.change((data) => data.put(new Record("lines", "l", new Map([["qty", Number.NaN]])))),
    ).rejects.toThrow(UNWRITABLE_NUMBER.replace("{field}", "qty"));
    await expect(store.addRecords("lines", [line.record()])).rejects.toThrow("Quantity");
    expect(store.data.table("lines").size).toBe(0);
    // The refusal comes before any save begins, so it does not count as a save that failed.
    expect(store.saveProblem).toBeUndefined();
  });

  it("adds records all together or not at all", async () => {
    const platform = createMemoryPlatform();
    const store = await started(platform);
    const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "A"]])));
    const rows = () => [1, 2, 3].map(() => store.newRecord("orders", new Map([["shop", shop.id]])).record());
    // Lets the first write through and fails the second, so the save breaks off when part of it is
    // already done.
    platform.faults.failWriteAt = 2;
    await expect(store.addRecords("orders", rows(), "SO-")).rejects.toThrow("Could not save: write failed");
    expect(store.data.table("orders").size).toBe(0);
    // The numbers handed out are taken back too. Otherwise the second attempt would start at
    // `SO-0004` and leave a gap.
    expect(store.data.counters.get("orders")).toBeUndefined();
    await store.addRecords("orders", rows(), "SO-");
    expect(store.data.counters.get("orders")).toBe(3n);
    expect(store.data.records("orders").map((r) => r.text("number"))).toEqual([
      "SO-0001",
      "SO-0002",
      "SO-0003",
    ]);
    expect((await started(platform)).data.table("orders").size).toBe(3);
  });

  it("lands an order, its line and the counters together, wherever the process dies", async () => {
    // Moves the crash one step further each round until the change completes without dying, so
    // each step of the save is tried without knowing how many there are.
    for (let crashAt = 1; ; crashAt++) {
      const platform = createMemoryPlatform();
      const store = await started(platform);
      const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "A"]])));
      // Set after the shop is saved, so the crash hits the change under test and not the
      // preparation.
      platform.faults.crashAt = crashAt;
      // Turns both outcomes into a boolean, as a rejection is expected in most rounds and must not
      // end the test.
      const died = await store
        .change((data) => {
          const order = data.createRecord("orders", [["shop", shop.id]], "SO-");
          data.createRecord("lines", [["order", order.id]]);
        })
        .then(
          () => false,
          () => true,
        );
      platform.restart();
      const again = await started(platform);
      // Orders, lines and counter as a new start finds them; a counter never written counts as 0.
      // A mix such as [1, 0, 1n] would mean that half a save had landed. Either full outcome is
      // allowed after a crash, as it may come before or after the save is settled.
      const seen = [
        again.data.table("orders").size,
        again.data.table("lines").size,
        again.data.counters.get("orders") ?? 0n,
      ];
      expect([
        [0, 0, 0n],
        [1, 1, 1n],
      ]).toContainEqual(seen);
      // Leaves the loop after the check, so the round that completed is checked as well.
      if (!died) break;
    }
  });
});

describe("one writer at a time", () => {
  it("lets a second window wait, take over, and stops the first from writing", async () => {
    const first = createMemoryPlatform();
    const a = await started(first);
    await a.saveRecord(a.newRecord("shops", new Map([["name", "From A"]])));
    // Opened a minute later: its ids differ from the first window's by their time.
    const second = createMemoryPlatform({ sameProfileAs: first, now: first.clock.now() + 60_000 });
    const b = await started(second);
    expect(b.ownership).toBe("elsewhere");
    // A window that has to wait does not load the data; it reads it on taking over, and so sees
    // what the first window saved until then.
    expect(b.loaded).toBe(false);
    await b.takeOver();
    expect(a.ownership).toBe("lost");
    expect(b.ownership).toBe("writer");
    expect(b.data.records("shops").map((r) => r.text("name"))).toEqual(["From A"]);
    await expect(a.saveRecord(a.newRecord("shops", new Map([["name", "Late"]])))).rejects.toThrow(
      NOT_THE_WRITER,
    );
    await b.saveRecord(b.newRecord("shops", new Map([["name", "From B"]])));
    await a.takeOver();
    // Taking over again reads the disk afresh: "From B" is there, and the refused "Late" is gone
    // from memory too.
    expect(a.data.records("shops").map((r) => r.text("name"))).toEqual(["From A", "From B"]);
    expect(b.ownership).toBe("lost");
  });
});
