// A field of a collection: the smallest part of the definition, which values are displayed and
// parsed by, so it stands apart from the rest of the contract.

import type { StoredValue } from "../store/Record.ts";

export const FIELD_TYPES = [
  "text",
  "multiline",
  "number",
  "money",
  "percent",
  "date",
  "choice",
  "ref",
  "phone",
  "email",
  "toggle",
] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

/** A field of a collection; `K` is its key, which an app's typed records are read by. */
export interface FieldDef<K extends string = string> {
  readonly key: K;
  readonly label: string;
  readonly type: FieldType;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly refCollection: string | undefined;
  readonly listed: boolean;
  readonly hint: string | undefined;
  /** Initial value of a new record; the text "today" means today's stored date. */
  readonly defaultValue: StoredValue | undefined;
  /** A short label shown before the value in list rows ("Qty 10"); without it the value stands alone. */
  readonly shortLabel: string | undefined;
  /** For number types: the least value allowed. */
  readonly min?: number | undefined;
  /** For number types: a value the entered one must lie above (a payment above 0). */
  readonly above?: number | undefined;
  /** For number types: the greatest value allowed. */
  readonly max?: number | undefined;
  /** For number types: left empty, it keeps no value rather than 0, as its absence means something. */
  readonly emptyIsNone?: boolean | undefined;
  /** A business setting shown only while the toggle setting of this key is on. */
  readonly shownWith?: string | undefined;
}
