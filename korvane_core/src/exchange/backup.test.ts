/*
 * Exercises writing a store out as one JSON text and restoring such a text over a store that
 * already holds data. storeWithData supplies a started store with one shop, one order and one
 * setting, and snapshot turns a store into a string, so that its state before and after can be
 * compared in one step. The tables of refused files expect an error and an unchanged snapshot.
 * Where writing matters, the platform's files are compared as well, or a second store is started
 * on the same platform to show what reached it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { AppStore } from "../store/AppStore.ts";
import { TOO_LARGE } from "../store/saveFailure.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { backupFileName, backupText, restoreBackup, restoreFromBytes, saveBackup } from "./backup.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

async function storeWithData() {
  // Month index 2 is March, which gives the 2025-03-07 expected in the backup's file name.
  const platform = createMemoryPlatform({ now: new Date(2025, 2, 7, 12).getTime() });
  const store = new AppStore(tinyApp, platform);
  await store.start();
  const shop = await store.saveRecord(store.newRecord("shops", new Map([["name", "Ali"]])));
  await store.saveRecord(store.newRecord("orders", new Map([["shop", shop.id]])));
  await store.change((data) => data.setSetting("business", "Noor Traders"));
  return { platform, store, shop };
}

/**
 * Two stores count as equal when their backup texts match apart from the format tag, so only what
 * a backup holds is compared. Cutting the tag leaves a stray comma behind; the result serves for
 * comparison and is not JSON to parse.
 */
