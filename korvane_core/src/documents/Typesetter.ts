// Measures document text and lays out lines the PDF library cannot: text with characters the base
// font lacks, or right-to-left text. The PDF library has neither a fallback font nor bidirectional
// layout, so such text is split into lines here, each line ordered visually (Unicode bidirectional
// algorithm) and cut into pieces of one font, which the library then prints left to right.

import bidiFactory from "bidi-js";
import type { Font } from "fontkit";
import type { DocumentFonts } from "./documentFonts.ts";

const bidi = bidiFactory();

export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
}

/** A run of one font in visual order; `fallback` pieces print in the fallback font. */
export interface Piece {
  readonly text: string;
  readonly fallback: boolean;
}

export interface LaidLine {
  readonly pieces: readonly Piece[];
  readonly height: number;
}

// Built-in font estimates, used only when the document fonts could not be loaded.
const BUILTIN_WIDTH = 0.6;
const BUILTIN_LINE_HEIGHT = 0.925;

const SIMPLE = /^[\x20-\x7E]*$/;
const WHITESPACE = /[ \t]/;
const MARK = /\p{M}/u;
const NEUTRAL_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}]/u;
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;
const RTL_TYPES = new Set(["R", "AL", "AN", "RLE", "RLO", "RLI", "FSI"]);

const CACHE_LIMIT = 50_000;

/** The font library lays a run out right to left (reversing it) when its first script is RTL. */
function laidOutRightToLeft(text: string): boolean {
  for (const ch of text) {
    if (NEUTRAL_SCRIPT.test(ch)) continue;
    return RTL_SCRIPT.test(ch);
  }
  return false;
}

function reverse(text: string): string {
  return Array.from(text).reverse().join("");
}

export class Typesetter {
  private readonly covered = new Map<number, boolean>();
  private readonly widths = new Map<string, number>();

  constructor(readonly fonts: DocumentFonts | undefined) {}

