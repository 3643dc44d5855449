// The values of a record's page: its fields, then what is computed from it on a tinted card.

import { pageFields } from "@korvane/core/schema/queries.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { over, readableOn } from "../contrast.ts";
import { useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { columnText } from "./computedText.ts";

/**
 * Draws the plain values first, led by the record's number where the collection numbers its
 * records, then the computed ones, whose card is left out when the collection has no computed
 * columns. Every computed column is worked out again on each draw; ValueItem gets only strings, so
 * its memo can still skip the items whose text and colour came out the same.
 */
export function RecordValues({
  store,
  collection,
  record,
}: {
  store: AppStore;
  collection: CollectionDef;
  record: Record;
}) {
  const tr = useTr();
  const theme = useTheme();
  // One colour with two uses: the card's background and the ground that highlight colours are
  // fitted to below. Both must stay the same value, or a highlight is matched to a background it
  // is not drawn on.
  const computedCard = over(
    theme.palette.primary.main,
    theme.palette.mode === "light" ? 0.06 : 0.12,
    theme.palette.background.paper,
  );
  return (
    <>
      <Card sx={{ p: 2 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2 }}>
          {collection.numberPrefix !== undefined && (
            <ValueItem label={tr("Number")} value={record.text("number")} />
          )}
          {pageFields(collection, record).map((field) => (
            <ValueItem key={field.key} label={tr(field.label)} value={store.display(record, field.key)} />
          ))}
        </Box>
      </Card>
      {collection.computed.length > 0 && (
        <Card sx={{ p: 2, bgcolor: computedCard }}>
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2 }}>
            {collection.computed.map((column) => {
              // A column without a highlight, or one that returns nothing for this record, leaves
              // this undefined, and the value keeps the normal colour and weight.
              const colour = column.highlight?.(record, store.data);
              return (
                <ValueItem
                  key={column.label}
                  label={tr(column.label)}
                  value={columnText(store, column, record)}
                  colour={colour && readableOn(colour, computedCard)}
                />
              );
            })}
          </Box>
        </Card>
      )}
    </>
  );
}

/** Drawn again only when its text changes: a save redraws the values that moved. */
const ValueItem = memo(function ValueItem({
  label,
  value,
  colour,
}: {
  label: string;
  /**
   * An empty string is drawn as a dash, so the label never stands over a blank; a text of "0" is
   * not empty and shows as it is.
   */
  value: string;
  colour?: string | undefined;
}) {
  return (
    // Two to a line on a phone, so the values take half the height.
    <Box sx={{ width: { xs: "calc(50% - 8px)", sm: 250 }, py: "6px" }}>
      <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography
        sx={{ mt: "2px", wordBreak: "break-word", ...(colour ? { color: colour, fontWeight: 700 } : {}) }}
      >
        <Isolated text={value === "" ? "—" : value} />
      </Typography>
    </Box>
  );
});
