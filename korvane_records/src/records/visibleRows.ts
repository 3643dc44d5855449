// Which records a list screen shows: table order (or reversed), the choice filter, the search.

import { firstChoiceField } from "@korvane/core/schema/queries.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { searchable, searchContext, searchText } from "./searchIndex.ts";

/** The title or any field's display value contains the (lower-cased) search text. */
export function matchesSearch(
  store: AppStore,
  collection: CollectionDef,
  record: Record,
  search: string,
): boolean {
  if (store.title(record).toLowerCase().includes(search)) return true;
  return collection.fields.some((field) => store.display(record, field.key).toLowerCase().includes(search));
}

/** The rows a search last found in a collection, and what they were found for. */
interface Found {
  readonly data: unknown;
  readonly revision: number;
  readonly choice: string;
  readonly context: string;
  readonly needle: string;
  readonly rows: Record[];
}

const lastFound = new WeakMap<CollectionDef, Found>();

export function visibleRows(
  store: AppStore,
  collection: CollectionDef,
  search: string,
  selectedChoice: string,
): Record[] {
  const needle = search.toLowerCase();
  if (search !== "" && searchable(needle)) return searched(store, collection, needle, selectedChoice);
  let rows = chosenRows(store, collection, selectedChoice);
  if (search !== "") rows = rows.filter((r) => matchesSearch(store, collection, r, needle));
  return rows;
}

/** The collection's rows in list order, narrowed to the chosen value of its filter field. */
function chosenRows(store: AppStore, collection: CollectionDef, selectedChoice: string): Record[] {
  let rows = [...store.data.table(collection.key).values()];
  if (collection.newestFirst) rows.reverse();
  const filter = firstChoiceField(collection);
  if (selectedChoice !== "" && filter) rows = rows.filter((r) => r.text(filter.key) === selectedChoice);
  return rows;
}

/**
 * Rows holding the search text. A text typed on from the last one (which it contains) is looked
 * for among the rows found last, while nothing changed: each keystroke narrows what is left.
 */
function searched(store: AppStore, collection: CollectionDef, needle: string, choice: string): Record[] {
  const formatter = store.formatter();
  const context = searchContext(store.definition, formatter);
  const { data } = store;
  const last = lastFound.get(collection);
  const narrowing =
    last !== undefined &&
    last.data === data &&
    last.revision === data.revision &&
    last.choice === choice &&
    last.context === context &&
    needle.includes(last.needle);
  const from = narrowing ? last.rows : chosenRows(store, collection, choice);
  const rows = from.filter((r) => searchText(store, collection, r, context, formatter).includes(needle));
  // A copy is kept: the caller may do as it likes with the rows it is given.
  lastFound.set(collection, { data, revision: data.revision, choice, context, needle, rows: [...rows] });
  return rows;
}
