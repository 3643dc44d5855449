// Renders a document to PDF bytes: the fonts from the assets, the page frame, the PDF library.

import pdfmake from "pdfmake";
import helvetica from "pdfmake/build/standard-fonts/Helvetica.js";
import type { TFontDictionary } from "pdfmake/interfaces";
import { currentLanguage } from "../l10n/current.ts";
import type { Assets } from "../platform/Platform.ts";
import { markReorderedRuns } from "./actualText.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { type DocumentFonts, loadDocumentFonts } from "./documentFonts.ts";
import { BASE_FONT, FALLBACK_FONT, pageFrame } from "./pageFrame.ts";
import { type LoadedScriptFace, loadScriptFaces } from "./scriptFaces.ts";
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
): Typesetter {
  if (!fonts) return new Typesetter(undefined);
  const key = `${language}|${scripts.map((s) => s.family).join(",")}`;
  let found = typesetters.get(key);
  if (found?.fonts !== fonts) {
    found = new Typesetter(fonts, scripts, language);
    typesetters.set(key, found);
  }
  return found;
}

function fontDictionary(
  fonts: DocumentFonts | undefined,
  scripts: readonly LoadedScriptFace[],
): TFontDictionary {
  if (!fonts) return BUILTIN_FONTS;
  const dictionary: TFontDictionary = {
    [BASE_FONT]: { normal: fonts.regular.font as never, bold: fonts.bold.font as never },
    [FALLBACK_FONT]: { normal: fonts.fallback.font as never, bold: fonts.fallback.font as never },
  };
  for (const s of scripts)
    dictionary[s.family] = { normal: s.face.font as never, bold: s.face.font as never };
  return dictionary;
}

/** Every text the page frame prints for the document. */
function documentTexts(business: BusinessDetails, content: DocumentContent): string[] {
  const texts = [business.name, business.address, business.phone, business.footer];
  texts.push(content.title.toUpperCase(), content.number, content.date, ...content.signatures);
  for (const pair of [...content.details, ...content.totals]) texts.push(...pair);
  for (const table of content.tables) {
    texts.push(...table.headers, ...(table.footer ?? []));
    for (const row of table.rows) texts.push(...row);
  }
  return texts;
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
  const scripts = fonts
    ? await loadScriptFaces(
        assets,
        documentTexts(business, content),
        language,
        (cp) => fonts.regular.font.hasGlyphForCodePoint(cp) || fonts.fallback.font.hasGlyphForCodePoint(cp),
      )
    : [];
  const definition = pageFrame(typesetterFor(fonts, scripts, language), business, content);
  // The font table is read when the document is created, so setting it just before is safe.
  library.setFonts(fontDictionary(fonts, scripts));
  const pdf = library.createPdf(definition, { unbreakableOverflow: "error" } as never);
  const bytes = await pdf.getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
