// A count entered in packs and pieces (see PackDef): its two boxes' texts, what they come to,
// and how the texts follow when the pack size changes while the form is open (another product
// picked, pieces per carton typed).

import { msg } from "@korvane/core/l10n/hook.ts";
import { type FieldMessage, rangeProblem } from "@korvane/core/schema/fieldRange.ts";
import { packSize } from "@korvane/core/schema/packSize.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import { type AnyRecord, type StoredValue, valueNumber, valueText } from "@korvane/core/store/Record.ts";
import type { StoreView } from "@korvane/core/store/StoreData.ts";
import { DEFAULT_FORMAT, type NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { joinPacks, splitPacks } from "@korvane/core/values/packs.ts";
import { initialText, readNumber, TEXT_TYPES } from "./fieldText.ts";

/** The key of the pieces' box; the field's own key is the packs' box. */
export function piecesKey(key: string): string {
  return `${key}.pieces`;
}

/**
 * The pack size of every field that has packs, as the form's values and texts give it now.
 * `about`, the record asked values are for (the product stock is received of), stands for the
 * reference a form leaves out.
 */
export function packSizes(
  fields: readonly FieldDef[],
  values: ReadonlyMap<string, StoredValue | undefined>,
  texts: ReadonlyMap<string, string>,
  data: Pick<StoreView, "get">,
  format: NumberFormat = DEFAULT_FORMAT,
  about?: AnyRecord,
): Map<string, number> {
  const typed = new Set(fields.filter((f) => TEXT_TYPES.has(f.type)).map((f) => f.key));
  const sizes = new Map<string, number>();
  for (const field of fields) {
    const pack = field.packs;
    if (!pack) continue;
    const read = (key: string): StoredValue | undefined => {
      if (typed.has(key)) return readNumber(texts.get(key) ?? "", format) ?? null;
      const value = values.get(key);
      const stands =
        value === undefined && about && key === pack.via?.field && about.collection === pack.via.collection;
      return stands ? about.id : value;
    };
    sizes.set(field.key, packSize(pack, read, data));
  }
  return sizes;
}

/** The two boxes' texts for a stored count: a part that is 0 stays empty, unless both are. */
export function splitTexts(
  value: StoredValue | undefined,
  size: number,
  format: NumberFormat = DEFAULT_FORMAT,
): [packs: string, pieces: string] {
  if (value === undefined || value === null || valueText(value) === "") return ["", ""];
  const { packs, pieces } = splitPacks(valueNumber(value), size);
  if (pieces === 0) return [initialText(packs, format), ""];
  return [packs === 0 ? "" : initialText(packs, format), initialText(pieces, format)];
}

/**
 * What the two boxes come to in pieces: undefined when both are empty, NaN when either holds
 * something that is no number.
 */
export function packTotal(
  packs: string,
  pieces: string,
  size: number,
  format: NumberFormat = DEFAULT_FORMAT,
): number | undefined {
  const a = packs.trim();
  const b = pieces.trim();
  if (a === "" && b === "") return undefined;
  const n = a === "" ? 0 : readNumber(a, format);
  const m = b === "" ? 0 : readNumber(b, format);
  return n === undefined || m === undefined ? Number.NaN : joinPacks(n, m, size);
}

/** The count the field's texts hold when laid out for `size` (0: one box); NaN when unreadable. */
export function countIn(
  texts: ReadonlyMap<string, string>,
  key: string,
  size: number,
  format: NumberFormat,
): number | undefined {
  if (size === 0) {
    const text = (texts.get(key) ?? "").trim();
    return text === "" ? undefined : (readNumber(text, format) ?? Number.NaN);
  }
  return packTotal(texts.get(key) ?? "", texts.get(piecesKey(key)) ?? "", size, format);
}

/**
 * The texts laid out again for the new sizes: the same count in the new packs. What cannot be
 * read as a count is left as typed, in the first box.
 */
export function relaidTexts(
  texts: ReadonlyMap<string, string>,
  from: ReadonlyMap<string, number>,
  to: ReadonlyMap<string, number>,
  format: NumberFormat = DEFAULT_FORMAT,
): Map<string, string> {
  const next = new Map(texts);
  for (const [key, size] of to) {
    const was = from.get(key) ?? 0;
    if (was === size) continue;
    const count = countIn(texts, key, was, format);
    next.delete(piecesKey(key));
    if (count === undefined) {
      next.set(key, "");
      if (size > 0) next.set(piecesKey(key), "");
    } else if (Number.isNaN(count)) {
      next.set(key, texts.get(key) ?? "");
      if (size > 0) next.set(piecesKey(key), texts.get(piecesKey(key)) ?? "");
    } else if (size === 0) {
      next.set(key, initialText(count, format));
    } else {
      const [packs, pieces] = splitTexts(count, size, format);
      next.set(key, packs);
      next.set(piecesKey(key), pieces);
    }
  }
  return next;
}

/** The message under a count's two boxes, or undefined when they are valid. */
export function validatePacks(
  field: FieldDef,
  texts: ReadonlyMap<string, string>,
  size: number,
  format: NumberFormat = DEFAULT_FORMAT,
): FieldMessage | undefined {
  const total = countIn(texts, field.key, size, format);
  if (total === undefined) return field.required ? { template: msg("Required") } : undefined;
  if (Number.isNaN(total)) return { template: msg("Enter a number") };
  return rangeProblem(field, total, format);
}

/** The count Save stores: packs and pieces in pieces, 0 when both are empty. */
export function enteredCount(
  key: string,
  texts: ReadonlyMap<string, string>,
  size: number,
  format: NumberFormat = DEFAULT_FORMAT,
): StoredValue {
  const total = countIn(texts, key, size, format);
  return total === undefined || Number.isNaN(total) ? 0n : total;
}
