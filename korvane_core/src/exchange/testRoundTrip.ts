// Export then import for tests: a collection written as CSV by one store and read back by another,
// and records compared as a user sees them.

import type { AppStore } from "../store/AppStore.ts";
import type { Record } from "../store/Record.ts";
import { collectionCsv } from "./csvExport.ts";
import { type ImportResult, importTable } from "./importRecords.ts";
import { readImportFile } from "./readImportFile.ts";

/** Exports `key` from one store as its CSV file and imports that file into the other. */
export function exportImport(from: AppStore, to: AppStore, key: string): Promise<ImportResult> {
  const csv = collectionCsv(from, from.collection(key));
  return importTable(to, key, readImportFile(new TextEncoder().encode(csv), `${key}.csv`));
}

/** A record's fields as the user sees them: references by title, numbers by value, the rest as stored. */
export function asSeen(store: AppStore, record: Record): { [key: string]: unknown } {
  const collection = store.collection(record.collection);
  const seen: { [key: string]: unknown } = {};
  if (collection.numberPrefix !== undefined) seen.number = record.get("number");
  for (const field of collection.fields) {
    const key = field.key;
    const value = record.get(key);
    if (field.type === "number" || field.type === "money" || field.type === "percent") {
      seen[key] = record.number(key);
    } else if (field.type === "ref" && typeof value === "string") {
      seen[key] = store.title(store.data.get(field.refCollection!, value));
    } else {
      // Null, an empty text and absent are all an empty field.
      seen[key] = value === "" ? undefined : (value ?? undefined);
    }
  }
  return seen;
}
