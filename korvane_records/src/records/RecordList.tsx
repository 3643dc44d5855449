// A long list of records: only the rows in view (and a few around them) are built.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { RecordRow } from "./RecordRow.tsx";

export function RecordList({
  store,
  rows,
  label,
}: {
  store: AppStore;
  rows: readonly Record[];
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 68,
    overscan: 8,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Divider />
      <Box role="list" aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index];
          if (!record) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <RecordRow store={store} record={record} divider={item.index < rows.length - 1} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
