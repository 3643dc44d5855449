// XML parts of a workbook, parsed strictly. Documents that declare a DOCTYPE or entities are
// refused before parsing, so no entity can expand and nothing outside the part is referenced.

import { SaxesParser } from "saxes";
import { msg } from "../l10n/hook.ts";
import { ImportError } from "./ImportError.ts";

/** The workbook parts whose XML is read, each with the message when it is malformed. */
const INVALID_PART = {
  "workbook metadata": msg("The XLSX file contains invalid workbook metadata."),
  "workbook relationships": msg("The XLSX file contains invalid workbook relationships."),
  "shared strings": msg("The XLSX file contains invalid shared strings."),
  styles: msg("The XLSX file contains invalid styles."),
  "first worksheet": msg("The XLSX file contains invalid first worksheet."),
} as const;

export type WorkbookPart = keyof typeof INVALID_PART;

export interface XmlElement {
  /** The local name, without a namespace prefix. */
  readonly name: string;
  /** Attributes by their full name, in document order; no prototype. */
  readonly attributes: { readonly [qname: string]: string };
  readonly children: (XmlElement | string)[];
}

const decoder = new TextDecoder("utf-8");
const DECLARATIONS = /<!(doctype|entity)/i;

/** The text of a part, refusing DOCTYPE and ENTITY declarations; a leading mark is dropped. */
export function decodeXml(bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  if (DECLARATIONS.test(text)) throw new ImportError("The XLSX file contains unsupported XML declarations.");
  return text;
}

export function localName(qname: string): string {
  const colon = qname.indexOf(":");
  return colon < 0 ? qname : qname.slice(colon + 1);
}

/** The value of the first attribute with that local name, whatever its prefix. */
export function attribute(
  attributes: { readonly [qname: string]: string },
  name: string,
): string | undefined {
  const direct = attributes[name];
  if (direct !== undefined) return direct;
  for (const qname in attributes) if (localName(qname) === name) return attributes[qname];
  return undefined;
}

export interface XmlHandlers {
  open(name: string, attributes: { readonly [qname: string]: string }): void;
  close(name: string): void;
  text(text: string): void;
}

/** Streams a part's elements (local names) and text; malformed XML fails as invalid `what`. */
export function streamXml(text: string, what: WorkbookPart, handlers: XmlHandlers): void {
  const parser = new SaxesParser({ position: false });
  const invalid = (): never => {
    throw new ImportError(INVALID_PART[what]);
  };
  parser.on("error", invalid);
  parser.on("opentag", (tag) =>
    handlers.open(localName(tag.name), tag.attributes as { [q: string]: string }),
  );
  parser.on("closetag", (tag) => handlers.close(localName(tag.name)));
  parser.on("text", handlers.text);
  parser.on("cdata", handlers.text);
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof ImportError) throw error;
    invalid();
  }
}

/** Parses a small part into a tree; the result is the document node, holding the root element. */
export function parseXml(text: string, what: WorkbookPart): XmlElement {
  const root: XmlElement = { name: "", attributes: Object.create(null), children: [] };
  const stack: XmlElement[] = [root];
  streamXml(text, what, {
    open(name, attributes) {
      const element: XmlElement = { name, attributes, children: [] };
      stack[stack.length - 1]!.children.push(element);
      stack.push(element);
    },
    close() {
      stack.pop();
    },
    text(t) {
      stack[stack.length - 1]!.children.push(t);
    },
  });
  return root;
}

/** Every element inside `element`, at any depth, in document order (the element itself excluded). */
export function* descendants(element: XmlElement, name?: string): Generator<XmlElement> {
  const stack: { el: XmlElement; i: number }[] = [{ el: element, i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const child = top.el.children[top.i++];
    if (child === undefined) {
      stack.pop();
      continue;
    }
    if (typeof child === "string") continue;
    if (name === undefined || child.name === name) yield child;
    stack.push({ el: child, i: 0 });
  }
}

export function firstDescendant(element: XmlElement, name: string): XmlElement | undefined {
  for (const found of descendants(element, name)) return found;
  return undefined;
}

/** All text and CDATA inside the element, at any depth. */
export function textOf(element: XmlElement): string {
  let out = "";
  const stack: { el: XmlElement; i: number }[] = [{ el: element, i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const child = top.el.children[top.i++];
    if (child === undefined) stack.pop();
    else if (typeof child === "string") out += child;
    else stack.push({ el: child, i: 0 });
  }
  return out;
}
