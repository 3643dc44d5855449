// Every offered script prints and reads back: names in the header, the details and a table, and
// the currency signs, each found again in the PDF's text.

import { readFile } from "node:fs/promises";
import { beforeEach, describe, expect, it } from "vitest";
import { LANGUAGE_OPTIONS } from "../l10n/languages.ts";
import type { Assets } from "../platform/Platform.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { forgetDocumentFonts, loadDocumentFonts } from "./documentFonts.ts";
import { pdfFontNames, pdfPages } from "./pdfText.ts";
import { renderDocument } from "./renderDocument.ts";
import { forgetScriptFaces, loadScriptFaces, SCRIPT_FACES } from "./scriptFaces.ts";
import { countingAssets, repositoryAssets } from "./testAssets.ts";

const squash = (text: string) => text.replace(/\s+/g, " ").trim();
/** pdftotext puts blanks between CJK glyphs of some faces; compare without them. */
const tight = (text: string) => text.replace(/\s+/g, "");

/**
 * The name stands in both weights: bold as the business name, regular in the address, footer,
 * details and table cell. One document thus exercises a script's regular and bold faces together.
 * The amount is likewise regular in the table and bold in the totals.
 */
function doc(name: string, amount: string): { business: BusinessDetails; content: DocumentContent } {
  return {
    business: { name, address: `${name}, Main Road`, phone: "0300 1234567", footer: `${name} thanks you` },
    content: {
      title: "Sales invoice",
      number: "SO-0001",
      date: "07 Mar 2025",
      details: [["Shop", name]],
      tables: [{ headers: ["Product", "Amount"], rows: [[name, amount]], rightAligned: new Set([1]) }],
      totals: [["Invoice total", amount]],
      signatures: [],
    },
  };
}

// Base fonts and script faces are kept in separate caches, so both are cleared. Otherwise a face
// read by an earlier test would hide the failing assets and the read counts below.
beforeEach(() => {
  forgetDocumentFonts();
  forgetScriptFaces();
});

