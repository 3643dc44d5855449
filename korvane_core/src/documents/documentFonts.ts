// The three document fonts, read once from the packaged assets and kept for the rest of the run.

import { create, type Font } from "fontkit";
import type { Assets } from "../platform/Platform.ts";

export const FONT_ASSETS = {
  fallback: "packages/korvane_records/fonts/NotoNaskhArabic-Regular.ttf",
  regular: "packages/korvane_core/fonts/PublicSans-Regular.ttf",
  bold: "packages/korvane_core/fonts/PublicSans-Bold.ttf",
} as const;

/** A font file's bytes (for the PDF library) and its parsed form (for measuring text). */
export interface FontFace {
  readonly bytes: Uint8Array;
  readonly font: Font;
}

export interface DocumentFonts {
  readonly regular: FontFace;
  readonly bold: FontFace;
  /** For characters that the regular face lacks: Arabic-script names and addresses. */
  readonly fallback: FontFace;
}

let cached: DocumentFonts | undefined;

function parse(bytes: Uint8Array): FontFace {
  const font = create(bytes);
  if (!font || !("layout" in font)) throw new Error("not a single font");
  return { bytes, font: font as Font };
}

/**
 * The fonts, loaded on the first call (fallback first, then regular, then bold). Undefined when
 * any of them cannot be read; then nothing is cached and the next call tries again.
 */
export async function loadDocumentFonts(assets: Assets): Promise<DocumentFonts | undefined> {
  if (cached) return cached;
  try {
    const fallback = parse(await assets.bytes(FONT_ASSETS.fallback));
    const regular = parse(await assets.bytes(FONT_ASSETS.regular));
    const bold = parse(await assets.bytes(FONT_ASSETS.bold));
    cached = { regular, bold, fallback };
    return cached;
  } catch {
    return undefined;
  }
}

/** Forgets the loaded fonts; for tests that load them from different assets. */
export function forgetDocumentFonts(): void {
  cached = undefined;
}
