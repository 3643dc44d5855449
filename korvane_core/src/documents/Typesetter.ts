// Measures document text and lays out lines the PDF library cannot: text with characters the base
// font lacks, or right-to-left text. The PDF library has neither fallback fonts nor bidirectional
// layout, so such text is split into lines here, each line ordered visually (Unicode bidirectional
// algorithm) and cut into pieces of one face, which the library then prints left to right.
// Words are the stretches between the Unicode line break opportunities, as the library breaks
// plain text, so a width measured here is the width the library needs.

import bidiFactory from "bidi-js";
import type { Font } from "fontkit";
import { LineBreaker } from "linebreak";
import { BIDI_CONTROL, withNumberIsolated, withoutBidiControls } from "../l10n/bidi.ts";
import type { DocumentFonts, FontFace } from "./documentFonts.ts";
import { candidateFaces, type HanStyle, hanStyle, type LoadedScriptFace } from "./scriptFaces.ts";

const bidi = bidiFactory();

export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
}

/** A run of one face in visual order; without a family it prints in the base face. */
export interface Piece {
  readonly text: string;
  readonly family?: string;
}

export interface LaidLine {
  readonly pieces: readonly Piece[];
  readonly height: number;
}

/** The family name of the Arabic fallback face in the PDF library's font table. */
export const ARABIC_FAMILY = "NotoNaskhArabic";

/** The face a character prints in: -1 for the base face, else an index into the extra faces. */
type FaceIndex = number;
const BASE: FaceIndex = -1;

// Built-in font estimates, used only when the document fonts could not be loaded.
const BUILTIN_WIDTH = 0.6;
const BUILTIN_LINE_HEIGHT = 0.925;

const SIMPLE = /^[\x20-\x7E]*$/;
const WHITESPACE = /[ \t]/;
const ATTACHED = /[\p{M}\p{Cf}]/u;
const NEUTRAL_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}]/u;
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;
const RTL_TYPES = new Set(["R", "AL", "AN", "RLE", "RLO", "RLI", "FSI"]);

// What the built-in font's encoding can print beyond Latin-1: the Windows-1252 extras.
const WIN_ANSI_EXTRA = new Set([
  402, 8211, 8212, 8216, 8217, 8218, 8220, 8221, 8222, 8224, 8225, 8226, 8230, 8364, 8240, 8249, 8250, 710,
  8482, 338, 339, 732, 352, 353, 376, 381, 382, 8208, 8209, 8239,
]);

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

// Chinese, Japanese and Korean may break between any two characters, but a word of up to four
// (a unit such as ケース or 整箱装, a short name) reads badly split and is kept whole.
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30FC\u3005]/u;
const SHORT_CJK_WORD = 4;

/** Ends of the words of a paragraph: each word runs to the next break opportunity. */
function wordEnds(text: string): number[] {
  const ends: number[] = [];
  const breaker = new LineBreaker(text);
  for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak())
    if (bk.position > 0) ends.push(bk.position);
  if (ends.at(-1) !== text.length) ends.push(text.length);
  return CJK.test(text) ? withShortWordsWhole(text, ends) : ends;
}

/** The ends without those inside a run of at most four CJK characters. */
function withShortWordsWhole(text: string, ends: number[]): number[] {
  const inside = new Set<number>();
  let runStart = -1;
  let length = 0;
  const close = (end: number) => {
    if (runStart >= 0 && length <= SHORT_CJK_WORD) for (let i = runStart + 1; i < end; i++) inside.add(i);
    runStart = -1;
    length = 0;
  };
  for (let i = 0; i < text.length; ) {
    const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
    if (CJK.test(ch)) {
      if (runStart < 0) runStart = i;
      length++;
    } else close(i);
    i += ch.length;
  }
  close(text.length);
  return ends.filter((end) => !inside.has(end));
}

/** End of text[start, end) without its trailing blanks. */
function trimEnd(text: string, start: number, end: number): number {
  let e = end;
  while (e > start && WHITESPACE.test(text[e - 1] ?? "")) e--;
  return e;
}

interface Extra {
  readonly family: string;
  readonly face: FontFace;
  readonly bold?: FontFace | undefined;
}

export class Typesetter {
  private readonly covered = new Map<number, boolean>();
  private readonly widths = new Map<string, number>();
  /** The Arabic fallback first, then the script faces this document needs. */
  private readonly extras: readonly Extra[];

  constructor(
    readonly fonts: DocumentFonts | undefined,
    scripts: readonly LoadedScriptFace[] = [],
    private readonly language = "en",
    /** The Arabic fallback's bold weight, when the document has bold Arabic-script text. */
    fallbackBold?: FontFace,
  ) {
    this.extras = fonts
      ? [{ family: ARABIC_FAMILY, face: fonts.fallback, bold: fallbackBold }, ...scripts]
      : [];
  }

