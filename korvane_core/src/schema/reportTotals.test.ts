/*
 * Checks the totals row on small hand-built results. A helper fixes four columns with the last one
 * as money, so a case gives just its rows and the columns to add up; the last case builds its own
 * result to leave no column free for the label.
 */
import { describe, expect, it } from "vitest";
import type { ReportResult } from "./ReportResult.ts";
import { rowsWithTotals, totalsRow } from "./reportTotals.ts";

function result(rows: ReportResult["rows"], totals: number[]): ReportResult {
  return {
    columns: ["Salesman", "Orders", "Quantity", "Sales"],
    rows,
    moneyColumns: new Set([3]),
    totalColumns: new Set(totals),
  };
}

describe("the totals row", () => {
  it("adds money in paisa, counts as whole numbers and quantities as they are, labelled in the first other column", () => {
    // Orders give 2 + 1 + 3 + 1 = 7n and quantities 1.5 + 2 = 3.5. The undefined cell and the
    // cells missing from the short row add nothing.
    const r = result(
      [
        ["Asif", 2n, 1.5, 0.1],
        ["Kamran", 1n, 2n, 0.2],
        ["Bilal", 3n, undefined, 1002n],
        ["Short", 1n],
      ],
      [1, 2, 3],
    );
    // 0.1 + 0.2 in paisa is exactly 0.3.
    expect(totalsRow(r)).toEqual(["Total", 7n, 3.5, 1002.3]);
    expect(rowsWithTotals(r)).toHaveLength(5);
  });

  it.each([
    ["no total columns", result([["Asif", 1n, 1, 5]], [])],
    ["no rows", result([], [1, 3])],
  ])("is left out with %s", (_name, r) => {
    expect(totalsRow(r)).toBeUndefined();
    // Without totals the caller gets the same array back, not a copy.
    expect(rowsWithTotals(r)).toBe(r.rows);
  });

  it("has no label when every column is added up", () => {
    const r: ReportResult = {
      columns: ["A", "B"],
      rows: [[1n, 2]],
      moneyColumns: new Set(),
      totalColumns: new Set([0, 1]),
    };
    expect(totalsRow(r)).toEqual([1n, 2]);
  });
});