describe("scripts", () => {
  // The face follows from the character, not the language, which is "en" throughout. The taka sign
  // belongs to the Bengali script and takes that face, while the ruble sign falls in the range of
  // the signs face. For rare Han the Chinese face is tried first, and the extra one serves the
  // characters it has no glyph for.
  it.each([
    ["Devanagari", "शर्मा किराना", "NotoSansDevanagari-Regular"],
    ["Bengali", "রহিম স্টোর", "NotoSansBengali-Regular"],
    ["Cyrillic", "Магазин Ромашка", "NotoSans-Regular"],
    ["Han", "王记商行", "NotoSansCJKsc-Regular"],
    ["Kana", "トウキョウ", "NotoSansCJKjp-Regular"],
    ["Hangul", "김씨 상회", "NotoSansCJKkr-Regular"],
    ["Bengali taka", "৳ 100", "NotoSansBengali-Regular"],
    ["Ruble", "₽ 100", "NotoSans-Regular"],
    ["Rare Han", "喆堃商店", "NotoSansCJKscExtra-Regular"],
  ])("%s: %s prints and reads back in the header, the details and the table", async (_, text, face) => {
    const { business, content } = doc(text, "Rs 1,250");
    const bytes = await renderDocument(repositoryAssets, business, content, "en");
    const page = pdfPages(bytes)[0] ?? "";
    const lines = page.split("\n").map(squash);
    // The name and the title share the first line, so joining them without blanks checks their
    // order as well.
    expect(tight(lines[0] ?? "")).toContain(tight(`${text}SALESINVOICE`));
    expect(tight(page)).toContain(tight(`${text}, Main Road`));
    expect(tight(page)).toContain(tight(`Shop${text}`));
    expect(tight(page)).toContain(tight(`${text}Rs1,250`));
    expect(tight(page)).toContain(tight(`${text} thanks you`));
    expect(pdfFontNames(bytes)).toContain(face);
  });

  // Arabic gets its bold by another route than the rest: it is drawn by the base fallback font,
  // whose bold weight renderDocument loads only when a bold text needs it. The other scripts get
  // theirs from loadScriptFaces.
  it.each([
    ["Devanagari", "शर्मा किराना", "NotoSansDevanagari-Bold"],
    ["Bengali", "রহিম স্টোর", "NotoSansBengali-Bold"],
    ["Cyrillic", "Магазин Ромашка", "NotoSans-Bold"],
    ["Han", "王记商行", "NotoSansCJKsc-Bold"],
    ["Kana", "トウキョウ", "NotoSansCJKjp-Bold"],
    ["Hangul", "김씨 상회", "NotoSansCJKkr-Bold"],
    ["Arabic", "مؤسسة الهلال", "NotoNaskhArabic-Bold"],
  ])(
    "%s: the business name prints in the script's bold face, the rest in its regular one",
    async (_, text, bold) => {
      const { business, content } = doc(text, "Rs 1,250");
      const bytes = await renderDocument(repositoryAssets, business, content, "en");
      const fonts = pdfFontNames(bytes);
      expect(fonts).toContain(bold);
      // Turns, for example, "NotoSansBengali-Bold" into "NotoSansBengali-Regular": the details and
      // the table must not become bold along with the name.
      expect(fonts).toContain(bold.replace("-Bold", "-Regular"));
      expect(tight(pdfPages(bytes)[0] ?? "")).toContain(tight(`${text}SALESINVOICE`));
    },
  );

  it("prints bold text in the regular weight when the bold face cannot be read", async () => {
    const offline: Assets = {
      bytes: async (path) => {
        // Only the bold file fails. loadBoldFace answers that with undefined, and the font
        // dictionary then uses the regular face for both weights, so the print goes through.
        if (path === SCRIPT_FACES.devanagari.bold) throw new Error("offline");
        return repositoryAssets.bytes(path);
      },
      text: repositoryAssets.text,
    };
    const hindi = doc("शर्मा किराना", "Rs 100");
    const bytes = await renderDocument(offline, hindi.business, hindi.content, "hi");
    expect(pdfFontNames(bytes)).not.toContain("NotoSansDevanagari-Bold");
    expect(squash(pdfPages(bytes)[0] ?? "")).toContain("Shop शर्मा किराना");
  });

  it("prints the currency signs the base face lacks", async () => {
    // The taka sign is looked up in the Bengali face and the other four in the signs face, so one
    // amount may have to change faces midway.
    const signs = "৳ 100 ₨ 200 ₽ 300 ₱ 400 ₵ 500";
    const { business, content } = doc("City Mart", signs);
    const page = pdfPages(await renderDocument(repositoryAssets, business, content, "en"))[0] ?? "";
    expect(squash(page)).toContain(`Invoice total ${signs}`);
  });

  it("loads only the faces a document needs, each once per run", async () => {
    const reads: string[] = [];
    const counting = countingAssets(reads);
    const latin = doc("City Mart", "Rs 100");
    await renderDocument(counting, latin.business, latin.content, "en");
    // The base fonts are read for Latin text too, so the filter looks only at the script faces and
    // leaves out any Arabic file.
    expect(reads.filter((p) => p.includes("NotoSans") && !p.includes("Arabic"))).toEqual([]);
    const hindi = doc("शर्मा किराना", "Rs 100");
    await renderDocument(counting, hindi.business, hindi.content, "en");
    await renderDocument(counting, hindi.business, hindi.content, "en");
    // Two renders, one read: the parsed face is kept under its asset path. The bold file has a
    // path of its own and is not counted here.
    expect(reads.filter((p) => p === SCRIPT_FACES.devanagari.asset)).toHaveLength(1);
    expect(reads).not.toContain(SCRIPT_FACES.chinese.asset);
  });

  it("draws Han in the Japanese style in a Japanese app or beside kana, else in the Chinese", async () => {
    const han = doc("山田商店", "Rs 100");
    expect(pdfFontNames(await renderDocument(repositoryAssets, han.business, han.content, "ja"))).toContain(
      "NotoSansCJKjp-Regular",
    );
    expect(pdfFontNames(await renderDocument(repositoryAssets, han.business, han.content, "zh"))).toContain(
      "NotoSansCJKsc-Regular",
    );
    // The kana "の" settles the style for the whole text, so the Han characters beside it are drawn
    // from the Japanese face although the language is "en".
    const mixed = doc("山田のお店", "Rs 100");
    const fonts = pdfFontNames(await renderDocument(repositoryAssets, mixed.business, mixed.content, "en"));
    expect(fonts).toContain("NotoSansCJKjp-Regular");
    expect(fonts).not.toContain("NotoSansCJKsc-Regular");
  });

  it("fails with a message when a needed face cannot be read, and prints once it can", async () => {
    const offline: Assets = {
      bytes: async (path) => {
        if (path === SCRIPT_FACES.devanagari.asset) throw new Error("offline");
        return repositoryAssets.bytes(path);
      },
      text: repositoryAssets.text,
    };
    const hindi = doc("शर्मा किराना", "Rs 100");
    await expect(renderDocument(offline, hindi.business, hindi.content, "hi")).rejects.toThrow(
      /needs a font that is not on this device yet/,
    );
    // The same failing assets still print a Latin document, because a script face is read only
    // when a character calls for it.
    const latin = doc("City Mart", "Rs 100");
    await expect(renderDocument(offline, latin.business, latin.content, "hi")).resolves.toBeInstanceOf(
      Uint8Array,
    );
    // A face is stored only after it has been read and parsed, so the failure above leaves nothing
    // behind and this render reads the file anew.
    const page = pdfPages(await renderDocument(repositoryAssets, hindi.business, hindi.content, "hi"))[0];
    expect(squash(page ?? "")).toContain("Shop शर्मा किराना");
  });
});