  /**
   * The text as it can print. The built-in font encodes only Windows-1252, and any other
   * character would print as some other letter; it prints as "?" instead.
   */
  printable(text: string): string {
    if (SIMPLE.test(text)) return text;
    // An amount after a right-to-left currency keeps its sign with its digits.
    if (this.fonts) return withNumberIsolated(text);
    let out = "";
    for (const ch of withoutBidiControls(text)) {
      const cp = ch.codePointAt(0) ?? 0;
      const ok =
        (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || cp === 0x0a || WIN_ANSI_EXTRA.has(cp);
      out += ok ? ch : "?";
    }
    return out;
  }

  /** True when the PDF library can print the text as it is: base font only, left to right. */
  isPlain(text: string): boolean {
    if (SIMPLE.test(text) || !this.fonts) return true;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (RTL_TYPES.has(bidi.getBidiCharTypeName(ch)) || BIDI_CONTROL.test(ch)) return false;
      if (!WHITESPACE.test(ch) && cp >= 0x20 && !this.hasBase(cp)) return false;
    }
    return true;
  }

  /** Height of a line printed in the given style, taller when it uses other faces. */
  lineHeight(style: TextStyle, faces: ReadonlySet<FaceIndex> = new Set()): number {
    if (!this.fonts) return BUILTIN_LINE_HEIGHT * style.size;
    const height = (font: Font) => ((font.ascent - font.descent) / font.unitsPerEm) * style.size;
    let result = height(style.bold ? this.fonts.bold.font : this.fonts.regular.font);
    for (const index of faces) {
      const extra = this.extras[index];
      if (extra) result = Math.max(result, height(this.extraFace(extra, style).font));
    }
    return result;
  }

  /** Width of a text in logical order, trailing blanks excluded. */
  width(text: string, style: TextStyle): number {
    const trimmed = this.printable(text).replace(/[ \t]+$/, "");
    const faces = this.faceMap(trimmed);
    return this.spanWidth(trimmed, faces, 0, trimmed.length, style);
  }

  /** The widest unbreakable word and the whole text's width, for sizing table columns. */
  minMax(text: string, style: TextStyle): [number, number] {
    let min = 0;
    let max = 0;
    for (const paragraph of this.printable(text).split("\n")) {
      const faces = this.faceMap(paragraph);
      max = Math.max(
        max,
        this.spanWidth(paragraph, faces, 0, trimEnd(paragraph, 0, paragraph.length), style),
      );
      let start = 0;
      for (const end of wordEnds(paragraph)) {
        const e = trimEnd(paragraph, start, end);
        if (e > start) min = Math.max(min, this.spanWidth(paragraph, faces, start, e, style));
        start = end;
      }
    }
    return [min, max];
  }

  /** Breaks the text into lines no wider than `maxWidth` and orders each line visually. */
  lines(text: string, style: TextStyle, maxWidth: number): LaidLine[] {
    const result: LaidLine[] = [];
    for (const paragraph of this.printable(text).split("\n"))
      this.paragraphLines(paragraph, style, maxWidth, result);
    return result;
  }

  private paragraphLines(text: string, style: TextStyle, maxWidth: number, out: LaidLine[]): void {
    const faces = this.faceMap(text);
    const levels = this.fonts ? bidi.getEmbeddingLevels(text) : undefined;
    let lineStart = 0;
    let lineEnd = 0; // end of the last word that fits, trailing blanks excluded
    let position = 0;
    for (const next of wordEnds(text)) {
      const wordEnd = trimEnd(text, position, next);
      if (lineEnd > lineStart && this.spanWidth(text, faces, lineStart, wordEnd, style) > maxWidth) {
        out.push(this.line(text, faces, levels, lineStart, lineEnd, style));
        lineStart = position;
      }
      // A word wider than the whole line breaks where it must, between characters.
      let start = lineStart;
      while (
        wordEnd > start &&
        this.spanWidth(text, faces, start, wordEnd, style) > maxWidth &&
        this.fonts !== undefined
      ) {
        const cut = this.fittingEnd(text, faces, start, wordEnd, style, maxWidth);
        if (cut >= wordEnd) break;
        out.push(this.line(text, faces, levels, start, cut, style));
        start = cut;
      }
      lineStart = start;
      lineEnd = wordEnd;
      position = next;
    }
    out.push(this.line(text, faces, levels, lineStart, lineEnd, style));
  }

