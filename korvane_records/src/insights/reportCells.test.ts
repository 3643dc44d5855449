/*
 * Checks the path from a raw report result to what a person sees: numeric columns, cell texts,
 * amounts rounded to match their total, the printed document and the series and scale of a bar
 * chart. Most cases build a small result by hand and compare exact texts, while two go further,
 * rendering a PDF and reading its text back. The tests share one in-memory store and one global
 * translation hook, so a test that changes a setting or the hook relies on its being put back
 * before the next.
 */
import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { renderDocument } from "@korvane/core/documents/renderDocument.ts";
import { repositoryAssets } from "@korvane/core/documents/testAssets.ts";
import { fillPlaceholders, setTranslationHook } from "@korvane/core/l10n/hook.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { tinyApp } from "@korvane/core/testing/tinyApp.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { afterEach, describe, expect, it } from "vitest";
import { barScale } from "./ReportChart.tsx";
import { cellText, chartSeries, formattedRows, numericColumns, reportDocument } from "./reportCells.ts";

/**
 * The clock is fixed at 7 March 2025, 09:00 UTC (months count from zero, so 2 is March), which is
 * why the printed documents below are dated 07 Mar 2025.
 */
const store = new AppStore(tinyApp, createMemoryPlatform({ now: Date.UTC(2025, 2, 7, 9) }));

/**
 * `money` lists column indexes. No total columns are set, so a result made here has no footer
 * unless a test adds them.
 */
function result(columns: string[], rows: ReportCell[][], money: number[] = []): ReportResult {
  return { columns, rows, moneyColumns: new Set(money) };
}

// The hook belongs to the module, not to a test; without this the «» marks set in one test would
// appear in the texts of the next.
afterEach(() => setTranslationHook(fillPlaceholders));

describe("numeric columns", () => {
  it("are the columns holding a number in some row, whatever the other rows hold", () => {
    // Code holds digits as strings and stays a text column. Qty counts because of 4.5 despite
    // "n/a", and Count because of 2n despite the absent cell above it.
    const r = result(
      ["Code", "Qty", "Note", "Count"],
      [
        ["12", "n/a", undefined],
        ["13", 4.5, "x", 2n],
      ],
    );
    expect([...numericColumns(r)].sort()).toEqual([1, 3]);
  });
});

describe("cell texts", () => {
  // The second row has no Day and the third only a name, so both reach past a row's end; column 2
  // alone is money.
  const r = result(
    ["Name", "Qty", "Sales", "Day"],
    [["Tea", 12, 1500.5, LocalDate.of(2025, 3, 7)], ["(not set)", 12.5, -1200n], ["Short"]],
    [2],
  );

  // Outside money, a whole number shows no decimals and 12.5 shows two. Money follows the store's
  // setting, here whole rupees, so 1500.5 becomes 1,501. An absent cell gives an empty text.
  it.each([
    [0, 1, "12"],
    [1, 1, "12.50"],
    [0, 2, "Rs 1,501"],
    [1, 2, "Rs -1,200"],
    [0, 3, "07 Mar 2025"],
    [1, 3, ""],
    [2, 1, ""],
  ])("row %d, column %d shows %j", (row, column, text) => {
    expect(cellText(store, r, r.rows[row]!, column)).toBe(text);
  });

  it("translates texts but not numbers or dates", () => {
    setTranslationHook((text) => `«${text}»`);
    // The absent day stays empty instead of becoming «», so an empty cell is not passed through
    // the hook.
    expect(formattedRows(store, r)[1]).toEqual(["«(not set)»", "12.50", "Rs -1,200", ""]);
  });
});

