// A field of a collection: the smallest part of the definition, which values are displayed and
// parsed by, so it stands apart from the rest of the contract.

import type { StoredValue } from "../store/Record.ts";
import type { PackWords } from "../values/packs.ts";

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

/**
 * A count kept in pieces that is also entered and read in packs (cartons of 24 pieces). The size
 * is the number of pieces per pack that a field gives: the record's own value of it when it holds
 * one (fixed on it when it mattered), else that of the record its `via` reference names. A record
 * without a size (a whole number above 0) has one unit, as a plain number field.
 */
export interface PackDef {
  readonly size: string;
  /**
   * A `ref` field of the same collection and the collection it refers to: whose size the record
   * takes when it has none. The collection is named here too, for forms that leave the field out.
   */
  readonly via?: { readonly field: string; readonly collection: string } | undefined;
  readonly words: PackWords;
  /** Titles of the packs' and the pieces' columns in exported and imported files; none when absent. */
  readonly columns?: readonly [packs: string, pieces: string] | undefined;
}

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
  /** For number types: only whole numbers (pieces per carton). */
  readonly whole?: boolean | undefined;
  /** For `number`: a count of pieces, also entered and shown in packs where a size is given. */
  readonly packs?: PackDef | undefined;
  /**
   * Shown on forms and record pages only while this other field of the record holds a value
   * other than nothing, empty or 0 (a carton price only for a product sold in cartons).
   */
  readonly onlyWith?: string | undefined;
  /** A detail most records leave empty: the record page shows it only while it holds a value. */
  readonly shownWhenSet?: boolean | undefined;
  /** For number types: left empty, it keeps no value rather than 0, as its absence means something. */
  readonly emptyIsNone?: boolean | undefined;
  /** A business setting shown only while the toggle setting of this key is on. */
  readonly shownWith?: string | undefined;
}
