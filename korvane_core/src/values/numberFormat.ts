// How a business writes its numbers: the grouping of the digits and the decimal sign. A business
// that never chose writes them the English way, 1,234.50; a shopkeeper in South Asia may write
// 12,34,567.50, one in Germany 1.234,50, one in France or Russia 1 234,50. The form is a setting
// of the business, so its screens, papers and exports all agree.

import { type StoredValue, valueText } from "../store/Record.ts";
import type { EngineSettingKey } from "../store/settingKeys.ts";
import type { DecimalMark } from "./parse.ts";

/** The offered forms, each named by how it writes a thousand and a quarter. */
export const NUMBER_FORMATS = ["1,234.50", "12,34,567.50", "1.234,50", "1 234,50"] as const;

export type NumberFormatName = (typeof NUMBER_FORMATS)[number];

export const DEFAULT_NUMBER_FORMAT: NumberFormatName = "1,234.50";

/** The settings key of the business's number format. */
export const NUMBER_FORMAT_KEY = "numberformat" satisfies EngineSettingKey;

export interface NumberFormat {
  readonly name: NumberFormatName;
  /** Between groups of digits; a no-break space for "1 234,50", so a number never breaks. */
  readonly group: string;
  readonly decimal: "." | ",";
  /** Groups of two digits above the last three (lakh and crore): 12,34,567. */
  readonly lakh: boolean;
}

const FORMATS: Readonly<Record<NumberFormatName, NumberFormat>> = {
  "1,234.50": { name: "1,234.50", group: ",", decimal: ".", lakh: false },
  "12,34,567.50": { name: "12,34,567.50", group: ",", decimal: ".", lakh: true },
  "1.234,50": { name: "1.234,50", group: ".", decimal: ",", lakh: false },
  "1 234,50": { name: "1 234,50", group: "\u00A0", decimal: ",", lakh: false },
};

export const DEFAULT_FORMAT: NumberFormat = FORMATS[DEFAULT_NUMBER_FORMAT];

function isFormatName(name: string): name is NumberFormatName {
  return (NUMBER_FORMATS as readonly string[]).includes(name);
}

/** The form of that name; anything else (absent, an older or a damaged value) is the default. */
export function numberFormatNamed(name: StoredValue | undefined): NumberFormat {
  const text = valueText(name);
  return isFormatName(text) ? FORMATS[text] : DEFAULT_FORMAT;
}

/** The business's form, from its settings. */
export function numberFormatOf(settings: ReadonlyMap<string, StoredValue>): NumberFormat {
  return numberFormatNamed(settings.get(NUMBER_FORMAT_KEY));
}

/**
 * The decimal mark typed numbers are read with: a comma where the business writes one; none
 * otherwise, so they are read as the English way always read them.
 */
export function typedDecimalMark(format: NumberFormat): DecimalMark | undefined {
  return format.decimal === "," ? "," : undefined;
}

/** The digits of a whole number grouped as the form groups them: 1234567 gives 12,34,567 in lakh. */
export function groupDigits(digits: string, format: NumberFormat = DEFAULT_FORMAT): string {
  const { group, lakh } = format;
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3);
  const size = lakh ? 2 : 3;
  const head = rest.length % size || size;
  let out = rest.slice(0, head);
  for (let k = head; k < rest.length; k += size) out += group + rest.slice(k, k + size);
  return out + group + last;
}

/**
 * The offered form closest to how the device's first locale writes numbers (en-IN and hi give
 * 12,34,567.50, de 1.234,50, fr and ru 1 234,50); the default when none is close or anything fails.
 */
export function proposedNumberFormat(locales: readonly string[]): NumberFormatName {
  const locale = locales[0];
  if (locale === undefined) return DEFAULT_NUMBER_FORMAT;
  try {
    const parts = new Intl.NumberFormat(locale.replace(/_/g, "-"), { numberingSystem: "latn" }).formatToParts(
      1234567.5,
    );
    const text = parts.map((p) => (p.type === "group" && /\s/u.test(p.value) ? " " : p.value)).join("");
    if (text.startsWith("12,34,567")) return "12,34,567.50";
    if (text.startsWith("1.234.567,")) return "1.234,50";
    if (text.startsWith("1 234 567,")) return "1 234,50";
  } catch {
    // A malformed locale tag says nothing about how the user writes numbers.
  }
  return DEFAULT_NUMBER_FORMAT;
}
