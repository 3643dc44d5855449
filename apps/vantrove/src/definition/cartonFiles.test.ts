// Cartons and pieces in files: an export carries "Cartons" and "Pieces" beside each count of a
// product sold in cartons, and only where some product is; an import takes them back, and still
// takes a plain quantity in pieces, saying what it made of cartons it could not count.

import { collectionCsv, collectionXlsx } from "@korvane/core/exchange/csvExport.ts";
import { importTable } from "@korvane/core/exchange/importRecords.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { asSeen, exportImport } from "@korvane/core/exchange/testRoundTrip.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { describe, expect, it } from "vitest";
import { vantroveDefinition } from "./index.ts";

/**
 * Starts a store holding one booked order with two lines: 126 biscuits with 6 free, and 10 packs
 * of tea. With `withCartons` the biscuit gets 24 pieces a carton at 1,150, so 126 reads as 5
 * cartons and 6 pieces; without it neither product has a carton. Tea has none in both cases, which
 * puts a product of one unit beside one sold in cartons.
 */
async function business(withCartons: boolean) {
  const store = new AppStore(
    vantroveDefinition,
    createMemoryPlatform({ now: new Date(2025, 2, 15, 9).getTime() }),
  );
  await store.start();
  await store.change((d) => {
    const shop = d.createRecord("shops", [["name", "City Mart"]]);
    const biscuit = d.createRecord("products", [
      ["name", "Biscuit"],
      ["unit", "pcs"],
      ["price", 50n],
      ...(withCartons ? [["percarton", 24n] as const, ["cartonprice", 1150n] as const] : []),
      ["opening", 2412n],
      ["min", 240n],
    ]);
    const tea = d.createRecord("products", [
      ["name", "Tea"],
      ["unit", "pack"],
      ["price", 100n],
    ]);
    // The "SO-" prefix numbers this first order SO-0001, the name by which the rows to import find
    // it.
    const order = d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", "2025-03-15"],
        ["status", "Booked"],
      ],
      "SO-",
    );
    d.createRecord("lines", [
      ["order", order.id],
      ["product", biscuit.id],
      ["qty", 126n],
      ["free", 6n],
    ]);
    d.createRecord("lines", [
      ["order", order.id],
      ["product", tea.id],
      ["qty", 10n],
    ]);
  });
  return store;
}

/**
 * Drops the byte order mark and the line end after the last row, so that the header compares
 * exactly and no empty row follows. A plain split is enough because no cell in these records holds
 * a line break.
 */
const csvLines = (text: string) =>
  text
    .replace(/^\uFEFF/, "")
    .trim()
    .split(/\r?\n/);
/**
 * Goes through bytes and a file name, as a picked file would. The header is row 1, which is why
 * the messages below call the first data row "row 2".
 */
const file = (lines: string[], name = "lines.csv") =>
  readImportFile(new TextEncoder().encode(lines.join("\n")), name);

describe("exporting counts in cartons", () => {
  it("writes each count's cartons and pieces after it, empty for a product of one unit", async () => {
    const store = await business(true);
    const [header, biscuit, tea] = csvLines(collectionCsv(store, store.collection("lines")));
    expect(header).toBe(
      "Order,Product,Quantity,Cartons,Pieces,Free (scheme),Free cartons,Free pieces,Rate (blank = trade price),Amount",
    );
    // 126 is 5 × 24 + 6, and the amount is 5 × 1,150 + 6 × 50 = 6,050. The 6 free pieces make no
    // whole carton and are written as 0.0 and 6.0, while tea's carton cells stay empty: a zero
    // would say that it has cartons.
    expect(biscuit).toBe("SO-0001,Biscuit,126.0,5.0,6.0,6.0,0.0,6.0,0.0,6050.0");
    expect(tea).toBe("SO-0001,Tea,10.0,,,0.0,,,0.0,1000.0");
    const [products] = csvLines(collectionCsv(store, store.collection("products")));
    expect(products).toContain(
      "Pieces per carton,Carton price,Opening stock,Opening cartons,Opening pieces,Minimum stock,Minimum cartons,Minimum pieces",
    );
    // For the workbook it is enough that some bytes come out; the cells are compared in the CSV.
    expect(collectionXlsx(store, store.collection("lines")).length).toBeGreaterThan(0);
  });

  it("writes no cartons where no product has pieces per carton", async () => {
    const store = await business(false);
    const [header] = csvLines(collectionCsv(store, store.collection("lines")));
    expect(header).toBe("Order,Product,Quantity,Free (scheme),Rate (blank = trade price),Amount");
  });

  it("comes back as it was, products and lines", async () => {
    const from = await business(true);
    // Runs on the same clock as the source store, so nothing that depends on today's date can
    // differ between the two.
    const to = new AppStore(
      vantroveDefinition,
      createMemoryPlatform({ now: new Date(2025, 2, 15, 9).getTime() }),
    );
    await to.start();
    // The order matters: an order names its shop, and a line names its order and product, so those
    // have to be in the target store first.
    for (const key of ["shops", "products", "orders", "lines"]) {
      const { messages } = await exportImport(from, to, key);
      expect(messages, key).toEqual([]);
      // Each record is read through its own store, and the lists are compared in their stored
      // order. A record that came back complete but in another place would fail too.
      const seen = (store: AppStore) => store.data.records(key).map((r) => asSeen(store, r));
      expect(seen(to), key).toEqual(seen(from));
    }
  });
});

