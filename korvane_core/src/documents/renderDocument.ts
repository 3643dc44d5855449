// Renders a document to PDF bytes: the fonts from the assets, the page frame, the PDF library.

import pdfmake from "pdfmake";
import helvetica from "pdfmake/build/standard-fonts/Helvetica.js";
import type { TFontDictionary } from "pdfmake/interfaces";
import { currentLanguage } from "../l10n/current.ts";
import type { Assets } from "../platform/Platform.ts";
import { markReorderedRuns } from "./actualText.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { type DocumentFonts, type FontFace, loadDocumentFonts } from "./documentFonts.ts";
import { BASE_FONT, FALLBACK_FONT, pageFrame } from "./pageFrame.ts";
import { ARABIC_BOLD_ASSET, type LoadedScriptFace, loadBoldFace, loadScriptFaces } from "./scriptFaces.ts";
import { Typesetter } from "./Typesetter.ts";

const BUILTIN_FONTS: TFontDictionary = { [BASE_FONT]: { normal: "Helvetica", bold: "Helvetica-Bold" } };
const BUILTIN_NAMES = new Set(["Helvetica", "Helvetica-Bold"]);

// Fonts are handed over parsed, so a large face is read once per run, not once per print; the
// library needs no file or address of its own. Only its server build has a local access policy
// and reads the built-in font's metrics from files; the browser build has no files and is given
// those metrics, or a render without our fonts fails.
const library = pdfmake as typeof pdfmake & {
  setLocalAccessPolicy?: (allow: (path: string) => boolean) => void;
  setUrlAccessPolicy?: (allow: (url: string) => boolean) => void;
  addFontContainer?: (container: typeof helvetica) => void;
};
library.setUrlAccessPolicy?.(() => false);
library.setLocalAccessPolicy?.((path) => BUILTIN_NAMES.has(path));
library.addFontContainer?.(helvetica);

let prepared: Promise<void> | undefined;

/** Reaches the library's document class through an empty document, to mark reordered runs. */
function prepareLibrary(): Promise<void> {
  prepared ??= (async () => {
    library.setFonts(BUILTIN_FONTS);
    const document = await library.createPdf({ content: [], defaultStyle: { font: BASE_FONT } }).getStream();
    markReorderedRuns(Object.getPrototypeOf(document) as object);
  })();
  return prepared;
}

const typesetters = new Map<string, Typesetter>();

function typesetterFor(
  fonts: DocumentFonts | undefined,
  scripts: readonly LoadedScriptFace[],
  language: string,
  fallbackBold: FontFace | undefined,
): Typesetter {
  if (!fonts) return new Typesetter(undefined);
  const faces = scripts.map((s) => (s.bold ? `${s.family} bold` : s.family));
  const key = `${language}|${fallbackBold ? "bold|" : ""}${faces.join(",")}`;
  let found = typesetters.get(key);
  if (found?.fonts !== fonts) {
    found = new Typesetter(fonts, scripts, language, fallbackBold);
    typesetters.set(key, found);
  }
  return found;
}

function fontDictionary(
  fonts: DocumentFonts | undefined,
  scripts: readonly LoadedScriptFace[],
  fallbackBold: FontFace | undefined,
): TFontDictionary {
  if (!fonts) return BUILTIN_FONTS;
  // A face without a bold weight prints its bold text in the regular one.
  const dictionary: TFontDictionary = {
    [BASE_FONT]: { normal: fonts.regular.font as never, bold: fonts.bold.font as never },
    [FALLBACK_FONT]: {
      normal: fonts.fallback.font as never,
      bold: (fallbackBold ?? fonts.fallback).font as never,
    },
  };
  for (const s of scripts)
    dictionary[s.family] = { normal: s.face.font as never, bold: (s.bold ?? s.face).font as never };
  return dictionary;
}

/** The texts the page frame prints in bold: the business name, the title, table heads and totals. */
function boldTexts(business: BusinessDetails, content: DocumentContent): string[] {
  const texts = [business.name, content.title.toUpperCase()];
  for (const [, value] of content.totals) texts.push(value);
  for (const table of content.tables) texts.push(...table.headers, ...(table.footer ?? []));
  return texts;
}

/** Every text the page frame prints for the document. */
function documentTexts(business: BusinessDetails, content: DocumentContent): string[] {
  const texts = [business.name, business.address, business.phone, business.footer];
  texts.push(content.title.toUpperCase(), content.number, content.date, ...content.signatures);
  texts.push(...(content.businessLines ?? []));
  for (const pair of [...content.details, ...content.totals]) texts.push(...pair);
  for (const table of content.tables) {
    texts.push(...table.headers, ...(table.footer ?? []));
    for (const row of table.rows) texts.push(...row);
  }
  return texts;
}

/** Whether any of the texts has a character only the Arabic fallback draws. */
function needsFallback(fonts: DocumentFonts, texts: readonly string[]): boolean {
  for (const text of texts) {
    if (/^[\x00-\x7F]*$/.test(text)) continue;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (!fonts.regular.font.hasGlyphForCodePoint(cp) && fonts.fallback.font.hasGlyphForCodePoint(cp))
        return true;
    }
  }
  return false;
}

/**
 * The PDF bytes of a document under the business header. Faces for scripts beyond the packaged
 * ones are read when the document holds such text; when one cannot be read, rendering fails with
 * a message for the user.
 */
export async function renderDocument(
  assets: Assets,
  business: BusinessDetails,
  content: DocumentContent,
  language: string = currentLanguage(),
): Promise<Uint8Array> {
  await prepareLibrary();
  const fonts = await loadDocumentFonts(assets);
  const bold = boldTexts(business, content);
  const scripts = fonts
    ? await loadScriptFaces(
        assets,
        documentTexts(business, content),
        language,
        (cp) => fonts.regular.font.hasGlyphForCodePoint(cp) || fonts.fallback.font.hasGlyphForCodePoint(cp),
        bold,
      )
    : [];
  const fallbackBold =
    fonts && needsFallback(fonts, bold) ? await loadBoldFace(assets, ARABIC_BOLD_ASSET) : undefined;
  const definition = pageFrame(typesetterFor(fonts, scripts, language, fallbackBold), business, content);
  // The font table is read when the document is created, so setting it just before is safe.
  library.setFonts(fontDictionary(fonts, scripts, fallbackBold));
  const pdf = library.createPdf(definition, { unbreakableOverflow: "error" } as never);
  const bytes = await pdf.getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
