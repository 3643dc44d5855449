/*
 * Checks how spreadsheet files become rows of text and which message refuses a broken one. Cases
 * either load a sample file or build a small archive in memory; the archive is opened, the reader
 * hands its rows one by one to a callback, and the collected rows are compared with literal
 * values. Refusals run through `failure`, which turns the thrown ImportError into its message, so
 * the exact wording is pinned too. The helpers for cell references, day numbers and date formats
 * are also tested directly. The cases share no mutable state and can run in any order.
 */
import { strToU8 } from "fflate";
import { describe, expect, it } from "vitest";
import { isDateFormatCode } from "./dateStyles.ts";
import { rowMaps } from "./ImportTable.ts";
import { readOdsRows } from "./odsRows.ts";
import { readImportFile } from "./readImportFile.ts";
import { deflated, failure, fixture, sheetXml, WORKBOOK_XML, workbook, zip } from "./testArchives.ts";
import {
  columnOfReference,
  readWorkbookRows,
  type SheetChoice,
  type SheetWanted,
  serialToDate,
} from "./workbookRows.ts";
import { MAX_DEPTH } from "./xml.ts";
import { ZipArchive } from "./ZipArchive.ts";

/**
 * The reader returns rows through a callback, so they are gathered here. An error is left to pass
 * through, which lets `failure` wrap a call to this function.
 */
function rowsOf(bytes: Uint8Array): string[][] {
  const rows: string[][] = [];
  readWorkbookRows(ZipArchive.open(bytes), (cells) => rows.push(cells));
  return rows;
}
/**
 * Only the sheet's rows need writing: `workbook` supplies the workbook part and the relationships.
 * Styles and shared strings are absent unless given in `extra`, which is spread last and so can
 * also replace a default part.
 */
const sheet = (rows: string, extra: { [name: string]: string } = {}) =>
  rowsOf(workbook({ "xl/worksheets/sheet1.xml": sheetXml(rows), ...extra }));

/**
 * The one table expected from several sample files. Rows are ragged, since cells after a row's
 * last one are not padded to the header's width. Dates come out as ISO days, while the credit
 * limit 45000 stays a number, although the same value under a date style would read 2023-03-15.
 */
const SHOPS = [
  ["Shop name", "Phone", "Opened", "Active", "Credit limit", "Last visit"],
  ["Café Zoë", "0300 1234567", "2023-03-15", "TRUE", "45000", "2024-02-29"],
  ["متجر النور", "+971 50 123 4567", "1999-12-31", "FALSE", "1250.5"],
  ["Al Noor Store", "", "not a date", "", "-3"],
];

