// The page of one record: values, computed values, the badge, actions, print buttons, the
// reminder, child sections, Edit and Delete. It reads the record from the store at every build.

import type { CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { syncServiceOf } from "@korvane/core/sync/SyncService.ts";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useDeferredValue } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { PageBar } from "../navigation/PageBar.tsx";
import { type PageHandle, useNavigator, usePage } from "../navigation/PageStack.tsx";
import { WholeTitle } from "../navigation/WholeTitle.tsx";
import { RAIL_WIDTH } from "../shell/layout.ts";
import { ActionBar } from "./ActionBar.tsx";
import { BadgePill } from "./BadgePill.tsx";
import { ConflictPanel } from "./ConflictPanel.tsx";
import { DeleteRecord } from "./DeleteRecord.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { LedgerSection } from "./LedgerSection.tsx";
import { openRecordForm } from "./openRecordForm.tsx";
import { RecordSection, recordSections } from "./RecordSections.tsx";
import { RecordValues } from "./RecordValues.tsx";
import { useGuarded, useRecordButtons } from "./recordButtons.tsx";

/**
 * Looks the record up by collection and id at each render and either hands it to the body or, when
 * it is gone, draws a "Deleted" page in its place. The body arranges the page from the stored
 * record, with its editing, deleting and record buttons all tied to the same page handle. Watching
 * the store happens once, at the top, and a change reaches the sections below through the new
 * render. A sync conflict is looked up on both paths, because the local version can be worth
 * keeping whether the record still exists or not.
 */
export function RecordPage({
  store,
  collectionKey,
  id,
}: {
  store: AppStore;
  collectionKey: string;
  id: string;
}) {
  useStore(store);
  const tr = useTr();
  const page = usePage();
  const collection = store.collection(collectionKey);
  // Undefined once the record is deleted, which can happen while this page is open; the page then
  // stays and changes its content.
  const record = store.data.get(collectionKey, id);
  if (!record) {
    // Deleted by another device over an edit made here: the edit can still be kept.
    const sync = syncServiceOf(store);
    // There may be no sync service for the store, so both it and the conflict are checked before
    // the panel is drawn.
    const conflict = sync?.conflictOf(collectionKey, id);
    return (
      <>
        <PageBar page={page} title="" />
        {sync && conflict && (
          <Box sx={{ p: "20px", maxWidth: 1200 }}>
            <ConflictPanel store={store} sync={sync} conflict={conflict} />
          </Box>
        )}
        <EmptyState icon={collection.icon} title={tr("Deleted")} subtitle="" />
      </>
    );
  }
  // A component of its own, so that its hooks run only when there is a record. Called here after
  // the early return, they would change in number once the record is deleted, which React does not
  // allow.
  return <RecordPageBody store={store} collection={collection} record={record} page={page} />;
}

/**
 * Expects a record that exists; the caller has dealt with the deleted case.
 */
function RecordPageBody({
  store,
  collection,
  record,
  page,
}: {
  store: AppStore;
  collection: CollectionDef;
  /**
   * The stored record as of this render, not a draft. Editing takes a draft from it at the moment
   * of the click, so the form starts from the current values.
   */
  record: Record;
  page: PageHandle;
}) {
  const tr = useTr();
  const navigator = useNavigator();
  // One guard for the whole page: the record buttons and Delete both get this one, so they must
  // not each create their own.
  const guarded = useGuarded(page);
  const buttons = useRecordButtons(store, collection, record, page, guarded);
  const width = useWindowWidth();
  // The lists under the values (a shop's orders, returns and payments) come a moment after the
  // page itself: the page shows at once, and they are drawn while the user reads it.
  const sectionsShown = useDeferredValue(true, false);
  const title = store.title(record);
  // Both the badge function and its result are optional. It is given all the data as well as the
  // record, so a status can depend on other records.
  const badge = collection.badge?.(record, store.data);
  const sync = syncServiceOf(store);
  // Covers a record that still exists but whose local version was replaced; the panel then stands
  // above the values.
  const conflict = sync?.conflictOf(record.collection, record.id);
  // On a phone the buttons stay in a bar at the bottom, so they are reachable without scrolling.
  const narrow = width < RAIL_WIDTH;

  // The action bar sits outside the scrolling box, which is what keeps it in place on a narrow
  // window; on a wide one the same buttons are drawn inside, under the values. Only one of the two
  // is drawn at a time. A narrow page without buttons gets no bar, so no empty strip is left at
  // the bottom.
  return (
    <>
      <PageBar
        page={page}
        title={<WholeTitle text={`${tr(collection.singular)} · ${title}`} whole={title} />}
      >
        <Tooltip title={tr("Edit")}>
          <IconButton
            aria-label={tr("Edit")}
            onClick={() => void openRecordForm(navigator, store, record.draft())}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
        <DeleteRecord store={store} record={record} page={page} guarded={guarded} />
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Box sx={{ maxWidth: 1200, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {sync && conflict && <ConflictPanel store={store} sync={sync} conflict={conflict} />}
          {badge && (
            <Box>
              <BadgePill badge={badge} />
            </Box>
          )}
          <RecordValues store={store} collection={collection} record={record} />
          {!narrow && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: 1 }}>
              {buttons.map((b) => (
                <BusyButton
                  key={b.key}
                  variant={b.primary ? "tonal" : "outlined"}
                  icon={b.icon}
                  label={b.label}
                  run={b.run}
                />
              ))}
            </Box>
          )}
          {collection.ledger && <LedgerSection store={store} record={record} ledger={collection.ledger} />}
          {sectionsShown &&
            recordSections(store, collection).map((section) => (
              <RecordSection key={section.collection.key} store={store} parent={record} section={section} />
            ))}
        </Box>
      </Box>
      {narrow && buttons.length > 0 && <ActionBar buttons={buttons} />}
    </>
  );
}
