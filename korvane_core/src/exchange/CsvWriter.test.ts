/*
 * Checks the exact characters of CSV cells, whole files, report names and exports. The first group
 * calls the pure functions directly. The second runs the small app defined between the groups on
 * an in-memory platform, and looks either at the returned text or at the files gathered in the
 * platform's `saved`. Each export test makes its own platform and store, so order numbers begin
 * again at SO-0001.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { appDefinition, collectionDef, computedColumn, fieldDef } from "../schema/factories.ts";
import { AppStore } from "../store/AppStore.ts";
import { LocalDate } from "../values/LocalDate.ts";
import { CsvWriter, csvCell, reportFileName } from "./CsvWriter.ts";
import { collectionCsv, exportCollection, exportReport, reportCsv } from "./csvExport.ts";

describe("csv cells", () => {
  // A text starting with a formula sign is guarded unless all of it is a decimal number: "+3.5"
  // stays, while "+92 300 1234567" has inner spaces and gets the apostrophe. The guard goes on
  // before the quotes, so in "=A1,B1" the apostrophe stands inside them.
  it.each([
    ["=SUM(A1:A3)", "'=SUM(A1:A3)"],
    ["-5", "-5"],
    ["+3.5", "+3.5"],
    ["+92 300 1234567", "'+92 300 1234567"],
    ["@home", "'@home"],
    ["\tx", "'\tx"],
    ["a,b", '"a,b"'],
    ["two\nlines", '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ["=A1,B1", '"\'=A1,B1"'],
    ["", ""],
    ["plain", "plain"],
  ])("text %j is written %j", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it("writes numbers by kind and never guards them", () => {
    // A bigint is written as bare digits and a number with its fraction, hence "12" for 12n but
    // "12.0" for 12. Numbers return before the formula guard, so -5 gets no apostrophe. `map` also
    // passes an index, which is harmless because csvCell takes the value alone; styledCell would
    // take it for a style.
    expect([12n, 12, 1500.5, 0.1 + 0.2, 1e-7, 1e21, -5, Number.NaN].map(csvCell)).toEqual([
      "12",
      "12.0",
      "1500.5",
      "0.30000000000000004",
      "1e-7",
      "1e+21",
      "-5.0",
      "",
    ]);
    expect([true, null, undefined, LocalDate.of(2025, 3, 7)].map(csvCell)).toEqual([
      "true",
      "",
      "",
      "2025-03-07",
    ]);
  });

  it("starts with the byte order mark and ends every line with one line feed", () => {
    // The row ["x"] is shorter than the header and is not padded with separators.
    expect(CsvWriter(["A", "B"], [["x"], ["y", 1n]])).toBe("\ufeffA,B\nx\ny,1\n");
  });

  // Each run of characters outside a-z and 0-9 becomes one hyphen. The title keeps a hyphen at its
  // ends, as the third case shows.
  it.each([
    ["Van load sheet", "van-load-sheet.csv"],
    ["Sales by salesman", "sales-by-salesman.csv"],
    ["  Odd -- title! ", "-odd-title-.csv"],
  ])("names the report %j file %j", (title, name) => {
    expect(reportFileName(title)).toBe(name);
  });

  // Unlike the title, each covering part loses its outer hyphens. "سوق" turns into a lone hyphen,
  // then into nothing, and is dropped, so no double hyphen stands before "monday".
  it.each([
    [["2025-03"], "sales-by-salesman-2025-03.csv"],
    [["2025-03-01-to-2025-03-15"], "sales-by-salesman-2025-03-01-to-2025-03-15.csv"],
    [["Route 7", "Monday"], "sales-by-salesman-route-7-monday.csv"],
    [["سوق", "Monday"], "sales-by-salesman-monday.csv"],
  ])("names what a report covers %j after its title: %j", (covers, name) => {
    expect(reportFileName("Sales by salesman", covers)).toBe(name);
  });
});

const app = appDefinition({
  id: "csvapp",
  name: "Csv",
  description: "",
  icon: "x",
  currency: "Rs",
  // No samples are added, so the first export can expect a header line alone.
  sampleData: () => {},
  collections: [
    collectionDef("orders", "Orders", "Order", {
      numberPrefix: "SO-",
      fields: [
        fieldDef("shop", "Shop", "ref", { refCollection: "shops" }),
        fieldDef("date", "Date", "date"),
        fieldDef("qty", "Quantity", "number"),
        fieldDef("paid", "Paid", "toggle"),
      ],
      computed: [
        computedColumn({ label: "Due", compute: (r) => r.number("qty") * 2 }),
        computedColumn({ label: "Next", compute: () => LocalDate.of(2025, 3, 8) }),
      ],
    }),
    collectionDef("shops", "Shops", "Shop", { fields: [fieldDef("name", "Name", "text")] }),
  ],
});

describe("exports", () => {
  it("writes a collection in table order with the number first and the computed columns last", async () => {
    const platform = createMemoryPlatform();
    const store = new AppStore(app, platform);
    await store.start();
    expect(collectionCsv(store, app.collections[0]!)).toBe("\ufeffNumber,Shop,Date,Quantity,Paid,Due,Next\n");
    await store.change((data) => {
      // The name is formula-like and has a comma, so the order's reference cell must show the
      // shop's name both guarded and quoted.
      const shop = data.createRecord("shops", [["name", "=Ali, Sons"]]);
      data.createRecord(
        "orders",
        [
          ["shop", shop.id],
          ["date", "2025-03-07"],
          ["qty", 12n],
          ["paid", true],
        ],
        "SO-",
      );
      // A quantity that is no number is expected as 0.0, which also makes Due 0.0; the fields left
      // unset come out blank.
      data.createRecord("orders", [["qty", "abc"]], "SO-");
    });
    // The date field appears in display form, 07 Mar 2025, while the computed LocalDate keeps its
    // stored form, 2025-03-08.
    expect(collectionCsv(store, app.collections[0]!)).toBe(
      "\ufeffNumber,Shop,Date,Quantity,Paid,Due,Next\n" +
        'SO-0001,"\'=Ali, Sons",07 Mar 2025,12.0,Yes,24.0,2025-03-08\n' +
        "SO-0002,,,0.0,,0.0,2025-03-08\n",
    );
    await exportCollection(store, app.collections[1]!);
    expect(platform.saved[0]).toMatchObject({ name: "shops.csv", type: "text/csv" });
  });

  it("writes numbers with a decimal comma, and ';' between cells, for a business that writes 1.234,50", async () => {
    const platform = createMemoryPlatform();
    const store = new AppStore(app, platform);
    await store.start();
    await store.replaceSettings(new Map([["numberformat", "1.234,50"]]));
    await store.change((data) => {
      const shop = data.createRecord("shops", [["name", "Ali; Sons, Lahore"]]);
      data.createRecord(
        "orders",
        [
          ["shop", shop.id],
          ["date", "2025-03-07"],
          ["qty", 12.5],
        ],
        "SO-",
      );
    });
    // The number 12,5 stays unquoted although it holds a comma, because numbers return before the
    // quoting test. Texts are quoted for either separator, whichever one is in use.
    expect(collectionCsv(store, app.collections[0]!)).toBe(
      "\ufeffNumber;Shop;Date;Quantity;Paid;Due;Next\n" +
        'SO-0001;"Ali; Sons, Lahore";07 Mar 2025;12,5;;25,0;2025-03-08\n',
    );
    const result = { columns: ["Product", "Qty"], rows: [["Soap", 1.5]], moneyColumns: new Set<number>() };
    await exportReport(store, "Sales", result as never);
    // By default TextDecoder drops the byte order mark; `ignoreBOM: true` keeps it in the text so
    // that it can be compared.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(platform.saved.at(-1)?.bytes)).toBe(
      "\ufeffProduct;Qty\nSoap;1,5\n",
    );
  });

  it("writes report rows as they are, dates in stored form, short rows short", async () => {
    const result = {
      columns: ["Product", "Qty", "Day"],
      rows: [["Soap", 15n, LocalDate.of(2025, 1, 2)], ["Tea"]],
      moneyColumns: new Set([1]),
    };
    expect(reportCsv(result)).toBe("\ufeffProduct,Qty,Day\nSoap,15,2025-01-02\nTea\n");
    const platform = createMemoryPlatform();
    const store = new AppStore(app, platform);
    await exportReport(store, "Van load sheet", result);
    expect(platform.saved[0]?.name).toBe("van-load-sheet.csv");
    // These three bytes are U+FEFF in UTF-8.
    expect([...platform.saved[0]!.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it("writes the totals row last, money in paisa, and none for a report with nothing to show", () => {
    const result = {
      columns: ["Salesman", "Orders", "Sales"],
      rows: [
        ["Asif", 2n, 0.1],
        ["Kamran", 1n, 0.2],
      ],
      moneyColumns: new Set([2]),
      totalColumns: new Set([1, 2]),
    };
    // Added as floating point, 0.1 + 0.2 would give 0.30000000000000004; counted in paisa it is 10
    // + 20 = 30, written 0.3.
    expect(reportCsv(result)).toBe("\ufeffSalesman,Orders,Sales\nAsif,2,0.1\nKamran,1,0.2\nTotal,3,0.3\n");
    expect(reportCsv({ ...result, rows: [] })).toBe("\ufeffSalesman,Orders,Sales\n");
  });
});