describe("workbooks saved by spreadsheet programs", () => {
  it("reads Calc's workbook: shared strings with rich-text runs, custom date styles, booleans, Arabic", () => {
    expect(rowsOf(fixture("shops.xlsx"))).toEqual(SHOPS);
  });

  it("reads Calc's OpenDocument spreadsheet the same way, from the sheet named or the first visible", () => {
    const read = (sheet?: SheetWanted) => {
      const rows: string[][] = [];
      readOdsRows(ZipArchive.open(fixture("shops.ods")), (cells) => rows.push(cells), sheet);
      return rows;
    };
    // The sheet wanted here is not the first visible one, so the name has to be honoured; the call
    // without a choice shows what would be read otherwise.
    expect(read({ name: "Shops" })).toEqual(SHOPS);
    expect(read()).toEqual([["Wrong sheet"], ["visible"]]);
    expect(readImportFile(fixture("shops.ods"), "shops.ods", { sheet: { name: "Shops" } })).toEqual(
      readImportFile(fixture("shops.xlsx"), "shops.xlsx"),
    );
  });

  // Repeat counts are the risk here: a million empty rows must yield no rows at all, while a
  // filled row repeated twice must yield two.
  it.each([
    [
      "an empty row repeated a million times, then a row",
      '<table:table-row table:number-rows-repeated="1000000"><table:table-cell/></table:table-row><table:table-row><table:table-cell office:value-type="string"><text:p>last</text:p></table:table-cell></table:table-row>',
      [["Name"], ["last"]],
    ],
    [
      "a filled row repeated twice and empty cells repeated across the sheet",
      '<table:table-row table:number-rows-repeated="2"><table:table-cell table:number-columns-repeated="3"/><table:table-cell office:value-type="float" office:value="1250.5"><text:p>1,250.50</text:p></table:table-cell></table:table-row>',
      [["Name"], ["1250.5"], ["1250.5"]],
    ],
    [
      "dates, booleans and spaced text",
      '<table:table-row><table:table-cell office:value-type="date" office:date-value="2023-03-15T10:00:00"/><table:table-cell office:value-type="boolean" office:boolean-value="true"/><table:table-cell office:value-type="string"><text:p>a<text:s text:c="2"/>b</text:p><text:p>c</text:p></table:table-cell></table:table-row>',
      [["Name"], ["2023-03-15", "TRUE", "a  b\nc"]],
    ],
  ])("reads %s", (_case, rows, expected) => {
    // The namespace addresses are short made-up ones, so these cases pass only while the reader
    // does not insist on the official ones.
    const content =
      '<office:document-content xmlns:office="o" xmlns:table="t" xmlns:text="x"><office:body><office:spreadsheet><table:table table:name="S">' +
      `<table:table-row><table:table-cell office:value-type="string"><text:p>Name</text:p></table:table-cell></table:table-row>${rows}` +
      "</table:table></office:spreadsheet></office:body></office:document-content>";
    const read: string[][] = [];
    readOdsRows(ZipArchive.open(zip([deflated("content.xml", content)])), (cells) => read.push(cells));
    // Rows of more than three cells lose their empty ones, to keep the expected values short:
    // three repeated blanks and 1250.5 make four cells and shrink to ["1250.5"]. The row with the
    // date has exactly three cells and is compared whole.
    expect(read.map((r) => (r.length > 3 ? r.filter((c) => c !== "") : r))).toEqual(expected);
  });

  it("reads Gnumeric's workbook of inline strings the same way", () => {
    expect(rowsOf(fixture("inline-strings.xlsx"))).toEqual(SHOPS);
  });

  it("reads the first visible sheet, not a hidden one before it", () => {
    expect(rowsOf(fixture("hidden-first-sheet.xlsx"))).toEqual([["Wrong sheet"], ["visible"]]);
    expect(rowsOf(fixture("shops.xlsx"))).toEqual(SHOPS);
  });

  it.each<[string, SheetWanted, string | string[]]>([
    ["asked for among several visible", "ask", ["Shops", "Visible"]],
    ["named", { name: "Visible" }, "Wrong sheet"],
    ["named but missing, the first visible", { name: "Gone" }, "Shop name"],
  ])("reads the sheet %s", (_case, wanted, expected) => {
    // The first cell of the first row is enough to tell the sheets apart.
    const read = () => {
      const rows: string[][] = [];
      readWorkbookRows(ZipArchive.open(fixture("shops.xlsx")), (cells) => rows.push(cells), wanted);
      return rows[0]![0];
    };
    // A text is the first cell expected from the sheet read; a list means the read must throw,
    // with those sheet names on the error.
    if (typeof expected === "string") expect(read()).toBe(expected);
    else {
      try {
        read();
        // This throws inside the `try`, so its own error lands in the `catch` below. That error
        // carries no `sheets`, so the comparison there still fails the test when `read` returns
        // normally.
        expect.unreachable();
      } catch (error) {
        expect((error as SheetChoice).sheets).toEqual(expected);
      }
    }
  });

  it("gives the same table as the program's own CSV export", () => {
    expect(readImportFile(fixture("plain.xlsx"), "plain.xlsx")).toEqual(
      readImportFile(fixture("plain-export.csv"), "plain-export.csv"),
    );
  });

  // Missing cells before a filled one become empty texts, so that "B" and "D" keep their columns.
  // Day 0 of this date system is 1904-01-01.
  it("reads the 1904 date system and leaves no gaps for missing cells and rows", () => {
    expect(rowsOf(fixture("gaps-1904.xlsx"))).toEqual([
      ["", "B", "", "D"],
      ["1904-01-01", "7"],
    ]);
  });
});