  /** True when the PDF library can print the text as it is: base font only, left to right. */
  isPlain(text: string): boolean {
    if (SIMPLE.test(text) || !this.fonts) return true;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (RTL_TYPES.has(bidi.getBidiCharTypeName(ch))) return false;
      if (!WHITESPACE.test(ch) && cp >= 0x20 && !this.hasBase(cp)) return false;
    }
    return true;
  }

  /** Height of a line printed in the given style, taller when it uses the fallback font. */
  lineHeight(style: TextStyle, withFallback: boolean): number {
    if (!this.fonts) return BUILTIN_LINE_HEIGHT * style.size;
    const height = (font: Font) => ((font.ascent - font.descent) / font.unitsPerEm) * style.size;
    const base = height(style.bold ? this.fonts.bold.font : this.fonts.regular.font);
    return withFallback ? Math.max(base, height(this.fonts.fallback.font)) : base;
  }

  /** Width of a text in logical order, trailing blanks excluded. */
  width(text: string, style: TextStyle): number {
    const trimmed = text.replace(/[ \t]+$/, "");
    const fallback = this.fallbackMap(trimmed);
    return this.spanWidth(trimmed, fallback, 0, trimmed.length, style);
  }

  /** The widest unbreakable word and the whole text's width, for sizing table columns. */
  minMax(text: string, style: TextStyle): [number, number] {
    let min = 0;
    let max = 0;
    for (const paragraph of text.split("\n")) {
      max = Math.max(max, this.width(paragraph, style));
      for (const word of paragraph.split(/[ \t]+/)) if (word) min = Math.max(min, this.width(word, style));
    }
    return [min, max];
  }

  /** Breaks the text into lines no wider than `maxWidth` and orders each line visually. */
  lines(text: string, style: TextStyle, maxWidth: number): LaidLine[] {
    const result: LaidLine[] = [];
    for (const paragraph of text.split("\n")) this.paragraphLines(paragraph, style, maxWidth, result);
    return result;
  }

  private paragraphLines(text: string, style: TextStyle, maxWidth: number, out: LaidLine[]): void {
    const fallback = this.fallbackMap(text);
    const levels = this.fonts ? bidi.getEmbeddingLevels(text) : undefined;
    let lineStart = 0;
    let lineEnd = 0; // end of the last word that fits, trailing blanks excluded
    let position = 0;
    while (position < text.length) {
      let wordEnd = position;
      while (wordEnd < text.length && !WHITESPACE.test(text[wordEnd] ?? "")) wordEnd++;
      let next = wordEnd;
      while (next < text.length && WHITESPACE.test(text[next] ?? "")) next++;
      if (lineEnd > lineStart && this.spanWidth(text, fallback, lineStart, wordEnd, style) > maxWidth) {
        out.push(this.line(text, fallback, levels, lineStart, lineEnd, style));
        lineStart = position;
      }
      lineEnd = wordEnd;
      position = next;
    }
    out.push(this.line(text, fallback, levels, lineStart, lineEnd, style));
  }

  private line(
    text: string,
    fallback: readonly boolean[],
    levels: ReturnType<typeof bidi.getEmbeddingLevels> | undefined,
    start: number,
    end: number,
    style: TextStyle,
  ): LaidLine {
    const order = levels
      ? bidi.getReorderedIndices(text, levels, start, end - 1).slice(start, end)
      : Array.from({ length: end - start }, (_, i) => start + i);
    const pieces: Piece[] = [];
    let current = "";
    let currentFallback = false;
    let currentKind = "";
    let usesFallback = false;
    const flush = () => {
      if (!current) return;
      // Each piece is printed left to right as given, except that the font library reverses a
      // run whose script is right-to-left; hand such runs over reversed, in logical order.
      const visual = current;
      pieces.push({ text: laidOutRightToLeft(visual) ? reverse(visual) : visual, fallback: currentFallback });
      current = "";
    };
    for (const index of order) {
      let ch = text[index] ?? "";
      const odd = ((levels?.levels[index] ?? 0) & 1) === 1;
      if (odd) ch = bidi.getMirroredCharacter(ch) ?? ch;
      const isFallback = fallback[index] ?? false;
      // Blanks stand alone: the PDF library measures and shapes text word by word.
      const kind = WHITESPACE.test(ch) ? "blank" : odd ? "rtl" : "ltr";
      if (isFallback !== currentFallback || kind !== currentKind || kind === "blank") flush();
      current += ch;
      currentFallback = isFallback;
      currentKind = kind;
      usesFallback ||= isFallback;
    }
    flush();
    return { pieces: joinSurrogates(pieces), height: this.lineHeight(style, usesFallback) };
  }

  /** For each UTF-16 unit, whether it prints in the fallback font. */
  private fallbackMap(text: string): boolean[] {
    const map: boolean[] = new Array(text.length).fill(false);
    if (!this.fonts || SIMPLE.test(text)) return map;
    let previous = false;
    for (let i = 0; i < text.length; i++) {
      const cp = text.codePointAt(i) ?? 0;
      const ch = String.fromCodePoint(cp);
      let useFallback = false;
      if (MARK.test(ch)) useFallback = previous;
      else if (!WHITESPACE.test(ch) && !this.hasBase(cp))
        useFallback = this.fonts.fallback.font.hasGlyphForCodePoint(cp);
      map[i] = useFallback;
      if (cp > 0xffff) map[++i] = useFallback;
      previous = useFallback;
    }
    return map;
  }

  private hasBase(cp: number): boolean {
    let known = this.covered.get(cp);
    if (known === undefined) {
      known = this.fonts?.regular.font.hasGlyphForCodePoint(cp) ?? true;
      this.covered.set(cp, known);
    }
    return known;
  }

  /** Width of text[start, end), as the PDF library measures it: chunk by chunk, each up to a blank. */
  private spanWidth(
    text: string,
    fallback: readonly boolean[],
    start: number,
    end: number,
    style: TextStyle,
  ): number {
    if (!this.fonts) return (end - start) * BUILTIN_WIDTH * style.size;
    let total = 0;
    let chunkStart = start;
    for (let i = start; i < end; i++) {
      const boundary = i + 1 === end || WHITESPACE.test(text[i] ?? "") || fallback[i + 1] !== fallback[i];
      if (!boundary) continue;
      total += this.chunkWidth(text.slice(chunkStart, i + 1), fallback[i] ?? false, style);
      chunkStart = i + 1;
    }
    return total;
  }

  private chunkWidth(chunk: string, isFallback: boolean, style: TextStyle): number {
    const fonts = this.fonts;
    if (!fonts) return 0;
    const face = isFallback ? fonts.fallback : style.bold ? fonts.bold : fonts.regular;
    const key = `${isFallback ? "f" : style.bold ? "b" : "r"}${chunk}`;
    let units = this.widths.get(key);
    if (units === undefined) {
      units = face.font.layout(chunk).advanceWidth / face.font.unitsPerEm;
      if (this.widths.size > CACHE_LIMIT) this.widths.clear();
      this.widths.set(key, units);
    }
    return units * style.size;
  }
}

/** The bidirectional reordering works on UTF-16 units; put split surrogate pairs back together. */
function joinSurrogates(pieces: Piece[]): Piece[] {
  return pieces.map((piece) =>
    /[\uD800-\uDFFF]/.test(piece.text)
      ? { ...piece, text: piece.text.replace(/([\uDC00-\uDFFF])([\uD800-\uDBFF])/g, "$2$1") }
      : piece,
  );
}
