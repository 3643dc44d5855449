// One record on one row: icon, title, listed values and the badge (or a chevron).

import { tr } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { AppIcon } from "../icons.tsx";
import { useNavigator } from "../navigation/PageStack.tsx";
import { clampTwoLines } from "../theme.ts";
import { BadgePill } from "./BadgePill.tsx";
import { computedText } from "./computedText.ts";
import { openRecordPage } from "./RecordPage.tsx";

/** The subtitle: listed field values, then listed computed columns as "Label: value", " · " between. */
export function rowSubtitle(store: AppStore, record: Record): string {
  return rowSubtitleParts(store, record)
    .map((part) => part.text)
    .join(" · ");
}

/** The subtitle's parts; each is shown isolated so a number or a name keeps its own direction. */
export function rowSubtitleParts(store: AppStore, record: Record): { key: string; text: string }[] {
  const collection = store.collection(record.collection);
  const parts: { key: string; text: string }[] = [];
  for (const field of collection.fields) {
    if (!field.listed) continue;
    const text = store.display(record, field.key);
    if (text !== "") parts.push({ key: `field:${field.key}`, text });
  }
  for (const column of collection.computed) {
    if (!column.listed) continue;
    const value = column.compute(record, store.data);
    parts.push({
      key: `computed:${column.label}`,
      text: `${tr(column.label)}: ${computedText(store, value, column.money)}`,
    });
  }
  return parts;
}

export function RecordRow({
  store,
  record,
  divider = false,
}: {
  store: AppStore;
  record: Record;
  divider?: boolean;
}) {
  useTr();
  const navigator = useNavigator();
  const collection = store.collection(record.collection);
  const title = store.title(record);
  const parts = rowSubtitleParts(store, record);
  const badge = collection.badge?.(record, store.data);
  return (
    <ListItemButton
      divider={divider}
      onClick={() => void openRecordPage(navigator, store, record.collection, record.id)}
      sx={{ gap: 2, py: 1.25, alignItems: "center" }}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: "action.selected", color: "primary.main" }}>
        <AppIcon name={collection.icon} sx={{ fontSize: 18 }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          <Isolated text={title} />
        </Typography>
        {parts.length > 0 && (
          <Typography
            variant="body2"
            sx={{
              color: "text.secondary",
              ...clampTwoLines,
            }}
          >
            {parts.map((part, i) => (
              <Fragment key={part.key}>
                {i > 0 && " · "}
                <Isolated text={part.text} />
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      {badge ? (
        <BadgePill badge={badge} />
      ) : (
        <ChevronRight
          aria-hidden
          sx={{ color: "text.secondary", "[dir=rtl] &": { transform: "scaleX(-1)" } }}
        />
      )}
    </ListItemButton>
  );
}
