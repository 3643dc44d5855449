// The table every import file turns into: unique column keys and texts from the header row, and
// the data rows. A row is kept as one text, its cells joined by NUL, so a table of 200,000 rows
// costs about as much memory as its text and crosses to and from a worker as plain strings.

import { ImportError } from "./ImportError.ts";

/** One data row: its cells joined by NUL, or the cells themselves when one of them holds a NUL. */
export type PackedRow = string | readonly string[];

/** A data row as a map from column key to text; no prototype, so no key can reach Object.prototype. */
export type ImportRow = { readonly [key: string]: string };

export interface ImportTable {
  /** One key per header column, normalised and made unique, in column order. */
  readonly columns: readonly string[];
  /** The header texts as the file has them, trimmed, in column order. */
  readonly headers: readonly string[];
  /** Every data row with a non-blank cell; each holds exactly one trimmed cell per column. */
  readonly rows: readonly PackedRow[];
  /**
   * Where each data row stands in the file, counted from 1 as a spreadsheet shows it; without it,
   * the rows follow the header one after the other.
   */
  readonly rowNumbers?: readonly number[];
  /** Set for a semicolon-separated file, where a lone comma in a number is usually its decimal mark. */
  readonly commaDecimals?: true;
  /** Rows of a title above the header row, left out; the header then stands at `headerRow`. */
  readonly titleRows?: number;
  readonly headerRow?: number;
  /** The 8-bit encoding a text file was read in, being no UTF-8. */
  readonly encoding?: "windows-1252" | "windows-1256";
}

/** The number a spreadsheet shows for data row `i` of the table. */
export function rowNumber(table: ImportTable, i: number): number {
  return table.rowNumbers?.[i] ?? i + 2;
}

const SEPARATOR = "\u0000";

function packRow(cells: readonly string[]): PackedRow {
  for (const cell of cells) if (cell.includes(SEPARATOR)) return cells;
  return cells.join(SEPARATOR);
}

/** A row's cells, one per column. */
export function rowCells(row: PackedRow): readonly string[] {
  return typeof row === "string" ? row.split(SEPARATOR) : row;
}

/** The rows as maps from column key to text. */
export function rowMaps(table: ImportTable): ImportRow[] {
  return table.rows.map((row) => {
    const cells = rowCells(row);
    const map: { [key: string]: string } = Object.create(null);
    table.columns.forEach((key, i) => {
      map[key] = cells[i]!;
    });
    return map;
  });
}

/** Cells held in memory over all rows, so a wide header or wide sparse rows cannot exhaust memory. */
export const MAX_CELLS = 10_000_000;
export const TOO_MANY_CELLS = "The file has too many cells to import.";
/**
 * Characters kept over all rows and a workbook's shared strings. Cells are counted too, but one
 * long shared string used by many cells would be copied into every row that uses it.
 */
export const MAX_TEXT_CHARS = 33_554_432;
export const TOO_MUCH_TEXT = "The file has too much text to import.";

/** Counts the characters a reader keeps, refusing the file before the limit is passed. */
export class KeptText {
  private chars = 0;

  spend(n: number): void {
    this.chars += n;
    if (this.chars > MAX_TEXT_CHARS) throw new ImportError(TOO_MUCH_TEXT);
  }
}

/** Columns of a table, the widest a workbook sheet can be. */
export const MAX_COLUMNS = 16_384;

const RESERVED_KEYS = new Set(["__proto__", "prototype", "constructor"]);

/** The key of one header text at column index `i` (counted from 0), before it is made unique. */
export function headerKey(text: string, i: number): string {
  const key = text
    .trim()
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "");
  if (key === "") return `column${i + 1}`;
  if (RESERVED_KEYS.has(key)) return `column_${i + 1}`;
  return key;
}

