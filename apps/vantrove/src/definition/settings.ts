// What the app's own settings decide; they are declared in fields.ts.

import { valueText } from "@korvane/core/store/Record.ts";
import { BLOCK, CREDIT_CONTROL } from "./fields.ts";
import type { Data } from "./schema.ts";

/** Deliveries over a shop's credit limit are refused; anything but "Block" only warns. */
export function blocksOverLimit(data: Data): boolean {
  return valueText(data.settings.get(CREDIT_CONTROL)) === BLOCK;
}
