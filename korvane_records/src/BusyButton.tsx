import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useState } from "react";
import { tonalStyle } from "./theme.ts";

/** A button that shows progress and takes no second press while its work runs. */
export function BusyButton({
  variant = "outlined",
  icon,
  label,
  run,
}: {
  variant?: "tonal" | "outlined";
  icon: ReactNode;
  label: string;
  run: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant={variant === "tonal" ? "contained" : "outlined"}
      disableElevation
      sx={variant === "tonal" ? (theme) => tonalStyle(theme) : undefined}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : icon}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={async () => {
        setBusy(true);
        try {
          await run();
        } finally {
          setBusy(false);
        }
      }}
    >
      {label}
    </Button>
  );
}
