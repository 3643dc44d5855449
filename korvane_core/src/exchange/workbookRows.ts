// The rows of a workbook's first sheet as the user sees them: shared strings resolved, booleans
// as TRUE or FALSE, error cells empty and date-formatted numbers as year-month-day.

import { ImportError } from "./ImportError.ts";
import { MAX_CELLS, MAX_COLUMNS, TOO_MANY_CELLS } from "./ImportTable.ts";
import type { XmlElement } from "./xml.ts";
import { attribute, decodeXml, descendants, firstDescendant, parseXml, streamXml } from "./xml.ts";
import type { ZipArchive } from "./ZipArchive.ts";
import { normalisePath } from "./ZipArchive.ts";

/** Rows kept in memory; a sheet with more is read to its end and then refused by the caller. */
export const KEPT_ROWS = 200_001;

export interface WorkbookRows {
  /** At most `KEPT_ROWS` rows. */
  readonly rows: string[][];
  /** How many non-blank rows the sheet has, including those not kept. */
  readonly count: number;
}

const BUILT_IN_DATE_FORMATS = new Set<number>();
for (const [from, to] of [
  [14, 22],
  [27, 36],
  [45, 47],
  [50, 58],
] as const) {
  for (let id = from; id <= to; id++) BUILT_IN_DATE_FORMATS.add(id);
}

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

function part(archive: ZipArchive, name: string, required: boolean): string | undefined {
  const bytes = archive.read(name);
  if (bytes === undefined) {
    if (required) throw new ImportError(`The XLSX file is missing ${name}.`);
    return undefined;
  }
  return decodeXml(bytes);
}

/** Reads the first sheet (visible or not) of an opened archive. */
export function readWorkbookRows(archive: ZipArchive): WorkbookRows {
  const workbook = parseXml(part(archive, "xl/workbook.xml", true)!, "workbook metadata");
  const sheet = firstDescendant(workbook, "sheet");
  if (sheet === undefined) throw new ImportError("No worksheet was found in this XLSX file.");
  const relationshipId = attribute(sheet.attributes, "id") ?? "";

  let sheetPath = "xl/worksheets/sheet1.xml";
  const relsText = part(archive, "xl/_rels/workbook.xml.rels", false);
  if (relsText !== undefined && relationshipId !== "") {
    const rels = parseXml(relsText, "workbook relationships");
    for (const rel of descendants(rels, "Relationship")) {
      if (attribute(rel.attributes, "Id") !== relationshipId) continue;
      const target = attribute(rel.attributes, "Target") ?? "";
      if (target !== "") sheetPath = normalisePath(target.startsWith("/") ? target : `xl/${target}`);
      break;
    }
  }

  const workbookPr = firstDescendant(workbook, "workbookPr");
  const flag = workbookPr && attribute(workbookPr.attributes, "date1904")?.toLowerCase();
  const date1904 = flag === "1" || flag === "true";

  const stringsText = part(archive, "xl/sharedStrings.xml", false);
  const strings = stringsText === undefined ? [] : readSharedStrings(stringsText);

  const stylesText = part(archive, "xl/styles.xml", false);
  const dateStyles =
    stylesText === undefined ? new Set<number>() : readDateStyles(parseXml(stylesText, "styles"));

  const sheetText = part(archive, sheetPath, true)!;
  return readSheet(sheetText, strings, dateStyles, date1904);
}

/** Each string item's text: its runs joined, phonetic guides left out. */
export function readSharedStrings(text: string): string[] {
  const strings: string[] = [];
  let itemDepth = 0;
  let tDepth = 0;
  let phoneticDepth = 0;
  let current = "";
  streamXml(text, "shared strings", {
    open(name) {
      if (name === "si") {
        if (itemDepth++ === 0) current = "";
      } else if (itemDepth > 0) {
        if (name === "t") tDepth++;
        else if (name === "rPh") phoneticDepth++;
      }
    },
    close(name) {
      if (name === "si") {
        if (--itemDepth === 0) strings.push(current);
      } else if (itemDepth > 0) {
        if (name === "t") tDepth--;
        else if (name === "rPh") phoneticDepth--;
      }
    },
    text(t) {
      if (tDepth > 0 && phoneticDepth === 0) current += t;
    },
  });
  return strings;
}

/** Whether a number format code shows a date or time, once literals and sections are removed. */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, "")
    .replace(/\\./g, "")
    .replace(/\[[^\]]*\]/g, "");
  return /[ymdhs]/i.test(bare);
}

