// An Excel workbook of one sheet, written as a stream: each slice of rows becomes XML and goes
// straight into the deflater, so only the compressed file grows in memory. Texts are inline text
// cells, so leading zeros and long codes stay as they are; numbers, money and dates are typed
// cells with their formats; the header is bold and frozen.

import { strToU8, Zip, ZipDeflate } from "fflate";
import { LocalDate } from "../values/LocalDate.ts";

export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export type XlsxValue = string | number | bigint | boolean | LocalDate | null | undefined;

/** How a column's numbers are shown; texts and dates are told by their values. */
export type XlsxColumnKind = "plain" | "money";

export interface XlsxSheet {
  readonly name: string;
  readonly header: readonly string[];
  /**
   * Walked only once, so a generator will do and the rows need not all be in memory.
   */
  readonly rows: Iterable<readonly XlsxValue[]>;
  /** Per column; plain unless given. */
  readonly kinds?: readonly XlsxColumnKind[];
  /** Decimals of money cells. */
  readonly moneyDecimals: number;
  readonly rightToLeft: boolean;
}

/** Rows turned into XML and deflated at a time. */
const ROWS_PER_SLICE = 500;
/**
 * These three numbers are positions in the `cellXfs` list that styles() writes, with 0 as the
 * plain style. Reordering that list means changing them too.
 */
const HEADER_STYLE = 1;
const DATE_STYLE = 2;
const MONEY_STYLE = 3;
const DAY_MS = 86_400_000;
/**
 * Month 11 is December. Excel counts a 29 February 1900 that never existed, so starting at 30
 * December 1899 gives its numbers from 1 March 1900 on, which is day 61.
 */
const EPOCH = Date.UTC(1899, 11, 30);
/** Widths in characters, from the header and the first rows. */
const WIDTH_SAMPLE = 200;
const MAX_WIDTH = 60;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_REL = "http://schemas.openxmlformats.org/package/2006/relationships";

// Characters XML 1.0 cannot hold at all; a text keeps everything else.
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The ampersand has to be replaced first; done later, the "&lt;" made from "<" would become
 * "&amp;lt;". Quotes are escaped because the sheet name is put into an attribute.
 */
export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** A spreadsheet's day number of a date: days since 30 December 1899. */
export function daySerial(date: LocalDate): number {
  // Both ends are midnights in UTC, so no clock change can shift the count. LocalDate's months
  // start at 1 and Date.UTC's at 0. 2024-03-05 gives 45356.
  return Math.round((Date.UTC(date.year, date.month - 1, date.day) - EPOCH) / DAY_MS);
}

/**
 * Takes an index counted from 0: 0 is A, 25 is Z, 26 is AA. The letters have no zero digit, hence
 * the n - 1 at each step: 26 starts as n = 27, yields A, leaves n = 1 and yields A again.
 */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/**
 * Leading and trailing spaces survive through `xml:space`. Holding the text in the cell itself
 * avoids a shared string table, which would have to be collected over all rows.
 */
function textCell(text: string, style = 0): string {
  const s = style === 0 ? "" : ` s="${style}"`;
  return `<c${s} t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
}

/**
 * Cells carry no reference of their own, so their order alone decides the column. An empty value
 * must therefore still give a `<c/>`, or the cells after it would move one column to the left.
 */
function cell(value: XlsxValue, kind: XlsxColumnKind): string {
  if (value === null || value === undefined) return "<c/>";
  if (value instanceof LocalDate) return `<c s="${DATE_STYLE}"><v>${daySerial(value)}</v></c>`;
  if (typeof value === "bigint") {
    // A whole number beyond what a spreadsheet holds exactly stays as its digits.
    if (value > 2n ** 53n || value < -(2n ** 53n)) return textCell(value.toString());
    // 2^53 itself is still a number cell; 9007199254740993n, one more, is written as text even in
    // a money column.
    return kind === "money" ? `<c s="${MONEY_STYLE}"><v>${value}</v></c>` : `<c><v>${value}</v></c>`;
  }
  if (typeof value === "number") {
    // NaN and the infinities cannot be written as a cell's number, so the cell is left empty.
    if (!Number.isFinite(value)) return "<c/>";
    return kind === "money" ? `<c s="${MONEY_STYLE}"><v>${value}</v></c>` : `<c><v>${value}</v></c>`;
  }
  if (typeof value === "boolean") return `<c t="b"><v>${value ? 1 : 0}</v></c>`;
  return value === "" ? "<c/>" : textCell(value);
}

function widthOf(value: XlsxValue): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof LocalDate) return 10;
  return String(value).length;
}

/**
 * Column widths must stand before `sheetData`, so they are settled from the header and the sampled
 * rows before any row is written. A width is the longest text plus 2, held between 8 and 60: the
 * title "Shop name" alone gives 11. A row too short for a column counts as 0 there. Without header
 * columns `cols` is left out, as it may not be empty.
 */
function sheetHead(sheet: XlsxSheet, sample: readonly (readonly XlsxValue[])[]): string {
  const widths = sheet.header.map((title, i) =>
    Math.min(MAX_WIDTH, Math.max(8, title.length + 2, ...sample.map((row) => widthOf(row[i]) + 2))),
  );
  const cols = widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`);
  const rtl = sheet.rightToLeft ? ' rightToLeft="1"' : "";
  const header = sheet.header.map((title) => textCell(title, HEADER_STYLE)).join("");
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}">` +
    `<sheetViews><sheetView workbookViewId="0"${rtl}>` +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    `<sheetFormatPr defaultRowHeight="15"/>${cols.length > 0 ? `<cols>${cols.join("")}</cols>` : ""}` +
    `<sheetData><row r="1">${header}</row>`
  );
}

