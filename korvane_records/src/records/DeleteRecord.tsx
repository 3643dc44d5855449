// The page bar's Delete: asks first, saying what goes with the record, then deletes it.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import { useTr } from "../hooks.ts";
import type { PageHandle } from "../navigation/PageStack.tsx";
import { deleteQuestion } from "./deleteQuestion.ts";
import type { Guarded } from "./recordButtons.tsx";

/**
 * Pressing the icon works out the question, stores its texts and opens the dialog; only the
 * dialog's own Delete button goes on to remove. That closes the dialog, runs the store's delete
 * inside the caller's guard and then closes the page. Whether the page is still shown is checked
 * both before the delete and after it, since the user can move on in between. Cancelling or
 * dismissing the dialog only resets the open flag.
 */
export function DeleteRecord({
  store,
  record,
  page,
  guarded,
}: {
  store: AppStore;
  record: Record;
  page: PageHandle;
  /**
   * The page hands the same guard to its record buttons, so deleting runs under the same wrapper
   * as they do.
   */
  guarded: Guarded;
}) {
  const tr = useTr();
  const [confirming, setConfirming] = useState(false);
  // Worked out when the question is asked (it counts the children), kept while the dialog fades.
  const [deleteTexts, setDeleteTexts] = useState({ title: "", text: "" });

  const remove = async () => {
    setConfirming(false);
    // A confirmation that arrives when the page is no longer shown deletes nothing.
    if (!page.isShown()) return;
    await guarded(async () => {
      // Awaited so that the page closes only after the delete has finished; if it fails, the next
      // line is skipped and the page stays.
      await store.deleteRecord(record);
      // Asked again because the page may have changed during the wait; closing is left out when it
      // is no longer shown.
      if (page.isShown()) page.close(undefined);
    });
  };

  return (
    <>
      <Tooltip title={tr("Delete")}>
        <IconButton
          aria-label={tr("Delete")}
          onClick={() => {
            // Both updates are made in one handler, so React applies them together and the dialog
            // opens with its texts in place.
            setDeleteTexts(deleteQuestion(store, record));
            setConfirming(true);
          }}
        >
          <DeleteOutline />
        </IconButton>
      </Tooltip>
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
