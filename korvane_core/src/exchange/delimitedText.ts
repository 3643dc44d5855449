// Delimited text: decoding the bytes, guessing the delimiter and splitting rows and cells.

export type Delimiter = "," | ";" | "\t";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const latin1 = new TextDecoder("latin1");
const utf16 = new TextDecoder("utf-16le", { ignoreBOM: true });
const utf16be = new TextDecoder("utf-16be", { ignoreBOM: true });

// Text that is not UTF-8 was almost always saved in Windows-1252, which agrees with Latin-1 except
// in 0x80-0x9F, where it has €, curly quotes and dashes instead of unused control codes. Some
// runtimes decode "latin1" as Latin-1 proper, so that range is mapped here.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

export function decodeWindows1252(bytes: Uint8Array): string {
  return latin1.decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** The 8-bit encodings a file that is not UTF-8 is read in. */
export type EightBit = "windows-1252" | "windows-1256";

/** Arabic and Urdu text saved by Windows is in its Arabic code page; other text in the Western one. */
export function eightBitFor(language: string): EightBit {
  return language === "ar" || language === "ur" ? "windows-1256" : "windows-1252";
}

function decodeEightBit(bytes: Uint8Array, encoding: EightBit): string {
  return encoding === "windows-1252" ? decodeWindows1252(bytes) : new TextDecoder(encoding).decode(bytes);
}

/**
 * The text of a delimited file: UTF-16 after its mark (either byte order), else UTF-8, else the
 * given 8-bit encoding, which is then named.
 */
export function decodeTextAs(
  bytes: Uint8Array,
  eightBit: EightBit,
): { text: string; encoding: EightBit | undefined } {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    const end = 2 + ((bytes.length - 2) & ~1);
    const decoder = bytes[0] === 0xff ? utf16 : utf16be;
    return { text: decoder.decode(bytes.subarray(2, end)), encoding: undefined };
  }
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  try {
    return { text: utf8.decode(body), encoding: undefined };
  } catch {
    return { text: decodeEightBit(body, eightBit), encoding: eightBit };
  }
}

/** The text of a delimited file, read as in Western Europe when it is not UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  return decodeTextAs(bytes, "windows-1252").text;
}

const QUOTE = 34;
const LF = 10;
const CANDIDATES: readonly Delimiter[] = [",", ";", "\t"];

/** The comma, semicolon or tab that occurs most often outside quotes in the first 8 lines. */
export function guessDelimiter(text: string): Delimiter {
  let end = -1;
  for (let line = 0; line < 8; line++) {
    end = text.indexOf("\n", end + 1);
    if (end < 0) break;
  }
  const sample = end < 0 ? text : text.slice(0, end);
  const counts = [0, 0, 0];
  let inQuotes = false;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (c === QUOTE) {
      if (sample.charCodeAt(i + 1) === QUOTE) i++;
      else inQuotes = !inQuotes;
    } else if (!inQuotes) {
      if (c === 44) counts[0]!++;
      else if (c === 59) counts[1]!++;
      else if (c === 9) counts[2]!++;
    }
  }
  let best = 0;
  for (let k = 1; k < 3; k++) if (counts[k]! > counts[best]!) best = k;
  return CANDIDATES[best]!;
}

/**
 * Splits the text into rows of cells and hands every row with a non-blank cell to `onRow`, with
 * its number counted from 1 over all rows, blank ones included, as a spreadsheet shows them.
 * Quoted parts may hold delimiters, line breaks and doubled quotes; one trailing "\r" is dropped
 * from the last cell of a row.
 */
export function splitRows(
  text: string,
  delimiter: Delimiter,
  onRow: (cells: string[], at: number) => void,
): void {
  const d = delimiter.charCodeAt(0);
  const n = text.length;
  let row: string[] = [];
  let cell = "";
  let start = 0;
  let i = 0;
  let at = 0;

  const endRow = (last: string): void => {
    row.push(last.charCodeAt(last.length - 1) === 13 ? last.slice(0, -1) : last);
    at++;
    for (const c of row) {
      if (c.trim() !== "") {
        onRow(row, at);
        break;
      }
    }
    row = [];
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      cell += text.slice(start, i);
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) {
          cell += text.slice(from);
          i = n;
          break;
        }
        cell += text.slice(from, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          from = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      start = i;
    } else if (c === d) {
      row.push(cell + text.slice(start, i));
      cell = "";
      start = ++i;
    } else if (c === LF) {
      endRow(cell + text.slice(start, i));
      cell = "";
      start = ++i;
    } else {
      i++;
    }
  }
  endRow(cell + text.slice(start, n));
}
