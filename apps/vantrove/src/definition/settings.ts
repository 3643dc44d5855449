// The business settings of the app's own, beside the engine's (name, address, currency …).

import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";

/** The country calling code (92) that makes a shop's local phone an international number. */
export const CALLING_CODE = "callingcode";

export const businessSettings: readonly FieldDef[] = [
  fieldDef(CALLING_CODE, "Country calling code", "phone", { hint: "For example 92" }),
];
