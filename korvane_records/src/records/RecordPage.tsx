// The page of one record: values, computed values, the badge, actions, print buttons, the
// reminder, child sections, Edit and Delete. It reads the record from the store at every build.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import { pageFields } from "@korvane/core/schema/queries.ts";
import type { ActionContext, CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { syncServiceOf } from "@korvane/core/sync/SyncService.ts";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useDeferredValue, useState } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { over, readableOn } from "../contrast.ts";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { AppIcon } from "../icons.tsx";
import { useFailure } from "../navigation/failures.tsx";
import { PageBar } from "../navigation/PageBar.tsx";
import { type PageHandle, useNavigator, usePage } from "../navigation/PageStack.tsx";
import { useAsk } from "../navigation/Questions.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { WholeTitle } from "../navigation/WholeTitle.tsx";
import { RAIL_WIDTH } from "../shell/layout.ts";
import { ActionBar, type PageButton } from "./ActionBar.tsx";
import { askPeriod } from "./askPeriod.tsx";
import { BadgePill } from "./BadgePill.tsx";
import { ConflictPanel } from "./ConflictPanel.tsx";
import { clickToChatAddress } from "./clickToChat.ts";
import { columnText } from "./computedText.ts";
import { deleteQuestion } from "./deleteQuestion.ts";
import { EmptyState } from "./EmptyState.tsx";
import { LedgerSection } from "./LedgerSection.tsx";
import { callAskValues, openRecordForm } from "./openRecordForm.tsx";
import { RecordSection, recordSections } from "./RecordSections.tsx";

/** Renders the document and hands it to the platform's print service. */
export async function printContent(store: AppStore, content: DocumentContent): Promise<void> {
  // The PDF engine is large; it loads on the first print.
  const { printDocument } = await import("@korvane/core/documents/printDocument.ts");
  await printDocument(store, content);
}

/**
 * Runs a button's work and shows its failure in a snack bar: a refusal while the page is still
 * shown, anything unexpected (a failed save, a broken print) always.
 */
function useGuarded(page: PageHandle): (work: () => Promise<void>) => Promise<void> {
  const failure = useFailure();
  return async (work) => {
    try {
      await work();
    } catch (error) {
      if (page.isShown() || !(error instanceof UserError)) failure(error);
    }
  };
}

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
  const record = store.data.get(collectionKey, id);
  if (!record) {
    // Deleted by another device over an edit made here: the edit can still be kept.
    const sync = syncServiceOf(store);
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
  return <RecordPageBody store={store} collection={collection} record={record} page={page} />;
}

function RecordPageBody({
  store,
  collection,
  record,
  page,
}: {
  store: AppStore;
  collection: CollectionDef;
  record: Record;
  page: PageHandle;
}) {
  const tr = useTr();
  const theme = useTheme();
  const navigator = useNavigator();
  const snack = useSnack();
  const ask = useAsk();
  const guarded = useGuarded(page);
  const width = useWindowWidth();
  const [confirming, setConfirming] = useState(false);
  // Worked out when the question is asked (it counts the children), kept while the dialog fades.
  const [deleteTexts, setDeleteTexts] = useState({ title: "", text: "" });
  // The lists under the values (a shop's orders, returns and payments) come a moment after the
  // page itself: the page shows at once, and they are drawn while the user reads it.
  const sectionsShown = useDeferredValue(true, false);
  const title = store.title(record);
  const badge = collection.badge?.(record, store.data);
  const reminder = collection.reminder?.(record, store.data, store.formatter());
  const chat = reminder && clickToChatAddress(reminder.phone, reminder.message, reminder.callingCode);
  const actions = collection.actions.filter((a) => a.visibleWhen?.(record, store.data) !== false);
  const sync = syncServiceOf(store);
  const conflict = sync?.conflictOf(record.collection, record.id);

  const context = (): ActionContext => ({
    store,
    // Records are never changed in place: the action stores its changes through the store.
    record,
    askValues: (title, fields, saveLabel, initial, about) =>
      callAskValues(navigator, store, title, fields, saveLabel, initial, about),
    // A question of a page that is gone is answered no: nobody is there to see it.
    confirm: (question) => (page.isShown() ? ask(question) : Promise.resolve(false)),
    showMessage: (text, values) => {
      if (page.isShown()) snack(tr(text, values));
    },
    print: (content) => printContent(store, content),
    isShown: () => page.isShown(),
    openRecord: (target) => void navigator.openRecord(target.collection, target.id),
  });

  // On a phone the buttons stay in a bar at the bottom, so they are reachable without scrolling.
  const narrow = width < RAIL_WIDTH;
  const buttons: PageButton[] = [
    ...actions.map((action) => ({
      key: `action:${action.label}`,
      primary: true,
      icon: <AppIcon name={action.icon} />,
      label: tr(action.label),
      run: () => guarded(() => action.run(context())),
    })),
    ...collection.documents.map((doc) => ({
      key: `document:${doc.title}`,
      primary: false,
      icon: <PrintOutlined aria-hidden />,
      label: tr(doc.title),
      run: () =>
        guarded(async () => {
          if (!doc.dated) return printContent(store, doc.build(record, store.data));
          // A dated document covers the days the user chooses first.
          const period = await askPeriod(navigator, store, doc.title);
          const current = store.data.get(record.collection, record.id);
          if (period && current) await printContent(store, doc.build(current, store.data, period));
        }),
    })),
    ...(chat !== undefined
      ? [
          {
            key: "reminder",
            primary: false,
            icon: <ChatOutlined aria-hidden />,
            label: tr("WhatsApp reminder"),
            run: () => guarded(() => store.platform.openExternal(chat)),
          },
        ]
      : []),
  ];

  const computedCard = over(
    theme.palette.primary.main,
    theme.palette.mode === "light" ? 0.06 : 0.12,
    theme.palette.background.paper,
  );

  const remove = async () => {
    setConfirming(false);
    if (!page.isShown()) return;
    await guarded(async () => {
      await store.deleteRecord(record);
      if (page.isShown()) page.close(undefined);
    });
  };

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
        <Tooltip title={tr("Delete")}>
          <IconButton
            aria-label={tr("Delete")}
            onClick={() => {
              setDeleteTexts(deleteQuestion(store, record));
              setConfirming(true);
            }}
          >
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Box sx={{ maxWidth: 1200, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {sync && conflict && <ConflictPanel store={store} sync={sync} conflict={conflict} />}
          {badge && (
            <Box>
              <BadgePill badge={badge} />
            </Box>
          )}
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
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby={`${page.titleId}-delete`}
      >
        <DialogTitle id={`${page.titleId}-delete`}>{deleteTexts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleteTexts.text}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setConfirming(false)}>{tr("Cancel")}</Button>
          <Button variant="contained" color="error" disableElevation onClick={() => void remove()}>
            {tr("Delete")}
          </Button>
        </DialogActions>
      </Dialog>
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