/** Header keys made unique in column order: shopname, shopname_2, shopname_3 … */
export function columnKeys(header: readonly string[]): string[] {
  const uses = new Map<string, number>();
  const taken = new Set<string>();
  const keys: string[] = [];
  header.forEach((text, i) => {
    const base = headerKey(text, i);
    let key = base;
    if (taken.has(key)) {
      // A guarded key such as column_2 may already hold the next suffix; skip to a free one so no
      // two columns share a key.
      let n = uses.get(base) ?? 1;
      do {
        n += 1;
        key = `${base}_${n}`;
      } while (taken.has(key));
      uses.set(base, n);
    }
    taken.add(key);
    keys.push(key);
  });
  return keys;
}

/**
 * Builds the table row by row: the first row given is the header. Rows handed in are already
 * known to hold a non-blank cell.
 */
/** Rows looked at for the header: a title of one cell a row may stand above it. */
export const HEADER_SEARCH = 10;

function filledCells(cells: readonly string[]): number {
  let n = 0;
  for (const cell of cells) if (cell.trim() !== "") n++;
  return n;
}

export class TableBuilder {
  private keys: string[] | undefined;
  private headers: string[] = [];
  /** Rows of one filled cell at the top, which may be a title or the header of one column. */
  private leading: { cells: readonly string[]; at: number | undefined }[] = [];
  private titleRows = 0;
  private headerRow: number | undefined;
  private readonly rows: PackedRow[] = [];
  private readonly numbers: number[] = [];
  private gaps = false;
  private cells = 0;

  /** `at` is the row's number in the file as a spreadsheet shows it. */
  add(cells: readonly string[], at?: number): void {
    const keys = this.keys;
    if (keys === undefined) {
      if (cells.length > MAX_COLUMNS) throw new ImportError(TOO_MANY_CELLS);
      if (filledCells(cells) <= 1 && this.leading.length < HEADER_SEARCH - 1) {
        this.leading.push({ cells, at });
        return;
      }
      if (filledCells(cells) > 1 && this.leading.length > 0) {
        // A row of several columns under rows of one: those are a title.
        this.titleRows = this.leading.length;
        this.headerRow = at ?? this.leading.length + 1;
        this.leading = [];
      }
      this.takeLeading();
      if (this.keys === undefined) this.setHeader(cells);
      else this.add(cells, at);
      return;
    }
    // Every row holds every column, so a wide header times many rows is bounded as a whole.
    this.cells += keys.length;
    if (this.cells > MAX_CELLS) throw new ImportError(TOO_MANY_CELLS);
    const row: string[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) row[i] = cells[i]?.trim() ?? "";
    this.rows.push(packRow(row));
    const number = at ?? this.rows.length + 1 + this.titleRows;
    this.numbers.push(number);
    if (number !== this.rows.length + 1) this.gaps = true;
  }

  private setHeader(cells: readonly string[]): void {
    this.keys = columnKeys(cells);
    this.headers = cells.map((cell) => cell.trim());
  }

  /** The rows of one cell held back: the first is the header, the others its data. */
  private takeLeading(): void {
    const leading = this.leading;
    this.leading = [];
    const [first, ...rest] = leading;
    if (first === undefined) return;
    this.setHeader(first.cells);
    for (const row of rest) this.add(row.cells, row.at);
  }

  finish(): ImportTable {
    this.takeLeading();
    if (this.keys === undefined || this.rows.length === 0) {
      throw new ImportError("The file needs a header row and at least one data row.");
    }
    let table: ImportTable = { columns: this.keys, headers: this.headers, rows: this.rows };
    // Kept only where they differ from the plain count, as after blank lines or a title row.
    if (this.gaps || this.titleRows > 0) table = { ...table, rowNumbers: this.numbers };
    if (this.titleRows > 0) table = { ...table, titleRows: this.titleRows, headerRow: this.headerRow! };
    return table;
  }
}

export const TOO_MANY_ROWS = "The file has more than 200000 rows.";

export function tooManyRows(): ImportError {
  return new ImportError(TOO_MANY_ROWS);
}
