// Some scripts are drawn with glyphs that do not map back to their letters one for one, so a PDF
// reader that reads the glyphs back finds other words. Devanagari and Bengali draw a vowel sign
// before its consonant and a reph after it; the Arabic face draws dotted letters as a dotless
// shape shared by several letters plus dot marks. Such text is marked with its real letters (a
// span's ActualText), which readers take instead of the glyphs. The PDF library offers no such
// mark, so its document's text drawing is wrapped: the mark goes inside the run's text object.
//
// An Indic run is marked whole: it is written left to right, so its letters read in the order
// the reader places them. An Arabic-script run is drawn right to left, and a reader puts the
// letters of one mark side by side left to right; so each glyph is marked with its own letters,
// and the reader orders them as it orders the glyphs.

const INDIC = /[\p{Script=Devanagari}\p{Script=Bengali}]/u;
const ARABIC = /\p{Script=Arabic}/u;

interface GlyphRun {
  readonly glyphs: readonly { readonly codePoints: readonly number[]; readonly isMark: boolean }[];
}

interface EmbeddedFont {
  layoutCached?(text: string): GlyphRun;
}

interface TextDrawing {
  text(this: TextDrawing, value: unknown, ...rest: unknown[]): unknown;
  addContent(this: TextDrawing, data: string): unknown;
  _font?: EmbeddedFont;
  __actualText?: string;
  __spans?: SpanCursor;
}

/**
 * Consecutive glyphs marked alike, in drawing order: with their letters, with no text, or not
 * marked at all (null), so a reader takes them from the font's own map.
 */
interface GlyphSpan {
  readonly text: string | null;
  readonly glyphs: number;
}

interface SpanCursor {
  readonly spans: readonly GlyphSpan[];
  /** The span the next glyph belongs to, and how many of its glyphs are drawn. */
  index: number;
  drawn: number;
  open: boolean;
}

/** A PDF text string: UTF-16 big-endian with its byte order mark, in hex. */
export function pdfTextString(text: string): string {
  let hex = "FEFF";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0");
  return `<${hex}>`;
}

/**
 * How the glyphs of an Arabic-script run are marked, as the font lays the run out: a glyph that
 * stands for letters with them; a glyph without letters (the dots the face draws apart from their
 * letter) as no text; a vowel sign not at all, since readers attach a sign read from the font's
 * map to the letter under it, and a sign read from a mark of its own to nothing. The library lays
 * text out blank by blank, so the run is taken chunk by chunk as it does.
 */
function glyphSpans(font: EmbeddedFont, text: string): GlyphSpan[] | undefined {
  if (!font.layoutCached) return undefined;
  const spans: GlyphSpan[] = [];
  for (const chunk of text.match(/[^ \t]*[ \t]|[^ \t]+$/g) ?? []) {
    for (const glyph of font.layoutCached(chunk).glyphs) {
      const letters = glyph.isMark ? null : String.fromCodePoint(...glyph.codePoints);
      const last = spans.at(-1);
      if (last && (letters === null || letters === "") && last.text === letters)
        spans[spans.length - 1] = { text: letters, glyphs: last.glyphs + 1 };
      else spans.push({ text: letters, glyphs: 1 });
    }
  }
  return spans;
}

const GLYPHS = /<([0-9a-fA-F]*)>\s*(-?[0-9.]+)?/g;

/** A `[<…> n …] TJ` line cut where the glyphs' marks change, each part inside its own mark. */
function markGlyphs(cursor: SpanCursor, line: string, emit: (data: string) => void): void {
  let pending: string[] = [];
  let piece = "";
  const flush = () => {
    if (piece) pending.push(`<${piece}> 0`);
    piece = "";
    if (pending.length > 0) emit(`[${pending.join(" ")}] TJ`);
    pending = [];
  };
  for (const match of line.matchAll(GLYPHS)) {
    const hex = match[1] ?? "";
    for (let k = 0; k + 4 <= hex.length; k += 4) {
      const span = cursor.spans[cursor.index];
      if (span && cursor.drawn === 0) {
        flush();
        if (cursor.open) emit("EMC");
        cursor.open = span.text !== null;
        if (span.text !== null) emit(`/Span << /ActualText ${pdfTextString(span.text)} >> BDC`);
      }
      piece += hex.slice(k, k + 4);
      cursor.drawn++;
      if (span && cursor.drawn >= span.glyphs) {
        cursor.index++;
        cursor.drawn = 0;
      }
    }
    const adjust = match[2];
    if (piece || adjust !== undefined) pending.push(`<${piece}> ${adjust ?? 0}`);
    piece = "";
  }
  flush();
}

/** Wraps the text drawing of the PDF library's document class; once per class. */
export function markReorderedRuns(documentPrototype: object): void {
  const proto = documentPrototype as TextDrawing & { __actualTextMarked?: boolean };
  if (proto.__actualTextMarked) return;
  proto.__actualTextMarked = true;
  const text = proto.text;
  const addContent = proto.addContent;
  proto.text = function (value, ...rest) {
    if (typeof value !== "string") return text.call(this, value, ...rest);
    const arabic = ARABIC.test(value);
    if (!arabic && !INDIC.test(value)) return text.call(this, value, ...rest);
    const spans = arabic && this._font ? glyphSpans(this._font, value) : undefined;
    if (spans) this.__spans = { spans, index: 0, drawn: 0, open: false };
    else this.__actualText = value;
    try {
      return text.call(this, value, ...rest);
    } finally {
      this.__actualText = undefined;
      this.__spans = undefined;
    }
  };
  proto.addContent = function (data) {
    const cursor = this.__spans;
    if (cursor) {
      if (data.endsWith("TJ")) {
        markGlyphs(cursor, data, (d) => addContent.call(this, d));
        return this;
      }
      if (data === "ET" && cursor.open) {
        addContent.call(this, "EMC");
        cursor.open = false;
      }
      return addContent.call(this, data);
    }
    const actual = this.__actualText;
    if (actual === undefined) return addContent.call(this, data);
    if (data === "ET") addContent.call(this, "EMC");
    const result = addContent.call(this, data);
    if (data === "BT") addContent.call(this, `/Span << /ActualText ${pdfTextString(actual)} >> BDC`);
    return result;
  };
}
