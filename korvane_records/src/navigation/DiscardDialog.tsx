// The question before a form with changes is left by Back, Escape or its close button.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../hooks.ts";

/**
 * Holds no state of its own: the page stack decides when it is open and must clear that in both
 * callbacks, or the question stays on screen.
 */
export function DiscardDialog({
  open,
  onKeep,
  onDiscard,
}: {
  open: boolean;
  /**
   * Also runs when the dialog is dismissed by Escape or a click outside, so only the Discard
   * button loses changes. Its button takes the focus first.
   */
  onKeep: () => void;
  /**
   * The page stack closes the page directly here, without the leave check, which would ask the
   * same question again.
   */
  onDiscard: () => void;
}) {
  const tr = useTr();
  return (
    <Dialog
      open={open}
      onClose={onKeep}
      aria-labelledby="discard-title"
      aria-describedby="discard-text"
      // Above every page of the stack, however deep.
      sx={{ zIndex: 1400 }}
    >
      <DialogTitle id="discard-title">{tr("Discard your changes?")}</DialogTitle>
      <DialogContent>
        <DialogContentText id="discard-text">
          {tr("What you typed in this form has not been saved.")}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onKeep} autoFocus>
          {tr("Keep editing")}
        </Button>
        <Button variant="contained" color="error" disableElevation onClick={onDiscard}>
          {tr("Discard")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
