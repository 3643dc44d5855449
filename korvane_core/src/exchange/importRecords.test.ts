/*
 * Runs imports against a real AppStore on an in-memory platform and checks what ends up in
 * records, counters, messages and files. CSV text goes through readImportFile to a table, and
 * importTable or importTables writes that table to the store; importFile starts one step earlier,
 * from the files the platform hands over as picked. Most tests build their own store, so numbering
 * starts afresh in them. An order needs a shop that can be found by name, so shops are imported
 * before orders. The translation hook is shared by the whole module, and the test that changes it
 * has to put it back.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, setTranslationHook } from "../l10n/hook.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { appDefinition, collectionDef, fieldDef } from "../schema/factories.ts";
import { AppStore } from "../store/AppStore.ts";
import { MAX_DOCUMENT_BYTES } from "../store/FileStore.ts";
import type { StoredValue } from "../store/Record.ts";
import { DEVICE_FULL, TOO_LARGE } from "../store/saveFailure.ts";
import { ImportError } from "./ImportError.ts";
import {
  importFile,
  importSummary,
  importTable,
  importTables,
  matchColumns,
  type RepeatAnswer,
  type Repeated,
  unguarded,
} from "./importRecords.ts";
import { readImportFile } from "./readImportFile.ts";
import { fixture } from "./testArchives.ts";
import { asSeen, exportImport } from "./testRoundTrip.ts";

/**
 * Between them these fields cover the ways an empty cell is filled: a required name, a toggle that
 * defaults to true, a date that defaults to today and a choice that falls back to its first entry.
 * The parent field points back at shops, so a row can refer to an earlier row of the same file.
 */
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
/**
 * Orders have no title field, so a line in a file refers to its order by number, such as SO-0007.
 * The required shop means a row naming an unknown shop is skipped.
 */
const orders = collectionDef("orders", "Orders", "Order", {
  fields: [
    fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true }),
    fieldDef("date", "Date", "date", { defaultValue: "today" }),
    fieldDef("qty", "Quantity", "number"),
  ],
  numberPrefix: "SO-",
});
const lines = collectionDef("lines", "Lines", "Line", {
  fields: [
    fieldDef("order", "Order", "ref", { refCollection: "orders", required: true }),
    fieldDef("qty", "Quantity", "number"),
  ],
  parentField: "order",
});
const app = appDefinition({
  id: "importtest",
  name: "Import test",
  description: "",
  icon: "store",
  collections: [shops, orders, lines],
  sampleData: () => {},
  currency: "Rs",
});

/**
 * The clock stands at noon on 7 March 2025 (month 2 is March, as months count from 0), so a date
 * set to today is 2025-03-07 in the expectations. The commit is wrapped only after start, which
 * keeps any writes made while starting out of the count.
 */
