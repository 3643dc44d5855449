/*
 * Exercises the importer from bytes to table: most cases pass a byte array and a file name to
 * readImportFile and compare the finished table or the refusal message, while a few call the
 * delimiter guess, the decoder and the header keys directly. The name and the leading bytes choose
 * the path, so a case can send the same content down the text or the workbook reader by changing
 * either. Limits are tried at the last accepted size and just past it. Rows are compared through
 * rowCells where order matters and through rowMaps where the column keys matter.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeText, guessDelimiter } from "./delimitedText.ts";
import { columnKeys, rowCells, rowMaps } from "./ImportTable.ts";
import { MAX_FILE_BYTES, readImportFile } from "./readImportFile.ts";
import { deflated, failure, fixture, sheetXml, WORKBOOK_XML, workbook, zip } from "./testArchives.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The default name has no workbook ending, so the text goes to the delimited reader unless it
 * starts with PK and is at least five bytes long.
 */
const read = (text: string, name = "data.csv") => readImportFile(utf8(text), name);

describe("delimited text", () => {
  // A quote may open in the middle of a cell: in ab"c,d"e the comma is protected and the marks are
  // dropped, giving abc,de. The lone carriage return does not end its line, and as it stands at
  // the cell's edge, trimming leaves a plain A.
  it.each([
    ["comma", "Name,Phone\nA,1\n", [["A", "1"]]],
    ["semicolon with commas only in quotes", 'Name;Phone\n"Khan, A";"1,2"\n', [["Khan, A", "1,2"]]],
    ["tab", "Name\tPhone\nA\t1\n", [["A", "1"]]],
    ["quoted line break", 'Name,Note\nA,"line one\nline two"\n', [["A", "line one\nline two"]]],
    ["doubled quote", 'Name,Note\nA,"say ""hi"""\n', [["A", 'say "hi"']]],
    ["quote in the middle of a cell", 'Name,Note\nab"c,d"e,x\n', [["abc,de", "x"]]],
    ["text after a closing quote", 'Name,Note\n"a"b,c\n', [["ab", "c"]]],
    ["unclosed quote runs to the end", 'Name,Note\nA,"open\nB,2', [["A", "open\nB,2"]]],
    ["cells trimmed", "Name,Phone\n  A  , 1 \n", [["A", "1"]]],
    [
      "short rows filled, long rows cut",
      "Name,Phone\nA\nB,2,extra\n",
      [
        ["A", ""],
        ["B", "2"],
      ],
    ],
    ["blank and delimiter-only lines ignored", "Name,Phone\n\n,,\n , \nA,1\n\n", [["A", "1"]]],
    ["no trailing line break", "Name,Phone\nA,1", [["A", "1"]]],
    ["a lone carriage return inside a line stays", "Name,Phone\nA\r,1\r\n", [["A", "1"]]],
  ])("%s", (_, text, rows) => {
    const table = read(text);
    expect(table.rows.map(rowCells)).toEqual(rows);
  });

  it("reads a UTF-8 file with mark and CRLF like one without", () => {
    const plain = read("Shop name,Phone\nCafé Zoë,1\n");
    expect(read("\uFEFFShop name,Phone\r\nCafé Zoë,1\r\n")).toEqual(plain);
    expect(rowMaps(plain)[0]).toEqual({ shopname: "Café Zoë", phone: "1" });
  });

  // Delimiters inside quotes do not count, so "a;b;c",d has one comma and no semicolon. On a tie
  // the comma wins over the semicolon and the semicolon over the tab; a sample with none of them
  // falls back to the comma.
  it.each([
    ["a,b;c;d", ";"],
    ["a;b,c,d", ","],
    ["a\tb\tc,d", "\t"],
    ["a,b;c", ","],
    ["abc", ","],
    ['"a;b;c",d', ","],
    ["a\tb;c", ";"],
  ])("guesses the delimiter of %j", (sample, delimiter) => {
    expect(guessDelimiter(sample)).toBe(delimiter);
  });

  it("guesses from the first 8 lines only", () => {
    // The header and seven x lines fill the eight-line sample with a single comma. The five lines
    // after it hold 15 semicolons, which would win if they were counted.
    const text = `a,b\n${"x\n".repeat(7)}${"p;q;r;s\n".repeat(5)}`;
    expect(guessDelimiter(text)).toBe(",");
  });

  it("reads the files Calc saved in Windows-1252 and in UTF-16", () => {
    const latin = readImportFile(fixture("windows-1252.csv"), "latin.csv");
    expect(latin.columns).toEqual(["shopname", "phone", "city"]);
    expect(rowMaps(latin).map((r) => r.shopname)).toEqual(["Café Zoë", "Crème, brûlée", "Zoë’s €uro – Shop"]);
    const wide = readImportFile(fixture("utf16.csv"), "wide.csv");
    // Compares whole tables, so the UTF-16 file must match the plain one in its columns and rows
    // and also in whether an encoding is reported.
    expect(wide).toEqual(readImportFile(fixture("plain.csv"), "plain.csv"));
    expect(rowMaps(wide)[2]).toEqual({
      shopname: "متجر النور",
      phone: "+971 50 123 4567",
      city: "دبي",
      creditlimit: "0",
    });
  });

  it.each([
    ["Windows-1256 in Arabic", "ar", "متجر النور", "windows-1256"],
    ["Windows-1256 in Urdu", "ur", "متجر النور", "windows-1256"],
    ["the same bytes in English, as Windows-1252", "en", "ãÊÌÑ ÇáäæÑ", "windows-1252"],
  ])("reads an 8-bit file that is not UTF-8 as %s and says so", (_case, language, name, encoding) => {
    // The shop's name as Windows saves Arabic text.
    const arabic = new TextDecoder("windows-1256");
    // Inverts the decoder to get an encoder, since TextEncoder writes only UTF-8. The map starts
    // at 0x20, so the line breaks are not in it and take the fallback of 10; a character missing
    // from Windows-1256 would silently become a line break too.
    const byChar = new Map<string, number>();
    for (let b = 0x20; b < 0x100; b++) byChar.set(arabic.decode(new Uint8Array([b])), b);
    const bytes = new Uint8Array([..."Shop name,Phone\nمتجر النور,0300\n"].map((c) => byChar.get(c) ?? 10));
    const table = readImportFile(bytes, "shops.csv", { language });
    expect(rowMaps(table)[0]).toEqual({ shopname: name, phone: "0300" });
    expect(table.encoding).toBe(encoding);
  });

  it("reads UTF-16 big endian after its mark", () => {
    const text = "Shop name,Phone\nمتجر النور,0300\n";
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xfe, 0xff]);
    for (let i = 0; i < text.length; i++) {
      // High byte first: the letter U+0645 is stored as 06 45, after the two bytes of the mark.
      bytes[2 + 2 * i] = text.charCodeAt(i) >> 8;
      bytes[3 + 2 * i] = text.charCodeAt(i) & 0xff;
    }
    const table = readImportFile(bytes, "shops.csv");
    expect(rowMaps(table)).toEqual([{ shopname: "متجر النور", phone: "0300" }]);
    // An encoding is reported only when the decoder names one, and text with a mark needs no such
    // notice.
    expect(table.encoding).toBeUndefined();
  });

  it("decodes UTF-16LE after its mark and ignores a last odd byte", () => {
    // After the mark, 41 00 is A and 2c 06 is U+062C; the final 42 has no partner and is dropped.
    expect(decodeText(new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x2c, 0x06, 0x42]))).toBe("A\u062c");
  });

  it("falls back to a single-byte reading when the bytes are not UTF-8", () => {
    // In UTF-8, e9 opens a three-byte sequence, but only one byte follows, so the whole text is
    // read again byte by byte, where e9 is é and 80 is €.
    expect(decodeText(new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x80]))).toBe("Café€");
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0xe9]))).toBe("é");
  });
});

