// Conversions between stored values and the editors' texts.

import { msg } from "@korvane/core/l10n/hook.ts";
import { type FieldMessage, rangeProblem } from "@korvane/core/schema/fieldRange.ts";
import type { FieldDef, FieldType } from "@korvane/core/schema/types.ts";
import { type StoredValue, valueNumber, valueText } from "@korvane/core/store/Record.ts";
import { DEFAULT_FORMAT, type NumberFormat, typedDecimalMark } from "@korvane/core/values/numberFormat.ts";
import { parseNumber } from "@korvane/core/values/parse.ts";

export const TEXT_TYPES: ReadonlySet<FieldType> = new Set([
  "text",
  "multiline",
  "number",
  "money",
  "percent",
  "phone",
  "email",
]);
export const NUMBER_TYPES: ReadonlySet<FieldType> = new Set(["number", "money", "percent"]);

/**
 * The editable text of a stored value: 12.0 opens as 12, 12.5 as 12.5 (12,5 where the business
 * writes a decimal comma), nothing as "".
 */
export function initialText(value: StoredValue | undefined, format: NumberFormat = DEFAULT_FORMAT): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  if (typeof value === "number" && format.decimal === ",") return valueText(value).replace(".", ",");
  return valueText(value);
}

/**
 * What a field's editor opens with. A number left empty is stored as 0; where 0 is no value the
 * field takes (pieces per carton), it was left empty and opens so, rather than as a value the
 * form would refuse to save again.
 */
export function fieldInitialText(
  field: FieldDef,
  value: StoredValue | undefined,
  format: NumberFormat = DEFAULT_FORMAT,
): string {
  const left = NUMBER_TYPES.has(field.type) && !field.required && value !== null && value !== undefined;
  if (left && valueText(value) !== "" && valueNumber(value) === 0 && rangeProblem(field, 0)) return "";
  return initialText(value, format);
}

/** The tolerant reading of a typed number, or undefined when there is none. */
export function readNumber(text: string, format: NumberFormat = DEFAULT_FORMAT): number | undefined {
  const n = parseNumber(text, typedDecimalMark(format));
  return Number.isFinite(n) ? n : undefined;
}

/** The message under an editor, or undefined when it is valid. */
export function validate(
  field: FieldDef,
  text: string,
  format: NumberFormat = DEFAULT_FORMAT,
): FieldMessage | undefined {
  const trimmed = text.trim();
  if (field.type === "toggle") return undefined;
  if (field.required && trimmed === "") return { template: msg("Required") };
  if (!NUMBER_TYPES.has(field.type) || trimmed === "") return undefined;
  const n = readNumber(trimmed, format);
  if (n === undefined) return { template: msg("Enter a number") };
  return rangeProblem(field, n, format);
}

/** The value Save stores for a text editor. */
export function enteredValue(
  field: FieldDef,
  text: string,
  format: NumberFormat = DEFAULT_FORMAT,
): StoredValue {
  const trimmed = text.trim();
  if (!NUMBER_TYPES.has(field.type)) return trimmed;
  if (trimmed === "" && field.emptyIsNone) return null;
  const n = trimmed === "" ? undefined : readNumber(trimmed, format);
  return n === undefined ? 0n : n;
}
