// One thing asked for while sync is on: the password again (this device has no token yet, or the
// service asked for it), the business's new sync key (changed on another device), or a yes to
// giving the business a new key.

import { msg } from "@korvane/core/l10n/hook.ts";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useTr } from "../hooks.ts";

export type SyncEntryMode = "password" | "new-key" | "change-key";

const COPY: Record<SyncEntryMode, { title: string; text: string; confirm: string; field?: string }> = {
  password: {
    title: msg("Enter the sync password"),
    text: msg(
      "Enter the sync password once more on this device. From then on the sync server lets in only devices that know it.",
    ),
    confirm: msg("Confirm"),
    field: msg("Sync password"),
  },
  "new-key": {
    title: msg("Enter the new sync key"),
    text: msg("This business has a new sync key. Enter it as shown on the device where it was changed."),
    confirm: msg("Confirm"),
    field: msg("Sync key"),
  },
  "change-key": {
    title: msg("Change sync key"),
    text: msg(
      "The business gets a new sync key and the old one stops working at once, for anyone who kept it. Your other devices will ask for the new key.",
    ),
    confirm: msg("Change sync key"),
  },
};

export function SyncEntryDialog({
  mode,
  onClose,
}: {
  /** The dialog is open while a mode is given. */
  mode: SyncEntryMode | undefined;
  /** Called once: with the text typed (empty for "change-key") on confirm, with nothing when left. */
  onClose: (entry: string | undefined) => void;
}) {
  return (
    <Dialog open={mode !== undefined} onClose={() => onClose(undefined)} aria-labelledby="sync-entry-title">
      {mode && <EntryForm mode={mode} onClose={onClose} />}
    </Dialog>
  );
}

function EntryForm({ mode, onClose }: { mode: SyncEntryMode; onClose: (entry: string | undefined) => void }) {
  const tr = useTr();
  const [value, setValue] = useState("");
  const copy = COPY[mode];
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onClose(value);
      }}
    >
      <DialogTitle id="sync-entry-title">{tr(copy.title)}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        <DialogContentText>{tr(copy.text)}</DialogContentText>
        {copy.field && (
          <TextField
            type={mode === "password" ? "password" : "text"}
            name={mode === "password" ? "sync-password" : "sync-key"}
            autoComplete={mode === "password" ? "current-password" : "off"}
            autoFocus
            label={tr(copy.field)}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            fullWidth
            sx={{ mt: 1 }}
            slotProps={
              mode === "new-key" ? { htmlInput: { spellCheck: false, autoCapitalize: "characters" } } : {}
            }
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(undefined)}>{tr("Cancel")}</Button>
        <Button type="submit" variant="contained" disableElevation>
          {tr(copy.confirm)}
        </Button>
      </DialogActions>
    </form>
  );
}
