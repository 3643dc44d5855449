// One record on one row: icon, title, listed values and the badge (or a chevron).

import { tr } from "@korvane/core/l10n/hook.ts";
import type { RecordBadge } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment, memo } from "react";
import { useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { AppIcon } from "../icons.tsx";
import { useNavigator } from "../navigation/PageStack.tsx";
import { BadgePill } from "./BadgePill.tsx";
import { columnText } from "./computedText.ts";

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
    const value = columnText(store, column, record);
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
  const collection = store.collection(record.collection);
  const { fields, figures } = rowSubtitleParts(store, record);
  return (
    <RowBody
      collection={record.collection}
      id={record.id}
      icon={collection.icon}
      title={store.title(record)}
      fields={fields}
      figures={figures}
      badge={collection.badge?.(record, store.data)}
      divider={divider}
    />
  );
}

interface RowProps {
  collection: string;
  id: string;
  icon: string | undefined;
  title: string;
  fields: readonly SubtitlePart[];
  figures: readonly FigurePart[];
  badge: RecordBadge | undefined;
  divider: boolean;
}

const sameParts = (a: readonly SubtitlePart[], b: readonly SubtitlePart[]) =>
  a.length === b.length && a.every((part, i) => part.text === b[i]!.text && part.key === b[i]!.key);

/**
 * What a row shows, drawn again only when a text of it changed: after a save, the rows whose
 * figures stayed the same cost nothing to draw.
 */
const RowBody = memo(
  function RowBody({ collection, id, icon, title, fields, figures, badge, divider }: RowProps) {
    const navigator = useNavigator();
    return (
      <ListItemButton
        divider={divider}
        onClick={() => void navigator.openRecord(collection, id)}
        sx={{ gap: 2, py: 1.25, alignItems: "center" }}
      >
        <Avatar sx={{ width: 36, height: 36, bgcolor: "action.selected", color: "primary.main" }}>
          <AppIcon name={icon} sx={{ fontSize: 18 }} />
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
  },
  (a, b) =>
    a.collection === b.collection &&
    a.id === b.id &&
    a.icon === b.icon &&
    a.title === b.title &&
    a.divider === b.divider &&
    a.badge?.label === b.badge?.label &&
    a.badge?.colour === b.badge?.colour &&
    sameParts(a.fields, b.fields) &&
    sameParts(a.figures, b.figures),
);
