// Devanagari and Bengali glyphs are drawn in another order than their letters are written (a vowel
// sign before its consonant, a reph after it), so a PDF reader that reads the glyphs back in order
// finds other words. Each such run is marked with its text (a span's ActualText), which readers
// take instead. The PDF library offers no such mark for a run of text, so its document's text
// drawing is wrapped: the mark goes inside the run's text object, where readers expect it.

const REORDERED = /[\p{Script=Devanagari}\p{Script=Bengali}]/u;

interface TextDrawing {
  text(this: TextDrawing, value: unknown, ...rest: unknown[]): unknown;
  addContent(this: TextDrawing, data: string): unknown;
  __actualText?: string;
}

/** A PDF text string: UTF-16 big-endian with its byte order mark, in hex. */
export function pdfTextString(text: string): string {
  let hex = "FEFF";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0");
  return `<${hex}>`;
}

/** Wraps the text drawing of the PDF library's document class; once per class. */
export function markReorderedRuns(documentPrototype: object): void {
  const proto = documentPrototype as TextDrawing & { __actualTextMarked?: boolean };
  if (proto.__actualTextMarked) return;
  proto.__actualTextMarked = true;
  const text = proto.text;
  const addContent = proto.addContent;
  proto.text = function (value, ...rest) {
    if (typeof value !== "string" || !REORDERED.test(value)) return text.call(this, value, ...rest);
    this.__actualText = value;
    try {
      return text.call(this, value, ...rest);
    } finally {
      this.__actualText = undefined;
    }
  };
  proto.addContent = function (data) {
    const actual = this.__actualText;
    if (actual === undefined) return addContent.call(this, data);
    if (data === "ET") addContent.call(this, "EMC");
    const result = addContent.call(this, data);
    if (data === "BT") addContent.call(this, `/Span << /ActualText ${pdfTextString(actual)} >> BDC`);
    return result;
  };
}