describe("cells", () => {
  // A cell's `s` is a position in `cellXfs`, not a format number: s="2" picks the third `xf`,
  // whose format 164 is dd/mm/yyyy. The last `xf` has a format number that is not numeric, and
  // must count as no date.
  const styles =
    '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="0.00 &quot;days&quot;"/></numFmts>' +
    '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="x"/></cellXfs></styleSheet>';

  it.each([
    ["a built-in date style", '<c s="1"><v>45000</v></c>', "2023-03-15"],
    ["a custom date style", '<c s="2"><v>45000.75</v></c>', "2023-03-15"],
    ["a general style", '<c s="0"><v>45000</v></c>', "45000"],
    ["a custom number style with a quoted d", '<c s="3"><v>45000</v></c>', "45000"],
    ["an unreadable style number", '<c s="4"><v>45000</v></c>', "45000"],
    ["a style index beyond the list", '<c s="99"><v>45000</v></c>', "45000"],
    ["a date style on text", '<c s="1"><v>soon</v></c>', "soon"],
    ["true", '<c t="b"><v>1</v></c>', "TRUE"],
    ["false", '<c t="b"><v>0</v></c>', "FALSE"],
    ["an error", '<c t="e"><v>#DIV/0!</v></c>', ""],
    ["a formula's cached text", '<c t="str"><f>A1</f><v>cached</v></c>', "cached"],
    [
      "an inline string with runs",
      '<c t="inlineStr"><is><r><t>Al </t></r><r><t>Noor</t></r></is></c>',
      "Al Noor",
    ],
    ["a shared string", '<c t="s"><v> 1 </v></c>', "second"],
    ["a negative shared index", '<c t="s"><v>-1</v></c>', ""],
    ["a shared index beyond the list", '<c t="s"><v>7</v></c>', ""],
    ["CDATA", "<c><v><![CDATA[x<y]]></v></c>", "x<y"],
  ])("reads %s", (_, cell, expected) => {
    // The second item is split into runs that must join to "second"; the phonetic text in `rPh`
    // must not be added to it.
    const strings =
      "<sst><si><t>first</t></si><si><r><t>sec</t></r><r><t>ond</t></r><rPh><t>furi</t></rPh></si></sst>";
    // The leading "key" cell keeps the row alive in the cases that expect an empty text, because a
    // row with nothing but empty cells is not reported.
    const rows = sheet(`<row><c><v>key</v></c>${cell}</row>`, {
      "xl/styles.xml": styles,
      "xl/sharedStrings.xml": strings,
    });
    expect(rows[0]).toEqual(["key", expected]);
  });

  it("finds every shared string of a long list, short and long texts alike", () => {
    // One text of 70,000 characters sits among very short ones, so that finding an item cannot
    // depend on texts being of similar length.
    const texts = Array.from({ length: 9000 }, (_, i) => (i === 4100 ? "y".repeat(70_000) : `s${i}`));
    const strings = `<sst>${texts.map((t) => `<si><t>${t}</t></si>`).join("")}</sst>`;
    // Indices on both sides of 4096 and 8192, the long text and its successor, and the last item:
    // a lookup off by one would show a neighbour's text. 9000 is just past the end and must read
    // as empty.
    const indices = [0, 4095, 4096, 4100, 4101, 8191, 8192, 8999, 9000];
    const row = `<row>${indices.map((i) => `<c t="s"><v>${i}</v></c>`).join("")}</row>`;
    expect(sheet(row, { "xl/sharedStrings.xml": strings })).toEqual([
      [...indices.map((i) => texts[i] ?? "")],
    ]);
  });

  it("places cells by their reference letters, keeps the last of a column and ignores columns past XFD", () => {
    // "b" goes to column B, the cell without a reference takes the next column, C, and the second
    // B1 replaces "b" with "b2". XFE is one column past the limit and is dropped. The second row
    // holds only an empty value, so it yields no row.
    const rows = sheet(
      '<row><c r="B1"><v>b</v></c><c><v>c</v></c><c r="B1"><v>b2</v></c><c r="XFE1"><v>far</v></c></row><row><c><v></v></c></row>',
    );
    expect(rows).toEqual([["", "b2", "c"]]);
  });

  it("reads the 16,384th column", () => {
    expect(sheet('<row><c r="XFD1"><v>last</v></c></row>')[0]).toHaveLength(16_384);
  });

  // Columns count from zero and letters work as base 26 without a zero digit: AZ is 1 × 26 + 26 −
  // 1 = 51. Case does not matter, and a reference that does not start with letters has no column.
  it.each([
    ["A1", 0],
    ["Z9", 25],
    ["AA1", 26],
    ["az3", 51],
    ["XFD1", 16_383],
    ["1A", undefined],
    ["", undefined],
  ])("column of %j is %j", (ref, column) => {
    expect(columnOfReference(ref)).toBe(column);
  });

  // A day number that gives no usable date returns its text unchanged: 2958467 would fall after
  // the year 9999, and 1e400 overflows to infinity. A time of day is dropped, but 45000.9999999999
  // is so close to midnight that it counts as the next day.
  it.each([
    ["45000", false, "2023-03-15"],
    ["0", true, "1904-01-01"],
    ["1", false, "1899-12-31"],
    ["2958465", false, "9999-12-31"],
    ["2958467", false, "2958467"],
    ["-1", false, "1899-12-29"],
    ["45000.9999999999", false, "2023-03-16"],
    [" 4.5E4 ", false, "2023-03-15"],
    ["1e400", false, "1e400"],
    ["n/a", false, "n/a"],
  ])("day number %j (1904: %s) reads %j", (text, date1904, expected) => {
    expect(serialToDate(text, date1904)).toBe(expected);
  });

  // A date letter counts only outside quotes, backslash escapes and colour names, so the d of
  // "days", \d and [Red] does not make a date. The elapsed hours in [h] do count.
  it.each([
    ["dd/mm/yyyy", true],
    ["[h]:mm:ss", true],
    ['0.00 "days"', false],
    ["#,##0\\d", false],
    ["[Red]#,##0", false],
    ["General", false],
    ["[$-409]mmm yy", true],
  ])("format %j is a date: %s", (code, isDate) => {
    expect(isDateFormatCode(code)).toBe(isDate);
  });
});

