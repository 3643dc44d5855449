import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { appDefinition, collectionDef, fieldDef } from "../schema/factories.ts";
import { AppStore } from "../store/AppStore.ts";
import { MAX_DOCUMENT_BYTES } from "../store/FileStore.ts";
import { DEVICE_FULL, TOO_LARGE } from "../store/saveFailure.ts";
import { ImportError } from "./ImportError.ts";
import { importFile, importSummary, importTable, matchColumns } from "./importRecords.ts";
import { readImportFile } from "./readImportFile.ts";

const shops = collectionDef("shops", "Shops", "Shop", {
  fields: [
    fieldDef("name", "Shop name", "text", { required: true }),
    fieldDef("phone", "Phone", "phone"),
    fieldDef("limit", "Credit limit", "money"),
    fieldDef("active", "Active", "toggle", { defaultValue: true }),
    fieldDef("opened", "Opened", "date", { defaultValue: "today" }),
    fieldDef("kind", "Kind", "choice", { choices: ["Retail", "Wholesale"] }),
    fieldDef("parent", "Head office", "ref", { refCollection: "shops" }),
  ],
  titleField: "name",
});
const orders = collectionDef("orders", "Orders", "Order", {
  fields: [
    fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true }),
    fieldDef("date", "Date", "date", { defaultValue: "today" }),
    fieldDef("qty", "Quantity", "number"),
  ],
  numberPrefix: "SO-",
});
const app = appDefinition({
  id: "importtest",
  name: "Import test",
  description: "",
  icon: "store",
  collections: [shops, orders],
  sampleData: () => {},
  currency: "Rs",
});

async function storeWithWrites() {
  const platform = createMemoryPlatform({ now: new Date(2025, 2, 7, 12).getTime() });
  const store = new AppStore(app, platform);
  await store.start();
  let writes = 0;
  const commit = platform.support.commit.bind(platform.support);
  platform.support.commit = async (folder, changes) => {
    writes++;
    return commit(folder, changes);
  };
  return { platform, store, writes: () => writes };
}

const csv = (text: string) => readImportFile(new TextEncoder().encode(text), "file.csv");

