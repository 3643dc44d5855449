// The rows of an OpenDocument spreadsheet's sheet, streamed from its content part like a
// workbook's: texts as shown, numbers by their value, dates as year-month-day, booleans as TRUE or
// FALSE. Repeated rows and cells are only spelled out where they hold something, so a sheet that
// repeats an empty row a million times, as Calc writes them, costs nothing.

import { ImportError } from "./ImportError.ts";
import { KeptText, MAX_CELLS, MAX_COLUMNS, TOO_MANY_CELLS, tooManyRows } from "./ImportTable.ts";
import { chosenSheet, MAX_SHEET_ROWS, type SheetWanted } from "./workbookRows.ts";
import { attribute, streamPart, type XmlAttributes } from "./xml.ts";
import type { ZipArchive } from "./ZipArchive.ts";

const CONTENT = "content.xml";
const ignore = (): void => {};

/** Whether the archive is an OpenDocument spreadsheet rather than an Excel workbook. */
export function isOpenDocument(archive: ZipArchive): boolean {
  const names = archive.names();
  return names.includes(CONTENT) && !names.includes("xl/workbook.xml");
}

function repeat(attributes: XmlAttributes, name: string): number {
  const n = Number(attribute(attributes, name) ?? "1");
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function readContent(archive: ZipArchive, handlers: Parameters<typeof streamPart>[3]): void {
  if (!streamPart(archive, CONTENT, "spreadsheet content", handlers)) {
    throw new ImportError(`The ODS file is missing ${CONTENT}.`);
  }
}

/** The sheets in order, hidden where their table style says so. */
function readSheets(archive: ZipArchive): { name: string; hidden: boolean }[] {
  const hiddenStyles = new Set<string>();
  const sheets: { name: string; hidden: boolean }[] = [];
  let style: string | undefined;
  readContent(archive, {
    open(name, attributes) {
      if (name === "style") style = attribute(attributes, "name");
      else if (
        name === "table-properties" &&
        style !== undefined &&
        attribute(attributes, "display") === "false"
      )
        hiddenStyles.add(style);
      else if (name === "table") {
        sheets.push({
          name: attribute(attributes, "name") ?? "",
          hidden: hiddenStyles.has(attribute(attributes, "style-name") ?? ""),
        });
      }
    },
    close(name) {
      if (name === "style") style = undefined;
    },
    text: ignore,
  });
  if (sheets.length === 0) throw new ImportError("No worksheet was found in this XLSX file.");
  return sheets;
}

/** A cell's value by its type: the stored value where there is one, else the text shown. */
function cellValue(attributes: XmlAttributes, shown: string): string {
  switch (attribute(attributes, "value-type")) {
    case "float":
    case "percentage":
    case "currency":
      return attribute(attributes, "value") ?? shown;
    case "date":
      return (attribute(attributes, "date-value") ?? shown).replace(/T.*$/, "");
    case "boolean":
      return attribute(attributes, "boolean-value") === "true" ? "TRUE" : "FALSE";
    default:
      return shown;
  }
}

/**
 * Reads the chosen sheet of an OpenDocument spreadsheet and hands each non-blank row to `onRow`,
 * as a workbook's rows are; returns how many non-blank rows the sheet has.
 */
export function readOdsRows(
  archive: ZipArchive,
  onRow: (cells: string[], at: number) => void,
  wanted: SheetWanted = "first",
): number {
  const sheets = readSheets(archive);
  const index = sheets.indexOf(chosenSheet(sheets, wanted));
  const kept = new KeptText();
  let table = -1;
  let inTable = false;
  let count = 0;
  let cellsKept = 0;
  let at = 0;

  let row: string[] | undefined;
  let rowRepeat = 1;
  let column = 0;
  let cell: { attributes: XmlAttributes; repeat: number } | undefined;
  let paragraphs: string[] = [];
  let paragraph: string | undefined;

  const finishRow = (): void => {
    const cells = row!;
    row = undefined;
    const filled = cells.some((c) => c.trim() !== "");
    if (!filled) {
      at += rowRepeat;
      return;
    }
    for (let k = 0; k < rowRepeat; k++) {
      at++;
      if (++count > MAX_SHEET_ROWS) throw tooManyRows();
      cellsKept += cells.length;
      if (cellsKept > MAX_CELLS) throw new ImportError(TOO_MANY_CELLS);
      // The first is counted as its text came; each copy costs as much again.
      if (k > 0) kept.spend(cells.reduce((n, c) => n + c.length, 0));
      onRow(k === 0 ? cells : [...cells], at);
    }
  };

  const finishCell = (): void => {
    const { attributes, repeat: times } = cell!;
    cell = undefined;
    const value = cellValue(attributes, paragraphs.join("\n"));
    if (value === "") {
      // Empty cells count only when something follows them.
      column += times;
      return;
    }
    for (let k = 0; k < times && column < MAX_COLUMNS; k++) {
      while (row!.length < column) row!.push("");
      row![column++] = value;
    }
  };

  readContent(archive, {
    open(name, attributes) {
      if (name === "table") {
        table++;
        inTable = table === index;
      } else if (!inTable) {
        return;
      } else if (name === "table-row") {
        row = [];
        column = 0;
        rowRepeat = repeat(attributes, "number-rows-repeated");
      } else if ((name === "table-cell" || name === "covered-table-cell") && row !== undefined) {
        cell = { attributes, repeat: repeat(attributes, "number-columns-repeated") };
        paragraphs = [];
      } else if (cell !== undefined) {
        if (name === "p") paragraph = "";
        else if (paragraph !== undefined && name === "s")
          paragraph += " ".repeat(Math.min(repeat(attributes, "c"), 1000));
        else if (paragraph !== undefined && name === "tab") paragraph += "\t";
        else if (paragraph !== undefined && name === "line-break") paragraph += "\n";
      }
    },
    close(name) {
      if (!inTable) return;
      if (name === "table") inTable = false;
      else if (name === "table-row" && row !== undefined) finishRow();
      else if ((name === "table-cell" || name === "covered-table-cell") && cell !== undefined) finishCell();
      else if (name === "p" && paragraph !== undefined) {
        paragraphs.push(paragraph);
        paragraph = undefined;
      }
    },
    text(t) {
      if (paragraph === undefined) return;
      kept.spend(t.length);
      paragraph += t;
    },
  });
  return count;
}
