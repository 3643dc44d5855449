// Renders a document to PDF bytes: the fonts from the assets, the page frame, the PDF library.

import pdfmake from "pdfmake";
import helvetica from "pdfmake/build/standard-fonts/Helvetica.js";
import type { TFontDictionary } from "pdfmake/interfaces";
import type { Assets } from "../platform/Platform.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { type DocumentFonts, loadDocumentFonts } from "./documentFonts.ts";
import { BASE_FONT, FALLBACK_FONT, pageFrame } from "./pageFrame.ts";
import { Typesetter } from "./Typesetter.ts";

const BUILTIN_FONTS: TFontDictionary = { [BASE_FONT]: { normal: "Helvetica", bold: "Helvetica-Bold" } };
const BUILTIN_NAMES = new Set(["Helvetica", "Helvetica-Bold"]);

// Fonts are handed over as bytes; the library needs no file or address of its own. Only its
// server build has a local access policy and reads the built-in font's metrics from files; the
// browser build has no files and is given those metrics, or a render without our fonts fails.
const library = pdfmake as typeof pdfmake & {
  setLocalAccessPolicy?: (allow: (path: string) => boolean) => void;
  setUrlAccessPolicy?: (allow: (url: string) => boolean) => void;
  addFontContainer?: (container: typeof helvetica) => void;
};
library.setUrlAccessPolicy?.(() => false);
library.setLocalAccessPolicy?.((path) => BUILTIN_NAMES.has(path));
library.addFontContainer?.(helvetica);

let typesetter: Typesetter | undefined;

function typesetterFor(fonts: DocumentFonts | undefined): Typesetter {
  if (!fonts) return new Typesetter(undefined);
  if (typesetter?.fonts !== fonts) typesetter = new Typesetter(fonts);
  return typesetter;
}

function fontDictionary(fonts: DocumentFonts | undefined): TFontDictionary {
  if (!fonts) return BUILTIN_FONTS;
  return {
    [BASE_FONT]: { normal: fonts.regular.bytes as never, bold: fonts.bold.bytes as never },
    [FALLBACK_FONT]: { normal: fonts.fallback.bytes as never, bold: fonts.fallback.bytes as never },
  };
}

/** The PDF bytes of a document under the business header. */
export async function renderDocument(
  assets: Assets,
  business: BusinessDetails,
  content: DocumentContent,
): Promise<Uint8Array> {
  const fonts = await loadDocumentFonts(assets);
  const definition = pageFrame(typesetterFor(fonts), business, content);
  // The font table is read when the document is created, so setting it just before is safe.
  library.setFonts(fontDictionary(fonts));
  const pdf = library.createPdf(definition, { unbreakableOverflow: "error" } as never);
  const bytes = await pdf.getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