async function storeWithWrites() {
  const platform = createMemoryPlatform({ now: new Date(2025, 2, 7, 12).getTime() });
  const store = new AppStore(app, platform);
  await store.start();
  let writes = 0;
  // Bound to its owner because the wrapper below calls it as a plain function, which would
  // otherwise lose its this.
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
    const columns = ["name", "phone", "phone_2", "credit_limit", "column5", "shopname"];
    // The name column takes the name field by its key and credit_limit takes limit by its label.
    // Shopname comes after name and gets nothing, while phone_2 and column5 fit no field, so three
    // of the six columns are used.
    const matched = matchColumns(shops, { columns, headers: columns });
    expect([...matched]).toEqual([
      ["name", 0],
      ["phone", 1],
      ["limit", 3],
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
    expect(result).toEqual({
      added: 2,
      messages: [
        "Credit limit could not be read and was set to 0: 1 (row 3).",
        "Opened could not be read and was set to today: 1 (row 3).",
      ],
    });
    const [abc, noor] = store.data.records("shops");
    // 05/03/2024 is read day first, giving 5 March. Distributor is not among the choices yet is
    // kept as written, and the quotes around Rs 1,250.50 keep its comma from splitting the cell.
    expect(Object.fromEntries(abc!.fields)).toEqual({
      name: "ABC Traders",
      phone: "0300",
      limit: 1250.5,
      active: false,
      opened: "2024-03-05",
      kind: "Distributor",
    });
    // The empty phone leaves no entry at all, while the empty kind takes the first choice, Retail.
    // The unreadable limit and date fall back to 0 and today, and only those two are reported; an
    // empty cell is not.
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
    // The third row names Branch, which exists only because the second row came before it, so
    // references must be resolved against rows already taken from the same file and not just
    // against the store as it was.
    const [abc, branch, other] = store.data.records("shops");
    expect(branch!.get("parent")).toBe(abc!.id);
    expect(other!.get("parent")).toBe(branch!.id);

    const result = await importTable(
      store,
      "orders",
      csv("Shop,Quantity,Date\nabc TRADERS,3,2024-01-02\nNobody,1,\n"),
    );
    // Nobody matches no shop, and shop is required, so that row is dropped instead of being stored
    // with an empty reference.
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
      "Imported shops: 0. Skipped a row with a missing required value.",
    );
    // Taken after the first import so that only the commits of the second are counted.
    const before = writes();
    // The blank line between B and C is not a row: three shops are added and nothing is reported
    // as skipped.
    const ok = await importTable(store, "shops", csv("Name\nA\nB\n\nC\n"));
    expect(importSummary(ok, shops)).toBe("Imported shops: 3.");
    // One commit, of the shops document.
    expect(writes() - before).toBe(1);
  });

  it("numbers rows in file order, never from a number column, and again on a second import", async () => {
    const { store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    // X-9 and X-8 do not begin with SO-, so seriesValue would not accept them, and the rows take
    // the counter's next values instead. Importing the same file again adds its rows again, as
    // SO-0003 and SO-0004.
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
    // Progress is reported after each slice with the running total: 25 rows in slices of 10 give
    // 10, 20 and then 25, the last slice holding only 5.
    expect(seen).toEqual([
      [10, 25],
      [20, 25],
      [25, 25],
    ]);
    // One fewer than the slices, since nothing is left to yield for after the last one.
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
    // The counter has to fall back along with the records. If it stayed at 3 after the failed
    // import of two orders, the next order would be SO-0004 and leave a gap.
    expect(store.data.counters.get("orders")).toBe(1n);
    // The name alone fills the whole allowance, so its record cannot fit once anything is stored
    // around it. The row Small, which would fit, must be dropped with it.
    const huge = `Name\nSmall\n${"x".repeat(MAX_DOCUMENT_BYTES)}\n`;
    await expect(importTable(store, "shops", csv(huge))).rejects.toThrow(TOO_LARGE);
    expect(store.data.records("shops").map((r) => r.text("name"))).toEqual(["ABC"]);
    // What is on disk is what memory holds: a fresh start sees the same.
    const again = new AppStore(app, platform);
    await again.start();
    expect(again.data.records("orders")).toHaveLength(1);
    expect(again.data.records("shops")).toHaveLength(1);
    // Uses the store that went through both failures, not the fresh one, to show that it can still
    // save and that the failed orders used up no number.
    const next = await importTable(store, "orders", csv("Shop\nABC\n"));
    expect(next.added).toBe(1);
    expect(store.data.records("orders").map((r) => r.text("number"))).toEqual(["SO-0001", "SO-0002"]);
  });

  it("imports many rows over many files all or nothing, and a fresh start reads them back", async () => {
    const { platform, store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    const rows = 20_000;
    const lines = Array.from({ length: rows }, (_, i) => `ABC,${i}`);
    const file = csv(`Shop,Quantity\n${lines.join("\n")}\n`);
    // A copy of the map, because platform.files itself changes as the import writes.
    const files = new Map(platform.files);
    // Past the first parts of the orders table: a part already written is not kept either.
    platform.faults.failWriteAt = 9;
    await expect(importTable(store, "orders", file)).rejects.toThrow("Could not save: write failed");
    expect(store.data.records("orders")).toEqual([]);
    expect(platform.files).toEqual(files);
    // The same file goes in on a second try, which shows that the failed attempt left nothing in
    // memory that blocks or doubles the rows.
    expect((await importTable(store, "orders", file)).added).toBe(rows);
    // Confirms that the orders really were spread over several files; with a single file the
    // failure above would not test a partly written table.
    expect([...platform.files.keys()].filter((path) => path.includes("/orders.")).length).toBeGreaterThan(3);
    const again = new AppStore(app, platform);
    await again.start();
    const orders = again.data.records("orders");
    expect(orders).toHaveLength(rows);
    expect(new Set(orders.map((r) => r.text("number"))).size).toBe(rows);
    // Quantities run from 0 to 19,999, so they must add up to 20,000 × 19,999 / 2 = 199,990,000. A
    // row lost while another is doubled would pass the length check but not this one.
    expect(orders.reduce((sum, r) => sum + Number(r.get("qty")), 0)).toBe((rows * (rows - 1)) / 2);
    // Equal to the number of rows only if the failed attempt's numbers were given back.
    expect(again.data.counters.get("orders")).toBe(BigInt(rows));
  });

  it("picks a file, refuses one over 15 MB and changes nothing on a reading failure", async () => {
    const { platform, store } = await storeWithWrites();
    // With no file set to be picked, the import ends as undefined, which tells a cancelled pick
    // from an import that added 0 rows.
    expect(await importFile(store, "shops")).toBeUndefined();

    // One byte over 15 × 1024 × 1024 = 15,728,640. The content is empty, so the refusal can only
    // come from the stated size.
    platform.nextPick = { name: "big.csv", size: 15_728_641, bytes: async () => new Uint8Array(0) };
    await expect(importFile(store, "shops")).rejects.toThrow(
      new ImportError("The file is larger than 15 MB."),
    );

    // Plain text under an .xlsx name is not a zip archive, so reading fails before any row reaches
    // the store. The checks below want no record and no document marked as changed.
    platform.nextPick = {
      name: "bad.xlsx",
      size: 4,
      bytes: async () => new TextEncoder().encode("Name\nA\n"),
    };
    await expect(importFile(store, "shops")).rejects.toBeInstanceOf(ImportError);
    expect(store.data.records("shops")).toEqual([]);
    expect(store.data.changedDocuments()).toEqual([]);

    const bytes = new TextEncoder().encode("Shop name\nA\n");
    // NaN stands in for a size that is not known. Comparing it with a limit is false either way,
    // so such a file must be read and not refused.
    platform.nextPick = { name: "ok.csv", size: Number.NaN, bytes: async () => bytes };
    expect(await importFile(store, "shops")).toEqual({ added: 1, messages: [] });
  });
});

