import { type StoredValue, valueNumber, valueText } from "../store/Record.ts";
import type { AppDefinition, CollectionDef, FieldDef } from "./types.ts";

// Definitions never change once built: their look-ups by key are made once. Every row of a list
// looks its collection and fields up several times.
const collectionMaps = new WeakMap<AppDefinition, Map<string, CollectionDef>>();
const fieldMaps = new WeakMap<CollectionDef, Map<string, FieldDef>>();

/** The collection with that key; an unknown key is a programming error. */
export function collectionByKey(definition: AppDefinition, key: string): CollectionDef {
  let byKey = collectionMaps.get(definition);
  if (byKey === undefined) {
    byKey = new Map();
    // The first of a key wins, as a search in definition order finds it.
    for (const c of definition.collections) if (!byKey.has(c.key)) byKey.set(c.key, c);
    collectionMaps.set(definition, byKey);
  }
  const found = byKey.get(key);
  if (!found) throw new Error(`Unknown collection "${key}"`);
  return found;
}

export function fieldByKey(collection: CollectionDef, key: string): FieldDef | undefined {
  let byKey = fieldMaps.get(collection);
  if (byKey === undefined) {
    byKey = new Map();
    for (const f of collection.fields) if (!byKey.has(f.key)) byKey.set(f.key, f);
    fieldMaps.set(collection, byKey);
  }
  return byKey.get(key);
}

export function navigationCollections(definition: AppDefinition): CollectionDef[] {
  return definition.collections.filter((c) => c.inNavigation);
}

/** The field through which a child collection links to its parent, when it has one. */
export function parentLink(collection: CollectionDef): FieldDef | undefined {
  return collection.parentField === undefined ? undefined : fieldByKey(collection, collection.parentField);
}

export function childCollections(definition: AppDefinition, parentKey: string): CollectionDef[] {
  return definition.collections.filter((c) => parentLink(c)?.refCollection === parentKey);
}

export function firstChoiceField(collection: CollectionDef): FieldDef | undefined {
  return collection.fields.find((f) => f.type === "choice");
}

/** The key whose display value titles a record of the collection. */
export function titleKey(collection: CollectionDef): string {
  if (collection.titleField !== undefined) return collection.titleField;
  if (collection.numberPrefix !== undefined) return "number";
  return collection.fields[0]?.key ?? "number";
}

/** A value that counts as given: not absent, empty or 0. */
function isGiven(value: StoredValue | undefined): boolean {
  return value !== undefined && value !== null && valueText(value) !== "" && valueNumber(value) !== 0;
}

/** The fields a record's page shows: each shown only with another or only when set left out until then. */
export function pageFields(
  collection: CollectionDef,
  record: { readonly fields: ReadonlyMap<string, StoredValue> },
) {
  return collection.fields.filter(
    (f) =>
      (f.onlyWith === undefined || isGiven(record.fields.get(f.onlyWith))) &&
      (!f.shownWhenSet || isGiven(record.fields.get(f.key))),
  );
}