describe("header keys", () => {
  it.each([
    [
      ["Shop name", " shop  NAME ", ""],
      ["shopname", "shopname_2", "column3"],
    ],
    [
      ["Phone", "Phone", "Phone"],
      ["phone", "phone_2", "phone_3"],
    ],
    [
      ["Crédit limité", "Ünïcode", "اسم"],
      ["crditlimit", "ncode", "column3"],
    ],
    [
      ["__proto__", "constructor", "prototype"],
      ["proto", "column_2", "column_3"],
    ],
    [
      ["column", "prototype", "column"],
      ["column", "column_2", "column_3"],
    ],
    [
      ["Column 2", ""],
      ["column2", "column2_2"],
    ],
  ])("%j gives %j", (header, keys) => {
    // Suffixes must avoid keys already given: in column, prototype, column the reserved middle
    // name takes column_2, so the repeated third becomes column_3. A blank header is named by its
    // position, and gets a suffix as well if an earlier header already has that key.
    expect(columnKeys(header)).toEqual(keys);
  });

  it("builds rows without a prototype, so no header reaches Object.prototype", () => {
    const table = read("__proto__,constructor,toString,hasOwnProperty\n{},x,y,z\n");
    const row = rowMaps(table)[0]!;
    expect(Object.getPrototypeOf(row)).toBeNull();
    expect(table.columns).toEqual(["proto", "column_2", "tostring", "hasownproperty"]);
    expect({ ...row }).toEqual({ proto: "{}", column_2: "x", tostring: "y", hasownproperty: "z" });
    expect(({} as { [k: string]: unknown }).proto).toBeUndefined();
  });
});

