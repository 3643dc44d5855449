import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useRef, useState } from "react";
import { tonalStyle } from "./theme.ts";

/**
 * Runs work at most once at a time and says whether it is running. A press meanwhile does
 * nothing; the button stays enabled (aria-disabled), so it keeps the keyboard's focus through a
 * refusal, a print or a page opened and closed again.
 */
export function useBusy(run: () => Promise<void>): [busy: boolean, start: () => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const start = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, start];
}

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
  const [busy, start] = useBusy(run);
  return (
    <Button
      variant={variant === "tonal" ? "contained" : "outlined"}
      disableElevation
      sx={variant === "tonal" ? (theme) => tonalStyle(theme) : undefined}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : icon}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={start}
    >
      {label}
    </Button>
  );
}

/** An app bar icon button whose work may take a while (rendering a PDF): no second press meanwhile. */
export function BusyIconButton({
  label,
  icon,
  run,
  disabled = false,
}: {
  label: string;
  icon: ReactNode;
  run: () => Promise<void>;
  disabled?: boolean;
}) {
  const [busy, start] = useBusy(run);
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          onClick={start}
        >
          {busy ? <CircularProgress size={22} color="inherit" aria-hidden /> : icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
