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

export function visibleRows(
  store: AppStore,
  collection: CollectionDef,
  search: string,
  selectedChoice: string,
): Record[] {
  let rows = [...store.data.table(collection.key).values()];
  if (collection.newestFirst) rows.reverse();
  const filter = firstChoiceField(collection);
  if (selectedChoice !== "" && filter) rows = rows.filter((r) => r.text(filter.key) === selectedChoice);
  if (search !== "") {
    const needle = search.toLowerCase();
    if (searchable(needle)) {
      const formatter = store.formatter();
      const context = searchContext(store.definition, formatter);
      rows = rows.filter((r) => searchText(store, collection, r, context, formatter).includes(needle));
    } else {
      rows = rows.filter((r) => matchesSearch(store, collection, r, needle));
    }
  }
  return rows;
}
