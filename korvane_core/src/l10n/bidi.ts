// Values inside text that may run right to left keep the order they were typed in: a name inside
// a sentence is isolated, and so is a signed number after its currency, left to right. The
// screens do it with their own markup; printed text and plain text use the Unicode isolates.

const FIRST_STRONG_ISOLATE = "\u2068";
const LEFT_TO_RIGHT_ISOLATE = "\u2066";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

/** A character that only steers the direction of text and prints nothing. */
export const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, "gu");

/** The text without its direction controls, as a plain reader of it needs it. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;

/** An amount after its currency (or a count after its label): "ر.س -1,250.50", "Rs 12%". */
const TRAILING_NUMBER = /^(.*\S\s+)([-+]?\d[\d,.\u00A0\u202F]*%?)$/su;

/** The text and its trailing signed number, when it ends in one after a blank. */
export function splitTrailingNumber(text: string): [head: string, number: string] | undefined {
  const match = TRAILING_NUMBER.exec(text);
  return match ? [match[1] ?? "", match[2] ?? ""] : undefined;
}

/** Whether the text holds letters written right to left. */
export function hasRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}

/**
 * A value put inside a plain-text sentence: its direction is its own, whatever surrounds it, so
 * "Return <Arabic name> × 1.5" keeps the quantity after the name. Only a value with right-to-left
 * letters needs it; any other comes back unchanged.
 */
export function isolate(value: string): string {
  return hasRightToLeft(value) ? FIRST_STRONG_ISOLATE + value + POP_DIRECTIONAL_ISOLATE : value;
}

/**
 * The text with a trailing signed number kept left to right when the text holds right-to-left
 * letters, so "ر.س -15,393.40" never shows its minus sign after the digits.
 */
export function withNumberIsolated(text: string): string {
  if (!hasRightToLeft(text)) return text;
  const split = splitTrailingNumber(text);
  return split ? split[0] + LEFT_TO_RIGHT_ISOLATE + split[1] + POP_DIRECTIONAL_ISOLATE : text;
}
