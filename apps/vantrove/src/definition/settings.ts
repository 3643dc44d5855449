// The business settings of the app's own, beside the engine's (name, address, currency …).

import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import { valueText } from "@korvane/core/store/Record.ts";
import type { Data } from "./schema.ts";

/** The country calling code (92) that makes a shop's local phone an international number. */
export const CALLING_CODE = "callingcode";

/** What "Mark delivered" does for a shop an order would take over its credit limit. */
const CREDIT_CONTROL = "creditcontrol";
const WARN = "Warn";
const BLOCK = "Block";

export const businessSettings: readonly FieldDef[] = [
  fieldDef(CALLING_CODE, "Country calling code", "phone", { hint: "For example 92" }),
  fieldDef(CREDIT_CONTROL, "When a shop is over its credit limit", "choice", {
    choices: [WARN, BLOCK],
    defaultValue: WARN,
  }),
];

/** Deliveries over a shop's credit limit are refused; anything but "Block" only warns. */
export function blocksOverLimit(data: Data): boolean {
  return valueText(data.settings.get(CREDIT_CONTROL)) === BLOCK;
}
