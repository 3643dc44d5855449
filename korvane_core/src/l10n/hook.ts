// The process-wide translation hook. The engine never knows the Localizer: it calls `tr`, which
// the app points at `translate` at start. The default only fills in the named values.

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

export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    result = result.split(`{${name}}`).join(typeof value === "string" ? value : String(value));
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
