// Hand-built ZIP archives and workbooks for tests and benchmarks, including malformed and hostile
// ones, the sample files in fixtures/, and the message of an import refused.

import { readFileSync } from "node:fs";
import { deflateSync, strToU8 } from "fflate";
import { ImportError } from "./ImportError.ts";
import { TOO_MUCH_TEXT } from "./ImportTable.ts";

/** A sample file from fixtures/. */
export const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** The message of the ImportError that `run` throws; fails the test on anything else. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    return error.message;
  }
  throw new Error("expected an ImportError");
}

export interface RawEntry {
  name: string;
  /** The stored bytes (already compressed when method is 8). */
  data: Uint8Array;
  method?: number;
  /** The uncompressed size declared in the directory; the data's length unless given. */
  size?: number;
  flags?: number;
  /** Point this directory entry at the local header of an earlier entry. */
  sameDataAs?: number;
}

export interface ZipOptions {
  comment?: string;
  /** The entry count the end record announces; the real count unless given. */
  announced?: number;
}

function le(bytes: number[], value: number, size: number): void {
  for (let i = 0; i < size; i++) bytes.push((value >>> (8 * i)) & 0xff);
}

export function zip(entries: RawEntry[], options: ZipOptions = {}): Uint8Array {
  const out: number[] = [];
  const offsets: number[] = [];
  const pushBytes = (b: Uint8Array) => {
    for (const x of b) out.push(x);
  };
  entries.forEach((entry) => {
    if (entry.sameDataAs !== undefined) {
      offsets.push(offsets[entry.sameDataAs]!);
      return;
    }
    offsets.push(out.length);
    const name = strToU8(entry.name);
    le(out, 0x04034b50, 4);
    le(out, 20, 2);
    le(out, entry.flags ?? 0, 2);
    le(out, entry.method ?? 0, 2);
    le(out, 0, 4); // time, date
    le(out, 0, 4); // crc (not checked)
    le(out, entry.data.length, 4);
    le(out, entry.size ?? entry.data.length, 4);
    le(out, name.length, 2);
    le(out, 0, 2);
    pushBytes(name);
    pushBytes(entry.data);
  });
  const directory = out.length;
  entries.forEach((entry, i) => {
    const name = strToU8(entry.name);
    const source = entry.sameDataAs === undefined ? entry : entries[entry.sameDataAs]!;
    le(out, 0x02014b50, 4);
    le(out, 20, 2);
    le(out, 20, 2);
    le(out, entry.flags ?? 0, 2);
    le(out, source.method ?? 0, 2);
    le(out, 0, 4);
    le(out, 0, 4);
    le(out, source.data.length, 4);
    le(out, entry.size ?? source.data.length, 4);
    le(out, name.length, 2);
    le(out, 0, 2);
    le(out, 0, 2);
    le(out, 0, 2);
    le(out, 0, 2);
    le(out, 0, 4);
    le(out, offsets[i]!, 4);
    pushBytes(name);
  });
  const comment = strToU8(options.comment ?? "");
  const count = options.announced ?? entries.length;
  le(out, 0x06054b50, 4);
  le(out, 0, 2);
  le(out, 0, 2);
  le(out, count & 0xffff, 2);
  le(out, count & 0xffff, 2);
  le(out, out.length - directory - 12, 4);
  le(out, directory, 4);
  le(out, comment.length, 2);
  pushBytes(comment);
  return new Uint8Array(out);
}

export function deflated(name: string, text: string | Uint8Array): RawEntry {
  const raw = typeof text === "string" ? strToU8(text) : text;
  return { name, data: deflateSync(raw), method: 8, size: raw.length };
}

export const WORKBOOK_XML =
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
  '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>';

export const RELS_XML =
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>';

