// Asks for the sync password: to turn sync on (joining the business with its sync key, or, as an
// explicit choice, starting a new one), or to set a new password whose records become the cloud copy.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useTr } from "../hooks.ts";

export type PasswordDialogMode = "turn-on" | "new-password";

/** "join": the business of the sync key typed (or kept); "new": a new business with a new key. */
export type TurnOnChoice = "join" | "new";

export interface PasswordEntry {
  readonly password: string;
  readonly choice: TurnOnChoice;
  /** As typed; empty to use the key this device kept. */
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
  // Joining is the default: a new business is only ever made on purpose.
  const [choice, setChoice] = useState<TurnOnChoice>("join");
  const turnOn = mode === "turn-on";
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onClose({
          password,
          choice: turnOn ? choice : "join",
          syncKey: turnOn && choice === "join" ? syncKey : "",
        });
      }}
    >
      <DialogTitle id="sync-password-title">
        {turnOn ? tr("Turn on sync") : tr("Set a new sync password")}
      </DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        <DialogContentText>
          {turnOn
            ? tr(
                "On your first device, choose a sync password and start a new business: a sync key is made for it. On your other devices, join with the same password and that sync key. Your records are encrypted with the password, so nobody else can read them, not even korvane.",
              )
            : tr(
                "The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.",
              )}
        </DialogContentText>
        {turnOn && (
          <RadioGroup
            aria-label={tr("Turn on sync")}
            value={choice}
            onChange={(e) => setChoice(e.target.value as TurnOnChoice)}
          >
            {/* Each choice is a whole line a finger can hit, at least 48 high. */}
            <FormControlLabel
              value="join"
              control={<Radio />}
              label={tr("Join my business")}
              sx={{ minHeight: 48 }}
            />
            <FormControlLabel
              value="new"
              control={<Radio />}
              label={tr("Start a new business")}
              sx={{ minHeight: 48 }}
            />
          </RadioGroup>
        )}
        <TextField
          type="password"
          name="sync-password"
          autoComplete="new-password"
          autoFocus
          label={tr("Sync password")}
          helperText={tr("At least 10 characters. Write it down: it cannot be recovered.")}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          sx={{ mt: 1 }}
        />
        {turnOn && choice === "join" && (
          <TextField
            name="sync-key"
            autoComplete="off"
            label={tr("Sync key")}
            helperText={
              knowsSyncKey
                ? tr("Leave this empty to use the sync key this device had before.")
                : tr("Enter the sync key shown on your first device.")
            }
            value={syncKey}
            onChange={(e) => setSyncKey(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: "characters" } }}
          />
        )}
        {turnOn && choice === "new" && (
          <DialogContentText variant="body2">
            {tr("A new sync key is made for this business. Your other devices join with it.")}
          </DialogContentText>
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
