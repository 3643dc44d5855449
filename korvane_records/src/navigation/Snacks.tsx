// Short messages at the bottom of the screen, 4 seconds each; a new one replaces the current one.

import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

/**
 * Goes straight to the Snackbar's autoHideDuration, in milliseconds.
 */
export const SNACK_MS = 4_000;

/** Shows an already translated message. */
export type ShowSnack = (text: string) => void;

/**
 * Without a SnackHost above, messages go to this empty function and nothing is shown or thrown.
 */
const SnackContext = createContext<ShowSnack>(() => {});

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

export function SnackHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ key: number; text: string } | undefined>();
  const show = useCallback<ShowSnack>((text) => setSnack((s) => ({ key: (s?.key ?? 0) + 1, text })), []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      <Snackbar
        key={snack?.key}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setSnack(undefined);
        }}
        sx={{ zIndex: 1500 }}
      />
    </SnackContext.Provider>
  );
}
