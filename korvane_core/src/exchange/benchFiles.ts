// Import files at the sizes the import must hold, for the benchmarks: CSV and XLSX files of
// 200,000 rows, and the hostile workbooks packed as a spreadsheet program would read them.

import { strToU8, unzipSync, zipSync } from "fflate";
import { HOSTILE_WORKBOOKS } from "./testArchives.ts";

export const ROWS = 200_000;
const CITIES = ["Lahore", "Karachi", "Multan", "Dubai", "Köln", "دبي"];

/** Shops with a quoted note on every tenth row; `pad` lengthens the notes. */
export function shopsCsv(rows: number, pad: number): string {
  const lines = ["Shop name,Phone,City,Credit limit,Note"];
  for (let i = 0; i < rows; i++) {
    const note =
      i % 10 === 0
        ? `"Call first, then ""ring"" twice ${"x".repeat(pad)}"`
        : `Route ${i % 40} ${"y".repeat(pad)}`;
    lines.push(
      `Shop ${i},0300-${String(i).padStart(7, "0")},${CITIES[i % CITIES.length]},${(i * 37) % 90000}.5,${note}`,
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** A shops CSV of `rows` data rows just under `limit` bytes. */
export function sizedShopsCsv(rows: number, limit: number): Uint8Array {
  const encoder = new TextEncoder();
  const base = encoder.encode(shopsCsv(rows, 0)).length;
  return encoder.encode(shopsCsv(rows, Math.floor((limit - 50_000 - base) / rows)));
}

/** 200,000 rows of 50 columns, most of them empty, as a sheet exported from a wide list is. */
export function wideCsv(): Uint8Array {
  const header = Array.from({ length: 50 }, (_, i) => `Column ${i + 1}`).join(",");
  const lines = [header];
  const empty = ",".repeat(46);
  for (let i = 0; i < ROWS; i++) lines.push(`Shop ${i},${i % 97},,x${empty}`);
  return new TextEncoder().encode(`${lines.join("\n")}\n`);
}

/** A workbook of shops, every part deflated as spreadsheet programs store it. */
export async function shopsWorkbook(rows: number): Promise<Uint8Array> {
  const XLSX = await import("xlsx");
  const data: (string | number)[][] = [["Shop name", "Phone", "City", "Credit limit"]];
  for (let i = 0; i < rows - 1; i++)
    data.push([`Shop ${i}`, `0300-${i}`, CITIES[i % CITIES.length]!, (i * 37) % 90000]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "Shops");
  const written = new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xlsx", bookSST: true }));
  return zipSync(unzipSync(written), { level: 6 });
}

const CONTENT_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  "</Types>";

/** The hostile workbooks with checksums and content types, so other readers open them too. */
export function hostileFiles(): { name: string; bytes: Uint8Array }[] {
  return HOSTILE_WORKBOOKS.map(({ name, bytes }) => ({
    name,
    bytes: zipSync({ "[Content_Types].xml": strToU8(CONTENT_TYPES), ...unzipSync(bytes()) }, { level: 9 }),
  }));
}
