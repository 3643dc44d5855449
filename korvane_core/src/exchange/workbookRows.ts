// The rows of a workbook's first sheet as the user sees them: shared strings resolved, booleans
// as TRUE or FALSE, error cells empty and date-formatted numbers as year-month-day.

import { msg } from "../l10n/hook.ts";
import { type IndexSet, readDateStyles, wholeNumber } from "./dateStyles.ts";
import { ImportError } from "./ImportError.ts";
import { KeptText, MAX_CELLS, MAX_COLUMNS, TOO_MANY_CELLS, tooManyRows } from "./ImportTable.ts";
import { readSharedStrings, type SharedStrings } from "./sharedStrings.ts";
import { attribute, streamPart, type WorkbookPart, type XmlHandlers } from "./xml.ts";
import type { ZipArchive } from "./ZipArchive.ts";
import { normalisePath } from "./ZipArchive.ts";

/** Non-blank rows of a sheet, header included; at the next one the file is refused at once. */
export const MAX_SHEET_ROWS = 200_000;

/**
 * `streamPart` returns false just for an absent part and throws by itself for a malformed one, so
 * the two get different messages.
 */
function requiredPart(archive: ZipArchive, name: string, what: WorkbookPart, handlers: XmlHandlers): void {
  if (!streamPart(archive, name, what, handlers)) throw new ImportError(`The XLSX file is missing ${name}.`);
}

const ignore = (): void => {};

export interface SheetEntry {
  readonly name: string;
  readonly relationshipId: string;
  readonly hidden: boolean;
}

/** A workbook of several visible sheets, whose sheet the user is to choose. */
export class SheetChoice extends ImportError {
  constructor(readonly sheets: readonly string[]) {
    super(msg("The workbook has several sheets."));
    this.name = "SheetChoice";
  }
}

/** The sheets in their order, with their relationship ids, and the date system. */
function readWorkbook(archive: ZipArchive): { sheets: SheetEntry[]; date1904: boolean } {
  const sheets: SheetEntry[] = [];
  let date1904: boolean | undefined;
  requiredPart(archive, "xl/workbook.xml", "workbook metadata", {
    open(name, attributes) {
      if (name === "sheet") {
        const state = attribute(attributes, "state");
        sheets.push({
          name: attribute(attributes, "name") ?? "",
          relationshipId: attribute(attributes, "id") ?? "",
          hidden: state === "hidden" || state === "veryHidden",
        });
      } else if (name === "workbookPr" && date1904 === undefined) {
        const flag = attribute(attributes, "date1904")?.toLowerCase();
        date1904 = flag === "1" || flag === "true";
      }
    },
    close: ignore,
    text: ignore,
  });
  if (sheets.length === 0) throw new ImportError("No worksheet was found in this XLSX file.");
  return { sheets, date1904: date1904 ?? false };
}

/** Which sheet to read: by its name, the first visible one, or "ask" to leave a choice to the user. */
export type SheetWanted = { readonly name: string } | "first" | "ask";

/**
 * The sheet to read: the one named, else the first visible one, else the first. Where the user is
 * to be asked, several visible sheets are a choice for them.
 */
export function chosenSheet<T extends { name: string; hidden: boolean }>(
  sheets: readonly T[],
  wanted: SheetWanted = "first",
): T {
  if (typeof wanted === "object") {
    const named = sheets.find((s) => s.name === wanted.name);
    if (named) return named;
  }
  const visible = sheets.filter((s) => !s.hidden);
  if (visible.length > 1 && wanted === "ask") throw new SheetChoice(visible.map((s) => s.name));
  return visible[0] ?? sheets[0]!;
}

/** Where the first sheet is: its relationship's target, else the usual place. */
function sheetPath(archive: ZipArchive, relationshipId: string): string {
  let target: string | undefined;
  // Without an id there is nothing to look up, so the relationships part is not even read.
  if (relationshipId !== "") {
    streamPart(archive, "xl/_rels/workbook.xml.rels", "workbook relationships", {
      open(name, attributes) {
        if (
          name === "Relationship" &&
          target === undefined &&
          attribute(attributes, "Id") === relationshipId
        ) {
          target = attribute(attributes, "Target") ?? "";
        }
      },
      close: ignore,
      text: ignore,
    });
  }
  // Also reached when the relationships part is absent, no entry has the id, or the entry has no
  // target.
  if (target === undefined || target === "") return "xl/worksheets/sheet1.xml";
  return normalisePath(target.startsWith("/") ? target : `xl/${target}`);
}

