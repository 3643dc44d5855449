// XML parts of a workbook, streamed: each part goes from the archive through the decoder and the
// parser a slice at a time, and the reader keeps only what it needs, so no part is ever held whole
// or built into a tree. Parts that declare a DOCTYPE or entities are refused, so no entity can
// expand and nothing outside the part is referenced; nesting is bounded.

import { SaxesParser } from "saxes";
import { msg } from "../l10n/hook.ts";
import { ImportError } from "./ImportError.ts";
import { TOO_MANY_ROWS, TOO_MUCH_TEXT } from "./ImportTable.ts";
import type { ZipArchive } from "./ZipArchive.ts";

/** The workbook parts whose XML is read, each with the message when it is malformed. */
const INVALID_PART = {
  "workbook metadata": msg("The XLSX file contains invalid workbook metadata."),
  "workbook relationships": msg("The XLSX file contains invalid workbook relationships."),
  "shared strings": msg("The XLSX file contains invalid shared strings."),
  styles: msg("The XLSX file contains invalid styles."),
  "first worksheet": msg("The XLSX file contains invalid first worksheet."),
  "spreadsheet content": msg("The ODS file contains invalid spreadsheet content."),
} as const;

export type WorkbookPart = keyof typeof INVALID_PART;

/**
 * Elements open at once. Spreadsheet programs nest a dozen deep at most; a part nested deeper is
 * refused as invalid, so the parser's stack of open elements stays small.
 */
export const MAX_DEPTH = 64;

/**
 * Characters between two "<". The parser gathers a text, comment or tag whole before handing it
 * on, so a longer stretch is refused before it can hold it; a cell's text is far shorter.
 */
export const MAX_TEXT_RUN = 1_048_576;

const DECLARATIONS = /<!(doctype|entity)/i;
const DECLARED = "The XLSX file contains unsupported XML declarations.";
/** A declaration split between two slices has at most this many characters in the first. */
const DECLARATION_TAIL = 8;

export type XmlAttributes = { readonly [qname: string]: string };

export interface XmlHandlers {
  /** An element opens; `name` is its local name, the attributes are by full name. */
  open(name: string, attributes: XmlAttributes): void;
  close(name: string): void;
  /** Text and CDATA, in pieces as they come. */
  text(text: string): void;
}

export function localName(qname: string): string {
  const colon = qname.indexOf(":");
  return colon < 0 ? qname : qname.slice(colon + 1);
}

/** The value of the first attribute with that local name, whatever its prefix. */
export function attribute(attributes: XmlAttributes, name: string): string | undefined {
  const direct = attributes[name];
  if (direct !== undefined) return direct;
  for (const qname in attributes) if (localName(qname) === name) return attributes[qname];
  return undefined;
}

/**
 * Streams one part of the archive into `handlers`; false when the archive has no such part. A
 * part that is malformed, nested too deep or refused by a handler fails once the rest of it has
 * been checked for declarations, so a declaration anywhere in a part is always the reason given.
 */
export function streamPart(
  archive: ZipArchive,
  name: string,
  what: WorkbookPart,
  handlers: XmlHandlers,
): boolean {
  const invalid = () => new ImportError(INVALID_PART[what]);
  const parser = new SaxesParser({ position: false });
  let depth = 0;
  parser.on("error", () => {
    throw invalid();
  });
  parser.on("opentag", (tag) => {
    if (++depth > MAX_DEPTH) throw invalid();
    handlers.open(localName(tag.name), tag.attributes as XmlAttributes);
  });
  parser.on("closetag", (tag) => {
    depth--;
    handlers.close(localName(tag.name));
  });
  parser.on("text", handlers.text);
  parser.on("cdata", handlers.text);

  let failure: ImportError | undefined;
  const run = (step: () => void) => {
    if (failure !== undefined) return;
    try {
      step();
    } catch (error) {
      failure = error instanceof ImportError ? error : invalid();
    }
  };
  let tail = "";
  let stretch = 0;
  const feed = (text: string) => {
    if (DECLARATIONS.test(text) || DECLARATIONS.test(tail + text.slice(0, DECLARATION_TAIL))) {
      throw new ImportError(DECLARED);
    }
    const first = text.indexOf("<");
    if (first < 0) stretch += text.length;
    else {
      if (stretch + first > MAX_TEXT_RUN) throw new ImportError(TOO_MUCH_TEXT);
      stretch = text.length - text.lastIndexOf("<") - 1;
    }
    if (stretch > MAX_TEXT_RUN) throw new ImportError(TOO_MUCH_TEXT);
    // Slicing a joined text would copy all of it; only a short slice needs the tail before it.
    tail =
      text.length >= DECLARATION_TAIL
        ? text.slice(-DECLARATION_TAIL)
        : (tail + text).slice(-DECLARATION_TAIL);
    run(() => parser.write(text));
  };
  // Invalid UTF-8 becomes replacement characters; a leading byte-order mark is dropped.
  const decoder = new TextDecoder("utf-8");
  try {
    if (!archive.stream(name, (chunk) => feed(decoder.decode(chunk, { stream: true })))) return false;
    feed(decoder.decode());
  } catch (error) {
    // Past the rows a sheet may have, the part's size no longer matters.
    if (failure?.message === TOO_MANY_ROWS) throw failure;
    throw error;
  }
  run(() => parser.close());
  if (failure !== undefined) throw failure;
  return true;
}
