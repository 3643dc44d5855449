// Headings and notes of the settings page's sections.

import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/**
 * The optional `id` lets a section name itself by its heading: `SyncSection` passes
 * "settings-sync" and points `aria-labelledby` at it. The two must match.
 */
export function SectionHeading({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

export function SectionNote({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary" }}>
      {children}
    </Typography>
  );
}
