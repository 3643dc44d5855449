// What a new child record is added to: the parent's title and listed values, with its running
// figures (an order's total), which grow as each line is saved.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useStore, useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { rowSubtitleParts, SubtitleLines } from "./RecordRow.tsx";

export function ParentSummary({ store, parent }: { store: AppStore; parent: Record }) {
  useStore(store);
  const tr = useTr();
  // The stored record, so figures follow every save.
  const current = store.data.get(parent.collection, parent.id) ?? parent;
  const collection = store.collection(current.collection);
  const { fields, figures } = rowSubtitleParts(store, current);
  return (
    <Card sx={{ p: "12px", display: "flex", gap: "12px", alignItems: "center" }}>
      <Avatar sx={{ width: 36, height: 36, bgcolor: "action.selected", color: "primary.main" }}>
        <AppIcon name={collection.icon} sx={{ fontSize: 18 }} />
      </Avatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
          {tr(collection.singular)} <bdi>{store.title(current)}</bdi>
        </Typography>
        <SubtitleLines fields={fields} figures={figures} live />
      </Box>
    </Card>
  );
}