const snapshot = (store: AppStore) => JSON.stringify(backupText(store).replace(/"format":"[^"]*"/, ""));

describe("backup", () => {
  it("writes the tag, settings, counters and every table in definition order", async () => {
    const { platform, store, shop } = await storeWithData();
    const text = backupText(store);
    expect(
      text.startsWith(
        '{"format":"korvane-tinyapp-backup","version":1,"settings":{"business":"Noor Traders"},"counters":{"orders":1}',
      ),
    ).toBe(true);
    expect(text).toContain(`"tables":{"orders":[{"id":`);
    // Tables without records are still written, as empty lists.
    expect(text).toContain(`"lines":[],"shops":[{"id":"${shop.id}","name":"Ali"}],"collections":[]}}`);
    await saveBackup(store);
    expect(platform.saved[0]?.name).toBe("tinyapp-backup-2025-03-07.json");
    expect(backupFileName(store)).toBe("tinyapp-backup-2025-03-07.json");
  });

  it("restores to the same records and counters, so numbering goes on as before", async () => {
    const { store } = await storeWithData();
    const before = snapshot(store);
    const fresh = new AppStore(tinyApp, createMemoryPlatform());
    await fresh.start();
    await restoreFromBytes(fresh, bytes(backupText(store)));
    expect(snapshot(fresh)).toBe(before);
    const shop = fresh.data.records("shops")[0]!;
    const order = await fresh.saveRecord(fresh.newRecord("orders", new Map([["shop", shop.id]])));
    // The backup carries the orders counter at 1, so the next order takes number 2. Without
    // restored counters the numbering could repeat SO-0001.
    expect(order.text("number")).toBe("SO-0002");
    // Written to disk too: a reload sees the restored data.
    const reloaded = new AppStore(tinyApp, fresh.platform);
    await reloaded.start();
    // One order came from the backup and one was saved after it, so the reload has to find two.
    expect(reloaded.data.records("orders")).toHaveLength(2);
  });

  it.each([
    [
      "another app's backup",
      '{"format":"korvane-other-backup","tables":{}}',
      "This is not a Tiny backup file.",
    ],
    ["a list", "[]", "This is not a Tiny backup file."],
    ["text that is not JSON", "{oops", /not valid JSON/],
    [
      "a counter that is not a number",
      '{"format":"korvane-tinyapp-backup","counters":{"orders":"7"}}',
      /orders/,
    ],
    [
      "a file without tables",
      '{"format":"korvane-tinyapp-backup","settings":{}}',
      "This backup file holds no tables.",
    ],
    [
      "a negative counter",
      '{"format":"korvane-tinyapp-backup","counters":{"orders":-2},"tables":{}}',
      "The counter orders in this file is not a whole number of 0 or more.",
    ],
    [
      "a counter that is not whole",
      '{"format":"korvane-tinyapp-backup","counters":{"orders":12.5},"tables":{}}',
      "The counter orders in this file is not a whole number of 0 or more.",
    ],
    [
      "a table that is not a list",
      '{"format":"korvane-tinyapp-backup","tables":{"shops":{"id":"s1"}}}',
      "The table shops in this file is not a list of records.",
    ],
    [
      "a field holding an object",
      '{"format":"korvane-tinyapp-backup","tables":{"shops":[{"id":"s1","name":{"first":"Ali"}}]}}',
      "The record s1 of shops in this file holds a value that is not a text, a number or true/false (name).",
    ],
    [
      "a field holding a list",
      '{"format":"korvane-tinyapp-backup","tables":{"shops":[{"id":"s1","name":"Ali","tags":[1]}]}}',
      "(tags)",
    ],
  ])("refuses %s and changes nothing", async (_name, text, message) => {
    const { store } = await storeWithData();
    const before = snapshot(store);
    // A string passed to toThrow needs only to occur in the message, which is why "(tags)" is
    // enough for the last case. The store already holds data, so a restore that cleared it before
    // checking the file would show up in the snapshot.
    await expect(restoreFromBytes(store, bytes(text))).rejects.toThrow(message);
    expect(snapshot(store)).toBe(before);
    expect(store.data.records("shops").map((r) => r.text("name"))).toEqual(["Ali"]);
  });

  it.each([
    ["a number beyond the double range", '{"id":"s9","name":"Far","limit":1e400}', /not valid JSON.*range/],
    ["a value too large for any file", `{"id":"s9","name":"${"x".repeat(9_000_000)}"}`, TOO_LARGE],
  ])("refuses a backup with %s before anything is touched", async (_what, record, message) => {
    const { platform, store } = await storeWithData();
    const before = snapshot(store);
    // A copy is needed because platform.files is the live map, which would otherwise be compared
    // with itself.
    const files = new Map(platform.files);
    // The counter and the orders table come before the faulty shop record, so a restore that
    // applied the file piece by piece would already have changed something when it reached the
    // fault.
    const text = `{"format":"korvane-tinyapp-backup","counters":{"orders":9},"tables":{"orders":[{"id":"o9","shop":"s9"}],"shops":[${record}]}}`;
    await expect(restoreFromBytes(store, bytes(text))).rejects.toThrow(message);
    expect(snapshot(store)).toBe(before);
    expect(platform.files).toEqual(files);
  });

  it("leaves memory and disk as they were when writing the restore fails", async () => {
    const { platform, store } = await storeWithData();
    const before = snapshot(store);
    // The backup has to differ from the store, or a restore that was partly applied would look the
    // same as one that left everything alone.
    const backup = backupText(store).replace('"Ali"', '"Other"');
    const files = new Map(platform.files);
    platform.faults.failWriteAt = 3;
    await expect(restoreFromBytes(store, bytes(backup))).rejects.toThrow("Could not save: write failed");
    expect(snapshot(store)).toBe(before);
    expect(platform.files).toEqual(files);
    // The same backup goes through on a second try with the same store, so a failed restore must
    // not leave the store unable to write.
    await restoreFromBytes(store, bytes(backup));
    expect(store.data.records("shops")[0]?.text("name")).toBe("Other");
  });

  it("restores many records over many files all or nothing, and a fresh start reads them back", async () => {
    const source = new AppStore(tinyApp, createMemoryPlatform());
    await source.start();
    const shops = Array.from({ length: 20_000 }, (_, i) =>
      source.newRecord("shops", new Map([["name", `Shop ${i}`]])).record(),
    );
    await source.addRecords("shops", shops);
    const backup = backupText(source);
    const { platform, store } = await storeWithData();
    const before = snapshot(store);
    const files = new Map(platform.files);
    // Past the first parts of the shops table: a part already written is not kept either.
    platform.faults.failWriteAt = 9;
    await expect(restoreFromBytes(store, bytes(backup))).rejects.toThrow("Could not save: write failed");
    expect(snapshot(store)).toBe(before);
    expect(platform.files).toEqual(files);
    await restoreFromBytes(store, bytes(backup));
    expect([...platform.files.keys()].filter((path) => path.includes("/shops.")).length).toBeGreaterThan(3);
    const reloaded = new AppStore(tinyApp, platform);
    await reloaded.start();
    // The source has no orders and no settings, so equality also requires that the order and the
    // business name held before the restore are gone from disk.
    expect(snapshot(reloaded)).toBe(snapshot(source));
  });

  it("refuses bytes that are not UTF-8 and files over 256 MB", async () => {
    const { platform, store } = await storeWithData();
    // The byte 0xff cannot occur in UTF-8, so decoding has to fail even though the braces around
    // it are plain ASCII.
    await expect(restoreFromBytes(store, new Uint8Array([0x7b, 0xff, 0x7d]))).rejects.toThrow(/UTF-8/);
    let read = false;
    platform.nextPick = {
      name: "big.json",
      size: 256 * 1024 * 1024 + 1,
      bytes: async () => {
        read = true;
        return new Uint8Array();
      },
    };
    await expect(restoreBackup(store)).rejects.toThrow("The file is larger than 256 MB.");
    // The size is one byte over the limit, and the refusal has to rest on that figure alone,
    // before the content is loaded into memory.
    expect(read).toBe(false);
    platform.nextPick = undefined;
    // With no file picked, the call resolves to false instead of throwing.
    expect(await restoreBackup(store)).toBe(false);
  });

  it("empties what the file lacks, truncates counters and skips records without an id", async () => {
    const { store } = await storeWithData();
    // The text starts with a byte order mark, which must not stop it from being parsed. The
    // counter 12.0 is a whole number and ends up as 12n, whereas 12.5 is refused in the table
    // above. The shop without an id and the bare 3 are passed over without failing the restore,
    // and so is the table ghosts, which the store does not have.
    const file =
      '\ufeff{"format":"korvane-tinyapp-backup","counters":{"orders":12.0},"tables":{"shops":[{"name":"No id"},{"id":"s1","name":"Kept"},3],"ghosts":[{"id":"g"}]}}';
    await restoreFromBytes(store, bytes(file));
    expect(store.data.settings.size).toBe(0);
    expect(store.data.counters.get("orders")).toBe(12n);
    expect(store.data.records("shops").map((r) => r.id)).toEqual(["s1"]);
    expect(store.data.records("orders")).toEqual([]);
    expect(store.data.tables.has("ghosts")).toBe(false);
  });
});
