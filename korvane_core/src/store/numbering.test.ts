// Numbering on one device: alone as it always was, from reserved blocks and the device's own
// series while it shares a business's numbering, kept on disk with the records that took them.

import { describe, expect, it } from "vitest";
import { backupText, restoreFromBytes } from "../exchange/backup.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore } from "./AppStore.ts";
import { decodeJson } from "./JsonCodec.ts";
import { DeviceNumbering } from "./numbering.ts";
import { storeInternals } from "./storeInternals.ts";

const DAY = 86_400_000;
const dir = "/support/tinyapp/";
/**
 * Gives undefined for a file that was never written, but an empty string for one that exists and
 * is empty, since an empty byte array is still truthy.
 */
const file = (platform: MemoryPlatform, name: string) => {
  const bytes = platform.files.get(dir + name);
  return bytes && new TextDecoder().decode(bytes);
};

/**
 * Without an argument each call gets a fresh platform with no files. Passing the platform of an
 * earlier store acts as a restart: the new store starts from what the first one wrote.
 */
async function started(platform = createMemoryPlatform()) {
  const store = new AppStore(tinyApp, platform);
  await store.start();
  return store;
}

/**
 * Saves one record and returns the number it was given. The first shop is reused or, if there is
 * none, saved first, so a test can call this on an empty store.
 */
async function book(store: AppStore, collection = "orders"): Promise<string> {
  let shop = store.data.records("shops")[0];
  shop ??= await store.saveRecord(store.newRecord("shops", new Map([["name", "Ali"]])));
  const record = await store.saveRecord(store.newRecord(collection, new Map([["shop", shop.id]])));
  return record.text("number");
}

/** A store whose device holds code "B" and the given blocks of order numbers. */
async function sharing(blocks: Array<[bigint, bigint]>, platform = createMemoryPlatform()) {
  const store = await started(platform);
  storeInternals(store)
    .data()
    .changeNumbering((n) => {
      // The code is what makes numbering shared. Without it `take` gives nothing and the blocks
      // below would stay unused.
      n.setCode("B");
      for (const [first, last] of blocks) n.addBlock("orders", first, last);
    });
  // Puts the code and blocks on disk, so a second store started on the same platform finds them.
  await storeInternals(store).save("user");
  return store;
}

describe("numbering on one device", () => {
  it("alone, numbers each collection from its counter as it always did", async () => {
    const store = await started();
    // Orders and collections count separately, so the third number starts at 1 again.
    expect([await book(store), await book(store), await book(store, "collections")]).toEqual([
      "SO-0001",
      "SO-0002",
      "COL-0001",
    ]);
    // A device that numbers alone leaves no numbering document behind.
    expect(file(store.platform as MemoryPlatform, "numbering.json.json")).toBeUndefined();
  });

  it("shared, takes the reserved numbers in order, then its own series, and raises the counter", async () => {
    const store = await sharing([
      [21n, 22n],
      [41n, 41n],
    ]);
    const numbers = [];
    for (let i = 0; i < 5; i++) numbers.push(await book(store));
    // The blocks hold three numbers: 21, 22 and 41. A block whose first and last are equal is gone
    // after one take, so the fourth and fifth orders fall to the own series, with the code in the
    // number.
    expect(numbers).toEqual(["SO-0021", "SO-0022", "SO-0041", "SO-B-0001", "SO-B-0002"]);
    // The counter follows the highest shared number taken, 41. The two taken from the own series
    // do not move it.
    expect(store.data.counters.get("orders")).toBe(41n);
    // Payments have no block: their own series from the first.
    expect(await book(store, "collections")).toBe("COL-B-0001");
    storeInternals(store)
      .data()
      .changeNumbering((n) => n.addBlock("orders", 61n, 62n));
    // Numbers in hand come before the own series, so a new block is used at once and SO-B-0003 is
    // not given.
    expect(await book(store)).toBe("SO-0061");
  });

  it("keeps what it took on disk with the records, so a restart goes on after it", async () => {
    const platform = createMemoryPlatform();
    const store = await sharing([[21n, 30n]], platform);
    await book(store);
    await book(store);
    const again = await started(platform);
    expect(again.data.numbering.code).toBe("B");
    // 21 to 30 is ten numbers, both ends included, and two were taken.
    expect(again.data.numbering.inHand("orders")).toBe(8n);
    expect(await book(again)).toBe("SO-0023");
  });

  it("a restore keeps this device's numbers: an older backup does not give them again", async () => {
    const store = await sharing([[21n, 30n]]);
    await book(store);
    const backup = new TextEncoder().encode(backupText(store));
    // The device's code stays out of the backup, so restoring one elsewhere cannot hand over this
    // device's identity in the numbering.
    expect(backupText(store)).not.toContain('"code"');
    await book(store);
    await book(store);
    await restoreFromBytes(store, backup);
    expect(store.data.records("orders").map((r) => r.text("number"))).toEqual(["SO-0021"]);
    // The restore drops the orders numbered 22 and 23, yet those numbers stay taken. Going by the
    // restored records alone, the next would have been 22.
    expect(await book(store)).toBe("SO-0024");
    // Starting again from disk shows that the number taken after the restore was written too, and
    // not just held in memory.
    const again = await started(store.platform as MemoryPlatform);
    expect(await book(again)).toBe("SO-0025");
  });

  it("alone, a restore numbers from the backup's counters as before", async () => {
    const store = await started();
    await book(store);
    const backup = new TextEncoder().encode(backupText(store));
    await book(store);
    await restoreFromBytes(store, backup);
    // The backup was made with the counter at 1, so 0002 is given a second time. A device that
    // numbers alone has no share of its own to hold it back.
    expect(await book(store)).toBe("SO-0002");
  });

  it("an unreadable numbering document is kept aside and reported, never taken for empty", async () => {
    const platform = createMemoryPlatform();
    await sharing([[21n, 30n]], platform);
    // The text breaks off inside a name, so it cannot be parsed. Taking it for an empty document
    // would lose the code and the numbers in hand, so the store reports damage and will not sync.
    platform.files.set(
      `${dir}numbering.json.json`,
      new TextEncoder().encode('{"code":"B","counters":{"orde'),
    );
    const store = await started(platform);
    expect(store.damage.map((d) => d.what)).toEqual(["_numbering"]);
    expect(store.canSync()).toBe(false);
  });

  it("gives numbers back when an import's save fails, and keeps them when another save took one", async () => {
    const platform = createMemoryPlatform();
    const store = await sharing([[21n, 30n]], platform);
    const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "Ali"]])));
    // A function, so that the second attempt imports newly made records and not the ones from the
    // failed save.
    const rows = () => [1, 2].map(() => store.newRecord("orders", new Map([["shop", shop.id]])).record());
    // Set only after the shop is saved, so the fault meets the import's save.
    platform.faults.failWriteAt = 1;
    await expect(store.addRecords("orders", rows(), "SO-")).rejects.toThrow();
    // Both numbers are back in hand, which lets the second attempt start at 21 without a gap.
    expect(store.data.numbering.inHand("orders")).toBe(10n);
    const added = await store.addRecords("orders", rows(), "SO-");
    expect(added.map((r) => r.text("number"))).toEqual(["SO-0021", "SO-0022"]);
  });
});

