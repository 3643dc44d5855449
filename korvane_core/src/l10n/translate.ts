// The lookup behind every on-screen text. English texts are the keys of every table.

import {
  capitalised,
  fillPlaceholders,
  Noun,
  startsWithPlaceholder,
  type TranslationValues,
} from "./hook.ts";
import { keepsNounCapitals } from "./languages.ts";
import { choosePlurals } from "./plural.ts";

export type TranslationTable = ReadonlyMap<string, string>;

const FIRST_NUMBER = /\d[\d,.]*/;

/**
 * Looks `text` up in `table` and fills the named values. When the exact text is missing and no
 * values are given, the first number in it may match an entry written with "{n}"; the number is
 * put back exactly as the caller wrote it.
 */
export function translateWith(
  table: TranslationTable,
  text: string,
  values?: TranslationValues,
  language = "en",
): string {
  if (values && Object.values(values).some((v) => v instanceof Noun)) {
    return withNouns(table, text, values, language);
  }
  const result = table.get(text);
  const hasValues = values !== undefined && Object.keys(values).length > 0;
  if (result === undefined && !hasValues && table.size > 0) {
    const match = FIRST_NUMBER.exec(text);
    if (match) {
      const number = match[0];
      const key = text.slice(0, match.index) + "{n}" + text.slice(match.index + number.length);
      const template = table.get(key);
      if (template !== undefined)
        return choosePlurals(template, { n: number }, language).split("{n}").join(number);
    }
  }
  return fillPlaceholders(choosePlurals(result ?? text, values, language), values);
}

/**
 * A sentence around collection titles: the whole phrase when the table has it (the English
 * sentence with the titles filled in, other placeholders kept, as in "New shop" or
 * "Imported shops: {n}."), else the sentence with each title translated.
 */
function withNouns(
  table: TranslationTable,
  text: string,
  values: TranslationValues,
  language: string,
): string {
  const nouns: Record<string, string> = {};
  const others: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value instanceof Noun) nouns[name] = value.toString();
    else others[name] = value;
  }
  const phrase = table.get(fillPlaceholders(text, nouns));
  if (phrase !== undefined) return fillPlaceholders(choosePlurals(phrase, others, language), others);
  const template = choosePlurals(table.get(text) ?? text, others, language);
  const filled: Record<string, unknown> = { ...values };
  for (const [name, value] of Object.entries(values)) {
    if (!(value instanceof Noun)) continue;
    const title = table.get(value.title) ?? value.title;
    const inSentence = keepsNounCapitals(language) ? title : title.toLocaleLowerCase(language);
    // A sentence that begins with the title begins with a capital, in every language that has them.
    filled[name] = startsWithPlaceholder(template, name) ? capitalised(inSentence, language) : inSentence;
  }
  return fillPlaceholders(template, filled);
}

/**
 * Builds a table from a translation file's text. Members whose values are not non-empty strings
 * are left out; anything that is not a JSON object gives an empty table.
 */
export function parseTranslationFile(text: string): Map<string, string> {
  const table = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return table;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return table;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string" && value !== "") table.set(key, value);
  }
  return table;
}
