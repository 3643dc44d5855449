// The app bar's "Update" button: shown only once the check found a newer published version.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { checkForUpdate } from "@korvane/core/update/updateCheck.ts";
import SystemUpdateAltOutlined from "@mui/icons-material/SystemUpdateAltOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { readableText } from "../theme.ts";

export interface UpdateOptions {
  /** The download endpoint, ending in "/". */
  readonly base: string;
  /** The running version, e.g. "1.0.3". */
  readonly running: string;
  /** Opens the new version (the package's address, or a reload of a web app). */
  readonly download: (version: string) => Promise<void> | void;
  /** True when `download` reloads the running app into the new version instead of fetching a package. */
  readonly reloads?: boolean;
}

export function UpdateButton({ store, options }: { store: AppStore; options: UpdateOptions }) {
  const tr = useTr();
  const theme = useTheme();
  const reported = useReported();
  const [version, setVersion] = useState<string | undefined>();
  const [open, setOpen] = useState(false);
  const { base, running } = options;

  useEffect(() => {
    let current = true;
    // Asked once per run however often the bar is rebuilt; a failure is silent.
    void checkForUpdate(store.platform.http, base, store.definition.id, running).then((found) => {
      if (current) setVersion(found);
    });
    return () => {
      current = false;
    };
  }, [store, base, running]);

  if (version === undefined) return null;
  const orange = readableText(theme, theme.palette.mode === "light" ? "#C25E00" : "#FFA24C", "default");
  return (
    <>
      <Button
        startIcon={<SystemUpdateAltOutlined aria-hidden />}
        onClick={() => setOpen(true)}
        sx={{ color: orange }}
      >
        {tr("Update")}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="update-title">
        <DialogTitle id="update-title">{tr("Update available")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {options.reloads
              ? tr(
                  "Version {v} is ready (you have {cur}). The app reloads into the new version; your records stay as they are.",
                  { v: version, cur: running },
                )
              : tr(
                  "Version {v} is ready (you have {cur}). Download and install it over this one; your records stay as they are.",
                  { v: version, cur: running },
                )}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setOpen(false)}>{tr("Later")}</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              setOpen(false);
              void reported(async () => options.download(version))();
            }}
          >
            {options.reloads ? tr("Reload now") : tr("Download update")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