  /** The furthest character boundary after `start` (at least one character) that still fits. */
  private fittingEnd(
    text: string,
    faces: readonly FaceIndex[],
    start: number,
    end: number,
    style: TextStyle,
    maxWidth: number,
  ): number {
    let fit = start;
    let i = start;
    while (i < end) {
      let next = i + ((text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
      while (next < end && ATTACHED.test(String.fromCodePoint(text.codePointAt(next) ?? 0))) next++;
      if (fit > start && this.spanWidth(text, faces, start, next, style) > maxWidth) break;
      fit = next;
      i = next;
    }
    return fit;
  }

  private line(
    text: string,
    faces: readonly FaceIndex[],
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
    let currentFace = BASE;
    let currentKind = "";
    const used = new Set<FaceIndex>();
    const flush = () => {
      if (!current) return;
      // Each piece is printed left to right as given, except that the font library reverses a
      // run whose script is right-to-left; hand such runs over reversed, in logical order.
      const visual = laidOutRightToLeft(current) ? reverse(current) : current;
      const family = this.extras[currentFace]?.family;
      pieces.push(family ? { text: visual, family } : { text: visual });
      current = "";
    };
    for (const index of order) {
      let ch = text[index] ?? "";
      if (BIDI_CONTROL.test(ch)) continue;
      const odd = ((levels?.levels[index] ?? 0) & 1) === 1;
      if (odd) ch = bidi.getMirroredCharacter(ch) ?? ch;
      const face = faces[index] ?? BASE;
      // Blanks stand alone: the PDF library measures and shapes text word by word.
      const kind = WHITESPACE.test(ch) ? "blank" : odd ? "rtl" : "ltr";
      if (face !== currentFace || kind !== currentKind || kind === "blank") flush();
      current += ch;
      currentFace = face;
      currentKind = kind;
      if (face !== BASE) used.add(face);
    }
    flush();
    return { pieces: joinSurrogates(pieces), height: this.lineHeight(style, used) };
  }

  /** For each UTF-16 unit, the face it prints in. */
  private faceMap(text: string): FaceIndex[] {
    const map: FaceIndex[] = new Array(text.length).fill(BASE);
    if (!this.fonts || SIMPLE.test(text)) return map;
    const style = hanStyle(text, this.language);
    let previous = BASE;
    for (let i = 0; i < text.length; i++) {
      const cp = text.codePointAt(i) ?? 0;
      const ch = String.fromCodePoint(cp);
      // Marks and joiners belong to the face of the letter they follow, so a word shapes whole.
      let face = BASE;
      if (ATTACHED.test(ch)) face = previous;
      else if (!WHITESPACE.test(ch) && !this.hasBase(cp)) face = this.extraFor(ch, cp, style);
      map[i] = face;
      if (cp > 0xffff) map[++i] = face;
      previous = face;
    }
    return map;
  }

  /** The best extra face with a glyph for the character; the base face when none has one. */
  private extraFor(ch: string, cp: number, style: HanStyle): FaceIndex {
    for (const candidate of candidateFaces(ch, style)) {
      const index = this.extras.findIndex((e) => e.family === candidate.family);
      if (index >= 0 && this.extras[index]?.face.font.hasGlyphForCodePoint(cp)) return index;
    }
    const any = this.extras.findIndex((e) => e.face.font.hasGlyphForCodePoint(cp));
    return any >= 0 ? any : BASE;
  }

  /** The face an extra face's text prints in: its bold weight for bold text, where it has one. */
  private extraFace(extra: Extra, style: TextStyle): FontFace {
    return style.bold && extra.bold ? extra.bold : extra.face;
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
    faces: readonly FaceIndex[],
    start: number,
    end: number,
    style: TextStyle,
  ): number {
    if (!this.fonts) return (end - start) * BUILTIN_WIDTH * style.size;
    let total = 0;
    let chunkStart = start;
    for (let i = start; i < end; i++) {
      const boundary = i + 1 === end || WHITESPACE.test(text[i] ?? "") || faces[i + 1] !== faces[i];
      if (!boundary) continue;
      total += this.chunkWidth(text.slice(chunkStart, i + 1), faces[i] ?? BASE, style);
      chunkStart = i + 1;
    }
    return total;
  }

  private chunkWidth(chunk: string, faceIndex: FaceIndex, style: TextStyle): number {
    const fonts = this.fonts;
    if (!fonts) return 0;
    const extra = this.extras[faceIndex];
    const face = extra ? this.extraFace(extra, style) : style.bold ? fonts.bold : fonts.regular;
    const key = `${extra ? faceIndex : ""}${style.bold ? "b" : "r"}|${chunk}`;
    let units = this.widths.get(key);
    if (units === undefined) {
      const printed = withoutBidiControls(chunk);
      units = printed === "" ? 0 : face.font.layout(printed).advanceWidth / face.font.unitsPerEm;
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
