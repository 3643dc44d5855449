// The bounds a definition sets on a number field, and the message for a value outside them.

import { msg } from "../l10n/hook.ts";
import { plainNumber } from "../values/format.ts";
import { DEFAULT_FORMAT, type NumberFormat } from "../values/numberFormat.ts";
import type { FieldDef } from "./types.ts";

/** An English message with its placeholders' values; translated where it is shown. */
export interface FieldMessage {
  readonly template: string;
  readonly values?: { readonly [name: string]: string };
}

export const RANGE_MESSAGES = [
  msg("Enter {min} or more."),
  msg("Enter a number above {min}."),
  msg("Enter {max} or less."),
  msg("Enter a number from {min} to {max}."),
  msg("Enter a number above {min} and up to {max}."),
] as const;

export const WHOLE_NUMBER = msg("Enter a whole number.");

/** Why `value` is not a whole number where one is wanted, or does not fit the field's bounds, or undefined when it does; bounds as the business writes numbers. */
export function rangeProblem(
  field: FieldDef,
  value: number,
  format: NumberFormat = DEFAULT_FORMAT,
): FieldMessage | undefined {
  if (field.whole && !Number.isInteger(value)) return { template: WHOLE_NUMBER };
  const { min, above, max } = field;
  const low = above ?? min;
  const tooLow = (above !== undefined && !(value > above)) || (min !== undefined && !(value >= min));
  const tooHigh = max !== undefined && !(value <= max);
  if (!tooLow && !tooHigh) return undefined;
  const values = {
    ...(low === undefined ? {} : { min: plainNumber(low, format) }),
    ...(max === undefined ? {} : { max: plainNumber(max, format) }),
  };
  if (low === undefined) return { template: RANGE_MESSAGES[2], values };
  if (max === undefined)
    return { template: above === undefined ? RANGE_MESSAGES[0] : RANGE_MESSAGES[1], values };
  return { template: above === undefined ? RANGE_MESSAGES[3] : RANGE_MESSAGES[4], values };
}
