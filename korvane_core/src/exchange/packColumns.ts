// Counts kept in pieces travel in files beside their packs: an export writes a field's packs and
// loose pieces in columns of their own ("Cartons", "Pieces") after the count itself, where some
// record has a pack size; an import takes them back, and still takes the plain count in pieces.

import { msg, tr } from "../l10n/hook.ts";
import type { PackDef } from "../schema/FieldDef.ts";
import { packSize, type ValueReader } from "../schema/packSize.ts";
import type { CollectionDef, FieldDef } from "../schema/types.ts";
import type { AnyRecord, RecordDraft, StoredValue } from "../store/Record.ts";
import { readable, valueNumber, valueText } from "../store/Record.ts";
import type { StoreView } from "../store/StoreData.ts";
import { joinPacks, splitPacks } from "../values/packs.ts";
import { labelKey, slug } from "../values/parse.ts";
import { whichRows } from "./unreadValues.ts";

export type PackedField = FieldDef & {
  readonly packs: PackDef & { readonly columns: readonly [string, string] };
};

/** The fields whose packs travel in columns of their own. */
export function packedFields(collection: CollectionDef): PackedField[] {
  return collection.fields.filter((f): f is PackedField => f.packs?.columns !== undefined);
}

function storedReader(record: AnyRecord): ValueReader {
  const fields = readable(record).fields;
  return (key) => fields.get(key);
}

/** The packed fields some record of the collection has a pack size for: those an export splits. */
export function splitInExport(collection: CollectionDef, data: StoreView): PackedField[] {
  const fields = packedFields(collection);
  if (fields.length === 0) return [];
  const records = [...data.table(collection.key).values()];
  return fields.filter((f) => records.some((r) => packSize(f.packs, storedReader(r), data) > 0));
}

/** A record's packs and loose pieces of a field; nothing for a record without a pack size. */
export function splitCells(
  field: PackedField,
  record: AnyRecord,
  data: StoreView,
): [number | undefined, number | undefined] {
  const value = readable(record).fields.get(field.key);
  const size = packSize(field.packs, storedReader(record), data);
  if (size === 0 || value === undefined || value === null || valueText(value) === "")
    return [undefined, undefined];
  const { packs, pieces } = splitPacks(valueNumber(value), size);
  return [packs, pieces];
}

/** The file's columns of a field's packs and pieces, by slug of their English titles or their own. */
export interface SplitColumns {
  readonly field: PackedField;
  readonly packs: number;
  readonly pieces: number;
}

export function matchSplitColumns(
  collection: CollectionDef,
  table: { readonly columns: readonly string[]; readonly headers: readonly string[] },
): SplitColumns[] {
  const slugs = table.columns.map((c) => slug(c));
  const headers = table.headers.map(labelKey);
  const at = (title: string) => {
    const wanted = slug(title);
    const translated = labelKey(tr(title));
    return slugs.findIndex((s, i) => s === wanted || headers[i] === translated);
  };
  return packedFields(collection).flatMap((field) => {
    const packs = at(field.packs.columns[0]);
    const pieces = at(field.packs.columns[1]);
    return packs < 0 && pieces < 0 ? [] : [{ field, packs, pieces }];
  });
}

export const PACKS_WITHOUT_SIZE = msg(
  "{field}: cartons were left out where the product has no pieces per carton: {n} ({where}).",
);
export const COUNT_AND_PACKS_DIFFER = msg(
  "{field} was taken from the cartons and pieces where the two disagreed: {n} ({where}).",
);

/** What a row's packs and pieces did to its count, gathered for the import's summary. */
export class SplitNotes {
  private readonly notes = new Map<string, { field: FieldDef; rows: number[] }>();

  note(template: string, field: FieldDef, row: number): void {
    const key = `${template}\u0000${field.key}`;
    const entry = this.notes.get(key) ?? { field, rows: [] };
    entry.rows.push(row);
    this.notes.set(key, entry);
  }

  messages(): string[] {
    return [...this.notes].map(([key, { field, rows }]) =>
      tr(key.split("\u0000")[0]!, { field: tr(field.label), n: String(rows.length), where: whichRows(rows) }),
    );
  }
}

/**
 * Sets the count of a row from its packs and pieces where the file gives them: packs times the
 * row's pack size, plus the pieces. A row without a pack size keeps only its pieces, and says
 * so when it had packs; one whose plain count says otherwise takes the packs and says so too.
 */
export function takeSplit(
  split: readonly SplitColumns[],
  cells: readonly string[],
  read: (text: string) => StoredValue | undefined,
  draft: RecordDraft,
  data: Pick<StoreView, "get">,
  row: number,
  notes: SplitNotes,
  unread: (field: FieldDef) => void,
): void {
  for (const { field, packs, pieces } of split) {
    const packsText = packs < 0 ? "" : (cells[packs] ?? "").trim();
    const piecesText = pieces < 0 ? "" : (cells[pieces] ?? "").trim();
    if (packsText === "" && piecesText === "") continue;
    const number = (text: string) => {
      if (text === "") return 0;
      const value = read(text);
      if (value === undefined) unread(field);
      return valueNumber(value ?? null);
    };
    const a = number(packsText);
    const b = number(piecesText);
    const size = packSize(field.packs, (key) => draft.fields.get(key), data);
    const given = draft.fields.get(field.key);
    const hasCount = given !== undefined && given !== null && valueText(given) !== "";
    if (size === 0) {
      // Packs of no size cannot be counted: the plain count stands, else the loose pieces.
      if (a !== 0) notes.note(PACKS_WITHOUT_SIZE, field, row);
      if (!hasCount) draft.set(field.key, b);
      continue;
    }
    const count = joinPacks(a, b, size);
    if (hasCount && valueNumber(given) !== count) notes.note(COUNT_AND_PACKS_DIFFER, field, row);
    draft.set(field.key, count);
  }
}
