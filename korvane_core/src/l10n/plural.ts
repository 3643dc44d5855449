// Counted words take the form their language gives the count: a translation may write each form,
// as "{total, plural, one {… строки} few {… строк} many {… строк} other {… строки}}", and the
// language's plural rules pick one. Forms are named by the categories of Intl.PluralRules, or
// "=N" for one exact count.

import type { TranslationValues } from "./hook.ts";

export interface PluralBlock {
  /** The value the forms depend on. */
  readonly name: string;
  readonly forms: ReadonlyMap<string, string>;
}

/** A message as written: plain stretches and plural blocks, in order. */
export type MessagePart = string | PluralBlock;

const BLOCK_START = /\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*,\s*plural\s*,/y;
const SELECTOR = /\s*(=\d+|[a-z]+)\s*\{/y;

/** The end of the braces opened just before `start`, or -1 when they never close. */
function closing(text: string, start: number): number {
  let depth = 1;
  for (let i = start; i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth === 0) return i;
  }
  return -1;
}

/**
 * The parts of a message, or a description of what is wrong with its plural blocks. Text that
 * is not a plural block (plain placeholders such as "{n}") stays plain.
 */
export function parseMessage(text: string): MessagePart[] | string {
  const parts: MessagePart[] = [];
  let plain = "";
  let i = 0;
  while (i < text.length) {
    BLOCK_START.lastIndex = i;
    const start = text[i] === "{" ? BLOCK_START.exec(text) : null;
    if (!start) {
      plain += text[i];
      i++;
      continue;
    }
    const name = start[1] ?? "";
    const forms = new Map<string, string>();
    let at = BLOCK_START.lastIndex;
    for (;;) {
      while (/\s/.test(text[at] ?? "")) at++;
      if (text[at] === "}") break;
      if (at >= text.length) return `the plural block of {${name}} is not closed`;
      SELECTOR.lastIndex = at;
      const selector = SELECTOR.exec(text);
      if (!selector) return `the plural forms of {${name}} are not written as "category {text}"`;
      const end = closing(text, SELECTOR.lastIndex);
      if (end < 0) return `a plural form of {${name}} is not closed`;
      const key = selector[1] ?? "";
      if (forms.has(key)) return `the plural form "${key}" of {${name}} is written twice`;
      forms.set(key, text.slice(SELECTOR.lastIndex, end));
      at = end + 1;
    }
    if (plain) parts.push(plain);
    plain = "";
    parts.push({ name, forms });
    i = at + 1;
  }
  if (plain) parts.push(plain);
  return parts;
}

/** Whether a text holds a plural block at all; most do not and skip the parse. */
export function hasPlural(text: string): boolean {
  return /\{\s*[A-Za-z_][A-Za-z0-9_]*\s*,\s*plural\s*,/.test(text);
}

/**
 * A count as a sentence shows it ("1.5", "1,250" in the business's number format) together with
 * the number its plural form is chosen by, which the text alone may not tell ("1,5").
 */
export class Counted {
  constructor(
    readonly count: number,
    readonly text: string,
  ) {}

  toString(): string {
    return this.text;
  }
}

/**
 * The count a value stands for: a number as it is, a text by its digits ("1,250" is 1250, as
 * counts are written); undefined when it is no count.
 */
export function countOf(value: unknown): number | undefined {
  if (value instanceof Counted) return value.count;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "string") return undefined;
  const digits = value.trim().replace(/[,\s\u00A0\u202F']/g, "");
  return /^[+-]?(\d+(\.\d+)?)$/.test(digits) ? Number(digits) : undefined;
}

const rules = new Map<string, Intl.PluralRules>();

function rulesOf(language: string): Intl.PluralRules {
  let found = rules.get(language);
  if (!found) {
    found = new Intl.PluralRules(language);
    rules.set(language, found);
  }
  return found;
}

/** The plural categories a language's counts fall into ("one", "few", "other" …). */
export function pluralCategories(language: string): readonly string[] {
  return rulesOf(language).resolvedOptions().pluralCategories;
}

function pick(block: PluralBlock, values: TranslationValues | undefined, language: string): string {
  const count = countOf(values?.[block.name]);
  if (count !== undefined) {
    const exact = block.forms.get(`=${count}`);
    if (exact !== undefined) return exact;
    const form = block.forms.get(rulesOf(language).select(count));
    if (form !== undefined) return form;
  }
  return block.forms.get("other") ?? "";
}

/**
 * The message with each plural block replaced by the form its count takes in the language; the
 * placeholders are left for the caller to fill. A message that cannot be read stays as written.
 */
export function choosePlurals(text: string, values: TranslationValues | undefined, language: string): string {
  if (!hasPlural(text)) return text;
  const parts = parseMessage(text);
  if (typeof parts === "string") return text;
  return parts
    .map((part) =>
      typeof part === "string" ? part : choosePlurals(pick(part, values, language), values, language),
    )
    .join("");
}
