// The dialog shown while a file is read and its rows are imported; it closes itself at the end.

import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { useTr } from "../hooks.ts";
import { usePage } from "../navigation/PageStack.tsx";
import type { ImportProgress } from "./ImportProgress.ts";

/**
 * Draws the progress object's current snapshot and closes its own page once that snapshot is
 * finished. It must be rendered inside a page, since usePage supplies both the close call and the
 * title's id.
 */
export function ImportProgressDialog({ progress, title }: { progress: ImportProgress; title: string }) {
  const tr = useTr();
  const page = usePage();
  // Both members are arrow-function fields, so they keep their `this` when passed bare, and their
  // identity is stable, so React does not resubscribe on each render.
  const state = useSyncExternalStore(progress.subscribe, progress.getSnapshot);

  // Closing is a side effect, so it waits until after the render. The effect also runs on mount,
  // so a dialog opened after the import finished still closes.
  useEffect(() => {
    if (state.finished) page.close(undefined);
  }, [state.finished, page]);

  // The total is 0 until rows are counted, and the guard avoids 0 / 0. With 1 of 3 rows done this
  // gives 33.
  const percent = state.total > 0 ? Math.round((state.done / state.total) * 100) : 0;
  const status =
    state.phase === "reading"
      ? tr("Reading the file…")
      : tr("{n} of {total} rows", { n: String(state.done), total: String(state.total) });

  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      <Paper variant="outlined" sx={{ width: 420, maxWidth: "100%", p: 3 }}>
        <Typography id={page.titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
          {title}
        </Typography>
        <LinearProgress
          variant={state.phase === "reading" ? "indeterminate" : "determinate"}
          value={percent}
          aria-label={title}
          aria-valuetext={status}
        />
        <Typography variant="body2" color="text.secondary" role="status" sx={{ mt: 1.5 }}>
          {status}
        </Typography>
      </Paper>
    </Box>
  );
}
