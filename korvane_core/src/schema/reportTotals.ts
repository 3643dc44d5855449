// The totals row of a report, as the screen, the print and the CSV file show it: money added up in
// minor units (so the total is the sum of the amounts as counted), counts as whole numbers.

import { msg } from "../l10n/hook.ts";
import { fromMinorUnits, minorUnits } from "../values/money.ts";
import { PackedCount } from "../values/packs.ts";
import type { ReportCell, ReportResult } from "./ReportResult.ts";

export const TOTAL_TEXT = msg("Total");

/**
 * The row under a report's rows: each total column added up, "Total" in the first column that is
 * not one; undefined when the report has no total columns or no rows (a report with nothing to
 * show prints and exports its headers alone).
 */
export function totalsRow(result: ReportResult): ReportCell[] | undefined {
  const columns = result.totalColumns;
  if (!columns || columns.size === 0 || result.rows.length === 0) return undefined;
  const row: ReportCell[] = result.columns.map(() => undefined);
  for (const k of columns) {
    if (k < row.length) row[k] = columnTotal(result, k);
  }
  const label = result.columns.findIndex((_, k) => !columns.has(k));
  if (label >= 0) row[label] = TOTAL_TEXT;
  return row;
}

function columnTotal(result: ReportResult, k: number): number | bigint | PackedCount {
  const money = result.moneyColumns.has(k);
  const packed = packedTotal(result, k);
  if (packed) return packed;
  let whole = 0n;
  let fractional = 0;
  let anyFractional = money;
  for (const row of result.rows) {
    const value = row[k];
    if (typeof value === "bigint") {
      if (money) fractional += minorUnits(Number(value));
      else whole += value;
    } else if (typeof value === "number" && Number.isFinite(value)) {
      anyFractional = true;
      fractional += money ? minorUnits(value) : value;
    } else if (value instanceof PackedCount) {
      anyFractional = true;
      fractional += value.count;
    }
  }
  if (money) return fromMinorUnits(fractional);
  return anyFractional ? fractional + Number(whole) : whole;
}

/**
 * Counts in packs add up as packs and as pieces (so many cartons and so many loose pieces to
 * load), when every count of the column is one; undefined otherwise.
 */
function packedTotal(result: ReportResult, k: number): PackedCount | undefined {
  const cells: PackedCount[] = [];
  for (const row of result.rows) {
    const value = row[k];
    if (value instanceof PackedCount) cells.push(value);
    else if (typeof value === "number" || typeof value === "bigint") return undefined;
  }
  return PackedCount.total(cells);
}

/** A cell as a file of values holds it: a count in packs as its pieces. */
export function fileCell(cell: ReportCell): Exclude<ReportCell, PackedCount> {
  return cell instanceof PackedCount ? cell.count : cell;
}

/** The rows and, when there is one, the totals row under them. */
export function rowsWithTotals(result: ReportResult): readonly (readonly ReportCell[])[] {
  const totals = totalsRow(result);
  return totals ? [...result.rows, totals] : result.rows;
}
