// What the app says before anything else: that another tab or window holds the data, that some
// data could not be read, and that changes are waiting to be saved.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type Damage, documentLabel } from "@korvane/core/store/DataFiles.ts";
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
import { useRef, useState } from "react";
import { BusyButton } from "../BusyButton.tsx";
import { useStoreAlways, useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { useReported } from "../navigation/failures.tsx";
import { Notice } from "../records/Notice.tsx";
import { RestoreProgress, useRestore } from "../settings/DataSection.tsx";

export const OPEN_ELSEWHERE = msg("{name} is open in another tab or window");
const COPIED = msg("{what}: a copy of what could not be read is kept on this device.");
const RECORDS_COPIED = msg(
  "{what}: some records could not be read ({names}). A copy of them is kept on this device.",
);
const RECORDS_KEPT = msg(
  "{what}: some records could not be read ({names}) or copied. They are kept as they are.",
);
const NOT_COPIED = msg("{what} could not be copied. It is left as it is, and nothing is written over it.");
const NOT_COPIED_ELSEWHERE = msg("{what} could not be read, and no copy of it could be made.");
const NOT_READ = msg(
  "{what} could not be read at all, so no copy could be made. It is left as it is and read again; nothing is written over it.",
);

/** The whole screen of a window that does not write the data: waiting, or taken over. */
export function OpenElsewhere({ store }: { store: AppStore }) {
  const tr = useTr();
  const reported = useReported();
  // Only "lost" gets the text about having stopped saving; any other ownership shown here gets the
  // text about waiting. The button is the same in both cases and asks the store to take over.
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

/** What became of one damaged document, in a sentence. */
function damageLine(store: AppStore, damage: Damage, tr: ReturnType<typeof useTr>): string {
  const what = documentLabel(store.definition, damage.what, damage.document);
  if (damage.records) {
    const names = damage.records.map((r) => r.title ?? r.id ?? "?").join(", ");
    return tr(damage.copy === undefined ? RECORDS_KEPT : RECORDS_COPIED, { what, names });
  }
  if (damage.copy !== undefined) return tr(COPIED, { what });
  const unread = store.unread.some((u) => u.what === damage.what && u.document === damage.document);
  if (unread) return tr(NOT_READ, { what });
  // Only the store's own documents and tables are held unwritten; another part of the app (the
  // sync state) goes on with its own.
  const held = damage.what.startsWith("_") || store.definition.collections.some((c) => c.key === damage.what);
  return tr(held ? NOT_COPIED : NOT_COPIED_ELSEWHERE, { what });
}

/**
 * Told at start, before anything else can happen: which data could not be read, what of it was
 * copied and what is left as it is, and the two ways on.
 */
export function DamageNotice({ store }: { store: AppStore }) {
  const tr = useTr();
  const reported = useReported();
  const [done, setDone] = useState(false);
  const { restoring, choose } = useRestore(store, () => setDone(true));
  const lines = [...new Set(store.damage.map((d) => damageLine(store, d, tr)))];
  // While the dialog closes (the damage is dealt with) it still shows what it said.
  const shown = useRef<string[]>([]);
  if (lines.length > 0) shown.current = lines;
  return (
    <Dialog open={!done && store.damage.length > 0} aria-labelledby="damage-title">
      <DialogTitle id="damage-title">{tr("Some data could not be read")}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        {shown.current.map((line) => (
          <Notice key={line} error text={line} />
        ))}
        <DialogContentText>
          {tr("Restore a backup to bring the data back, or go on with what could be read.")}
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

/** Data whose bytes could not be read yet, once the user went on: it is read again meanwhile. */
export function UnreadNotice({ store }: { store: AppStore }) {
  useStoreAlways(store);
  const tr = useTr();
  if (store.unread.length === 0 || store.damage.length > 0 || store.ownership !== "writer") return null;
  const what = [...new Set(store.unread.map((u) => documentLabel(store.definition, u.what, u.document)))];
  return (
    <Box sx={{ px: "20px", pt: "12px" }}>
      <Notice
        text={tr("Not read yet: {what}. Nothing is written over it, and it is read again in a moment.", {
          what: what.join(", "),
        })}
      />
    </Box>
  );
}

/** A save that failed, until one succeeds: what it was is still marked and goes with the next. */
export function UnsavedNotice({ store }: { store: AppStore }) {
  useStoreAlways(store);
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
