// Spreadsheet-friendly CSV: a byte order mark, "\n" after every line, quotes only where needed,
// and an apostrophe in front of text a spreadsheet would run as a formula. A business that writes
// a decimal comma gets its numbers with one, and ";" between cells, as its spreadsheets read them.

import { fractionalText } from "../store/Record.ts";
import { LocalDate } from "../values/LocalDate.ts";
import type { NumberFormat } from "../values/numberFormat.ts";

export type CsvValue = string | number | bigint | boolean | LocalDate | null | undefined;

const FORMULA_START = new Set(["=", "+", "-", "@", "\t", "\r"]);
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const NEEDS_QUOTES = /["\r\n,;]/;

/** The cell separator and the decimal sign of numbers. */
export interface CsvStyle {
  readonly separator: "," | ";";
  readonly decimal: "." | ",";
}

export const COMMA_SEPARATED: CsvStyle = { separator: ",", decimal: "." };

/** The style that goes with a business's number format. */
export function csvStyleOf(format: NumberFormat): CsvStyle {
  return format.decimal === "," ? { separator: ";", decimal: "," } : COMMA_SEPARATED;
}

/** Whether a spreadsheet would run the text as a formula; such a text is written after an apostrophe. */
export function needsFormulaGuard(text: string): boolean {
  return text !== "" && FORMULA_START.has(text[0]!) && !DECIMAL.test(text);
}

export function csvCell(value: CsvValue): string {
  return styledCell(value, COMMA_SEPARATED);
}

/** A cell in the given style: numbers with its decimal sign. */
export function styledCell(value: CsvValue, style: CsvStyle): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "";
    const text = fractionalText(value);
    return style.decimal === "," ? text.replace(".", ",") : text;
  }
  let text = value instanceof LocalDate ? value.toString() : String(value);
  if (needsFormulaGuard(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: readonly CsvValue[], style: CsvStyle = COMMA_SEPARATED): string {
  return `${values.map((value) => styledCell(value, style)).join(style.separator)}\n`;
}

/** The whole file's text, byte order mark first. */
export function CsvWriter(
  header: readonly CsvValue[],
  rows: Iterable<readonly CsvValue[]>,
  style: CsvStyle = COMMA_SEPARATED,
): string {
  const parts = ["\ufeff", csvLine(header, style)];
  for (const row of rows) parts.push(csvLine(row, style));
  return parts.join("");
}

/** "Van load sheet" → "van-load-sheet.csv". */
export function reportFileName(title: string, covers: readonly string[] = []): string {
  const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  const parts = covers.map((part) => slug(part).replace(/^-+|-+$/g, "")).filter((part) => part !== "");
  return `${[slug(title), ...parts].join("-")}.csv`;
}
