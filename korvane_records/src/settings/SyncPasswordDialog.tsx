// Asks for the sync password: to turn sync on (with the sync key on every device but the first),
// or to set a new password whose records become the cloud copy.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useTr } from "../hooks.ts";

export type PasswordDialogMode = "turn-on" | "new-password";

export interface PasswordEntry {
  readonly password: string;
  /** As typed; empty on the first device. */
  readonly syncKey: string;
}

export function SyncPasswordDialog({
  mode,
  knowsSyncKey,
  onClose,
}: {
  /** The dialog is open while a mode is given. */
  mode: PasswordDialogMode | undefined;
  /** This device kept the business's sync key from before: the key may be left empty. */
  knowsSyncKey: boolean;
  /** Called once: with what was typed on confirm, with nothing when left. */
  onClose: (entry: PasswordEntry | undefined) => void;
}) {
  return (
    <Dialog
      open={mode !== undefined}
      onClose={() => onClose(undefined)}
      aria-labelledby="sync-password-title"
    >
      {mode && <PasswordForm mode={mode} knowsSyncKey={knowsSyncKey} onClose={onClose} />}
    </Dialog>
  );
}

function PasswordForm({
  mode,
  knowsSyncKey,
  onClose,
}: {
  mode: PasswordDialogMode;
  knowsSyncKey: boolean;
  onClose: (entry: PasswordEntry | undefined) => void;
}) {
  const tr = useTr();
  const [password, setPassword] = useState("");
  const [syncKey, setSyncKey] = useState("");
  const turnOn = mode === "turn-on";
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onClose({ password, syncKey: turnOn ? syncKey : "" });
      }}
    >
      <DialogTitle id="sync-password-title">
        {turnOn ? tr("Turn on sync") : tr("Set a new sync password")}
      </DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        <DialogContentText>
          {turnOn
            ? tr(
                "On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even korvane.",
              )
            : tr(
                "The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.",
              )}
        </DialogContentText>
        <TextField
          type="password"
          name="sync-password"
          autoComplete="new-password"
          autoFocus
          label={tr("Sync password")}
          helperText={tr("At least 8 characters. Write it down: it cannot be recovered.")}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          sx={{ mt: 1 }}
        />
        {turnOn && (
          <TextField
            name="sync-key"
            autoComplete="off"
            label={tr("Sync key")}
            helperText={
              knowsSyncKey
                ? tr("Leave this empty to use the sync key this device had before.")
                : tr(
                    "Leave this empty on your first device. On your other devices, enter the sync key shown on the first one.",
                  )
            }
            value={syncKey}
            onChange={(e) => setSyncKey(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: "characters" } }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(undefined)}>{tr("Cancel")}</Button>
        <Button type="submit" variant="contained" disableElevation>
          {turnOn ? tr("Turn on") : tr("Set new password")}
        </Button>
      </DialogActions>
    </form>
  );
}
