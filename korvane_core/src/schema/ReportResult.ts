import type { LocalDate } from "../values/LocalDate.ts";
import type { PackedCount } from "../values/packs.ts";

/** A raw cell: text, whole (bigint) or fractional (number) number, a day, or absent. */
export type ReportCell = string | number | bigint | LocalDate | PackedCount | undefined;

/** A plain table of raw values; alignment and formatting are derived from the values. */
export interface ReportResult {
  readonly columns: readonly string[];
  /** A row may be shorter than the columns; missing cells read as absent. */
  readonly rows: readonly (readonly ReportCell[])[];
  readonly moneyColumns: ReadonlySet<number>;
  /** Columns added up in a totals row under the rows; no totals row when absent or empty. */
  readonly totalColumns?: ReadonlySet<number>;
}
