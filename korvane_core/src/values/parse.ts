// Tolerant reading of what users type or import: amounts with currency signs, thousands
// separators, a decimal comma or accounting parentheses; dates in the usual numeric and
// written-out forms. Nothing here throws: unreadable input gives NaN or undefined.

import { LocalDate } from "./LocalDate.ts";

const STRICT_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The number in `text`, or NaN when there is none. (1,250.00) gives -1250, 1.234,56 gives 1234.56. */
export function parseNumber(text: string | null | undefined): number {
  const s = (text ?? "").trim();
  if (s === "") return Number.NaN;
  const negative = s.length >= 2 && s.startsWith("(") && s.endsWith(")");
  // A point that ends a currency abbreviation ("Rs. 1,200") is not a decimal point.
  let t = s.replace(/(\p{L})\./gu, "$1");
  t = t.replace(/[()]/g, "").replace(/[^0-9.,+-]/g, "");
  if (t === "") return Number.NaN;
  t = normaliseSeparators(t);
  if (t !== "" && !STRICT_DECIMAL.test(t)) return Number.NaN;
  const result = t === "" ? 0 : Number(t);
  if (!Number.isFinite(result)) return Number.NaN;
  return negative ? -Math.abs(result) : result;
}

function normaliseSeparators(t: string): string {
  const comma = t.lastIndexOf(",");
  if (comma < 0) return t;
  if (t.includes(".")) {
    // Whichever separator comes last is the decimal one.
    if (t.lastIndexOf(".") > comma) return t.replaceAll(",", "");
    return t.replaceAll(".", "").replace(",", ".");
  }
  const parts = t.split(",");
  if (parts.length > 2) return t.replaceAll(",", "");
  // One comma: 1,500 is fifteen hundred, 12,5 and 12,50 are twelve and a half.
  return (parts[1] ?? "").length >= 3 ? t.replace(",", "") : t.replace(",", ".");
}

const ISO_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/;
const DAY_MONTH_FORM = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/;
const YEAR_FIRST_FORM = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/;
const DAY_WORD = /^(\d{1,4})(?:st|nd|rd|th)?$/;
const MONTH_WORDS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** A real day with a four-digit year (1000 to 9999), or undefined. */
function validDate(year: number, month: number, day: number): LocalDate | undefined {
  if (year < 1000 || year > 9999) return undefined;
  return LocalDate.of(year, month, day);
}

/**
 * The day in `text`: 2024-03-05 (a time after it ignored), 05/03/2024 (day first unless only
 * month-day-year makes sense; 24 means 2024), 2024/3/5, or written out: 5 March 2024,
 * March 5th, 2024, Tue 05 Mar 2024. Undefined when no real day is found.
 */
export function parseDate(text: string | null | undefined): LocalDate | undefined {
  const s = (text ?? "").trim();
  if (s === "") return undefined;
  let m = ISO_FORM.exec(s);
  if (m) return validDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DAY_MONTH_FORM.exec(s);
  if (m) {
    let day = Number(m[1]);
    let month = Number(m[2]);
    if (month > 12 && day <= 12) [day, month] = [month, day];
    const year = Number(m[3]);
    return validDate(year < 100 ? year + 2000 : year, month, day);
  }
  m = YEAR_FIRST_FORM.exec(s);
  if (m) return validDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return writtenDate(s);
}

function writtenDate(s: string): LocalDate | undefined {
  const words = s.toLowerCase().replaceAll(",", " ").replace(/\s+/g, " ").split(" ");
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  for (const word of words) {
    const monthIndex = word.length >= 3 ? MONTH_WORDS.indexOf(word.slice(0, 3)) : -1;
    if (monthIndex >= 0) {
      month ??= monthIndex + 1;
      continue;
    }
    const digits = DAY_WORD.exec(word)?.[1];
    if (digits === undefined) continue;
    const n = Number(digits);
    if (digits.length === 4 && year === undefined) year = n;
    else if (n >= 1 && n <= 31 && day === undefined) day = n;
  }
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return validDate(year, month, day);
}

/** Credit limit and credit_limit both give creditlimit: how import headers meet field keys. */
export function slug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
}
