import { currentLanguage } from "../l10n/current.ts";
import { tr } from "../l10n/hook.ts";
import { findLanguage } from "../l10n/languages.ts";
import type { ReportResult } from "../schema/ReportResult.ts";
import { fileCell, rowsWithTotals } from "../schema/reportTotals.ts";
import type { CollectionDef, FieldDef } from "../schema/types.ts";
import type { AppStore } from "../store/AppStore.ts";
import type { AnyRecord } from "../store/Record.ts";
import {
  COMMA_SEPARATED,
  type CsvStyle,
  type CsvValue,
  CsvWriter,
  csvStyleOf,
  reportFileName,
} from "./CsvWriter.ts";
import { type PackedField, splitCells, splitInExport } from "./packColumns.ts";
import { XLSX_MIME, type XlsxColumnKind, type XlsxValue, XlsxWriter } from "./XlsxWriter.ts";

export const CSV_MIME = "text/csv";

/** The fields' column titles, each count split into packs and pieces followed by their two. */
function fieldHeaders(collection: CollectionDef, split: readonly FieldDef[]): string[] {
  return collection.fields.flatMap((f) => (isSplit(split, f) ? [f.label, ...f.packs!.columns!] : [f.label]));
}

function isSplit(split: readonly FieldDef[], field: FieldDef): field is PackedField {
  return split.includes(field);
}

/** A collection in table order: "Number" when numbered, the fields, then the computed columns. */
export function collectionCsv(store: AppStore, collection: CollectionDef): string {
  const numbered = collection.numberPrefix !== undefined;
  const data = store.data;
  const split = splitInExport(collection, data);
  const header: string[] = [
    ...(numbered ? ["Number"] : []),
    ...fieldHeaders(collection, split),
    ...collection.computed.map((c) => c.label),
  ];
  const rows = function* (): Generator<CsvValue[]> {
    for (const record of data.table(collection.key).values()) {
      const row: CsvValue[] = numbered ? [record.text("number")] : [];
      for (const field of collection.fields) {
        const numeric = field.type === "number" || field.type === "money" || field.type === "percent";
        row.push(numeric ? record.number(field.key) : store.display(record, field.key));
        if (isSplit(split, field)) row.push(...splitCells(field, record, data));
      }
      for (const column of collection.computed) row.push(column.compute(record, data));
      yield row;
    }
  };
  return CsvWriter(header, rows(), csvStyleOf(store.formatter().numberFormat));
}

/** A report's rows and totals as a file holds them: counts in packs as their pieces. */
function fileRows(result: ReportResult) {
  return rowsWithTotals(result).map((row) => row.map(fileCell));
}

/** The rows as they are, then the totals row when the report has one. */
export function reportCsv(result: ReportResult, style: CsvStyle = COMMA_SEPARATED): string {
  return CsvWriter(result.columns, fileRows(result), style);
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

const NUMERIC = new Set(["number", "money", "percent"]);

/** A field's cell in a workbook: numbers and dates typed, everything else as the list shows it. */
function fieldCell(store: AppStore, record: AnyRecord, field: FieldDef): XlsxValue {
  if (NUMERIC.has(field.type)) {
    const value = record.get(field.key as never);
    return value === undefined || value === null ? undefined : record.number(field.key as never);
  }
  if (field.type === "date") return record.date(field.key as never) ?? store.display(record, field.key);
  return store.display(record, field.key);
}

function rightToLeft(): boolean {
  return findLanguage(currentLanguage())?.rightToLeft ?? false;
}

/** The same columns as the collection's CSV, with numbers, money and dates as typed cells. */
export function collectionXlsx(store: AppStore, collection: CollectionDef): Uint8Array {
  const numbered = collection.numberPrefix !== undefined;
  const data = store.data;
  const split = splitInExport(collection, data);
  const header = [
    ...(numbered ? ["Number"] : []),
    ...fieldHeaders(collection, split),
    ...collection.computed.map((c) => c.label),
  ];
  const kinds: XlsxColumnKind[] = [
    ...(numbered ? ["plain" as const] : []),
    ...collection.fields.flatMap((f): XlsxColumnKind[] => [
      f.type === "money" ? "money" : "plain",
      ...(isSplit(split, f) ? (["plain", "plain"] as const) : []),
    ]),
    ...collection.computed.map((c) => (c.money ? "money" : "plain") as XlsxColumnKind),
  ];
  const rows = function* (): Generator<XlsxValue[]> {
    for (const record of data.table(collection.key).values()) {
      const row: XlsxValue[] = numbered ? [record.text("number")] : [];
      for (const field of collection.fields) {
        row.push(fieldCell(store, record, field));
        if (isSplit(split, field)) row.push(...splitCells(field, record, data));
      }
      for (const column of collection.computed) row.push(column.compute(record, data) as XlsxValue);
      yield row;
    }
  };
  return XlsxWriter({
    name: tr(collection.plural),
    header,
    rows: rows(),
    kinds,
    moneyDecimals: store.formatter().moneyDecimals,
    rightToLeft: rightToLeft(),
  });
}

/** The report's rows and totals, money columns in the money format. */
export function reportXlsx(store: AppStore, title: string, result: ReportResult): Uint8Array {
  return XlsxWriter({
    name: tr(title),
    header: result.columns,
    rows: fileRows(result),
    kinds: result.columns.map((_, i) => (result.moneyColumns.has(i) ? "money" : "plain")),
    moneyDecimals: store.formatter().moneyDecimals,
    rightToLeft: rightToLeft(),
  });
}

export function exportCollectionXlsx(store: AppStore, collection: CollectionDef): Promise<boolean> {
  return store.platform.saveFile(`${collection.key}.xlsx`, XLSX_MIME, collectionXlsx(store, collection));
}

export function exportReportXlsx(
  store: AppStore,
  title: string,
  result: ReportResult,
  covers: readonly string[] = [],
): Promise<boolean> {
  const name = reportFileName(title, covers).replace(/\.csv$/, ".xlsx");
  return store.platform.saveFile(name, XLSX_MIME, reportXlsx(store, title, result));
}