describe("limits and kinds", () => {
  // The ZIP case is exactly five bytes, the least for which the signature counts, so it is refused
  // as a workbook despite its .txt name. Prices.XLS holds readable text and is refused by its
  // ending alone, whatever the case of the letters.
  it.each([
    ["empty", new Uint8Array(0), "a.csv", "The file is empty."],
    [
      "header only",
      utf8("Name,Phone\n\n"),
      "a.csv",
      "The file needs a header row and at least one data row.",
    ],
    ["blank only", utf8(" , \n\n"), "a.csv", "The file needs a header row and at least one data row."],
    [
      "old workbook",
      utf8("Name\nA\n"),
      "Prices.XLS",
      "Old .xls files are not supported. Save the file as .xlsx or .csv.",
    ],
    ["text named .xlsx", utf8("Name\nA\n"), "data.xlsx", "This XLSX file is not a valid ZIP-based workbook."],
    ["text named .xlsm", utf8("Name\nA\n"), "data.xlsm", "This XLSX file is not a valid ZIP-based workbook."],
    [
      "a few bytes with the ZIP signature",
      utf8("PK\u0003\u0004\u0000"),
      "x.txt",
      "This XLSX file is not a valid ZIP-based workbook.",
    ],
  ])("%s", (_, bytes, name, message) => {
    expect(failure(() => readImportFile(bytes, name))).toBe(message);
  });

  it("reads a workbook saved under a .csv name by its signature", () => {
    expect(readImportFile(fixture("plain.xlsx"), "data.csv")).toEqual(
      readImportFile(fixture("plain.csv"), "x.csv"),
    );
  });

  it("reads two ZIP signature bytes in a short text as text", () => {
    // Four bytes in all, one short of what the signature check asks for.
    expect(rowMaps(read("PK\nA"))).toEqual([{ pk: "A" }]);
  });

  it("accepts exactly 15 MB and refuses one byte more", () => {
    const head = "Name,Note\nA,";
    const bytes = new Uint8Array(MAX_FILE_BYTES).fill(0x78);
    bytes.set(utf8(head));
    // The head takes 12 bytes and the x filling runs on as one cell, so the note is 15,728,628
    // characters long.
    expect(rowMaps(readImportFile(bytes, "big.csv"))[0]!.note).toHaveLength(MAX_FILE_BYTES - head.length);
    const more = new Uint8Array(MAX_FILE_BYTES + 1).fill(0x78);
    expect(failure(() => readImportFile(more, "big.csv"))).toBe("The file is larger than 15 MB.");
  });

  it("accepts a header and 200,000 data rows and refuses one more, blank lines not counted", () => {
    const rows = "1\n\n".repeat(200_000);
    expect(read(`n\n${rows}`).rows).toHaveLength(200_000);
    // The header counts towards the 200,001 rows taken, so the added 2 is the row that goes over.
    expect(failure(() => read(`n\n${rows}2\n`))).toBe("The file has more than 200000 rows.");
  });

  it("accepts 200,000 workbook rows with the header and refuses one more", () => {
    const rows = (n: number) => "<row><c><v>1</v></c></row>".repeat(n);
    const ok = readImportFile(workbook({ "xl/worksheets/sheet1.xml": sheetXml(rows(200_000)) }), "a.xlsx");
    // Unlike in text, the header uses up one of the 200,000 rows here, leaving 199,999 of data.
    expect(ok.rows).toHaveLength(199_999);
    const over = workbook({ "xl/worksheets/sheet1.xml": sheetXml(rows(200_001)) });
    expect(failure(() => readImportFile(over, "a.xlsx"))).toBe("The file has more than 200000 rows.");
  });

  it.each([
    ["reads the 200,000 rows of a 56 MB sheet", 200_000, true],
    ["refuses a million rows of a 280 MB sheet for its rows, past the part limit", 1_000_000, false],
  ])("%s", (_case, rows, kept) => {
    // Cells as spreadsheet programs write them, with references and styles.
    const row = (i: number) =>
      `<row r="${i}"><c r="A${i}" s="1" t="inlineStr"><is><t>Product ${i}</t></is></c><c r="B${i}" s="2"><v>${i % 97}</v></c><c r="C${i}" s="3"><v>1250.5</v></c><c r="D${i}"/><c r="E${i}"/></row>`;
    // One padded row is repeated instead of building each, so every copy says r="1" and the
    // expected count rests on the row elements. At 280 bytes a row, 200,000 rows make 56 MB and a
    // million make 280 MB.
    const unit = row(1).padEnd(280, " ");
    const part = new TextEncoder().encode(sheetXml(unit.repeat(rows)));
    expect(part.length).toBeGreaterThan(rows * 280);
    // ZIP entries hold raw deflate data without a zlib header, hence deflateRawSync. The size
    // stays at 1000 however large the part is.
    const bytes = zip([
      deflated("xl/workbook.xml", WORKBOOK_XML),
      { ...deflated("xl/worksheets/sheet1.xml", ""), data: new Uint8Array(deflateRawSync(part)), size: 1000 },
    ]);
    if (kept) expect(readImportFile(bytes, "lines.xlsx").rows).toHaveLength(rows - 1);
    else
      expect(failure(() => readImportFile(bytes, "lines.xlsx"))).toBe("The file has more than 200000 rows.");
  });

  it("refuses a table whose header is too wide for its rows", () => {
    // The trailing comma adds a blank column, making 16,385; the next check drops it and passes at
    // 16,384.
    const header = "a,".repeat(16_384);
    expect(failure(() => read(`${header}\nx\n`))).toBe("The file has too many cells to import.");
    expect(read(`${"a,".repeat(16_383)}a\nx\n`).columns).toHaveLength(16_384);
    // Each row holds one character, but short rows are filled to the header's width: 700 rows of
    // 16,001 columns come to about 11.2 million cells.
    const wide = `${"a,".repeat(16_000)}\n${"x\n".repeat(700)}`;
    expect(failure(() => read(wide))).toBe("The file has too many cells to import.");
  });
});
