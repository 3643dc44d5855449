// A long list in its own scroller: only the rows in view (and a few around them) are built, each
// measured once drawn, so rows of any height keep their place.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type Key, type ReactNode, useRef } from "react";

export function VirtualList({
  count,
  label,
  estimateSize,
  itemKey,
  row,
}: {
  count: number;
  label: string;
  /** A row's height before it is measured. */
  estimateSize: number;
  itemKey?: (index: number) => Key;
  row: (index: number) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    overscan: 8,
    getItemKey: itemKey,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Divider />
      <Box role="list" aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={count}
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
            {row(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
