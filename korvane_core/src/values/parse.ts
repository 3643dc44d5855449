// Tolerant reading of what users type or import: amounts with currency signs, thousands
// separators, a decimal comma or accounting parentheses, in any script's digits; dates in the
// usual numeric and written-out forms. Nothing here throws: unreadable input gives NaN or
// undefined.

import { LocalDate } from "./LocalDate.ts";

const STRICT_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
// Scientific notation has no thousands separators, so a comma in it is a decimal comma.
const EXPONENT_FORM = /^[+-]?(\d+[.,]?\d*|[.,]\d+)[eE][+-]?\d+$/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const ANY_DIGIT = /\p{Nd}/gu;
const OTHER_NUMERAL = /[^\P{N}0-9]/u;
const ARABIC_DECIMAL = "\u066b";
const ARABIC_THOUSANDS = "\u066c";
const MINUS_SIGN = "\u2212";

const digitValues = new Map<number, string>();

/** The ASCII digit of a decimal digit of any script: Unicode keeps each script's 0 to 9 in a run. */
function asciiDigit(char: string): string {
  const code = char.codePointAt(0)!;
  let digit = digitValues.get(code);
  if (digit === undefined) {
    let start = code;
    while (/\p{Nd}/u.test(String.fromCodePoint(start - 1))) start--;
    digit = String((code - start) % 10);
    digitValues.set(code, digit);
  }
  return digit;
}

/**
 * The text with every decimal digit written as 0 to 9 (Arabic-Indic ٠–٩, Persian ۰–۹, Devanagari,
 * full-width …), the Arabic decimal sign ٫ as "." and the Arabic thousands sign ٬ left out, and
 * the minus sign − as "-". Other characters stay as they are.
 */
export function withAsciiDigits(text: string): string {
  if (ASCII_ONLY.test(text)) return text;
  return text
    .replace(ANY_DIGIT, asciiDigit)
    .replaceAll(ARABIC_DECIMAL, ".")
    .replaceAll(ARABIC_THOUSANDS, "")
    .replaceAll(MINUS_SIGN, "-");
}

/**
 * The number in `text`, or NaN when there is none. (1,250.00) gives -1250, 1.234,56 gives 1234.56,
 * ۱۵۰۰ and ١٬٥٠٠ give 1500, 5٫5 gives 5.5, 1E-07 (as spreadsheets write small numbers) gives
 * 0.0000001. A numeral that is not a decimal digit (½, ², Ⅻ) makes the text unreadable rather
 * than being dropped.
 */
export function parseNumber(text: string | null | undefined, decimalMark?: DecimalMark): number {
  const s = withAsciiDigits((text ?? "").trim());
  if (s === "") return Number.NaN;
  if (OTHER_NUMERAL.test(s)) return Number.NaN;
  const negative = s.length >= 2 && s.startsWith("(") && s.endsWith(")");
  const bare = negative ? s.slice(1, -1).trim() : s;
  if (EXPONENT_FORM.test(bare)) {
    const result = Number(bare.replace(",", "."));
    if (!Number.isFinite(result)) return Number.NaN;
    return negative ? -Math.abs(result) : result;
  }
  // A point that ends a currency abbreviation ("Rs. 1,200") is not a decimal point.
  let t = s.replace(/(\p{L})\./gu, "$1");
  t = t.replace(/[()]/g, "").replace(/[^0-9.,+-]/g, "");
  if (t === "") return Number.NaN;
  t = decimalMark === undefined ? normaliseSeparators(t) : withDecimalMark(t, decimalMark);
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

export type DecimalMark = "." | ",";

/** Where a column's mark is known, one separator alone is that mark unless it groups thousands. */
function withDecimalMark(t: string, mark: DecimalMark): string {
  const other = mark === "," ? "." : ",";
  if (t.includes(mark) && t.includes(other)) return normaliseSeparators(t);
  const grouped = new RegExp(`^[+-]?\\d{1,3}(\\${other}\\d{3})+$`);
  if (t.includes(other)) return grouped.test(t) ? t.replaceAll(other, "") : normaliseSeparators(t);
  const marks = t.split(mark).length - 1;
  if (marks !== 1) return normaliseSeparators(t);
  return mark === "," ? t.replace(",", ".") : t;
}

/**
 * What one cell says of its column's decimal mark: both separators make the last one the mark;
 * one separator is the mark unless three digits after it could be a thousands group (1,500), and
 * after a lone 0 it is the mark all the same (0,125). Undefined when it cannot tell.
 */
export function decimalMarkOf(text: string): DecimalMark | undefined {
  const t = withAsciiDigits(text).replace(/[^0-9.,]/g, "");
  const comma = t.lastIndexOf(",");
  const point = t.lastIndexOf(".");
  if (comma >= 0 && point >= 0) return comma > point ? "," : ".";
  if (comma < 0 && point < 0) return undefined;
  const mark: DecimalMark = comma >= 0 ? "," : ".";
  const parts = t.split(mark);
  if (parts.length > 2) return mark === "," ? "." : ",";
  const [whole, fraction] = parts as [string, string];
  if (fraction.length !== 3 || whole === "" || /^0+$/.test(whole) || whole.length > 3) return mark;
  return undefined;
}

/**
 * A column's decimal mark from all its cells: the one they show, or `usual` when none shows one
 * or they disagree.
 */
export function columnDecimalMark(cells: Iterable<string>, usual: DecimalMark): DecimalMark {
  let comma = false;
  let point = false;
  for (const cell of cells) {
    const mark = decimalMarkOf(cell);
    if (mark === ",") comma = true;
    else if (mark === ".") point = true;
    if (comma && point) return usual;
  }
  return comma ? "," : point ? "." : usual;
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

/** A label compared in any script: letter case, blanks and punctuation left out. */
export function labelKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, "");
}
