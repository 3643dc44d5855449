// Spreadsheet-friendly CSV: a byte order mark, "\n" after every line, quotes only where needed,
// and an apostrophe in front of text a spreadsheet would run as a formula.

import { fractionalText } from "../store/Record.ts";
import { LocalDate } from "../values/LocalDate.ts";

export type CsvValue = string | number | bigint | boolean | LocalDate | null | undefined;

const FORMULA_START = new Set(["=", "+", "-", "@", "\t", "\r"]);
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const NEEDS_QUOTES = /["\r\n,]/;

/** Whether a spreadsheet would run the text as a formula; such a text is written after an apostrophe. */
export function needsFormulaGuard(text: string): boolean {
  return text !== "" && FORMULA_START.has(text[0]!) && !DECIMAL.test(text);
}

export function csvCell(value: CsvValue): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return Number.isFinite(value) ? fractionalText(value) : "";
  let text = value instanceof LocalDate ? value.toString() : String(value);
  if (needsFormulaGuard(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: readonly CsvValue[]): string {
  return `${values.map(csvCell).join(",")}\n`;
}

/** The whole file's text, byte order mark first. */
export function CsvWriter(header: readonly CsvValue[], rows: Iterable<readonly CsvValue[]>): string {
  const parts = ["\ufeff", csvLine(header)];
  for (const row of rows) parts.push(csvLine(row));
  return parts.join("");
}

/** "Van load sheet" → "van-load-sheet.csv". */
export function reportFileName(title: string, covers: readonly string[] = []): string {
  const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  const parts = covers.map((part) => slug(part).replace(/^-+|-+$/g, "")).filter((part) => part !== "");
  return `${[slug(title), ...parts].join("-")}.csv`;
}