describe("import into a collection", () => {
  it("matches columns by the slug of label or key, first column wins", () => {
    const matched = matchColumns(shops, ["name", "phone", "phone_2", "credit_limit", "column5", "shopname"]);
    expect([...matched]).toEqual([
      ["name", "name"],
      ["phone", "phone"],
      ["limit", "credit_limit"],
    ]);
  });

  it("converts each cell by field type and keeps defaults for empty or unreadable cells", async () => {
    const { store } = await storeWithWrites();
    const table = csv(
      "Shop name,Phone,Credit limit,Active,Opened,Kind\n" +
        'ABC Traders,0300,"Rs 1,250.50",No,05/03/2024,Distributor\n' +
        "Noor,,n/a,Y,someday,\n",
    );
    const result = await importTable(store, "shops", table);
    expect(result).toEqual({ added: 2, messages: [] });
    const [abc, noor] = store.data.records("shops");
    expect(Object.fromEntries(abc!.fields)).toEqual({
      name: "ABC Traders",
      phone: "0300",
      limit: 1250.5,
      active: false,
      opened: "2024-03-05",
      kind: "Distributor",
    });
    expect(Object.fromEntries(noor!.fields)).toEqual({
      name: "Noor",
      limit: 0,
      active: true,
      opened: "2025-03-07",
      kind: "Retail",
    });
  });

  it("links references by title in any letter case, including rows imported just before", async () => {
    const { store } = await storeWithWrites();
    await importTable(
      store,
      "shops",
      csv("Shop name,Head office\nABC Traders,\nBranch,abc traders\nOther,branch\n"),
    );
    const [abc, branch, other] = store.data.records("shops");
    expect(branch!.get("parent")).toBe(abc!.id);
    expect(other!.get("parent")).toBe(branch!.id);

    const result = await importTable(
      store,
      "orders",
      csv("Shop,Quantity,Date\nabc TRADERS,3,2024-01-02\nNobody,1,\n"),
    );
    expect(result.added).toBe(1);
    const [order] = store.data.records("orders");
    expect(order!.get("shop")).toBe(abc!.id);
    expect(order!.text("number")).toBe("SO-0001");
  });

  it("skips rows without a required value, reports it once and saves once", async () => {
    const { store, writes } = await storeWithWrites();
    const result = await importTable(store, "shops", csv("Phone,Kind\n1,a\n2,b\n"));
    expect(result).toEqual({ added: 0, messages: ["Skipped a row with a missing required value."] });
    expect(importSummary(result, shops)).toBe(
      "Imported 0 shops. Skipped a row with a missing required value.",
    );
    const before = writes();
    const ok = await importTable(store, "shops", csv("Name\nA\nB\n\nC\n"));
    expect(importSummary(ok, shops)).toBe("Imported 3 shops.");
    // One commit, of the shops document.
    expect(writes() - before).toBe(1);
  });

  it("numbers rows in file order, never from a number column, and again on a second import", async () => {
    const { store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    const file = csv("Number,Shop,Quantity\nX-9,ABC,1\nX-8,ABC,2\n");
    await importTable(store, "orders", file);
    await importTable(store, "orders", file);
    const records = store.data.records("orders");
    expect(records.map((r) => [r.text("number"), r.number("qty")])).toEqual([
      ["SO-0001", 1],
      ["SO-0002", 2],
      ["SO-0003", 1],
      ["SO-0004", 2],
    ]);
    expect(new Set(records.map((r) => r.id)).size).toBe(4);
  });

  it("reports progress by slices and yields between them", async () => {
    const { store } = await storeWithWrites();
    const seen: [number, number][] = [];
    let pauses = 0;
    const rows = Array.from({ length: 25 }, (_, i) => `Shop ${i}`).join("\n");
    await importTable(store, "shops", csv(`Name\n${rows}\n`), {
      sliceRows: 10,
      onProgress: (done, total) => seen.push([done, total]),
      pause: async () => {
        pauses++;
      },
    });
    expect(seen).toEqual([
      [10, 25],
      [20, 25],
      [25, 25],
    ]);
    expect(pauses).toBe(2);
  });

  it("leaves nothing behind when its save fails, nor when a row is too large to keep", async () => {
    const { platform, store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    await importTable(store, "orders", csv("Shop\nABC\n"));
    platform.faults.diskFull = true;
    await expect(importTable(store, "orders", csv("Shop\nABC\nABC\n"))).rejects.toThrow(DEVICE_FULL);
    platform.faults.diskFull = false;
    expect(store.data.records("orders").map((r) => r.text("number"))).toEqual(["SO-0001"]);
    expect(store.data.counters.get("orders")).toBe(1n);
    const huge = `Name\nSmall\n${"x".repeat(MAX_DOCUMENT_BYTES)}\n`;
    await expect(importTable(store, "shops", csv(huge))).rejects.toThrow(TOO_LARGE);
    expect(store.data.records("shops").map((r) => r.text("name"))).toEqual(["ABC"]);
    // What is on disk is what memory holds: a fresh start sees the same.
    const again = new AppStore(app, platform);
    await again.start();
    expect(again.data.records("orders")).toHaveLength(1);
    expect(again.data.records("shops")).toHaveLength(1);
    const next = await importTable(store, "orders", csv("Shop\nABC\n"));
    expect(next.added).toBe(1);
    expect(store.data.records("orders").map((r) => r.text("number"))).toEqual(["SO-0001", "SO-0002"]);
  });

  it("picks a file, refuses one over 15 MB and changes nothing on a reading failure", async () => {
    const { platform, store } = await storeWithWrites();
    expect(await importFile(store, "shops")).toBeUndefined();

    platform.nextPick = { name: "big.csv", size: 15_728_641, bytes: async () => new Uint8Array(0) };
    await expect(importFile(store, "shops")).rejects.toThrow(
      new ImportError("The file is larger than 15 MB."),
    );

    platform.nextPick = {
      name: "bad.xlsx",
      size: 4,
      bytes: async () => new TextEncoder().encode("Name\nA\n"),
    };
    await expect(importFile(store, "shops")).rejects.toBeInstanceOf(ImportError);
    expect(store.data.records("shops")).toEqual([]);
    expect(store.data.changed.size).toBe(0);

    const bytes = new TextEncoder().encode("Shop name\nA\n");
    platform.nextPick = { name: "ok.csv", size: Number.NaN, bytes: async () => bytes };
    expect(await importFile(store, "shops")).toEqual({ added: 1, messages: [] });
  });
});
