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
import { BadgePill } from "./BadgePill.tsx";
import { computedText } from "./computedText.ts";

export interface SubtitlePart {
  readonly key: string;
  /** The whole part as one text ("Qty 10", "Total: Rs 1,500"). */
  readonly text: string;
}

export interface FigurePart extends SubtitlePart {
  readonly label: string;
  readonly value: string;
}

/** The subtitle: listed field values, then listed computed columns as "Label: value", " · " between. */
export function rowSubtitle(store: AppStore, record: Record): string {
  const { fields, figures } = rowSubtitleParts(store, record);
  return [...fields, ...figures].map((part) => part.text).join(" · ");
}

/**
 * The subtitle's parts: listed fields (with their short label when they have one), and the
 * listed computed columns, the row's figures, which get a line of their own and are never cut.
 */
export function rowSubtitleParts(
  store: AppStore,
  record: Record,
): { fields: SubtitlePart[]; figures: FigurePart[] } {
  const collection = store.collection(record.collection);
  const fields: SubtitlePart[] = [];
  for (const field of collection.fields) {
    if (!field.listed) continue;
    const text = store.display(record, field.key);
    if (text === "") continue;
    fields.push({
      key: `field:${field.key}`,
      text: field.shortLabel === undefined ? text : `${tr(field.shortLabel)} ${text}`,
    });
  }
  const figures: FigurePart[] = [];
  for (const column of collection.computed) {
    if (!column.listed) continue;
    const label = tr(column.label);
    const value = computedText(store, column.compute(record, store.data), column.money, column.balance);
    figures.push({ key: `computed:${column.label}`, label, value, text: `${label}: ${value}` });
  }
  return { fields, figures };
}

/**
 * A row's listed values, then its figures on a line of their own, both wrapping rather than cut:
 * a long shop name or a translated label takes another line. `live` announces figures that
 * change while the user works (an order's total as lines are added).
 */
export function SubtitleLines({
  fields,
  figures,
  live = false,
}: {
  fields: readonly SubtitlePart[];
  figures: readonly FigurePart[];
  live?: boolean;
}) {
  return (
    <>
      {fields.length > 0 && (
        <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {fields.map((part, i) => (
            <Fragment key={part.key}>
              {i > 0 && " · "}
              <Isolated text={part.text} />
            </Fragment>
          ))}
        </Typography>
      )}
      {figures.length > 0 && (
        <Typography variant="body2" role={live ? "status" : undefined} sx={{ color: "text.primary" }}>
          {figures.map((part, i) => (
            <Fragment key={part.key}>
              {i > 0 && " · "}
              <bdi data-figure>
                {part.label}:{" "}
                <Box component="span" sx={{ whiteSpace: "nowrap", fontWeight: 600 }}>
                  <Isolated text={part.value} />
                </Box>
              </bdi>
            </Fragment>
          ))}
        </Typography>
      )}
    </>
  );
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
  const { fields, figures } = rowSubtitleParts(store, record);
  const badge = collection.badge?.(record, store.data);
  return (
    <ListItemButton
      divider={divider}
      onClick={() => void navigator.openRecord(record.collection, record.id)}
      sx={{ gap: 2, py: 1.25, alignItems: "center" }}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: "action.selected", color: "primary.main" }}>
        <AppIcon name={collection.icon} sx={{ fontSize: 18 }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-row-title sx={{ fontWeight: 600 }}>
          <Isolated text={title} />
        </Typography>
        <SubtitleLines fields={fields} figures={figures} />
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
