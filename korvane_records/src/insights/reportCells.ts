// What the report screens derive from a result: which columns are numeric, each cell's text,
// the printed document, and the series a bar chart can draw.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import { totalsRow } from "@korvane/core/schema/reportTotals.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { displayDate } from "@korvane/core/values/format.ts";
import { shownAddingUp } from "@korvane/core/values/money.ts";
import { PackedCount } from "@korvane/core/values/packs.ts";
import { computedText } from "../records/computedText.ts";
import type { ReportCover } from "./reportCover.ts";

function isNumber(value: ReportCell): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** A column is numeric when any row holds a number there; it is right-aligned in every row. */
export function numericColumns(result: ReportResult): Set<number> {
  const numeric = new Set<number>();
  for (const row of result.rows) {
    row.forEach((value, k) => {
      if (isNumber(value) || value instanceof PackedCount) numeric.add(k);
    });
  }
  return numeric;
}

/** The text of one cell as the screen and the print show it; empty past the row's end. */
export function cellText(
  store: AppStore,
  result: ReportResult,
  row: readonly ReportCell[],
  k: number,
): string {
  return computedText(store, row[k], result.moneyColumns.has(k));
}

/**
 * The rows as they are shown: in each money column that has a total, the amounts are rounded so
 * that the rows shown add up to the total shown (a business of whole rupees sees 100.50 twice as
 * 100 and 101, which make the 201 of the total).
 */
export function shownRows(store: AppStore, result: ReportResult): readonly (readonly ReportCell[])[] {
  const columns = [...(result.totalColumns ?? [])].filter((k) => result.moneyColumns.has(k));
  if (columns.length === 0) return result.rows;
  const decimals = store.formatter().moneyDecimals;
  const rows = result.rows.map((row) => [...row]);
  for (const k of columns) {
    const amounts = rows.map((row) => {
      const value = row[k];
      return typeof value === "number" || typeof value === "bigint" ? Number(value) : undefined;
    });
    shownAddingUp(amounts, decimals).forEach((shown, i) => {
      if (shown !== undefined) rows[i]![k] = shown;
    });
  }
  return rows;
}

/** Every row as texts, one per column, as shown (see shownRows). */
export function formattedRows(store: AppStore, result: ReportResult): string[][] {
  return shownRows(store, result).map((row) => formattedRow(store, result, row));
}

function formattedRow(store: AppStore, result: ReportResult, row: readonly ReportCell[]): string[] {
  return result.columns.map((_, k) => cellText(store, result, row, k));
}

/** The totals row as texts, when the report has one. */
export function formattedTotals(store: AppStore, result: ReportResult): string[] | undefined {
  const totals = totalsRow(result);
  return totals && formattedRow(store, result, totals);
}

/**
 * The printed report: English headers, the on-screen cell texts and totals, numeric columns to
 * the right; a dated report carries its period under the title, a narrowed one its filters.
 */
export function reportDocument(
  store: AppStore,
  report: ReportDef,
  result: ReportResult,
  cover?: ReportCover,
): DocumentContent {
  const footer = formattedTotals(store, result);
  return {
    title: report.title,
    number: cover?.period ?? "",
    date: displayDate(store.data.today()),
    details: cover?.filters ?? [],
    tables: [
      {
        headers: [...result.columns],
        rows: formattedRows(store, result),
        rightAligned: numericColumns(result),
        ...(footer ? { footer } : {}),
      },
    ],
    totals: [],
    signatures: [],
  };
}

export interface ChartSeries {
  /** The text column the bars are labelled by and the money column they measure. */
  readonly labelColumn: number;
  readonly valueColumn: number;
  /** `row` is the bar's row in the result. */
  readonly bars: readonly { readonly row: number; readonly label: ReportCell; readonly value: number }[];
  /** Rows in the result; the chart may show fewer. */
  readonly total: number;
}

/** Bars drawn at most; a longer result is charted by its largest values. */
export const CHART_BARS = 12;

/**
 * The first text column against the first money column, when a result has both. A text column
 * holds text in some row and never a number.
 */
export function chartSeries(result: ReportResult, limit = CHART_BARS): ChartSeries | undefined {
  const numeric = numericColumns(result);
  const labelColumn = result.columns.findIndex(
    (_, k) => !numeric.has(k) && result.rows.some((row) => typeof row[k] === "string"),
  );
  const valueColumn = [...result.moneyColumns]
    .filter((k) => k < result.columns.length)
    .sort((a, b) => a - b)[0];
  if (labelColumn < 0 || valueColumn === undefined || result.rows.length === 0) return undefined;
  let bars = result.rows.map((cells, row) => {
    const value = cells[valueColumn];
    return { row, label: cells[labelColumn], value: isNumber(value) ? Number(value) : 0 };
  });
  if (bars.length > limit) {
    bars = bars
      .sort((a, b) => Math.abs(b.value) - Math.abs(a.value) || a.row - b.row)
      .slice(0, limit)
      .sort((a, b) => a.row - b.row);
  }
  return { labelColumn, valueColumn, bars, total: result.rows.length };
}
