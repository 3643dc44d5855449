// How a delete that other records block names them: by what a user can find. A line of an order
// is named by its order; a record titled by the very record being deleted (a return titled by
// its product) by another of its listed values.

import { titleInSentence } from "../l10n/hook.ts";
import { fieldByKey, parentLink, titleKey } from "../schema/queries.ts";
import type { CollectionDef } from "../schema/types.ts";
import type { AnyRecord, Record } from "./Record.ts";
import type { StoreView } from "./StoreData.ts";

/** What naming a blocker reads of the store. */
export interface Namer {
  readonly data: StoreView;
  collection(key: string): CollectionDef;
  title(record: AnyRecord | undefined): string;
  display(record: AnyRecord, key: string): string;
}

/** Blocking records named in the message; more are counted, not named. */
export const NAMED_BLOCKERS = 3;

function named(collection: CollectionDef, title: string): string {
  return `${titleInSentence(collection.singular)} ${title}`;
}

/** "order SO-0012" for a line of that order; "return Bismillah Store" for a return of the product. */
function blockerName(store: Namer, blocker: Record, deleted: Record): string {
  const collection = store.collection(blocker.collection);
  const link = parentLink(collection);
  if (link?.refCollection !== undefined) {
    const parent = store.data.get(link.refCollection, blocker.text(link.key));
    if (parent) return named(store.collection(parent.collection), store.title(parent));
  }
  const titleField = fieldByKey(collection, titleKey(collection));
  if (titleField?.type === "ref" && blocker.text(titleField.key) === deleted.id) {
    for (const field of collection.fields) {
      if (!field.listed || field.key === titleField.key) continue;
      const text = store.display(blocker, field.key);
      if (text !== "") return named(collection, text);
    }
  }
  return named(collection, store.title(blocker));
}

/** The values of a blocked delete's message: the record, how many block it, the first few by name. */
export function blockedDeleteValues(
  store: Namer,
  deleted: Record,
  blocking: readonly Record[],
): { name: string; records: string } {
  const names = [...new Set(blocking.map((b) => blockerName(store, b, deleted)))];
  const shown = names.slice(0, NAMED_BLOCKERS).join(", ");
  return {
    name: store.title(deleted),
    records: names.length > NAMED_BLOCKERS ? `${shown} (+${names.length - NAMED_BLOCKERS})` : shown,
  };
}
