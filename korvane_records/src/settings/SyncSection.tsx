// Sync between devices: the status line, turning on and off, a new password, "Sync now", the
// business's sync key for the other devices, and the sync server's address.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { RecordDraft } from "@korvane/core/store/Record.ts";
import type { SyncConflict, SyncService, TurnOnStage } from "@korvane/core/sync/SyncService.ts";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useStore, useTr } from "../hooks.ts";
import { useFailure, useReported } from "../navigation/failures.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { ConflictPanel } from "../records/ConflictPanel.tsx";
import { useStatusColours } from "../theme.ts";
import { SyncEntryDialog, type SyncEntryMode } from "./SyncEntryDialog.tsx";
import { SyncKeyPanel } from "./SyncKeyPanel.tsx";
import { type PasswordDialogMode, type PasswordEntry, SyncPasswordDialog } from "./SyncPasswordDialog.tsx";
import { SyncServerField } from "./SyncServerField.tsx";
import { SectionHeading, SectionNote } from "./sectionText.tsx";
import { statusLine, syncNotes } from "./syncStatus.ts";

/**
 * Draws the state of sync as the service reports it on each render, and keeps only the open dialog
 * and the running stage itself. A button sets `dialog` or `entry`; the dialog's onClose clears it
 * and passes what was typed to `confirm` or `confirmEntry`; these set the stage, call the store or
 * the service, and clear the stage at the end. The service's answers are not React state, so a
 * redraw has to come from the store or from a change of local state.
 */
export function SyncSection({ store, sync }: { store: AppStore; sync: SyncService }) {
  useStore(store);
  const tr = useTr();
  const snack = useSnack();
  const failure = useFailure();
  const reported = useReported();
  const status = useStatusColours();
  // The two dialogs have a state each, where undefined means closed and a mode means open for that
  // purpose.
  const [dialog, setDialog] = useState<PasswordDialogMode | undefined>();
  const [entry, setEntry] = useState<SyncEntryMode | undefined>();
  // What a turn-on (or a password entered again) is doing, while it runs.
  const [stage, setStage] = useState<TurnOnStage | undefined>();
  // True for as long as either confirm function runs, so also while a key is being changed or a
  // new password set. The buttons use it to keep a second operation from starting meanwhile.
  const turningOn = stage !== undefined;
  const on = sync.isOn();
  const line = statusLine({ on, syncing: store.syncing, error: sync.error(), last: sync.lastRun() });
  // Notes are made only while sync is on. The callback turns a collection and an id into words for
  // a note, and gives undefined when this app has no such collection or the record is not in the
  // store.
  const notes = on
    ? syncNotes(
        sync.tooLarge(),
        sync.unapplied(),
        (collection, id) => {
          const def = store.definition.collections.find((c) => c.key === collection);
          const record = store.data.get(collection, id);
          return def && record ? { what: tr(def.singular), name: store.title(record) } : undefined;
        },
        ownSeriesCode(store),
        sync.hostileCount(),
      )
    : [];

  const confirm = async (mode: PasswordDialogMode, entry: PasswordEntry) => {
    // Spaces around a pasted key are dropped, so a field holding only spaces counts as empty: "  "
    // becomes "" and is passed on as undefined. The password is passed as typed.
    const typedKey = entry.syncKey.trim();
    // An empty key joins with the one this device kept (after turning off, or a new password
    // set elsewhere); the service refuses a key that names no business.
    const options =
      mode === "new-password"
        ? { mode: "new-password" as const }
        : entry.choice === "new"
          ? { mode: "first" as const }
          : { mode: "join" as const, syncKey: typedKey === "" ? undefined : typedKey };
    // Set before the first await, so the buttons are disabled and the progress shows at once. From
    // then on the service moves the stage itself through `progress`.
    setStage("server");
    try {
      await store.turnSyncOn(entry.password, { ...options, progress: setStage });
      snack(tr("Sync is on."));
    } catch (error) {
      failure(error);
    } finally {
      // Runs after success and failure alike; a stage left set would keep the buttons disabled and
      // the progress bar on screen.
      setStage(undefined);
    }
  };

  // The password again, the business's new key, or a new key for it; then a run.
  const confirmEntry = async (mode: SyncEntryMode, text: string) => {
    setStage("server");
    try {
      // Only the password step reports stages of its own. For "change-key" the text is the empty
      // string the dialog sends for a plain yes, and it is not used.
      if (mode === "password") await sync.confirmPassword(text, setStage);
      else if (mode === "new-key") await sync.enterNewSyncKey(text);
      else await sync.changeSyncKey();
      // The calls above go to the service and not through the store, so the store's listeners are
      // told here, before the run, and a changed key can show without waiting for the sync to end.
      store.notify();
      // Said before the run, because the key has changed by now even if the sync that follows
      // fails; such a failure is then reported separately by the `catch`.
      if (mode === "change-key") snack(tr("Sync key changed. Enter the new key on your other devices."));
      setStage("sync");
      await store.syncNow();
    } catch (error) {
      failure(error);
    } finally {
      setStage(undefined);
    }
  };

  // Conflicts are listed whether sync is on or off, while the key panel and "Sync now" need it on.
  // "Change sync key" also waits until the password asked for has been entered. The server's
  // address can be edited only while sync is off and nothing is running.
  return (
    <Box component="section" aria-labelledby="settings-sync" sx={{ display: "grid", gap: 2 }}>
      <Box sx={{ display: "grid", gap: 0.5 }}>
        <SectionHeading id="settings-sync">{tr("Sync between your devices")}</SectionHeading>
        <SectionNote>
          {tr(
            "Keep this business the same in your browser, on your Windows PC and on your Android phone. Records are encrypted on the device before they are sent.",
          )}
        </SectionNote>
      </Box>
      {line && (
        <Typography
          role="status"
          aria-live="polite"
          data-testid="sync-status"
          sx={{ color: line.error ? status.error : "text.primary" }}
        >
          {tr(line.text, line.values)}
        </Typography>
      )}
      {notes.length > 0 && (
        <Box data-testid="sync-notes" sx={{ display: "grid", gap: 0.5 }}>
          {notes.map((note) => (
            <Typography key={note.key} variant="body2" sx={{ color: status.warning }}>
              {tr(note.text, note.values)}
            </Typography>
          ))}
        </Box>
      )}
      {sync.conflicts().map((conflict) => (
        <ConflictPanel
          key={conflict.key}
          store={store}
          sync={sync}
          conflict={conflict}
          title={conflictTitle(store, conflict, tr)}
        />
      ))}
      {turningOn && (
        <Box role="status" aria-live="polite" sx={{ display: "grid", gap: 1 }}>
          <LinearProgress aria-label={tr("Turning on sync…")} />
          <Typography variant="body2">{tr(STAGE_TEXT[stage ?? "none"])}</Typography>
        </Box>
      )}
      {on && (sync.needsPassword() || sync.needsNewKey()) && (
        <Box sx={{ display: "grid", gap: 1, justifyItems: "start" }}>
          {sync.needsPassword() && (
            <>
              <Typography variant="body2" sx={{ color: status.warning }}>
                {tr("Enter the sync password once more on this device to keep this business safe.")}
              </Typography>
              <Button variant="outlined" disabled={turningOn} onClick={() => setEntry("password")}>
                {tr("Enter the sync password")}
              </Button>
            </>
          )}
          {sync.needsNewKey() && (
            <Button variant="outlined" disabled={turningOn} onClick={() => setEntry("new-key")}>
              {tr("Enter the new sync key")}
            </Button>
          )}
        </Box>
      )}
      {on ? (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", alignItems: "center" }}>
            <Button
              variant="contained"
              disableElevation
              startIcon={<SyncIcon aria-hidden />}
              disabled={store.syncing || turningOn}
              onClick={reported(() => store.syncNow())}
            >
              {tr("Sync now")}
            </Button>
            <Button variant="outlined" disabled={turningOn} onClick={reported(() => store.turnSyncOff())}>
              {tr("Turn off on this device")}
            </Button>
            <Button disabled={turningOn} onClick={() => setDialog("new-password")}>
              {tr("Forgot the password? Set a new one")}
            </Button>
            <Button disabled={turningOn || sync.needsPassword()} onClick={() => setEntry("change-key")}>
              {tr("Change sync key")}
            </Button>
          </Box>
          <SyncKeyPanel syncKey={sync.syncKey()} />
        </>
      ) : (
        <Box>
          <Button
            variant="contained"
            disableElevation
            startIcon={<SyncIcon aria-hidden />}
            disabled={turningOn}
            onClick={() => setDialog("turn-on")}
          >
            {tr("Turn on sync")}
          </Button>
        </Box>
      )}
      <SyncServerField sync={sync} editable={!on && !turningOn} />
      <SyncEntryDialog
        mode={entry}
        onClose={(text) => {
          const mode = entry;
          setEntry(undefined);
          // Compared with undefined and not tested for truth: "change-key" confirms with an empty
          // string, which a plain truth test would take for a cancel.
          if (text !== undefined && mode) void confirmEntry(mode, text);
        }}
      />
      <SyncPasswordDialog
        mode={dialog}
        knowsSyncKey={sync.syncKey() !== undefined}
        onClose={(entry) => {
          // `entry` here is the dialog's result and hides the state of the same name. It is an
          // object or undefined, so a truth test is enough, even when its texts are empty.
          const mode = dialog;
          setDialog(undefined);
          if (entry && mode) void confirm(mode, entry);
        }}
      />
    </Box>
  );
}

