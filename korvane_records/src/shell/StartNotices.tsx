// What the app says before anything else: that another tab or window holds the data, that some
// data could not be read, and that changes are waiting to be saved.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Damage } from "@korvane/core/store/DataFiles.ts";
import { COUNTERS_DOC, NUMBERING_DOC, SETTINGS_DOC } from "@korvane/core/store/StoreData.ts";
import { SYNC_STATE_DOC } from "@korvane/core/sync/SyncService.ts";
import ArrowForwardOutlined from "@mui/icons-material/ArrowForwardOutlined";
import LoginOutlined from "@mui/icons-material/LoginOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { useReported } from "../navigation/failures.tsx";
import { Notice } from "../records/Notice.tsx";
import { RestoreProgress, useRestore } from "../settings/DataSection.tsx";

export const OPEN_ELSEWHERE = msg("{name} is open in another tab or window");
const NUMBERING = msg("Numbering");

/** The whole screen of a window that does not write the data: waiting, or taken over. */
export function OpenElsewhere({ store }: { store: AppStore }) {
  const tr = useTr();
  const reported = useReported();
  const lost = store.ownership === "lost";
  return (
    <Box
      component="main"
      aria-labelledby="open-elsewhere"
      sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: "20px" }}
    >
      <Box sx={{ maxWidth: 480, display: "grid", gap: 2, justifyItems: "center", textAlign: "center" }}>
        <AppIcon name={store.definition.icon} sx={{ fontSize: 56, color: "text.secondary" }} />
        <Box id="open-elsewhere" component="h1" sx={{ typography: "h6", fontWeight: 600, m: 0 }}>
          {tr(OPEN_ELSEWHERE, { name: store.definition.name })}
        </Box>
        <Box component="p" sx={{ typography: "body2", color: "text.secondary", m: 0 }}>
          {lost
            ? tr("It was opened there after this one, so this one has stopped saving.")
            : tr("Only one of them can keep the records. Close the other one, or use it here instead.")}
        </Box>
        <BusyButton
          variant="tonal"
          icon={<LoginOutlined aria-hidden />}
          label={tr("Use it here")}
          run={reported(() => store.takeOver())}
        />
      </Box>
    </Box>
  );
}

/** What a damaged document held, in the user's words. */
function damageLabel(store: AppStore, damage: Damage, tr: (text: string) => string): string {
  if (damage.what === SETTINGS_DOC) return tr("Business details");
  if (damage.what === COUNTERS_DOC || damage.what === NUMBERING_DOC) return tr(NUMBERING);
  if (damage.what === SYNC_STATE_DOC) return tr("Sync between your devices");
  const collection = store.definition.collections.find((c) => c.key === damage.what);
  return collection ? tr(collection.plural) : damage.document;
}

/**
 * Told at start, before anything else can happen: which data could not be read, that a copy of
 * it is kept, and the two ways on.
 */
export function DamageNotice({ store }: { store: AppStore }) {
  const tr = useTr();
  const reported = useReported();
  const [done, setDone] = useState(false);
  const { restoring, choose } = useRestore(store, () => setDone(true));
  const labels = [...new Set(store.damage.map((d) => damageLabel(store, d, tr)))];
  return (
    <Dialog open={!done && store.damage.length > 0} aria-labelledby="damage-title">
      <DialogTitle id="damage-title">{tr("Some data could not be read")}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        <Notice error text={labels.join(", ")} />
        <DialogContentText>
          {tr(
            "A copy of what could not be read is kept on this device, and nothing is written over it. Restore a backup to bring the data back, or go on with what could be read.",
          )}
        </DialogContentText>
        {restoring && <RestoreProgress />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: "wrap", gap: 1 }}>
        <BusyButton
          icon={<ArrowForwardOutlined aria-hidden />}
          label={tr("Go on")}
          run={reported(() => store.setDamageAside())}
        />
        <Button variant="contained" disableElevation disabled={restoring} onClick={choose}>
          {tr("Restore a backup")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A save that failed, until one succeeds: what it was is still marked and goes with the next. */
export function UnsavedNotice({ store }: { store: AppStore }) {
  const tr = useTr();
  const reported = useReported();
  const problem = store.saveProblem;
  if (problem === undefined || store.ownership !== "writer") return null;
  return (
    <Box sx={{ px: "20px", pt: "12px", display: "grid", gap: 1, justifyItems: "start" }}>
      <Notice
        error
        text={tr("Some changes are not saved: {reason}", { reason: tr(problem.template, problem.values) })}
      />
      <BusyButton
        icon={<RefreshOutlined aria-hidden />}
        label={tr("Try again")}
        run={reported(() => store.saveUnsaved())}
      />
    </Box>
  );
}
