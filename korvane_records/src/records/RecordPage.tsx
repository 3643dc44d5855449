// The page of one record: values, computed values, the badge, actions, print buttons, the
// reminder, child sections, Edit and Delete. It reads the record from the store at every build.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import { tr } from "@korvane/core/l10n/hook.ts";
import { childCollections, parentLink } from "@korvane/core/schema/queries.ts";
import type { ActionContext, CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import Add from "@mui/icons-material/Add";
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
import List from "@mui/material/List";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { useStore, useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { PageBar } from "../navigation/PageBar.tsx";
import { type PageHandle, type PageNavigator, useNavigator, usePage } from "../navigation/PageStack.tsx";
import { type ShowSnack, useSnack } from "../navigation/Snacks.tsx";
import { BadgePill } from "./BadgePill.tsx";
import { clickToChatAddress } from "./clickToChat.ts";
import { computedText } from "./computedText.ts";
import { EmptyState } from "./EmptyState.tsx";
import { callAskValues, openRecordForm } from "./openRecordForm.tsx";
import { RecordRow } from "./RecordRow.tsx";

export function openRecordPage(navigator: PageNavigator, store: AppStore, collectionKey: string, id: string) {
  return navigator.push(() => <RecordPage store={store} collectionKey={collectionKey} id={id} />);
}

/** Renders the document and hands it to the platform's print service. */
export async function printContent(store: AppStore, content: DocumentContent): Promise<void> {
  // The PDF engine is large; it loads on the first print.
  const { printDocument } = await import("@korvane/core/documents/printDocument.ts");
  await printDocument(store, content);
}

/** Runs a button's work, showing a user error as a snack bar while the page is still shown. */
async function guarded(page: PageHandle, snack: ShowSnack, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof UserError) {
      if (page.isShown()) snack(tr(error.template, error.values));
      return;
    }
    // A failed write ("document too large", a full disk) must not pass unseen: the change is only
    // in memory until a later save succeeds.
    if (page.isShown() && error instanceof Error) snack(tr(error.message));
    throw error;
  }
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
    return (
      <>
        <PageBar page={page} title="" />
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
  const [confirming, setConfirming] = useState(false);
  const what = tr(collection.singular).toLowerCase();
  const title = store.title(record);
  const badge = collection.badge?.(record, store.data);
  const reminder = collection.reminder?.(record, store.data, store.formatter());
  const chat = reminder && clickToChatAddress(reminder.phone, reminder.message, reminder.callingCode);
  const actions = collection.actions.filter((a) => a.visibleWhen?.(record, store.data) !== false);

  const context = (): ActionContext => ({
    store,
    // The action works on a copy; it stores its changes through the store.
    record: record.copy(),
    askValues: (title, fields, saveLabel, initial) =>
      callAskValues(navigator, store, title, fields, saveLabel, initial),
    showMessage: (text, values) => {
      if (page.isShown()) snack(tr(text, values));
    },
    print: (content) => printContent(store, content),
    isShown: () => page.isShown(),
  });

  const remove = async () => {
    setConfirming(false);
    if (!page.isShown()) return;
    await guarded(page, snack, async () => {
      await store.deleteRecord(record);
      if (page.isShown()) page.close(undefined);
    });
  };

  return (
    <>
      <PageBar page={page} title={`${tr(collection.singular)} · ${title}`}>
        <Tooltip title={tr("Edit")}>
          <IconButton
            aria-label={tr("Edit")}
            onClick={() => void openRecordForm(navigator, store, record.copy())}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={tr("Delete")}>
          <IconButton aria-label={tr("Delete")} onClick={() => setConfirming(true)}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Box sx={{ maxWidth: 1200, display: "flex", flexDirection: "column", gap: 1.5 }}>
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
              {collection.fields.map((field) => (
                <ValueItem key={field.key} label={tr(field.label)} value={store.display(record, field.key)} />
              ))}
            </Box>
          </Card>
          {collection.computed.length > 0 && (
            <Card
              sx={{
                p: 2,
                bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === "light" ? 0.06 : 0.12),
              }}
            >
              <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2 }}>
                {collection.computed.map((column) => (
                  <ValueItem
                    key={column.label}
                    label={tr(column.label)}
                    value={computedText(store, column.compute(record, store.data), column.money)}
                    colour={column.highlight?.(record, store.data)}
                  />
                ))}
              </Box>
            </Card>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: 1 }}>
            {actions.map((action) => (
              <BusyButton
                key={action.label}
                variant="tonal"
                icon={<AppIcon name={action.icon} />}
                label={tr(action.label)}
                run={() => guarded(page, snack, () => action.run(context()))}
              />
            ))}
            {collection.documents.map((doc) => (
              <BusyButton
                key={doc.title}
                variant="outlined"
                icon={<PrintOutlined aria-hidden />}
                label={tr(doc.title)}
                run={() => guarded(page, snack, () => printContent(store, doc.build(record, store.data)))}
              />
            ))}
            {chat !== undefined && (
              <BusyButton
                variant="outlined"
                icon={<ChatOutlined aria-hidden />}
                label={tr("WhatsApp reminder")}
                run={() => store.platform.openExternal(chat)}
              />
            )}
          </Box>
          {childCollections(store.definition, collection.key).map((child) => (
            <ChildSection key={child.key} store={store} parent={record} child={child} />
          ))}
        </Box>
      </Box>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby={`${page.titleId}-delete`}
      >
        <DialogTitle id={`${page.titleId}-delete`}>{tr("Delete this {what}?", { what })}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tr("{name} will be removed from this device. This cannot be undone.", { name: title })}
          </DialogContentText>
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

function ValueItem({ label, value, colour }: { label: string; value: string; colour?: string | undefined }) {
  return (
    <Box sx={{ width: 250, maxWidth: "100%", py: "6px" }}>
      <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography
        sx={{ mt: "2px", wordBreak: "break-word", ...(colour ? { color: colour, fontWeight: 700 } : {}) }}
      >
        <bdi>{value === "" ? "—" : value}</bdi>
      </Typography>
    </Box>
  );
}

function ChildSection({ store, parent, child }: { store: AppStore; parent: Record; child: CollectionDef }) {
  const tr = useTr();
  const navigator = useNavigator();
  const link = parentLink(child);
  if (!link) return null;
  const children = [...store.data.children(child.key, link.key, parent.id)];
  if (child.newestFirst) {
    children.sort((a, b) => {
      const x = a.text("number");
      const y = b.text("number");
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  const headingId = `child-${parent.id}-${child.key}`;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: "20px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography id={headingId} component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {tr(child.plural)}
        </Typography>
        <Button
          startIcon={<Add aria-hidden />}
          onClick={() =>
            void openRecordForm(
              navigator,
              store,
              store.newRecord(child.key, new Map([[link.key, parent.id]])),
            )
          }
        >
          {tr("Add {what}", { what: tr(child.singular).toLowerCase() })}
        </Button>
      </Box>
      {children.length === 0 ? (
        <Typography sx={{ color: "text.secondary", m: 1 }}>{tr("None yet.")}</Typography>
      ) : (
        <Card>
          <List component="div" disablePadding aria-labelledby={headingId}>
            {children.map((r, i) => (
              <RecordRow key={r.id} store={store} record={r} divider={i < children.length - 1} />
            ))}
          </List>
        </Card>
      )}
    </Box>
  );
}