describe("without the font files", () => {
  it('prints "?" for what the built-in font cannot encode, never another letter', async () => {
    const none: Assets = {
      bytes: async () => {
        throw new Error("missing");
      },
      text: repositoryAssets.text,
    };
    // With no base fonts, renderDocument skips the script faces altogether, so the Cyrillic
    // letters cause no error about a font to download. The built-in font has "Ç", the dash and
    // "€"; "ğ", "ş", "ı" and each of the four Cyrillic letters become one question mark.
    const { business, content } = doc("Çağdaş Gıda – Кафе €5", "Rs 100");
    const page = pdfPages(await renderDocument(none, business, content, "en"))[0] ?? "";
    expect(squash(page)).toContain("Shop Ça?da? G?da – ???? €5");
  });
});

describe("translated texts", () => {
  it.each(LANGUAGE_OPTIONS.filter((l) => l.code !== "en").map((l) => l.code))(
    "of %s all have a face to print in",
    async (code) => {
      // The path is relative, so the tests have to run from the directory that holds `apps`.
      const file = JSON.parse(await readFile(`apps/vantrove/assets/l10n/${code}.json`, "utf8")) as Record<
        string,
        string
      >;
      const texts = Object.values(file);
      const fonts = await loadDocumentFonts(repositoryAssets);
      if (!fonts) throw new Error("no document fonts");
      // The same test of coverage that renderDocument passes on, so the faces loaded here are the
      // ones a print of these texts would get.
      const base = (cp: number) =>
        fonts.regular.font.hasGlyphForCodePoint(cp) || fonts.fallback.font.hasGlyphForCodePoint(cp);
      const faces = await loadScriptFaces(repositoryAssets, texts, code, base);
      const missing = new Set<string>();
      for (const ch of texts.join("")) {
        const cp = ch.codePointAt(0) ?? 0;
        // Combining marks are checked here although loadScriptFaces skips them when choosing
        // faces: a face loaded for its letters, or a base face, must also have the marks. Blanks
        // and format characters need no glyph.
        if (/[\s\p{Cf}]/u.test(ch) || base(cp) || faces.some((f) => f.face.font.hasGlyphForCodePoint(cp)))
          continue;
        // Collecting the characters first lets a failure list all of them at once, each a single
        // time.
        missing.add(ch);
      }
      expect([...missing]).toEqual([]);
    },
  );
});