describe("values that cannot be read", () => {
  it("counts each field's unread cells with their rows, and reads a day number in a date column", async () => {
    const { store } = await storeWithWrites();
    const rows = [
      "Shop name,Credit limit,Opened,Active",
      "A,n/a,31/02/2024,maybe",
      "B,1e400,45000,yes",
      "",
      "C,12,2024-01-05,no",
      "D,lots,,",
    ];
    const result = await importTable(store, "shops", csv(`${rows.join("\n")}\n`));
    // The blank line still counts, which puts D in row 6. 1e400 is beyond what a double can hold
    // and counts as unread, and so does 31 February. The messages follow the order of the
    // collection's fields, not of the file's columns: Active comes before Opened.
    expect(result.messages).toEqual([
      "Credit limit could not be read and was set to 0: 3 (rows 2, 3, 6).",
      "Active could not be read and was set to No: 1 (row 2).",
      "Opened could not be read and was set to today: 1 (row 2).",
    ]);
    // An unreadable toggle and an empty one differ: maybe becomes false and is reported, while D's
    // empty cell takes the field's default of true. The day number 45000 is 15 March 2023 in a
    // spreadsheet's count.
    expect(
      store.data.records("shops").map((r) => [r.get("limit"), r.get("opened"), r.get("active")]),
    ).toEqual([
      [0, "2025-03-07", false],
      [0, "2023-03-15", true],
      [12, "2024-01-05", false],
      [0, "2025-03-07", true],
    ]);
  });
});