describe("the numbering document", () => {
  it("reads back what it wrote", () => {
    const numbering = new DeviceNumbering();
    numbering.setCode("AB");
    numbering.addBlock("orders", 5n, 9n);
    // 10 follows directly on 9, so this extends the block before it to 5 to 12. The next one
    // starts at 30 and stays separate.
    numbering.addBlock("orders", 10n, 12n);
    numbering.addBlock("orders", 30n, 31n);
    numbering.take("collections", 1000);
    // One number taken over two days gives a rate of 0.5, a fraction that has to survive being
    // written and read.
    numbering.pace("collections", 1000 + 2 * DAY);
    const read = DeviceNumbering.fromJson(numbering.toJson())!;
    expect(read.toJson()).toEqual(numbering.toJson());
    expect(read.share("orders").blocks).toEqual([
      [5n, 12n],
      [30n, 31n],
    ]);
    expect(read.share("collections").rate).toBe(0.5);
  });

  it.each([
    ["not an object", "[]"],
    ["a code in lower case", '{"code":"b","counters":{}}'],
    ["no counters", '{"code":"B"}'],
    [
      "a block that ends before it starts",
      '{"counters":{"orders":{"blocks":[[5,4]],"own":0,"used":0,"since":0}}}',
    ],
    ["a block from zero", '{"counters":{"orders":{"blocks":[[0,4]],"own":0,"used":0,"since":0}}}'],
    ["a fractional own number", '{"counters":{"orders":{"blocks":[],"own":1.5,"used":0,"since":0}}}'],
    ["a negative rate", '{"counters":{"orders":{"blocks":[],"own":0,"used":0,"since":0,"rate":-1.0}}}'],
  ])("refuses %s", (_, text) => {
    // One bad field refuses the whole document, and the rest is not kept in part. Each text here
    // parses as JSON, so the refusal comes from the checks on its content.
    expect(DeviceNumbering.fromJson(decodeJson(text))).toBeUndefined();
  });

  it("measures the pace over a day or more, and counts the first day's numbers as that day's", () => {
    const numbering = new DeviceNumbering();
    // Without a code `take` returns before it counts anything, and there would be no pace to
    // measure.
    numbering.setCode("A");
    const start = Date.UTC(2025, 2, 7);
    for (let i = 0; i < 6; i++) numbering.take("orders", start);
    // A quarter of a day counts as a whole one: 6 / 1 = 6, not 24. The measure goes on, with no
    // rate stored yet.
    expect(numbering.pace("orders", start + DAY / 4)).toBe(6);
    for (let i = 0; i < 6; i++) numbering.take("orders", start + DAY / 2);
    // Twelve numbers over three days give 4. This is the first full measure, so it becomes the
    // rate as it is, and counting starts again from here.
    expect(numbering.pace("orders", start + 3 * DAY)).toBe(4);
    // Offline for a week at two a day: the measure folds in with the one before.
    for (let i = 0; i < 14; i++) numbering.take("orders", start + 5 * DAY);
    // Fourteen over the seven days since the last measure is 2 a day, and (4 + 2) / 2 = 3.
    expect(numbering.pace("orders", start + 10 * DAY)).toBe(3);
    // A clock set back starts a new measure without a nonsense pace.
    expect(numbering.pace("orders", start)).toBe(3);
  });
});
