// A long list of records: only the rows in view (and a few around them) are built.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { RecordRow } from "./RecordRow.tsx";
import { VirtualList } from "./VirtualList.tsx";

export function RecordList({
  store,
  rows,
  label,
}: {
  store: AppStore;
  rows: readonly Record[];
  label: string;
}) {
  return (
    <VirtualList
      count={rows.length}
      label={label}
      estimateSize={68}
      itemKey={(index) => rows[index]?.id ?? index}
      row={(index) => {
        const record = rows[index];
        return record && <RecordRow store={store} record={record} divider={index < rows.length - 1} />;
      }}
    />
  );
}
