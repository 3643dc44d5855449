// The lists under a record's values: its children (deleted with it) and the related records of
// other collections that refer to it (a shop's orders, a route's shops), in definition order.

import { noun, tr } from "@korvane/core/l10n/hook.ts";
import { fieldByKey, parentLink } from "@korvane/core/schema/queries.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useStore, useTr } from "../hooks.ts";
import { PageBar } from "../navigation/PageBar.tsx";
import { useNavigator, usePage } from "../navigation/PageStack.tsx";
import { openNewRecordForm } from "./openRecordForm.tsx";
import { RecordList } from "./RecordList.tsx";
import { RecordRow } from "./RecordRow.tsx";

/** Rows a related list shows on the page; the rest are one tap away. */
export const RELATED_ROWS = 10;

interface Section {
  readonly collection: CollectionDef;
  /** The field of `collection` that points at the page's record. */
  readonly field: string;
  /** Children are all shown; a related list shows its first rows. */
  readonly child: boolean;
}

/** Child collections and related lists of a collection, in definition order. */
export function recordSections(store: AppStore, collection: CollectionDef): Section[] {
  const related = new Map(collection.related.map((r) => [r.collection, r.field]));
  const sections: Section[] = [];
  for (const c of store.definition.collections) {
    const link = parentLink(c);
    if (link?.refCollection === collection.key)
      sections.push({ collection: c, field: link.key, child: true });
    else {
      const field = related.get(c.key);
      if (field !== undefined && fieldByKey(c, field)?.refCollection === collection.key) {
        sections.push({ collection: c, field, child: false });
      }
    }
  }
  return sections;
}

/** Newest first where the collection asks for it: by number when it has one, else last added first. */
export function sectionOrder(collection: CollectionDef, records: readonly Record[]): Record[] {
  const list = [...records];
  if (!collection.newestFirst) return list;
  if (collection.numberPrefix === undefined) return list.reverse();
  // By the number's value: SO-10000 is newer than SO-9999.
  return list.sort((a, b) => naturalCompare(b.text("number"), a.text("number")));
}

export function RecordSection({
  store,
  parent,
  section,
}: {
  store: AppStore;
  parent: Record;
  section: Section;
}) {
  const tr = useTr();
  const navigator = useNavigator();
  const { collection, field, child } = section;
  const records = sectionOrder(collection, store.data.children(collection.key, field, parent.id));
  const shown = child ? records : records.slice(0, RELATED_ROWS);
  const headingId = `section-${parent.id}-${collection.key}`;
  const heading = tr(collection.plural);
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: "20px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography id={headingId} component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {heading}
          {!child && records.length > 0 && (
            <Box component="span" sx={{ color: "text.secondary", fontWeight: 400 }}>
              {" "}
              ({records.length})
            </Box>
          )}
        </Typography>
        <Button
          startIcon={<Add aria-hidden />}
          onClick={() =>
            void openNewRecordForm(
              navigator,
              store,
              store.newRecord(collection.key, new Map([[field, parent.id]])),
            )
          }
        >
          {tr("Add {what}", { what: noun(collection.singular) })}
        </Button>
      </Box>
      {records.length === 0 ? (
        <Typography sx={{ color: "text.secondary", m: 1 }}>{tr("None yet.")}</Typography>
      ) : (
        <Card>
          <List component="div" disablePadding aria-labelledby={headingId}>
            {shown.map((r, i) => (
              <RecordRow
                key={r.id}
                store={store}
                record={r}
                divider={i < shown.length - 1 || shown.length < records.length}
              />
            ))}
          </List>
          {shown.length < records.length && (
            <Button
              fullWidth
              onClick={() =>
                void navigator.push(() => (
                  <AllRelated store={store} parent={parent} collection={collection} field={field} />
                ))
              }
              sx={{ borderRadius: 0 }}
            >
              {tr("Show all {n}", { n: String(records.length) })}
            </Button>
          )}
        </Card>
      )}
    </Box>
  );
}

/** Every related record of one collection, on a page of its own. */
function AllRelated({
  store,
  parent,
  collection,
  field,
}: {
  store: AppStore;
  parent: Record;
  collection: CollectionDef;
  field: string;
}) {
  useStore(store);
  const page = usePage();
  const records = sectionOrder(collection, store.data.children(collection.key, field, parent.id));
  const title = `${tr(collection.plural)} · ${store.title(parent)}`;
  return (
    <>
      <PageBar page={page} title={title} />
      <RecordList store={store} rows={records} label={title} />
    </>
  );
}
