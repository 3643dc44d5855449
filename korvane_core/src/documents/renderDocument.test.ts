/*
 * Renders sample documents to real PDF bytes and checks what can be read back from them: page
 * text, metadata and font names. The page tests take the shared invoice or long table, change one
 * aspect, pass it through renderDocument and compare the extracted text with its blanks collapsed.
 * Where the order of pieces or widths in points matter, the tests ask the Typesetter or
 * columnWidths directly instead. Base fonts stay loaded between renders, so they are forgotten
 * before each test, or one test's assets would decide the next one's fonts. The poppler commands
 * must be on the path.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isolate } from "../l10n/bidi.ts";
import type { Assets } from "../platform/Platform.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { FONT_ASSETS, forgetDocumentFonts } from "./documentFonts.ts";
import { pdfInfo, pdfPages } from "./pdfText.ts";
import { renderDocument } from "./renderDocument.ts";
import { countingAssets, repositoryAssets } from "./testAssets.ts";

const business: BusinessDetails = {
  name: "Crescent Traders",
  address: "12 Mill Road, Lahore",
  phone: "0300 1234567",
  footer: "Goods once sold are not returned",
};

/**
 * Overrides are spread last and replace whole fields: passing `totals: []` removes both totals
 * rather than merging with them.
 */
const invoice = (overrides: Partial<DocumentContent> = {}): DocumentContent => ({
  title: "Sales invoice",
  number: "SO-0007",
  date: "3 Mar 2025",
  details: [
    ["Shop", "Noor Store"],
    ["Salesman", "Bilal"],
  ],
  tables: [
    {
      headers: ["Product", "Unit", "Qty", "Free", "Rate", "Amount"],
      rows: [
        ["Tea 500g", "pack", "10", "1", "100", "1,000"],
        ["Sugar", "kg", "0", "0", "90", "0"],
      ],
      rightAligned: new Set([2, 3, 4, 5]),
    },
  ],
  totals: [
    ["Gross", "Rs 1,000"],
    ["Invoice total", "Rs 1,000"],
  ],
  signatures: ["Received by (shop)", "Delivered by"],
  ...overrides,
});

/**
 * Row i is numbered from one but its values count from zero, so the 75th row reads "Item 75",
 * "74", "Rs 740". The last row can therefore be recognised by its numbers as well as its name.
 */
const longTable = (rows: number): DocumentContent =>
  invoice({
    title: "Sales by product",
    number: "",
    details: [],
    totals: [],
    signatures: [],
    tables: [
      {
        headers: ["Product", "Qty", "Amount"],
        rows: Array.from({ length: rows }, (_, i) => [`Item ${i + 1}`, String(i), `Rs ${i * 10}`]),
        rightAligned: new Set([1, 2]),
      },
    ],
  });

/**
 * The -layout option pads columns with runs of blanks whose length depends on the glyph widths, so
 * comparisons collapse them first.
 */
const squash = (text: string) => text.replace(/\s+/g, " ").trim();

beforeEach(() => forgetDocumentFonts());

