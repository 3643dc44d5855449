// The process-wide translation hook. The engine never knows the Localizer: it calls `tr`, which
// the app points at `translate` at start. The default only fills in the named values.

import { choosePlurals } from "./plural.ts";

export type TranslationValues = Readonly<Record<string, unknown>>;

/**
 * A collection's title inside a sentence ("New {what}"). The translation may give the whole
 * phrase for that title ("New shop"), which languages whose words agree with the noun need;
 * otherwise the title is translated and, unless the language keeps its nouns' capitals,
 * lower-cased. In plain text it is the English title in lower case.
 */
export class Noun {
  constructor(readonly title: string) {}

  toString(): string {
    return this.title.toLowerCase();
  }
}

export function noun(title: string): Noun {
  return new Noun(title);
}
export type TranslationHook = (text: string, values?: TranslationValues) => string;

/**
 * Whether a sentence begins with the placeholder, opening quotes and marks aside. A text with no
 * word of its own ("{what}", "{what}: {n}") is no sentence but a piece of one, and the title
 * stands in it as inside a sentence.
 */
export function startsWithPlaceholder(text: string, name: string): boolean {
  if (!/\p{L}/u.test(text.replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, ""))) return false;
  return new RegExp(`^[\\s"'«‹“„‘‚¿¡(]*\\{${name}\\}`).test(text);
}

/** The text with its first letter a capital, as a sentence begins: "pedido" gives "Pedido". */
export function capitalised(text: string, language = "en"): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const letter = String.fromCodePoint(first);
  return letter.toLocaleUpperCase(language) + text.slice(letter.length);
}

/**
 * The text with each named value put in its placeholders. A collection's title that begins the
 * sentence begins it with a capital ("Order 'SO-0001' is too large to sync"). Counted words take
 * their English form ("1 pc", "2 pcs"), as an English text that gives them reads in English.
 */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  let result = choosePlurals(text, values, "en");
  for (const [name, value] of Object.entries(values)) {
    let shown = typeof value === "string" ? value : String(value);
    if (value instanceof Noun && startsWithPlaceholder(result, name)) shown = capitalised(shown);
    result = result.split(`{${name}}`).join(shown);
  }
  return result;
}

let hook: TranslationHook = fillPlaceholders;

export function setTranslationHook(next: TranslationHook): void {
  hook = next;
}

/**
 * A collection's title as it stands inside a sentence of the current language: translated, and
 * lower-cased unless the language keeps its nouns' capitals.
 */
export function titleInSentence(title: string): string {
  return hook("{what}", { what: noun(title) });
}

/** Translates a fixed English text for display. */
export function tr(text: string, values?: TranslationValues): string {
  return hook(text, values);
}

/**
 * Marks a fixed English text that travels as data (a stored message, a label in a list) and is
 * passed to `tr` where it is shown, so the translation check finds it. Returns the text unchanged.
 */
export function msg<const T extends string>(text: T): T {
  return text;
}
