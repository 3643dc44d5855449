// Hand-built ZIP archives and workbooks for tests, including malformed and hostile ones, the
// sample files in fixtures/, and the message of an import refused.

import { readFileSync } from "node:fs";
import { deflateSync, strToU8 } from "fflate";
import { expect } from "vitest";
import { ImportError } from "./ImportError.ts";

/** A sample file from fixtures/. */
export const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** The message of the ImportError that `run` throws; fails the test on anything else. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ImportError);
    return (error as Error).message;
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