describe("importing counts in cartons", () => {
  // Each case gives the file's rows, the pieces expected on the new line and the messages. Cartons
  // count at the biscuit's 24: 2 make 48, 1.5 make 36, and 5 with 6 pieces make 126, which wins
  // over a quantity of 100. Tea has no carton size to multiply by, so its plain 7 stands.
  it.each([
    ["cartons and pieces alone", ["Order,Product,Cartons,Pieces", "SO-0001,Biscuit,5,6"], 126, []],
    ["a plain quantity in pieces", ["Order,Product,Quantity", "SO-0001,Biscuit,126"], 126, []],
    ["cartons only", ["Order,Product,Cartons", "SO-0001,Biscuit,2"], 48, []],
    ["1.5 cartons", ["Order,Product,Cartons", "SO-0001,Biscuit,1.5"], 36, []],
    [
      "a quantity the cartons disagree with",
      ["Order,Product,Quantity,Cartons,Pieces", "SO-0001,Biscuit,100,5,6"],
      126,
      ["Quantity was taken from the cartons and pieces where the two disagreed: 1 (row 2)."],
    ],
    [
      "cartons of a product of one unit",
      ["Order,Product,Quantity,Cartons,Pieces", "SO-0001,Tea,7,5,"],
      7,
      ["Quantity: cartons were left out where the product has no pieces per carton: 1 (row 2)."],
    ],
    [
      "unreadable cartons",
      ["Order,Product,Cartons,Pieces", "SO-0001,Biscuit,five,6"],
      6,
      ["Quantity could not be read and was set to 0: 1 (row 2)."],
    ],
  ])("takes %s", async (_, lines, qty, messages) => {
    const store = await business(true);
    // The store already holds two lines. Their count is taken before the import, so that the slice
    // below starts at the imported one.
    const before = store.data.table("lines").size;
    const result = await importTable(store, "lines", file(lines));
    expect(result).toEqual({ added: 1, messages });
    expect(store.data.records("lines").slice(before)[0]!.number("qty")).toBe(qty);
  });

  // Neither product in this store has a carton size, so the 12 that turns 2 cartons and 3 pieces
  // into 27 can come only from the Rusk row imported in the same call.
  it("finds the pieces per carton of a product imported with it", async () => {
    const store = await business(false);
    const { importTables } = await import("@korvane/core/exchange/importRecords.ts");
    const result = await importTables(store, [
      {
        collectionKey: "products",
        table: file(["Product name,Trade price,Pieces per carton", "Rusk,30,12"], "p.csv"),
      },
      {
        collectionKey: "returns",
        table: file(["Shop,Product,Cartons,Pieces", "City Mart,Rusk,2,3"], "r.csv"),
      },
    ]);
    // An undefined result fails here as well, since undefined does not equal an empty list.
    expect(result?.messages).toEqual([]);
    expect(store.data.records("returns")[0]!.number("qty")).toBe(27);
  });
});