export function readDateStyles(styles: XmlElement): Set<number> {
  const customDates = new Set<number>();
  for (const numFmt of descendants(styles, "numFmt")) {
    const id = wholeNumber(attribute(numFmt.attributes, "numFmtId"));
    if (id !== undefined && isDateFormatCode(attribute(numFmt.attributes, "formatCode") ?? ""))
      customDates.add(id);
  }
  const dates = new Set<number>();
  const cellXfs = firstDescendant(styles, "cellXfs");
  if (cellXfs === undefined) return dates;
  let index = 0;
  for (const xf of descendants(cellXfs, "xf")) {
    const id = wholeNumber(attribute(xf.attributes, "numFmtId"));
    if (id !== undefined && (BUILT_IN_DATE_FORMATS.has(id) || customDates.has(id))) dates.add(index);
    index++;
  }
  return dates;
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A day number as year-month-day; text that is no day number stays as it is. */
export function serialToDate(text: string, date1904: boolean): string {
  const t = text.trim();
  if (!DECIMAL.test(t)) return text;
  const days = Number(t);
  if (!Number.isFinite(days) || Math.abs(days) > 2_958_466) return text;
  const d = new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + Math.round(days * DAY_MS));
  const y = d.getUTCFullYear();
  const year = y < 0 ? `-${String(-y).padStart(4, "0")}` : String(y).padStart(4, "0");
  return `${year}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
}

/** The column of a cell reference's letters (A is 0, AA is 26), or undefined without letters. */
export function columnOfReference(ref: string): number | undefined {
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 97 || c > 122) break;
    // Past the last column the exact value no longer matters.
    if (col <= MAX_COLUMNS) col = col * 26 + (c - 96);
  }
  return i === 0 ? undefined : col - 1;
}

function readSheet(
  text: string,
  strings: readonly string[],
  dateStyles: Set<number>,
  date1904: boolean,
): WorkbookRows {
  const rows: string[][] = [];
  let count = 0;
  let cellsKept = 0;

  let rowDepth = 0;
  let row: string[] = [];
  let nextColumn = 0;

  let cellDepth = 0;
  let column = -1;
  let type: string | undefined;
  let style: number | undefined;
  let vDepth = 0;
  let vSeen = false;
  let value = "";
  let tDepth = 0;
  let phoneticDepth = 0;
  let inline = "";

  const finishCell = (): void => {
    if (column < 0 || column >= MAX_COLUMNS) return;
    let cell: string;
    switch (type) {
      case "inlineStr":
        cell = inline;
        break;
      case "s": {
        const index = wholeNumber(value);
        cell = index !== undefined && index >= 0 ? (strings[index] ?? "") : "";
        break;
      }
      case "b":
        cell = value === "1" ? "TRUE" : "FALSE";
        break;
      case "e":
        cell = "";
        break;
      default:
        cell =
          value !== "" && style !== undefined && dateStyles.has(style)
            ? serialToDate(value, date1904)
            : value;
    }
    while (row.length < column) row.push("");
    row[column] = cell;
  };

  const finishRow = (): void => {
    let blank = true;
    for (const c of row) {
      if (c.trim() !== "") {
        blank = false;
        break;
      }
    }
    if (blank) return;
    count++;
    if (rows.length >= KEPT_ROWS) return;
    cellsKept += row.length;
    if (cellsKept > MAX_CELLS) throw new ImportError(TOO_MANY_CELLS);
    rows.push(row);
  };

  streamXml(text, "first worksheet", {
    open(name, attributes) {
      if (name === "row") {
        if (rowDepth++ === 0) {
          row = [];
          nextColumn = 0;
        }
      } else if (rowDepth === 0) {
        return;
      } else if (name === "c") {
        if (cellDepth++ > 0) return;
        const ref = attributes.r ?? attribute(attributes, "r");
        const fromRef = ref === undefined ? undefined : columnOfReference(ref);
        column = fromRef ?? nextColumn;
        nextColumn = column + 1;
        type = attributes.t ?? attribute(attributes, "t");
        style = wholeNumber(attributes.s ?? attribute(attributes, "s"));
        vSeen = false;
        value = "";
        inline = "";
      } else if (cellDepth > 0) {
        if (name === "v") {
          if (vDepth > 0 || !vSeen) {
            vDepth++;
            vSeen = true;
          }
        } else if (name === "t") tDepth++;
        else if (name === "rPh") phoneticDepth++;
      }
    },
    close(name) {
      if (name === "row") {
        if (rowDepth > 0 && --rowDepth === 0) finishRow();
      } else if (rowDepth === 0 || cellDepth === 0) {
        return;
      } else if (name === "c") {
        if (--cellDepth === 0) finishCell();
      } else if (name === "v") {
        if (vDepth > 0) vDepth--;
      } else if (name === "t") {
        if (tDepth > 0) tDepth--;
      } else if (name === "rPh") {
        if (phoneticDepth > 0) phoneticDepth--;
      }
    },
    text(t) {
      if (cellDepth === 0) return;
      if (vDepth > 0) value += t;
      if (tDepth > 0 && phoneticDepth === 0) inline += t;
    },
  });
  return { rows, count };
}
