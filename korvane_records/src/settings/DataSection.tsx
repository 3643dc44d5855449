// "Your data": backup, restore (confirmed first, since it replaces everything) and sample data,
// which is not offered while some data could not be read.

import { restoreFromFile, saveBackup } from "@korvane/core/exchange/backup.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";
import { useFailure, useReported } from "../navigation/failures.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { SectionHeading, SectionNote } from "./sectionText.tsx";

// Lets the progress indicator paint before the file is parsed on this thread.
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Restoring a backup from a picked file, with its progress. `choose` must run straight from a
 * click, so the browser lets the file picker open.
 */
export function useRestore(store: AppStore, onRestored: () => void) {
  const tr = useTr();
  const snack = useSnack();
  const failure = useFailure();
  // Becomes true only once a file is picked, so a cancelled picker never shows progress.
  const [restoring, setRestoring] = useState(false);
  const choose = () => {
    // The picker is requested before anything is awaited; waiting first could cost the click its
    // permission to open one.
    const picking = store.platform.pickFile([".json"]);
    void (async () => {
      const file = await picking;
      if (!file) return;
      setRestoring(true);
      try {
        // Setting the state only schedules a render. Without this pause the parsing could hold the
        // thread before the progress line is ever drawn.
        await nextFrame();
        // The same pause is handed to the restore, so that it has a way to let the page paint too.
        await restoreFromFile(store, file, nextFrame);
        // Reached only when the restore did not throw; a failure skips both this callback and the
        // success message.
        onRestored();
        snack(tr("Backup restored."));
      } catch (error) {
        failure(error);
      } finally {
        // Runs after success and failure alike, so the progress line goes away and the restore
        // button can be used again.
        setRestoring(false);
      }
    })();
  };
  return { restoring, choose };
}

/** The progress line of a restore. */
export function RestoreProgress() {
  const tr = useTr();
  // The bar is given no value, so it shows that work is going on, not how much is done. The polite
  // status region lets a screen reader announce it without interrupting.
  return (
    <Box role="status" aria-live="polite" sx={{ display: "grid", gap: 1 }}>
      <LinearProgress aria-label={tr("Restoring the backup…")} />
      <Typography variant="body2">{tr("Restoring the backup…")}</Typography>
    </Box>
  );
}

/**
 * Restoring takes two clicks: the outlined button only opens the question, and the dialog's red
 * button opens the file picker. Saving a backup first is offered there but not required.
 */
export function DataSection({ store, onRestored }: { store: AppStore; onRestored: () => void }) {
  const tr = useTr();
  const failure = useFailure();
  const [confirming, setConfirming] = useState(false);
  // Changes only the label of the dialog's backup button; choosing a file does not depend on it.
  const [savedFirst, setSavedFirst] = useState(false);
  const { restoring, choose } = useRestore(store, onRestored);
  const reported = useReported();

  // Shows a failure itself and reports the outcome as true or false instead of throwing. The
  // dialog's button needs that result for its label, while the section's own button ignores it.
  const backup = async () => {
    try {
      await saveBackup(store);
      return true;
    } catch (error) {
      failure(error);
      return false;
    }
  };

  // Both calls run within the same click, with nothing awaited between them, so the picker still
  // counts as opened by the user. The dialog closes even if no file is then picked, and trying
  // again starts from the question.
  const chooseFile = () => {
    setConfirming(false);
    choose();
  };

  return (
    <Box component="section" aria-labelledby="settings-data" sx={{ display: "grid", gap: 2 }}>
      <Box sx={{ display: "grid", gap: 0.5 }}>
        <SectionHeading id="settings-data">{tr("Your data")}</SectionHeading>
        <SectionNote>
          {tr("Everything stays on this device. Make a backup regularly and keep it somewhere safe.")}
        </SectionNote>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        <BusyButton
          icon={<SaveOutlined aria-hidden />}
          label={tr("Save backup")}
          run={async () => void (await backup())}
        />
        <Button
          variant="outlined"
          startIcon={<RestoreOutlined aria-hidden />}
          disabled={restoring}
          onClick={() => {
            // Each opening starts unsaved. Otherwise a backup made during an earlier visit to the
            // dialog would still read "Backup saved", although records may have changed since.
            setSavedFirst(false);
            setConfirming(true);
          }}
        >
          {tr("Restore backup")}
        </Button>
        {store.damage.length === 0 && store.unread.length === 0 && (
          <BusyButton
            icon={<AutoAwesomeOutlined aria-hidden />}
            label={tr("Add sample data")}
            run={reported(() => store.loadSampleData())}
          />
        )}
      </Box>
      {restoring && <RestoreProgress />}
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="restore-confirm-title">
        <DialogTitle id="restore-confirm-title">{tr("Replace all data with the backup?")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tr(
              "Every record, setting and number on this device is replaced with the ones in the backup file. Anything that is not in the file is lost. Save a backup of the current data first if you may need it.",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: "wrap", gap: 1 }}>
          <Button onClick={() => setConfirming(false)}>{tr("Cancel")}</Button>
          <BusyButton
            icon={<SaveOutlined aria-hidden />}
            label={savedFirst ? tr("Backup saved") : tr("Save a backup first")}
            run={async () => setSavedFirst(await backup())}
          />
          <Button variant="contained" color="error" disableElevation onClick={chooseFile}>
            {tr("Choose the backup file")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
