// A long list of records: only the rows in view (and a few around them) are built.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { memo } from "react";
import { useStore } from "../hooks.ts";
import { RecordRow } from "./RecordRow.tsx";
import { VirtualList } from "./VirtualList.tsx";

/** Built again only for other rows or other data: a keystroke in the search box above leaves it alone. */
export const RecordList = memo(function RecordList({
  store,
  rows,
  label,
}: {
  store: AppStore;
  rows: readonly Record[];
  label: string;
}) {
  const version = useStore(store);
  return (
    <VirtualList
      count={rows.length}
      label={label}
      estimateSize={68}
      itemKey={(index) => rows[index]?.id ?? index}
      row={(index) => {
        const record = rows[index];
        return (
          record && (
            <ListRow store={store} record={record} divider={index < rows.length - 1} version={version} />
          )
        );
      }}
    />
  );
});

/** A row built again only when its record, its divider or the data changed: scrolling passes it by. */
const ListRow = memo(function ListRow({
  store,
  record,
  divider,
}: {
  store: AppStore;
  record: Record;
  divider: boolean;
  /** The store's version the row shows; a new one builds it again. */
  version: number;
}) {
  return <RecordRow store={store} record={record} divider={divider} />;
});
