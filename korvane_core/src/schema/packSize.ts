// The pack size a record's counts are read in: its own, else that of the record it refers to.

import type { StoredValue } from "../store/Record.ts";
import { valueNumber, valueText } from "../store/Record.ts";
import type { StoreView } from "../store/StoreData.ts";
import { packSizeOf } from "../values/packs.ts";
import type { PackDef } from "./FieldDef.ts";

/** Reads one of the record's values: a stored record's, or a form's as it is being filled in. */
export type ValueReader = (key: string) => StoredValue | undefined;

/**
 * Pieces per pack for a record (0: it has one unit): its own value of the size
 * when that is a whole number above 0, else that of the record its `via` field refers to.
 */
export function packSize(pack: PackDef, read: ValueReader, data: Pick<StoreView, "get">): number {
  const own = packSizeOf(valueNumber(read(pack.size)));
  if (own > 0 || pack.via === undefined) return own;
  const referred = data.get(pack.via.collection, valueText(read(pack.via.field)));
  return referred ? packSizeOf(valueNumber(referred.fields.get(pack.size))) : 0;
}