describe("workbook structure", () => {
  const cellRow = '<row><c t="inlineStr"><is><t>h</t></is></c></row>';

  it("reads sheet1.xml when there are no relationships", () => {
    // An undefined part is left out of the archive by `workbook`; the cast is needed because
    // `extra` admits only texts.
    expect(sheet(cellRow, { "xl/_rels/workbook.xml.rels": undefined as unknown as string })).toEqual([["h"]]);
  });

  it.each([
    ["a relative target", "worksheets/../worksheets/other.xml", "xl/worksheets/other.xml"],
    ["an absolute target", "/custom/place.xml", "custom/place.xml"],
  ])("follows the relationship of the first sheet through %s", (_, target, path) => {
    // The relationship listed first has another id, so taking the first one instead of matching
    // rId1 would lead to the wrong target.
    const rels = `<Relationships><Relationship Id="rId9" Target="x"/><Relationship Id="rId1" Target="${target}"/></Relationships>`;
    // The usual sheet1.xml is present but empty, so a reader that ignored the relationship would
    // return no rows instead of "h". Relative targets start from xl/, absolute ones from the
    // archive's root.
    const bytes = workbook({
      "xl/_rels/workbook.xml.rels": rels,
      [path]: sheetXml(cellRow),
      "xl/worksheets/sheet1.xml": sheetXml(""),
    });
    expect(rowsOf(bytes)).toEqual([["h"]]);
  });

  it("finds the relationship id under any prefix", () => {
    const wb =
      '<x:workbook xmlns:x="urn:x" xmlns:q="urn:q"><x:sheets><x:sheet name="S" q:id="rId2"/></x:sheets></x:workbook>';
    const rels = '<Relationships><Relationship Id="rId2" Target="worksheets/two.xml"/></Relationships>';
    // No sheet1.xml is included, so falling back to the default path would fail rather than hide
    // an id that was not found.
    const bytes = workbook({
      "xl/workbook.xml": wb,
      "xl/_rels/workbook.xml.rels": rels,
      "xl/worksheets/two.xml": sheetXml(cellRow),
    });
    expect(rowsOf(bytes)).toEqual([["h"]]);
  });

  // Headers become keys of row objects, so names with a meaning in JavaScript must be replaced.
  // The last check looks at a fresh object, to show that the shared prototype gained no property.
  it('builds rows without a prototype from a header "__proto__"', () => {
    const header =
      '<row><c t="inlineStr"><is><t>__proto__</t></is></c><c t="inlineStr"><is><t>constructor</t></is></c></row>';
    const data = '<row><c t="inlineStr"><is><t>{"polluted":1}</t></is></c><c><v>2</v></c></row>';
    const table = readImportFile(workbook({ "xl/worksheets/sheet1.xml": sheetXml(header + data) }), "p.xlsx");
    expect(table.columns).toEqual(["proto", "column_2"]);
    expect(Object.getPrototypeOf(rowMaps(table)[0])).toBeNull();
    expect(({} as { [k: string]: unknown }).polluted).toBeUndefined();
  });

  // Fully expanded this is only 100 × "lol", 300 characters, so the refusal has to come from the
  // declarations themselves and not from a size limit.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><worksheet><sheetData><row><c><v>&lol3;</v></c></row></sheetData></worksheet>';

  // Most cases that break another part supply no worksheet either. Their messages therefore also
  // pin that such a part is refused before the missing worksheet is noticed.
  it.each([
    ["no workbook part", { "xl/workbook.xml": undefined }, "The XLSX file is missing xl/workbook.xml."],
    ["no worksheet part", {}, "The XLSX file is missing xl/worksheets/sheet1.xml."],
    [
      "no sheet element",
      { "xl/workbook.xml": "<workbook><sheets/></workbook>" },
      "No worksheet was found in this XLSX file.",
    ],
    [
      "a billion laughs",
      { "xl/worksheets/sheet1.xml": laughs },
      "The XLSX file contains unsupported XML declarations.",
    ],
    [
      "a DOCTYPE without entities",
      { "xl/styles.xml": "<!doctype styleSheet><styleSheet/>" },
      "The XLSX file contains unsupported XML declarations.",
    ],
    [
      "a lone ENTITY text",
      { "xl/sharedStrings.xml": "<sst><si><t><!EnTiTy</t></si></sst>" },
      "The XLSX file contains unsupported XML declarations.",
    ],
    [
      "malformed workbook",
      { "xl/workbook.xml": "<workbook><sheet>" },
      "The XLSX file contains invalid workbook metadata.",
    ],
    [
      "malformed relationships",
      { "xl/_rels/workbook.xml.rels": "<Relationships" },
      "The XLSX file contains invalid workbook relationships.",
    ],
    [
      "malformed shared strings",
      { "xl/sharedStrings.xml": "<sst><si></sst>" },
      "The XLSX file contains invalid shared strings.",
    ],
    ["malformed styles", { "xl/styles.xml": "<a></b>" }, "The XLSX file contains invalid styles."],
    [
      "malformed worksheet",
      { "xl/worksheets/sheet1.xml": "<worksheet>&nbsp;</worksheet>" },
      "The XLSX file contains invalid first worksheet.",
    ],
    [
      "an empty worksheet part",
      { "xl/worksheets/sheet1.xml": "" },
      "The XLSX file contains invalid first worksheet.",
    ],
  ])("refuses %s", (_, parts, message) => {
    const bytes = workbook(parts as { [name: string]: string | undefined });
    expect(failure(() => rowsOf(bytes))).toBe(message);
  });

  it.each([
    // Each part at the given depth: the elements around the nest and inside it count too.
    ["the workbook part", "xl/workbook.xml", "The XLSX file contains invalid workbook metadata."],
    ["the styles", "xl/styles.xml", "The XLSX file contains invalid styles."],
    ["the sheet", "xl/worksheets/sheet1.xml", "The XLSX file contains invalid first worksheet."],
  ])("refuses %s nested deeper than the bound, and reads it at the bound", (_, name, message) => {
    const nest = (depth: number, inner: string) => "<n>".repeat(depth) + inner + "</n>".repeat(depth);
    // Each part reaches exactly `depth` levels. The workbook has two elements besides the nest,
    // the styles one, and the sheet six: `worksheet` and `sheetData` outside, `row`, `c`, `is` and
    // `t` inside.
    const part = (depth: number) => {
      if (name === "xl/workbook.xml")
        return `<workbook xmlns:r="r">${nest(depth - 2, '<sheet r:id="rId1"/>')}</workbook>`;
      if (name === "xl/styles.xml") return `<styleSheet>${nest(depth - 1, "")}</styleSheet>`;
      return sheetXml(nest(depth - 6, cellRow));
    };
    // The tested part comes last so that it replaces the plain sheet when the sheet itself is
    // being nested.
    const parts = (depth: number) => ({ "xl/worksheets/sheet1.xml": sheetXml(cellRow), [name]: part(depth) });
    expect(rowsOf(workbook(parts(MAX_DEPTH)))).toEqual([["h"]]);
    expect(failure(() => rowsOf(workbook(parts(MAX_DEPTH + 1))))).toBe(message);
  });

  it("finds a declaration split between two slices of a part, and after a malformed start", () => {
    // `<worksheet>` takes 11 characters, so the declaration starts at offset 131,070: `<!` ends
    // the first 131,072 bytes and DOCTYPE opens the next. A search that looked at each slice alone
    // would miss it.
    const split = `<worksheet>${" ".repeat(131_072 - 13)}<!DOCTYPE x><sheetData/></worksheet>`;
    // Without a method `zip` stores the bytes as they are, so the offset chosen above also holds
    // within the archived data.
    const stored = (text: string) =>
      zip([
        { name: "xl/workbook.xml", data: strToU8(WORKBOOK_XML) },
        { name: "xl/worksheets/sheet1.xml", data: strToU8(text) },
      ]);
    const unsupported = "The XLSX file contains unsupported XML declarations.";
    expect(failure(() => rowsOf(stored(split)))).toBe(unsupported);
    // The wrong closing tag comes first, yet the declaration 300,000 characters later decides the
    // message. The search therefore has to go on to the end of the part after the XML has proved
    // malformed.
    expect(failure(() => rowsOf(stored(`<worksheet></oops>${"x".repeat(300_000)}<!ENTITY y>`)))).toBe(
      unsupported,
    );
  });

  // Format 170 is used in `cellXfs` before its code appears, so which styles are dates can be
  // settled only once the whole part is read.
  it("takes a date format that comes after the cell formats using it, as conditional formats' do", () => {
    const styles =
      '<styleSheet><cellXfs><xf numFmtId="0"/><xf numFmtId="170"/></cellXfs>' +
      '<dxfs><dxf><numFmt numFmtId="170" formatCode="yyyy-mm-dd"/></dxf></dxfs></styleSheet>';
    expect(
      sheet('<row><c s="1"><v>45000</v></c><c s="0"><v>45000</v></c></row>', { "xl/styles.xml": styles }),
    ).toEqual([["2023-03-15", "45000"]]);
  });

  // Both parts are malformed and the worksheet is missing too; the shared strings must be the one
  // reported, which fixes the order in which failures surface.
  it("reports the earlier failure first", () => {
    const bytes = workbook({ "xl/sharedStrings.xml": "<bad", "xl/styles.xml": "<bad" });
    expect(failure(() => rowsOf(bytes))).toBe("The XLSX file contains invalid shared strings.");
  });

  it("refuses wide sparse rows that would exhaust memory", () => {
    // Each row has one real cell, but its position fills 16,384 columns, so 700 short rows would
    // grow to 11,468,800 cells.
    const rows = '<row><c r="XFD1"><v>1</v></c></row>'.repeat(700);
    expect(failure(() => sheet(rows))).toBe("The file has too many cells to import.");
  });
});