/** Which record the conflict is about, for the sync section's list. */
function conflictTitle(store: AppStore, conflict: SyncConflict, tr: ReturnType<typeof useTr>): string {
  // The settings are not one of the defined collections and have no record to name, so they are
  // answered before any lookup.
  if (conflict.collection === "_settings") return tr("The settings were changed on another device");
  const def = store.definition.collections.find((c) => c.key === conflict.collection);
  const current = store.data.get(conflict.collection, conflict.id);
  // Names the record as it stands in the store. If it is no longer there, the conflict's own
  // fields in `mine` are put into a temporary draft, made only to get a title and never stored.
  const name = store.title(
    current ?? (conflict.mine && new RecordDraft(conflict.collection, conflict.id, new Map(conflict.mine))),
  );
  return tr("{what} '{name}' was changed on another device", { what: tr(def?.singular ?? ""), name });
}

/**
 * The texts are marked with msg here and translated by tr at render, so they follow a change of
 * language. The Record type makes the compiler ask for a text whenever TurnOnStage gains a stage.
 */
const STAGE_TEXT: Record<TurnOnStage | "none", string> = {
  server: msg("Checking the sync server…"),
  keys: msg("Making the keys from the password…"),
  sync: msg("Syncing…"),
  none: msg("Turning on sync…"),
};

/** The device's code while some numbered collection takes numbers of its own series. */
function ownSeriesCode(store: AppStore): string | undefined {
  const numbering = store.data.numbering;
  // One collection is enough. Those without a number prefix are passed over before inOwnSeries is
  // asked, so with two prefixed collections, of which one is in its own series, the code is
  // returned; with none, syncNotes gets undefined.
  const own = store.definition.collections.some(
    (c) => c.numberPrefix !== undefined && numbering.inOwnSeries(c.key),
  );
  return own ? numbering.code : undefined;
}
