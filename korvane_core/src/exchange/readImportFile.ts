// Turns a picked file's bytes and name into an ImportTable. Pure: bytes in, table out, no DOM and
// no store, so it can run in a worker.

import { currentLanguage } from "../l10n/current.ts";
import { decodeTextAs, eightBitFor, guessDelimiter, splitRows } from "./delimitedText.ts";
import { ImportError } from "./ImportError.ts";
import { type ImportTable, TableBuilder, tooManyRows } from "./ImportTable.ts";
import { isOpenDocument, readOdsRows } from "./odsRows.ts";
import { MAX_SHEET_ROWS, readWorkbookRows, type SheetWanted } from "./workbookRows.ts";
import { ZipArchive } from "./ZipArchive.ts";

export const MAX_FILE_BYTES = 15_728_640;
/** A header row and 200,000 data rows. */
export const MAX_TEXT_ROWS = 200_001;
export const MAX_WORKBOOK_ROWS = MAX_SHEET_ROWS;
const TOO_LARGE = "The file is larger than 15 MB.";

/**
 * Refuses a file over the import limit, before or after it is read; a size the platform does not
 * know (NaN, Infinity) passes here and is checked on the bytes.
 */
export function checkImportSize(size: number): void {
  if (Number.isFinite(size) && size > MAX_FILE_BYTES) throw new ImportError(TOO_LARGE);
}

export function isWorkbook(bytes: Uint8Array, name: string): boolean {
  const lower = name.toLowerCase();
  if (lower.endsWith(".xlsx") || lower.endsWith(".xlsm") || lower.endsWith(".ods")) return true;
  return bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

export interface ReadOptions {
  /** The language the app is shown in, which tells how text that is not UTF-8 was saved. */
  readonly language?: string;
  /** The sheet of a workbook to read: by default its first visible one. */
  readonly sheet?: SheetWanted;
}

export function readImportFile(bytes: Uint8Array, name: string, options: ReadOptions = {}): ImportTable {
  if (bytes.length === 0) throw new ImportError("The file is empty.");
  checkImportSize(bytes.length);
  if (isWorkbook(bytes, name)) return readWorkbookTable(bytes, options.sheet);
  if (name.toLowerCase().endsWith(".xls")) {
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  }
  return readTextTable(bytes, options.language ?? currentLanguage());
}

function readWorkbookTable(bytes: Uint8Array, sheet: SheetWanted | undefined): ImportTable {
  const builder = new TableBuilder();
  // Too many rows is the reason given even when the table gave up on the rows before.
  let refused: ImportError | undefined;
  const archive = ZipArchive.open(bytes);
  const count = (isOpenDocument(archive) ? readOdsRows : readWorkbookRows)(
    archive,
    (cells, at) => {
      if (refused !== undefined) return;
      try {
        builder.add(cells, at);
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        refused = error;
      }
    },
    sheet,
  );
  if (count > MAX_WORKBOOK_ROWS) throw tooManyRows();
  if (refused !== undefined) throw refused;
  return builder.finish();
}

function readTextTable(bytes: Uint8Array, language: string): ImportTable {
  const { text, encoding } = decodeTextAs(bytes, eightBitFor(language));
  const builder = new TableBuilder();
  let taken = 0;
  const delimiter = guessDelimiter(text);
  splitRows(text, delimiter, (cells, at) => {
    if (taken === MAX_TEXT_ROWS) throw tooManyRows();
    taken++;
    builder.add(cells, at);
  });
  let table = builder.finish();
  if (delimiter === ";") table = { ...table, commaDecimals: true };
  return encoding === undefined ? table : { ...table, encoding };
}