describe("page frame", () => {
  it("prints the business header, the title in capitals and the footer", async () => {
    const bytes = await renderDocument(repositoryAssets, business, invoice());
    const [page] = pdfPages(bytes);
    // Cutting at the first detail label leaves just the header, so a number or date found there
    // can't come from the body.
    const head = squash(page ?? "").split(" Shop ")[0] ?? "";
    expect(head).toMatch(/^Crescent Traders SALES INVOICE /);
    for (const part of ["SO-0007", "12 Mill Road, Lahore", "3 Mar 2025", "0300 1234567"])
      expect(head).toContain(part);
    expect(page).toContain("Goods once sold are not returned");
    expect(page).toMatch(/Page 1 of 1/);
    // The page shows the title in capitals only, while the PDF's metadata keeps it as written; the
    // next check reads it there.
    expect(page).not.toContain("Sales invoice");
    expect(pdfInfo(bytes).get("Title")).toBe("Sales invoice");
    expect(pdfInfo(bytes).get("Page size")).toMatch(/^595\.2\d* x 841\.8\d* pts \(A4\)/);
  });

  it("prints a placeholder for an empty business name and only the numbering when nothing else is set", async () => {
    const empty = { name: "", address: "", phone: "", footer: "" };
    const [page] = pdfPages(await renderDocument(repositoryAssets, empty, invoice({ number: "", date: "" })));
    const lines = (page ?? "").split("\n").filter((l) => l.trim());
    expect(squash(lines[0] ?? "")).toBe("Your business name SALES INVOICE");
    // With the details directly on the second non-blank line, the empty address, phone, number and
    // date have left no text in between.
    expect(squash(lines[1] ?? "")).toBe("Shop Noor Store");
    expect(squash(lines.at(-1) ?? "")).toBe("Page 1 of 1");
  });

  it("prints the totals box and the signature row only when given", async () => {
    const withBoth = squash(pdfPages(await renderDocument(repositoryAssets, business, invoice()))[0] ?? "");
    expect(withBoth).toMatch(/Gross Rs 1,000 Invoice total Rs 1,000 Received by \(shop\) Delivered by/);
    const bare = invoice({ totals: [], signatures: [] });
    const page = squash(pdfPages(await renderDocument(repositoryAssets, business, bare))[0] ?? "");
    expect(page).not.toContain("Gross");
    // The footer has to follow the last table row directly, which also proves that no signature
    // label was printed between them.
    expect(page).toMatch(/Sugar kg 0 0 90 0 Goods once sold/);
  });

  it("numbers every page and repeats the header and the table's header row", async () => {
    const pages = pdfPages(await renderDocument(repositoryAssets, business, longTable(75)));
    expect(pages).toHaveLength(3);
    pages.forEach((page, i) => {
      expect(page).toContain(`Page ${i + 1} of 3`);
      expect(squash(page)).toMatch(/^Crescent Traders SALES BY PRODUCT/);
      expect(squash(page)).toMatch(/Product Qty Amount Item \d+/);
    });
    // The blank after the 1 matters: without it "Item 10" to "Item 19" would match too. The check
    // shows that the second page continues the rows instead of starting again.
    expect(squash(pages[1] ?? "")).not.toContain("Item 1 ");
    expect(squash(pages.join(" "))).toContain("Item 75 74 Rs 740");
  });

  it("fails when a single table row is taller than a page", async () => {
    const tall = longTable(1);
    // At the 9 points the column tests below measure with, 120 lines need at least 1080 points,
    // while an A4 page is about 842 high. The row can't fit on any page, and renderDocument asks
    // the library to raise an error for that instead of letting the content overflow.
    const row = [Array.from({ length: 120 }, () => "line").join("\n"), "1", "Rs 1"];
    const doc = { ...tall, tables: [{ ...tall.tables[0]!, rows: [row] }] };
    await expect(renderDocument(repositoryAssets, business, doc)).rejects.toThrow();
  });
});

describe("Arabic text", () => {
  it("extracts an Arabic shop name in logical order, mixed with digits and Latin text", async () => {
    // Dotted letters too: this face draws them as shapes shared by several letters plus dots.
    const shop = { ...business, name: "بيت التجار 24", address: "Lahore, بيت التجار" };
    const content = invoice({ details: [["Shop", "بيت التجار"]] });
    const [page] = pdfPages(await renderDocument(repositoryAssets, shop, content));
    const lines = (page ?? "").split("\n").map(squash);
    expect(lines).toContain("Shop بيت التجار");
    // The digits run left to right inside a right-to-left name, and the extraction may put them on
    // either side of it; the order of the Arabic words themselves is fixed.
    expect(lines.some((l) => l.startsWith("بيت التجار 24") || l.startsWith("24 بيت التجار"))).toBe(true);
  });

  it("wraps a long Arabic address in a table cell with the first words on the first line", async () => {
    const words = Array.from({ length: 30 }, (_, i) => (i % 2 ? "السلام" : "دار"));
    const doc = longTable(1);
    const table = { ...doc.tables[0]!, rows: [[words.join(" "), "1", "Rs 10"]] };
    const [page] = pdfPages(await renderDocument(repositoryAssets, business, { ...doc, tables: [table] }));
    const arabicLines = (page ?? "").split("\n").filter((l) => /[\u0600-\u06FF]/.test(l));
    expect(arabicLines.length).toBeGreaterThan(1);
    // The quantity and amount cells share a text line with the wrapped address, so they are taken
    // out once before the lines are joined and compared with the words as written.
    expect(squash(arabicLines.map(squash).join(" ")).replace(/ 1 Rs 10/, "")).toBe(words.join(" "));
  });
});