/**
 * Reads the named sheet of an opened archive, else its only visible one, and hands each non-blank
 * row to `onRow`; returns how many non-blank rows the sheet has. A sheet of more than
 * `MAX_SHEET_ROWS` is refused for its rows, whatever else would have been refused.
 */
export function readWorkbookRows(
  archive: ZipArchive,
  onRow: (cells: string[], at: number) => void,
  sheet?: SheetWanted,
): number {
  const { sheets, date1904 } = readWorkbook(archive);
  const path = sheetPath(archive, chosenSheet(sheets, sheet).relationshipId);
  const kept = new KeptText();
  const strings = readSharedStrings(archive, kept);
  const dateStyles = readDateStyles(archive, "xl/styles.xml");
  return readSheet(archive, path, { strings, dateStyles, date1904, kept }, onRow);
}

const DAY_MS = 86_400_000;
/**
 * Day 0 is 30 December 1899. Programs that count a 29 February 1900 agree with this base from day
 * 61, 1 March 1900, on.
 */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
/**
 * Stricter than `Number`, which would also take "", "0x10" or "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A day number as year-month-day; text that is no day number stays as it is. */
export function serialToDate(text: string, date1904: boolean): string {
  const t = text.trim();
  if (!DECIMAL.test(t)) return text;
  const days = Number(t);
  // Day 2,958,465 is 9999-12-31 in the 1900 system. The same limit applies backwards, so years
  // before 0 can occur below.
  if (!Number.isFinite(days) || Math.abs(days) > 2_958_466) return text;
  // Rounds to whole milliseconds, so a fraction just short of midnight lands on the next day. The
  // UTC getters keep the local time zone from shifting the date.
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
    // Setting this bit lowercases ASCII letters and leaves digits below "a", so "AZ3" stops at the
    // 3 with 1 * 26 + 26 = 52, column 51.
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 97 || c > 122) break;
    // Past the last column the exact value no longer matters.
    if (col <= MAX_COLUMNS) col = col * 26 + (c - 96);
  }
  return i === 0 ? undefined : col - 1;
}

interface CellContext {
  readonly strings: SharedStrings;
  readonly dateStyles: IndexSet;
  readonly date1904: boolean;
  readonly kept: KeptText;
}

function readSheet(
  archive: ZipArchive,
  path: string,
  { strings, dateStyles, date1904, kept }: CellContext,
  onRow: (cells: string[], at: number) => void,
): number {
  let count = 0;
  let cellsKept = 0;
  // A refusal for cells or text waits for the end of the sheet, so that one with too many rows
  // is refused for its rows; nothing more is kept meanwhile.
  let refused: ImportError | undefined;
  const keep = (spend: () => void): boolean => {
    if (refused !== undefined) return false;
    try {
      spend();
      return true;
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      refused = error;
      return false;
    }
  };

  let rowDepth = 0;
  let row: string[] = [];
  // The row's number as the sheet gives it, else one past the row before.
  let rowAt = 0;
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
        // Counted before the text is taken: one long string may stand in many cells.
        if (index === undefined || !keep(() => kept.spend(strings.length(index)))) cell = "";
        else cell = strings.get(index) ?? "";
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

  // Once refused, cells are no longer read; a row with any text is taken for non-blank.
  let rowHasText = false;

  const finishRow = (): void => {
    if (refused !== undefined) {
      if (rowHasText && ++count > MAX_SHEET_ROWS) throw tooManyRows();
      return;
    }
    let blank = true;
    for (const c of row) {
      if (c.trim() !== "") {
        blank = false;
        break;
      }
    }
    if (blank) return;
    count++;
    if (count > MAX_SHEET_ROWS) throw tooManyRows();
    cellsKept += row.length;
    const fits = keep(() => {
      if (cellsKept > MAX_CELLS) throw new ImportError(TOO_MANY_CELLS);
    });
    if (fits) onRow(row, rowAt);
  };

  requiredPart(archive, path, "first worksheet", {
    open(name, attributes) {
      if (name === "row") {
        if (rowDepth++ === 0) {
          row = [];
          nextColumn = 0;
          rowHasText = false;
          const r = wholeNumber(attributes.r ?? attribute(attributes, "r"));
          rowAt = r !== undefined && r > rowAt ? r : rowAt + 1;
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
      if (refused !== undefined) {
        if (vDepth > 0 || tDepth > 0) rowHasText ||= t.trim() !== "";
        return;
      }
      const inValue = vDepth > 0;
      const inText = tDepth > 0 && phoneticDepth === 0;
      if ((inValue || inText) && !keep(() => kept.spend(t.length))) return;
      if (inValue) value += t;
      if (inText) inline += t;
    },
  });
  if (refused !== undefined) throw refused;
  return count;
}
