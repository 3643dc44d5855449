/*
 * Tests the workbook writer from two sides: reading its bytes back through the project's own
 * importer, and searching the XML inside the zip for what the importer does not report, such as
 * styles and the frozen pane. A last group has LibreOffice convert the same phone and codes from a
 * CSV file and from a workbook, then compares what each kept. That group needs `soffice` and is
 * skipped without it, unless the CI variable is set.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { LocalDate } from "../values/LocalDate.ts";
import { CsvWriter } from "./CsvWriter.ts";
import { rowCells } from "./ImportTable.ts";
import { readImportFile } from "./readImportFile.ts";
import { daySerial, sheetName, type XlsxSheet, XlsxWriter } from "./XlsxWriter.ts";

/**
 * The second row gathers the hard cases: text that looks like a formula, a phone with a plus sign,
 * a code too long for a double to hold exactly, a missing date and a zero. Overrides are spread
 * last, so they win.
 */
const sheet = (overrides: Partial<XlsxSheet> = {}): XlsxSheet => ({
  name: "Shops",
  header: ["Shop name", "Phone", "Code", "Credit limit", "Opened", "Items"],
  rows: [
    ["متجر النور", "03001234567", "00123", 1250.5, LocalDate.of(2024, 3, 5), 12n],
    ["=SUM(A1)", "+92 300 1234567", "8964000123456789012", 0.1 + 0.2, undefined, 0n],
  ],
  kinds: ["plain", "plain", "plain", "money", "plain", "plain"],
  moneyDecimals: 2,
  rightToLeft: false,
  ...overrides,
});

const parts = (bytes: Uint8Array) =>
  Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, strFromU8(data)]));

describe("the .xlsx writer", () => {
  it("writes texts as text cells, numbers, money and dates typed, and reads back as written", () => {
    const bytes = XlsxWriter(sheet());
    const table = readImportFile(bytes, "shops.xlsx");
    expect(table.headers).toEqual(sheet().header);
    // The money format changes only what is shown, so 0.1 + 0.2 comes back with all its digits.
    // The formula-like text needs no apostrophe here, unlike in CSV, because a text cell is not
    // evaluated.
    expect(table.rows.map(rowCells)).toEqual([
      ["متجر النور", "03001234567", "00123", "1250.5", "2024-03-05", "12"],
      ["=SUM(A1)", "+92 300 1234567", "8964000123456789012", "0.30000000000000004", "", "0"],
    ]);
    const { "xl/worksheets/sheet1.xml": xml, "xl/styles.xml": styles } = parts(bytes);
    expect(xml).toContain('<c t="inlineStr"><is><t xml:space="preserve">00123</t></is></c>');
    expect(xml).toContain(`<c s="2"><v>${daySerial(LocalDate.of(2024, 3, 5)!)}</v></c>`);
    expect(xml).toContain('<c s="3"><v>1250.5</v></c>');
    expect(styles).toContain('formatCode="#,##0.00"');
  });

  it.each([
    [false, 'state="frozen"', undefined],
    [true, 'rightToLeft="1"', undefined],
  ])("freezes a bold header, right to left when asked (%s)", (rightToLeft, shown) => {
    const { "xl/worksheets/sheet1.xml": xml, "xl/styles.xml": styles } = parts(
      XlsxWriter(sheet({ rightToLeft })),
    );
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(xml).toContain(shown);
    // For a left-to-right sheet the attribute is left out altogether, not written as 0.
    if (!rightToLeft) expect(xml).not.toContain("rightToLeft");
    expect(xml).toContain('<row r="1"><c s="1" t="inlineStr">');
    expect(styles).toContain("<font><b/>");
  });

  it("writes more rows than one slice, characters XML cannot hold left out, and a sheet name spreadsheets allow", () => {
    // With 500 rows to a slice, 1234 rows go out as 500, 500 and 234, so the row count and the
    // last row would reveal one lost or repeated at a boundary.
    const rows = Array.from({ length: 1234 }, (_, i) => [`Shop ${i}\u0001`, i]);
    const table = readImportFile(XlsxWriter(sheet({ rows, kinds: [] })), "big.xlsx");
    expect(table.rows).toHaveLength(1234);
    // The header still has six columns, so the importer fills each row up to six cells; only the
    // first two were written.
    expect(rowCells(table.rows[1233]!).slice(0, 2)).toEqual(["Shop 1233", "1233"]);
    // Each forbidden character becomes a space, which explains the double spaces, and the cut
    // after 31 characters falls right behind "all".
    expect(sheetName("Sales: by [salesman]/month, all of the year 2025")).toBe(
      "Sales  by  salesman  month, all",
    );
    expect(sheetName("")).toBe("Sheet1");
  });
});

function hasSoffice(): boolean {
  try {
    // `command -v` is built into the shell, so it runs through `sh`; a non-zero exit makes
    // execFileSync throw, which counts as not installed.
    execFileSync("sh", ["-c", "command -v soffice"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}
// CI installs LibreOffice; elsewhere this waits for it.
const CALC = hasSoffice() || process.env.CI !== undefined;
// With CI set, CALC is true even without soffice, so a missing install there fails the test
// instead of skipping it.
if (!CALC) console.warn("soffice is not on PATH: the LibreOffice check of phones and codes is skipped.");

describe("phones and codes opened and saved again in LibreOffice", () => {
  it.skipIf(!CALC)(
    "change in a CSV export and stay in the .xlsx export",
    () => {
      const header = ["Phone", "Code", "Account"];
      const row = ["03001234567", "00123", "8964000123456789012"];
      const dir = mkdtempSync(join(tmpdir(), "calc-codes-"));
      try {
        writeFileSync(join(dir, "codes.csv"), CsvWriter(header, [row]));
        writeFileSync(
          join(dir, "codes.xlsx"),
          XlsxWriter({ name: "Codes", header, rows: [row], moneyDecimals: 2, rightToLeft: false }),
        );
        // Both conversions produce a codes.xlsx, so each gets an output folder named after its
        // input's extension; otherwise they would overwrite each other.
        const saved = (input: string, filter: string[]) => {
          const out = join(dir, `saved-${input.split(".")[1]}`);
          execFileSync(
            "soffice",
            [
              `-env:UserInstallation=file://${dir}/profile`,
              "--headless",
              ...filter,
              "--convert-to",
              "xlsx",
              "--outdir",
              out,
              join(dir, input),
            ],
            { stdio: "pipe", timeout: 120_000 },
          );
          const name = `${input.split(".")[0]}.xlsx`;
          return rowCells(readImportFile(new Uint8Array(readFileSync(join(out, name))), name).rows[0]!);
        };
        // Opened from CSV, the digits turn into numbers: leading zeros vanish and the 19-digit
        // account is rounded. The pattern accepts the exponent as 18 or 018.
        expect(saved("codes.csv", ["--infilter=CSV:44,34,76,1"])).toEqual([
          "3001234567",
          "123",
          expect.stringMatching(/^8\.96400012345679E\+0?18$/),
        ]);
        expect(saved("codes.xlsx", [])).toEqual(row);
      } finally {
        // Runs after a failed check too, so the files and the LibreOffice profile do not stay
        // behind.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