describe("right-to-left values in a line", () => {
  // The expected pieces are listed from left to right as drawn. Text that begins with Arabic
  // letters runs from the right, so "ر.س -15,393.40" starts with the amount and ends with the
  // letter written first. The third text begins in Latin and runs from the left: only the two
  // isolated words swap places, and "×" and "1.5" stay behind them.
  it.each([
    ["an amount after an Arabic currency", "ر.س -15,393.40", ["-15,393.40", " ", "س", ".", "ر"]],
    ["a count after an Urdu label", "کل -12", ["-12", " ", "کل"]],
    [
      "an isolated name before a quantity",
      `Return ${isolate("حليب مجفف")} × 1.5`,
      ["Return", " ", "مجفف", " ", "حليب", " ", "×", " ", "1.5"],
    ],
  ])("keeps %s in the order it was written", async (_, text, drawn) => {
    const { Typesetter } = await import("./Typesetter.ts");
    const { loadDocumentFonts } = await import("./documentFonts.ts");
    const ts = new Typesetter(await loadDocumentFonts(repositoryAssets));
    // The width of 400 leaves room for each sample on one line, so the first line holds all its
    // pieces.
    const [line] = ts.lines(text, { size: 10, bold: false }, 400);
    expect(line?.pieces.map((p) => p.text)).toEqual(drawn);
  });

  it("prints a negative amount after an Arabic currency with its minus sign before the digits", async () => {
    const doc = invoice({ totals: [["Shop balance", "ر.س -15,393.40"]] });
    const page = squash(pdfPages(await renderDocument(repositoryAssets, business, doc))[0] ?? "");
    expect(page).toContain("-15,393.40");
    expect(page).not.toContain("15,393.40-");
  });
});

describe("fonts", () => {
  // One path rejects and the others read normally, which shows that a single unreadable base font
  // is enough to switch the whole render to the built-in one.
  const failing = (bad: string): Assets => ({
    bytes: async (path) => {
      if (path === bad) throw new Error("missing");
      return repositoryAssets.bytes(path);
    },
    text: repositoryAssets.text,
  });

  it.each(Object.values(FONT_ASSETS))(
    "renders with the built-in font when %s is missing, and retries later",
    async (bad) => {
      const first = await renderDocument(failing(bad), business, invoice());
      expect(squash(pdfPages(first)[0] ?? "")).toMatch(/^Crescent Traders SALES INVOICE/);
      expect(pdfFonts(first)).not.toMatch(/PublicSans/);
      // The fonts are not forgotten between the two renders, so this passes only if a failed load
      // is not remembered.
      const second = await renderDocument(repositoryAssets, business, invoice());
      expect(pdfFonts(second)).toMatch(/PublicSans/);
    },
  );

  it("reads the fonts once per run", async () => {
    const reads: string[] = [];
    const counting = countingAssets(reads);
    await renderDocument(counting, business, invoice());
    await renderDocument(counting, business, invoice());
    // Three reads for two renders: the second one finds the fonts already loaded. The comparison
    // also fixes the order of the reads and shows that this Latin invoice asks for no script face.
    expect(reads).toEqual([FONT_ASSETS.fallback, FONT_ASSETS.regular, FONT_ASSETS.bold]);
  });
});

/**
 * Latin-1 turns each byte into one character, so a pattern can search the binary file. It finds
 * names in dictionaries that stand uncompressed, and gives an empty string when there are none.
 */
function pdfFonts(bytes: Uint8Array): string {
  return (
    Buffer.from(bytes)
      .toString("latin1")
      .match(/\/BaseFont\s*\/[^\s/]+/g)
      ?.join(" ") ?? ""
  );
}

