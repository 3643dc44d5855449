// The app bar of a pushed page: back, the page's title, then its own buttons.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useTr } from "../hooks.ts";
import type { PageHandle } from "./PageStack.tsx";

/**
 * The title element must carry the page's titleId, because the page layer is labelled by that id.
 * The title takes the free width and pushes the children to the far end.
 */
export function PageBar({
  page,
  title,
  children,
}: {
  /**
   * Back closes this page with undefined, so unsaved changes in it or in a page above raise the
   * question first; any other result would skip it.
   */
  page: PageHandle;
  title: ReactNode;
  children?: ReactNode;
}) {
  const tr = useTr();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title={tr("Back")}>
          <IconButton edge="start" aria-label={tr("Back")} onClick={() => page.close(undefined)}>
            <ArrowBack sx={{ "[dir=rtl] &": { transform: "scaleX(-1)" } }} />
          </IconButton>
        </Tooltip>
        <Typography id={page.titleId} variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