describe("a number whose absence means something", () => {
  it("is left empty, not set to 0, when its cell is empty or cannot be read", async () => {
    const products = collectionDef("products", "Products", "Product", {
      fields: [
        fieldDef("name", "Name", "text", { required: true }),
        fieldDef("taxrate", "Tax rate", "percent", { min: 0, emptyIsNone: true }),
      ],
      titleField: "name",
    });
    const definition = appDefinition({ ...app, collections: [products] });
    const store = new AppStore(definition, createMemoryPlatform({ now: new Date(2025, 2, 7, 12).getTime() }));
    await store.start();
    const result = await importTable(store, "products", csv("Name,Tax rate\nTea,17\nSalt,\nRice,n/a\n"));
    expect(result.messages).toEqual(["Tax rate could not be read and was left empty: 1 (row 4)."]);
    // A stored 0 would be a real tax rate, so both Salt and Rice must hold undefined. Only Rice is
    // reported, because Salt's cell was empty and not unreadable.
    expect(store.data.records("products").map((r) => r.get("taxrate"))).toEqual([17, undefined, undefined]);
  });
});

describe("the file's encoding", () => {
  it("says which 8-bit encoding a file that is not UTF-8 was read in", async () => {
    const { store } = await storeWithWrites();
    // The byte 0xe9 opens a three-byte sequence in UTF-8, and the line feed after it cannot
    // continue one, so the file is not valid UTF-8. In Windows-1252 the same byte is é.
    const table = readImportFile(
      new Uint8Array([...new TextEncoder().encode("Name\nCaf"), 0xe9, 10]),
      "a.csv",
      {
        language: "en",
      },
    );
    expect(await importTable(store, "shops", table)).toEqual({
      added: 1,
      messages: ["The file is not UTF-8 and was read as Windows-1252."],
    });
    expect(store.data.records("shops")[0]!.get("name")).toBe("Café");
  });
});