describe("number columns", () => {
  const names = [
    ["hyphenated pack description", "PREMIUM-TEA-LEAVES-STRONG-BLEND-FAMILY-PACK-OF-24X950G-EXPORT-CARTONS"],
    ["one unbroken word", "Supercalifragilisticexpialidociousteapackwithanevenlongernamethanthat"],
    ["Chinese without blanks", "特级铁观音乌龙茶叶家庭装二十四盒出口专用纸箱包装特级铁观音乌龙茶叶家庭装大"],
    ["Devanagari words", "प्रीमियम चाय पत्ती परिवार पैक चौबीस डिब्बे निर्यात गुणवत्ता प्रीमियम चाय पत्ती"],
  ];

  it.each(names)("keep their numbers whole beside a %s", async (_, name) => {
    const doc = invoice({
      tables: [
        {
          headers: ["Product", "Unit", "Qty", "Free", "Rate", "Amount"],
          rows: [[name, "carton", "1.5", "0.5", "312,000", "468,000"]],
          rightAligned: new Set([2, 3, 4, 5]),
        },
      ],
    });
    const [page] = pdfPages(await renderDocument(repositoryAssets, business, doc));
    // Blanks are allowed between the four numbers but not inside them, and all must stand on one
    // line, so a number broken across lines fails the match.
    expect(page).toMatch(/1\.5 +0\.5 +312,000 +468,000/);
    // A long name wraps, and the extracted text puts the other cells after its first line. Only
    // the beginning of the name is therefore sure to stand unbroken.
    expect((page ?? "").replace(/\s+/g, "")).toContain(name.replace(/\s+/g, "").slice(0, 12));
  });

  it("are never narrower than their widest word; only the text columns shrink", async () => {
    const { Typesetter } = await import("./Typesetter.ts");
    const { loadDocumentFonts } = await import("./documentFonts.ts");
    const { columnWidths } = await import("./pageFrame.ts");
    const ts = new Typesetter(await loadDocumentFonts(repositoryAssets));
    const table = {
      headers: ["Product", "Note", "Qty", "Amount"],
      rows: [["x".repeat(200), "x".repeat(200), "1,250.5", "Rs 468,000"]],
      rightAligned: new Set([2, 3]),
    };
    const widths = columnWidths(ts, table, 400);
    const word = (text: string, bold = false) => ts.width(text, { size: 9, bold });
    expect(widths[2]).toBeGreaterThanOrEqual(word("1,250.5"));
    // "Rs 468,000" may break at its blank, so the least width is that of its widest word or of the
    // heading, which is measured in bold.
    expect(widths[3]).toBeGreaterThanOrEqual(Math.max(word("468,000"), word("Amount", true)));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(400, 3);
    // Both text columns hold the same 200 letters, so they must share the remaining width equally.
    expect(widths[0]).toBeCloseTo(widths[1] ?? 0, 3);
  });

  it("leave a short column its whole text and give what is left to the longest text column", async () => {
    const { Typesetter } = await import("./Typesetter.ts");
    const { loadDocumentFonts } = await import("./documentFonts.ts");
    const { columnWidths } = await import("./pageFrame.ts");
    const ts = new Typesetter(await loadDocumentFonts(repositoryAssets), [], "ja");
    const table = {
      headers: ["Product", "Unit", "Note", "Qty"],
      rows: [
        ["日清キャノーラ油業務用一斗缶十六キログラム食用植物油脂揚げ物用", "ケース", "冷暗所で保管", "12"],
      ],
      rightAligned: new Set([3]),
    };
    const widths = columnWidths(ts, table, 180);
    const whole = (text: string) => ts.width(text, { size: 9, bold: false });
    expect(widths[1]).toBeGreaterThanOrEqual(whole("ケース"));
    expect(widths[2]).toBeGreaterThanOrEqual(whole("冷暗所で保管"));
    // The short columns keep their full text, and the product column takes the rest of the 180
    // points. The next check makes sure that this rest is too small for the product name, so the
    // case really has a shortage to share out.
    expect(widths[0]).toBeCloseTo(180 - (widths[1] ?? 0) - (widths[2] ?? 0) - (widths[3] ?? 0), 3);
    expect(widths[0]).toBeLessThan(whole(table.rows[0]![0]!));
  });
});

describe("footer", () => {
  it.each([1, 3, 6])("of %d lines prints whole on every page, below the body", async (n) => {
    const lines = Array.from({ length: n }, (_, i) => `Footer line ${i + 1} of the business`);
    const pages = pdfPages(
      await renderDocument(repositoryAssets, { ...business, footer: lines.join("\n") }, longTable(75)),
    );
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((page, i) => {
      const text = page.split("\n").map(squash).filter(Boolean);
      // Looks for the start of a line, so other text may follow on the same one. A footer line
      // that is not found gives -1.
      const at = lines.map((line) => text.findIndex((l) => l.startsWith(line)));
      // This has to come before the slice below: with -1 the slice would look at the page's last
      // line alone and could pass without checking anything.
      expect(at.every((k) => k >= 0)).toBe(true);
      // Nothing of the body after the first footer line.
      expect(text.slice(at[0]).some((l) => /^Item \d+/.test(l))).toBe(false);
      // The total comes from the pages found, because a taller footer leaves less room for rows
      // and may add a page.
      expect(squash(page)).toContain(`Page ${i + 1} of ${pages.length}`);
    });
  });
});