describe("rows that add up to their total", () => {
  // Returns the shown amounts followed by the shown total, under the given number of decimals.
  const shown = async (decimals: number, amounts: number[]) => {
    await store.change((d) => d.setSetting("decimals", BigInt(decimals)));
    const r: ReportResult = {
      columns: ["Collected by", "Amount"],
      rows: amounts.map((a, i) => [`C${i}`, a]),
      moneyColumns: new Set([1]),
      totalColumns: new Set([1]),
    };
    const rows = formattedRows(store, r).map((row) => row[1]);
    // The total is read from the printed document's footer while the rows come from
    // `formattedRows`, so the two are compared as a reader would add them up. `build` is not
    // called, as the result is passed in.
    const total = reportDocument(store, { title: "t", description: "", build: () => r }, r).tables[0]!
      .footer![1];
    // Clears the setting on the shared store, since later tests expect whole rupees. It must
    // follow both formatting calls above, which read the setting.
    await store.change((d) => d.setSetting("decimals", undefined));
    return [...rows, total];
  };

  // Rounding each row alone would miss the total: 100.50 three times gives 303 against 301.50
  // shown as 302, so one row drops to 100. With -0.4 and 10.8 the sum 10.4 shows as 10, but 0 and
  // 11 make 11, so the credit becomes -1.
  it.each([
    [
      "three payments of 100.50 in whole rupees",
      0,
      [100.5, 100.5, 100.5],
      ["Rs 101", "Rs 101", "Rs 100", "Rs 302"],
    ],
    [
      "2,278,774.40 and 2,278,774.40",
      0,
      [2278774.4, 2278774.4],
      ["Rs 2,278,775", "Rs 2,278,774", "Rs 4,557,549"],
    ],
    ["amounts already whole", 0, [100, 250], ["Rs 100", "Rs 250", "Rs 350"]],
    ["a credit beside a debt", 0, [-0.4, 10.8], ["Rs -1", "Rs 11", "Rs 10"]],
    ["paisa at 2 decimals", 2, [0.1, 0.2, 1.005], ["Rs 0.10", "Rs 0.20", "Rs 1.01", "Rs 1.31"]],
  ])("%s show as %j", async (_name, decimals, amounts, texts) => {
    expect(await shown(decimals, amounts)).toEqual(texts);
  });
});

describe("the printed report", () => {
  // The tests pass their own result to `reportDocument`, so this `build` only completes the
  // definition.
  const report = { title: "Sales by salesman", description: "d", build: () => result([], []) };

  it("keeps English headers and title while the cells are printed as shown", () => {
    // Marks whatever passes through translation, so an unmarked title or header proves it was left
    // in English.
    setTranslationHook((text) => `«${text}»`);
    const r = result(
      ["Salesman", "Orders", "Sales"],
      [
        ["(not set)", 3n, 900],
        ["Asif", 1n],
      ],
      [2],
    );
    const doc = reportDocument(store, report, r);
    expect(doc.title).toBe("Sales by salesman");
    expect(doc.number).toBe("");
    expect(doc.date).toBe("07 Mar 2025");
    expect(doc.details).toEqual([]);
    expect(doc.totals).toEqual([]);
    expect(doc.signatures).toEqual([]);
    expect(doc.tables).toHaveLength(1);
    expect(doc.tables[0]!.headers).toEqual(["Salesman", "Orders", "Sales"]);
    expect(doc.tables[0]!.rows).toEqual([
      ["«(not set)»", "3", "Rs 900"],
      ["«Asif»", "1", ""],
    ]);
    // Sales is right-aligned although Asif's row has no amount, since one number in a column is
    // enough.
    expect([...doc.tables[0]!.rightAligned].sort()).toEqual([1, 2]);
  });

  it("renders on the page frame with the numbers at the right of their columns", async () => {
    const r = result(
      ["Product", "Unit", "Load total"],
      [
        ["Tea 950 g", "carton", 17n],
        ["Cooking oil 5 L", "carton", 2.5],
      ],
    );
    const business = { name: "Kashif Traders", address: "", phone: "", footer: "" };
    const [page] = pdfPages(
      await renderDocument(repositoryAssets, business, reportDocument(store, report, r)),
    );
    expect(page).toContain("SALES BY SALESMAN");
    expect(page).toContain("07 Mar 2025");
    // The extracted text keeps the page's lines and spacing, so a character's place in a line
    // stands for its place across the page.
    const lines = page!.split("\n");
    const header = lines.find((l) => l.includes("Load total"))!;
    const tea = lines.find((l) => l.includes("Tea 950 g"))!;
    const oil = lines.find((l) => l.includes("Cooking oil 5 L"))!;
    // Right-aligned: the numbers end where the header ends (give or take the bold header's
    // rounding to text columns); left-aligned they would end eight characters earlier.
    const end = (line: string, text: string) => line.indexOf(text) + text.length;
    expect(Math.abs(end(tea, "17") - end(header, "Load total"))).toBeLessThanOrEqual(1);
    expect(Math.abs(end(oil, "2.50") - end(header, "Load total"))).toBeLessThanOrEqual(1);
  });

  it("of a dated report carries its period under the title, its filters as details, its totals in bold", async () => {
    // Both Orders and Sales are totalled, but only Sales is money: the footer gives 3 + 1 as a
    // plain 4 and 900.25 + 99.75 as Rs 1,000.
    const r: ReportResult = {
      ...result(
        ["Salesman", "Orders", "Sales"],
        [
          ["Asif", 3n, 900.25],
          ["Kamran", 1n, 99.75],
        ],
        [2],
      ),
      totalColumns: new Set([1, 2]),
    };
    // The period goes into the document's `number` and the filters into its `details`; the slug is
    // not used by `reportDocument`.
    const cover = { period: "Feb 2025", slug: "2025-02", filters: [["Route", "North"] as const] };
    const doc = reportDocument(store, report, r, cover);
    expect([doc.title, doc.number, doc.details]).toEqual([
      "Sales by salesman",
      "Feb 2025",
      [["Route", "North"]],
    ]);
    expect(doc.tables[0]!.footer).toEqual(["Total", "4", "Rs 1,000"]);
    const business = { name: "Kashif Traders", address: "", phone: "", footer: "" };
    const [page] = pdfPages(await renderDocument(repositoryAssets, business, doc));
    expect(page).toMatch(/SALES BY SALESMAN\s+Feb 2025/);
    expect(page).toMatch(/Total\s+4\s+Rs 1,000/);
  });

  it("of an empty result is a table of headers only", () => {
    const doc = reportDocument(store, report, result(["Product", "Unit"], []));
    expect(doc.tables[0]!.headers).toEqual(["Product", "Unit"]);
    expect(doc.tables[0]!.rows).toEqual([]);
  });
});