/**
 * The filter range is the header row, so six columns give A1:F1.
 */
function sheetEnd(columns: number): string {
  const last = columns > 0 ? `A1:${columnName(columns - 1)}1` : "A1";
  return `</sheetData><autoFilter ref="${last}"/></worksheet>`;
}

/**
 * Ids from 164 up are the ones free for custom formats, and the `cellXfs` entries refer to them.
 * Two decimals give "#,##0.00"; zero gives "#,##0" without a point. The first two fills are ones
 * Excel reserves, so they are listed although every style uses the first.
 */
function styles(moneyDecimals: number): string {
  const decimals = moneyDecimals > 0 ? `.${"0".repeat(moneyDecimals)}` : "";
  return (
    `${XML_HEAD}<styleSheet xmlns="${MAIN}">` +
    `<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd"/>` +
    `<numFmt numFmtId="165" formatCode="#,##0${decimals}"/></numFmts>` +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
    '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
    '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>'
  );
}

/** A sheet name as spreadsheets allow it: no []:*?/\, at most 31 characters, never empty. */
export function sheetName(title: string): string {
  // The second trim is for a cut that lands just after a space. A cut through a surrogate pair
  // leaves half a character, which escapeXml removes when the name is written.
  const name = title
    .replace(/[[\]:*?/\\]/g, " ")
    .trim()
    .slice(0, 31)
    .trim();
  return name === "" ? "Sheet1" : name;
}

/**
 * The parts that do not depend on the rows. They refer to one another by path and id: the sheet's
 * rId1 in workbook.xml must match the entry in its .rels file, and worksheets/sheet1.xml must be
 * the name under which XlsxWriter adds the rows.
 */
function fixedParts(sheet: XlsxSheet): [string, string][] {
  return [
    [
      "[Content_Types].xml",
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        "</Types>",
    ],
    [
      "_rels/.rels",
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      "xl/workbook.xml",
      `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView/></bookViews>` +
        `<sheets><sheet name="${escapeXml(sheetName(sheet.name))}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    ],
    ["xl/styles.xml", styles(sheet.moneyDecimals)],
  ];
}

/** The workbook's bytes. Rows are read once, in order, a slice at a time. */
export function XlsxWriter(sheet: XlsxSheet): Uint8Array {
  const out: Uint8Array[] = [];
  // fflate reports errors through the callback, so the error is kept here and thrown once the
  // archive is ended.
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.push(chunk);
  });
  for (const [name, text] of fixedParts(sheet)) {
    // ZipDeflate works synchronously, so its output reaches `out` during the push. The part has to
    // be added to the archive before data is pushed; `true` marks its last piece.
    const part = new ZipDeflate(name, { level: 6 });
    zip.add(part);
    part.push(strToU8(text), true);
  }
  const part = new ZipDeflate("xl/worksheets/sheet1.xml", { level: 6 });
  zip.add(part);
  const kinds = sheet.kinds ?? [];
  const rows = sheet.rows[Symbol.iterator]();
  const sample: (readonly XlsxValue[])[] = [];
  // Takes at most 200 rows to measure widths. It stops right after keeping a row, so the iterator
  // can go on below without one being lost.
  for (let next = rows.next(); ; next = rows.next()) {
    if (next.done) break;
    sample.push(next.value);
    if (sample.length === WIDTH_SAMPLE) break;
  }
  part.push(strToU8(sheetHead(sheet, sample)));
  // Row 1 is the header, so the first data row becomes 2. xmlRow counts up at each call and must
  // run exactly once per row, in order.
  let r = 1;
  const xmlRow = (row: readonly XlsxValue[]) => {
    r++;
    let xml = `<row r="${r}">`;
    for (let i = 0; i < row.length; i++) xml += cell(row[i], kinds[i] ?? "plain");
    return `${xml}</row>`;
  };
  // The sampled rows were already taken from the iterator, so they open the first slice.
  let slice = sample.map(xmlRow);
  // A sample below 200 means the rows have run out, so the iterator is not asked again; otherwise
  // reading resumes with row 201.
  for (
    let next = sample.length < WIDTH_SAMPLE ? undefined : rows.next();
    next && !next.done;
    next = rows.next()
  ) {
    slice.push(xmlRow(next.value));
    // The first slice starts with the 200 sampled rows and is therefore full after 300 more.
    if (slice.length === ROWS_PER_SLICE) {
      part.push(strToU8(slice.join("")));
      slice = [];
    }
  }
  // The remaining slice may be empty, as after exactly 500 rows, but the closing tags must go out
  // and the part must be marked finished.
  part.push(strToU8(slice.join("") + sheetEnd(sheet.header.length)), true);
  // Writes the zip's directory, without which the file cannot be opened; after this call `out` is
  // complete.
  zip.end();
  if (failure) throw failure;
  // The lengths are added up first, so the result is allocated once and each chunk is copied to
  // its place in order.
  let length = 0;
  for (const chunk of out) length += chunk.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of out) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