export function sheetXml(rows: string): string {
  return `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
}

/** A workbook of the given parts (texts are deflated); defaults fill in workbook and relationships. */
export function workbook(parts: { [name: string]: string | undefined }): Uint8Array {
  const all: { [name: string]: string | undefined } = {
    "xl/workbook.xml": WORKBOOK_XML,
    "xl/_rels/workbook.xml.rels": RELS_XML,
    ...parts,
  };
  const entries: RawEntry[] = [];
  for (const [name, text] of Object.entries(all)) if (text !== undefined) entries.push(deflated(name, text));
  return zip(entries);
}

/** `head`, then `unit` repeated until the part is `size` bytes long, then `end`. */
function repeated(head: string, unit: string, end: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const headBytes = strToU8(head);
  const unitBytes = strToU8(unit);
  const endBytes = strToU8(end);
  const units = Math.floor((size - headBytes.length - endBytes.length) / unitBytes.length);
  out.set(headBytes);
  out.set(unitBytes, headBytes.length);
  // Doubling copies fill the repeats without a string of the whole part.
  let filled = unitBytes.length;
  const total = units * unitBytes.length;
  while (filled < total) {
    const n = Math.min(filled, total - filled);
    out.copyWithin(headBytes.length + filled, headBytes.length, headBytes.length + n);
    filled += n;
  }
  out.set(endBytes, headBytes.length + total);
  return out.subarray(0, headBytes.length + total + endBytes.length);
}

export interface HostileWorkbook {
  readonly name: string;
  /** Builds the workbook's bytes; one at a time, so their making weighs on no measurement. */
  readonly bytes: () => Uint8Array;
  /** The refusal, or undefined when the workbook reads. */
  readonly message: string | undefined;
}

const MIB = 1_048_576;
const DATE_CELL_SHEET = sheetXml(
  '<row><c t="inlineStr"><is><t>Opened</t></is></c></row><row><c s="1500000"><v>45000</v></c></row>',
);

/** A sheet of a header row and `rows` rows of one cell each, `cell` being that cell. */
function oneCellRows(cell: string, rows: number): Uint8Array {
  const head = '<worksheet><sheetData><row><c t="inlineStr"><is><t>Note</t></is></c></row>';
  const unit = `<row>${cell}</row>`;
  const end = "</sheetData></worksheet>";
  return repeated(head, unit, end, head.length + rows * unit.length + end.length);
}

/** One shared string of `length` characters, used by 199,000 cells. */
function oneLongSharedString(length: number): Uint8Array {
  const head = "<sst><si><t>";
  const end = "</t></si></sst>";
  return zip([
    deflated("xl/workbook.xml", WORKBOOK_XML),
    deflated("xl/sharedStrings.xml", repeated(head, "x", end, head.length + length + end.length)),
    deflated("xl/worksheets/sheet1.xml", oneCellRows('<c t="s"><v>0</v></c>', 199_000)),
  ]);
}

/**
 * Small workbooks whose parts expand to tens of megabytes: 8 million elements in the workbook part,
 * a sheet of 8 million nested elements, millions of shared strings, a styles part of 32 MiB less a
 * little, and long shared strings that many cells use.
 */
export const HOSTILE_WORKBOOKS: readonly HostileWorkbook[] = [
  {
    name: "8 million elements in the workbook part",
    bytes: () => {
      const head = '<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets>';
      const part = repeated(head, "<x/>", "</workbook>", 8_000_000 * 4 + 200);
      return zip([deflated("xl/workbook.xml", part), deflated("xl/worksheets/sheet1.xml", DATE_CELL_SHEET)]);
    },
    message: undefined,
  },
  {
    name: "a sheet of 8 million nested elements",
    bytes: () => {
      const part = repeated("<worksheet><sheetData>", "<a>", "", 8_000_000 * 3 + 100);
      return zip([deflated("xl/workbook.xml", WORKBOOK_XML), deflated("xl/worksheets/sheet1.xml", part)]);
    },
    message: "The XLSX file contains invalid first worksheet.",
  },
  {
    name: "a shared-strings part of 6.7 million empty items",
    bytes: () => {
      const part = repeated("<sst>", "<si/>", "</sst>", 32 * MIB - 64);
      const cells =
        '<row><c t="inlineStr"><is><t>Name</t></is></c></row><row><c t="s"><v>6000000</v></c><c t="inlineStr"><is><t>x</t></is></c></row>';
      return zip([
        deflated("xl/workbook.xml", WORKBOOK_XML),
        deflated("xl/sharedStrings.xml", part),
        deflated("xl/worksheets/sheet1.xml", sheetXml(cells)),
      ]);
    },
    message: undefined,
  },
  {
    name: "a styles part of 32 MiB",
    bytes: () => {
      const part = repeated(
        "<styleSheet><cellXfs>",
        '<xf numFmtId="14"/>',
        "</cellXfs></styleSheet>",
        32 * MIB - 64,
      );
      return zip([
        deflated("xl/workbook.xml", WORKBOOK_XML),
        deflated("xl/styles.xml", part),
        deflated("xl/worksheets/sheet1.xml", DATE_CELL_SHEET),
      ]);
    },
    message: undefined,
  },
  {
    name: "one shared string of 32 MiB in 199,000 cells",
    bytes: () => oneLongSharedString(32 * MIB),
    message: TOO_MUCH_TEXT,
  },
  {
    name: "one shared string of a million characters in 199,000 cells",
    bytes: () => oneLongSharedString(1_000_000),
    message: TOO_MUCH_TEXT,
  },
];
