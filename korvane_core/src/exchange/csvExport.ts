import type { ReportResult } from "../schema/ReportResult.ts";
import { rowsWithTotals } from "../schema/reportTotals.ts";
import type { CollectionDef } from "../schema/types.ts";
import type { AppStore } from "../store/AppStore.ts";
import {
  COMMA_SEPARATED,
  type CsvStyle,
  type CsvValue,
  CsvWriter,
  csvStyleOf,
  reportFileName,
} from "./CsvWriter.ts";

export const CSV_MIME = "text/csv";

/** A collection in table order: "Number" when numbered, the fields, then the computed columns. */
export function collectionCsv(store: AppStore, collection: CollectionDef): string {
  const numbered = collection.numberPrefix !== undefined;
  const header: string[] = [
    ...(numbered ? ["Number"] : []),
    ...collection.fields.map((f) => f.label),
    ...collection.computed.map((c) => c.label),
  ];
  const data = store.data;
  const rows = function* (): Generator<CsvValue[]> {
    for (const record of data.table(collection.key).values()) {
      const row: CsvValue[] = numbered ? [record.text("number")] : [];
      for (const field of collection.fields) {
        const numeric = field.type === "number" || field.type === "money" || field.type === "percent";
        row.push(numeric ? record.number(field.key) : store.display(record, field.key));
      }
      for (const column of collection.computed) row.push(column.compute(record, data));
      yield row;
    }
  };
  return CsvWriter(header, rows(), csvStyleOf(store.formatter().numberFormat));
}

/** The rows as they are, then the totals row when the report has one. */
export function reportCsv(result: ReportResult, style: CsvStyle = COMMA_SEPARATED): string {
  return CsvWriter(result.columns, rowsWithTotals(result), style);
}

/** Offers CSV text to the save dialog; false when the user cancelled. */
export function saveCsv(store: AppStore, fileName: string, text: string): Promise<boolean> {
  return store.platform.saveFile(fileName, CSV_MIME, new TextEncoder().encode(text));
}

export function exportCollection(store: AppStore, collection: CollectionDef): Promise<boolean> {
  return saveCsv(store, `${collection.key}.csv`, collectionCsv(store, collection));
}

/**
 * Saves a report's CSV under its title and, for a dated or narrowed report, what it covers
 * (sales-by-salesman-2025-03.csv); a part without a letter or digit to show is left out.
 */
export function exportReport(
  store: AppStore,
  title: string,
  result: ReportResult,
  covers: readonly string[] = [],
): Promise<boolean> {
  const style = csvStyleOf(store.formatter().numberFormat);
  return saveCsv(store, reportFileName(title, covers), reportCsv(result, style));
}
