// The sync server's address: the build's, or one chosen on this device while sync is off.

import type { SyncService } from "@korvane/core/sync/SyncService.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useBusy } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { useSnack } from "../navigation/Snacks.tsx";

export function SyncServerField({ sync, editable }: { sync: SyncService; editable: boolean }) {
  const tr = useTr();
  const snack = useSnack();
  const reported = useReported();
  // Read once, when the field mounts. Later renders keep what the user has typed, even if the
  // service's address changes meanwhile.
  const [text, setText] = useState(() => sync.serverAddress());
  const current = sync.serverAddress();
  // Compared without outer spaces, so adding a space after the current address does not bring up
  // the button.
  const changed = text.trim() !== current;

  const [busy, apply] = useBusy(
    reported(async () => {
      // If this rejects, the two steps below are skipped: the typed text stays for correction and
      // "Saved." is not shown.
      await sync.setServerAddress(text);
      // Takes the address back from the service, which may differ from the typed text, so that
      // `changed` becomes false and the button goes away.
      setText(sync.serverAddress());
      snack(tr("Saved."));
    }),
  );

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page. Enter can submit even
        // while the button is absent, hence the same conditions again below.
        e.preventDefault();
        if (editable && changed) void apply();
      }}
      sx={{ display: "flex", flexWrap: "wrap", gap: "10px", alignItems: "flex-start" }}
    >
      <TextField
        name="sync-server"
        type="url"
        size="small"
        label={tr("Sync server")}
        helperText={editable ? tr("Leave it empty to use the server this app came with.") : undefined}
        value={editable ? text : current}
        disabled={!editable}
        onChange={(e) => setText(e.target.value)}
        sx={{ flex: "1 1 280px" }}
        slotProps={{ htmlInput: { dir: "ltr", spellCheck: false } }}
      />
      {editable && changed && (
        <Button type="submit" variant="outlined" disabled={busy} sx={{ minHeight: 40 }}>
          {tr("Use this server")}
        </Button>
      )}
    </Box>
  );
}