describe("picking files", () => {
  it("asks which sheet of a workbook of several to read, and stops when none is chosen", async () => {
    const { platform, store } = await storeWithWrites();
    const bytes = fixture("shops.xlsx");
    platform.nextPick = { name: "shops.xlsx", size: bytes.length, bytes: async () => bytes };
    const asked: string[][] = [];
    const askSheet = (answer: string | undefined) => async (_file: string, sheets: readonly string[]) => {
      asked.push([...sheets]);
      return answer;
    };
    // No answer ends the import as undefined, as a cancelled pick does, and not as an error.
    expect(await importFile(store, "shops", { askSheet: askSheet(undefined) })).toBeUndefined();
    const result = await importFile(store, "shops", { askSheet: askSheet("Shops") });
    expect(result?.added).toBe(3);
    expect(asked).toEqual([
      ["Shops", "Visible"],
      ["Shops", "Visible"],
    ]);
  });

  it("takes a lines file picked with its orders' file, whatever their order", async () => {
    const { platform, store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    const file = (name: string, text: string) => {
      const bytes = new TextEncoder().encode(text);
      return { name, size: bytes.length, bytes: async () => bytes };
    };
    // The lines come first although the order they name is in the second file, so parents must be
    // stored before children whatever the order of picking. The file name decides the collection:
    // lines.csv goes to lines even though the import was started for orders.
    platform.nextPicks = [
      file("lines.csv", "Order,Quantity\nSO-0007,4\n"),
      file("orders.csv", "Number,Shop\nSO-0007,ABC\n"),
    ];
    const result = await importFile(store, "orders");
    expect(importSummary(result!, orders, app)).toBe("Imported orders: 1. Imported lines: 1.");
    const [order] = store.data.records("orders");
    expect(order!.text("number")).toBe("SO-0007");
    expect(store.data.records("lines")[0]!.get("order")).toBe(order!.id);

    // Orders (2).csv counts as orders too, despite its capital letter and copy number. Two files
    // for one collection are refused instead of being joined.
    platform.nextPicks = [file("orders.csv", "Shop\nABC\n"), file("Orders (2).csv", "Shop\nABC\n")];
    await expect(importFile(store, "orders")).rejects.toThrow("Pick one file for orders.");
  });
});

describe("the header row", () => {
  it.each([
    [
      "under a title of two rows",
      "Noor Traders — shops\nMarch 2025\nShop name,Phone\nA,0300\n\nB,0301\n",
      ["Took row 3 as the header and left out the title above it."],
      ["A", "B"],
    ],
    ["of one column", "Shop name\nA\nB\n", [], ["A", "B"]],
    [
      "of a file headed otherwise",
      "Kunde,Telefon\nA,0300\n",
      [
        "No column of the file is headed like a field of shops.",
        "Skipped a row with a missing required value.",
      ],
      [],
    ],
  ])("is found %s", async (_case, text, messages, names) => {
    const { store } = await storeWithWrites();
    const result = await importTable(store, "shops", csv(text));
    expect(result.messages).toEqual(messages);
    expect(store.data.records("shops").map((r) => r.get("name"))).toEqual(names);
  });

  it("counts rows under a title as the spreadsheet numbers them", async () => {
    const { store } = await storeWithWrites();
    // The title is row 1 and the header row 2, so B stands in row 4, the number the user sees in
    // the spreadsheet.
    const result = await importTable(store, "shops", csv("Shops\nShop name,Credit limit\nA,1\nB,x\n"));
    expect(result.messages).toContain("Credit limit could not be read and was set to 0: 1 (row 4).");
  });
});

describe("decimal marks", () => {
  // A mark followed by three digits, as in 1.500, can mean 1500 or 1.5. Another cell of the column
  // settles it where one is clear: 1,250.5 makes the point a decimal mark, and 12,5 makes it a
  // thousands mark. Where no cell is clear, the semicolon separator points to decimal commas, so
  // 1.500 and 2.250 become 1500 and 2250.
  it.each([
    [
      "semicolons with comma decimals",
      "Shop name;Credit limit\nA;1.500\nB;0,125\nC;2.000,75\n",
      [1500, 0.125, 2000.75],
    ],
    ["semicolons, every cell in doubt", "Shop name;Credit limit\nA;1.500\nB;2.250\n", [1500, 2250]],
    ["commas, a column of points", 'Shop name,Credit limit\nA,1.500\nB,"1,250.5"\n', [1.5, 1250.5]],
    ["tabs, a column of decimal commas", "Shop name\tCredit limit\nA\t1.500\nB\t12,5\n", [1500, 12.5]],
    ["commas, thousands in doubt", 'Shop name,Credit limit\nA,"1,500"\nB,"2,000"\n', [1500, 2000]],
  ])("reads %s", async (_case, text, limits) => {
    const { store } = await storeWithWrites();
    const result = await importTable(store, "shops", csv(text));
    expect(result.messages).toEqual([]);
    expect(store.data.records("shops").map((r) => r.get("limit"))).toEqual(limits);
  });

  // Both 2.000 and 1.250 are in doubt and the file is separated by commas, so the business's own
  // number format decides: 2 and 1.25 in one case, 2000 and 1250 in the other.
  it.each([
    ["1,234.50", [2, 1.25]],
    ["1.234,50", [2000, 1250]],
  ])("in a column that does not tell, follow a business that writes %s", async (format, limits) => {
    const { store } = await storeWithWrites();
    await store.replaceSettings(new Map([["numberformat", format]]));
    await importTable(store, "shops", csv("Shop name,Credit limit\nA,2.000\nB,1.250\n"));
    expect(store.data.records("shops").map((r) => r.get("limit"))).toEqual(limits);
  });
});

describe("children imported with their parents", () => {
  const orderFile = "Number,Shop,Quantity\nSO-0001,ABC,5\n";
  const lineFile = "Order,Quantity\nSO-0001,99\nSO-0042,7\n";

  async function withOrders(count: number) {
    const { store } = await storeWithWrites();
    await importTable(store, "shops", csv("Name\nABC\n"));
    if (count > 0) await importTable(store, "orders", csv(`Shop,Quantity\n${"ABC,1\n".repeat(count)}`));
    return store;
  }

  // The child collection is listed first on purpose: the order must still be stored before the
  // line that refers to it.
  const parts = [
    { collectionKey: "lines", table: csv(lineFile) },
    { collectionKey: "orders", table: csv(orderFile) },
  ];
  // Lines are found through the order's id and not through the number in the file, since an import
  // may give the order another number.
  const linesOf = (store: AppStore, number: string) => {
    const order = store.data.records("orders").find((o) => o.text("number") === number)!;
    return store.data
      .records("lines")
      .filter((l) => l.get("order") === order.id)
      .map((l) => l.number("qty"));
  };

  it.each([
    [
      "a business with SO-0001 and SO-0002",
      2,
      "SO-0003",
      ["Renumbered orders whose numbers are taken here: SO-0001 → SO-0003."],
    ],
    ["a new business", 0, "SO-0001", []],
  ])("attach to the file's orders in %s", async (_case, existing, number, renumbered) => {
    // With two orders here the counter stands at 2, so keptNumbers refuses the file's SO-0001 (1
    // is not above 2) and the order becomes SO-0003. In a new business the counter is at 0 and the
    // number is kept.
    const store = await withOrders(existing);
    const result = await importTables(store, parts);
    // Counts come back in the order the parts were passed, not in the order they were stored.
    expect(result!.counts).toEqual([
      { collection: "lines", added: 1 },
      { collection: "orders", added: 1 },
    ]);
    expect(result!.messages).toEqual([
      "Skipped rows whose order is in neither the file nor this business: 1 (row 3).",
      ...renumbered,
    ]);
    expect(linesOf(store, number)).toEqual([99]);
    // The line with quantity 99 belongs to the file's SO-0001. Attaching it to the order that
    // already has that number here would mix two businesses' records.
    if (existing > 0) expect(linesOf(store, "SO-0001")).toEqual([]);
    // The next order follows the highest number kept.
    const next = await importTable(store, "orders", csv("Shop\nABC\n"));
    expect(next.added).toBe(1);
    expect(store.data.records("orders").at(-1)!.text("number")).toBe(`SO-000${existing + 2}`);
  });

  it("asks before adding rows again that match records already here", async () => {
    const store = await withOrders(0);
    const twice = [
      { collectionKey: "orders", table: csv(orderFile) },
      { collectionKey: "lines", table: csv("Order,Quantity\nSO-0001,99\nSO-0001,3\n") },
    ];
    await importTables(store, twice);
    const asked: [string, number][][] = [];
    const ask = (answer: RepeatAnswer) => async (repeated: readonly Repeated[]) => {
      asked.push(repeated.map((r) => [r.collection.key, r.rows]));
      return answer;
    };
    // No answer stops the whole import, while skip carries on and reports 0 added for both
    // collections.
    expect(await importTables(store, twice, { askRepeats: ask(undefined) })).toBeUndefined();
    expect(await importTables(store, twice, { askRepeats: ask("skip") })).toMatchObject({
      counts: [
        { collection: "orders", added: 0 },
        { collection: "lines", added: 0 },
      ],
    });
    expect(store.data.records("lines")).toHaveLength(2);
    await importTables(store, twice, { askRepeats: ask("add") });
    // The counts are the same all three times because neither the stopped nor the skipping import
    // stored anything.
    expect(asked).toEqual(
      Array(3).fill([
        ["orders", 1],
        ["lines", 2],
      ]),
    );
    // Adding again makes a second order, renumbered SO-0002, and the file's lines follow it
    // instead of piling up on SO-0001.
    expect(linesOf(store, "SO-0002")).toEqual([99, 3]);

    // A new line for an order already here joins it when the order's row is left out.
    const more = [
      twice[0]!,
      { collectionKey: "lines", table: csv("Order,Quantity\nSO-0001,99\nSO-0001,8\n") },
    ];
    await importTables(store, more, { askRepeats: ask("skip") });
    // The order's row and the line with 99 are skipped as repeats. Only the line with 8 is new,
    // and it joins the SO-0001 already here although the file's own row for that order was left
    // out.
    expect(linesOf(store, "SO-0001")).toEqual([99, 3, 8]);
  });
});

describe("export then import", () => {
  const kinds = collectionDef("kinds", "Kinds", "Kind", {
    fields: [
      fieldDef("name", "Name", "text", { required: true }),
      fieldDef("note", "Note", "multiline"),
      fieldDef("count", "Count", "number"),
      fieldDef("price", "Price", "money"),
      fieldDef("share", "Share", "percent"),
      fieldDef("since", "Since", "date"),
      fieldDef("kind", "Kind", "choice", { choices: ["Retail", "Wholesale"] }),
      fieldDef("parent", "Parent", "ref", { refCollection: "kinds" }),
      fieldDef("phone", "Phone", "phone"),
      fieldDef("email", "E-mail", "email"),
      fieldDef("active", "Active", "toggle", { defaultValue: true }),
    ],
    titleField: "name",
  });
  const everyType = appDefinition({
    id: "roundtrip",
    name: "Round trip",
    description: "",
    icon: "store",
    collections: [kinds],
    sampleData: () => {},
    currency: "Rs",
  });
  // Texts a spreadsheet would run, and texts that only look like it.
  const rows: [string, StoredValue][][] = [
    ...["=SUM(A1:A3)", "+92 300 1234567", "-x", "@home", "\tTabbed", "\rReturn", "-5", "'quoted", "+3.5"].map(
      (name, i): [string, StoredValue][] => [
        ["name", name],
        ["note", i === 0 ? 'line one\nline "two", three' : `=note ${i}`],
        ["count", i === 1 ? 12n : i - 3],
        ["price", i * 1250.5],
        ["share", 0.1 + 0.2],
        ["since", `2024-03-0${1 + (i % 9)}`],
        ["kind", i % 2 === 0 ? "Retail" : i === 3 ? "Distributor" : "Wholesale"],
        ["phone", i % 2 === 0 ? "+971 50 765 4321" : "0300-1234567"],
        ["email", i === 3 ? "@not-an-address" : `shop${i}@example.com`],
        ["active", i % 3 !== 0],
      ],
    ),
    [
      ["name", "متجر النور"],
      ["note", "-"],
      ["kind", "Wholesale"],
      ["active", false],
    ],
  ];

  // Records are created in the order of rows, so the indexes used for the parent references below
  // match it. Both parents stand earlier than the records that name them, which the import needs
  // in order to find them.
  async function source(): Promise<AppStore> {
    const store = new AppStore(everyType, createMemoryPlatform());
    await store.start();
    await store.change((data) => {
      const records = rows.map((values) => data.createRecord("kinds", values));
      // References by title to titles that export guards; a reference finds rows imported before it.
      data.update(records[1]!, [["parent", records[0]!.id]]);
      data.update(records[9]!, [["parent", records[2]!.id]]);
    });
    return store;
  }

  it.each([
    ["English", {}],
    ["German", { Yes: "Ja", No: "Nein", Retail: "Einzelhandel", Wholesale: "Großhandel" }],
  ])("gives back every field type unchanged, in %s", async (_language, table: { [en: string]: string }) => {
    // Set before either store is built and kept through both export and import, so that words
    // written as Ja or Einzelhandel are read back under the same language.
    setTranslationHook((text, values) => fillPlaceholders(table[text] ?? text, values));
    try {
      const from = await source();
      const to = new AppStore(everyType, createMemoryPlatform());
      await to.start();
      expect(await exportImport(from, to, "kinds")).toEqual({ added: rows.length, messages: [] });
      const seen = (store: AppStore) => store.data.records("kinds").map((r) => asSeen(store, r));
      expect(seen(to)).toEqual(seen(from));
      // Looks at the stored text itself, which must come back without the apostrophe that export
      // puts before a formula.
      expect(to.data.records("kinds")[0]!.get("name")).toBe("=SUM(A1:A3)");
    } finally {
      // In a finally block because the hook outlives the test: a failed expectation would
      // otherwise leave German words in the messages that later tests compare.
      setTranslationHook(fillPlaceholders);
    }
  });

  // The apostrophe goes only when the text after it starts with a sign such as =, +, - or @ and is
  // not a plain number. So '-5 and '+3.5 stay as they are, while '+92 300 loses its guard because
  // the space keeps it from being a number. In ''=x a second apostrophe follows the first, so
  // nothing is removed.
  it.each([
    ["'=SUM(A1)", "=SUM(A1)"],
    ["'+92 300", "+92 300"],
    ["'@x", "@x"],
    ["'-", "-"],
    ["'-5", "'-5"],
    ["'+3.5", "'+3.5"],
    ["'quoted", "'quoted"],
    ["''=x", "''=x"],
    ["'", "'"],
  ])("takes the guard off %j as %j", (cell, text) => {
    expect(unguarded(cell)).toBe(text);
  });
});