describe("chart series", () => {
  it("pairs the first text column with the first money column", () => {
    // Shops holds numbers but is not money, so Receivable is measured instead. South's zero still
    // gets a bar.
    const r = result(
      ["Route", "Salesman", "Shops", "Receivable"],
      [
        ["North", "Asif", 2n, 500],
        ["South", "", 0n, 0],
      ],
      [3],
    );
    const s = chartSeries(r)!;
    expect([s.labelColumn, s.valueColumn]).toEqual([0, 3]);
    expect(s.bars).toEqual([
      { row: 0, label: "North", value: 500 },
      { row: 1, label: "South", value: 0 },
    ]);
  });

  // Each case lacks one thing a chart needs, and the undefined result is what makes the report
  // viewer leave out its table and chart buttons.
  it.each([
    ["no money column", result(["Product", "Ordered"], [["Tea", 3n]])],
    ["no text column", result(["Qty", "Sales"], [[1n, 5]], [1])],
    ["no rows", result(["Salesman", "Sales"], [], [1])],
  ])("is not offered with %s", (_name, r) => {
    expect(chartSeries(r)).toBeUndefined();
  });

  // Code has no text in any row and a number in the second, so the labels come from Product.
  it("skips a leading column of absent cells and one holding numbers", () => {
    const r = result(
      ["Code", "Product", "Value"],
      [
        [undefined, "Tea", 5],
        [7n, "Salt", 2],
      ],
      [2],
    );
    expect(chartSeries(r)?.labelColumn).toBe(1);
  });

  it("keeps the largest values, in their order, when there are too many rows", () => {
    const rows: ReportCell[][] = [
      ["a", 1],
      ["b", -9],
      ["c", 3],
      ["d", 8],
      ["e", 2],
    ];
    // With a limit of 3 the sizes compare without sign: -9, 8 and 3 are kept, then put back in row
    // order as b, c, d. The total still counts all five rows.
    const s = chartSeries(result(["Name", "Value"], rows, [1]), 3)!;
    expect(s.bars.map((b) => b.label)).toEqual(["b", "c", "d"]);
    expect(s.total).toBe(5);
  });
});

describe("bar scale", () => {
  // The scale spans from the lowest to the highest value and takes in zero: -100 to 300 is 400
  // wide, so zero sits at 100/400 = 0.25 and one unit is 1/400. With only negatives zero is at the
  // far end, and all zeros give a unit of 0 rather than a division by zero.
  it.each([
    [[0, 50, 100], 0, 0.01],
    [[-100, 300], 0.25, 1 / 400],
    [[-5, -10], 1, 0.1],
    [[0, 0], 0, 0],
  ])("%j puts zero at %d", (values, zero, unit) => {
    const scale = barScale(values);
    expect(scale.zero).toBeCloseTo(zero);
    expect(scale.unit).toBeCloseTo(unit);
  });
});
