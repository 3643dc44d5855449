// The record page's buttons on a phone: a bar at the bottom of the screen, so an order's
// "Mark delivered" and "Invoice" are reachable without scrolling past its values and lines.

import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { useBusy } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";

export interface PageButton {
  /**
   * Serves as the React key in the bar and in the menu, so it must be unique within one list of
   * buttons.
   */
  readonly key: string;
  /** An action of the record (drawn tonal); documents and the reminder are not. */
  readonly primary: boolean;
  readonly icon: ReactNode;
  /** Already translated. */
  readonly label: string;
  /**
   * The bar hands this to `useBusy` and shows its progress; the menu starts it directly and
   * doesn't wait for it.
   */
  readonly run: () => Promise<void>;
}

/** Buttons the bar shows side by side; with more, the last place opens a menu of the rest. */
export const BAR_SLOTS = 4;

/**
 * The order of `buttons` decides what stays in sight: the first ones keep a place in the bar and
 * later ones move to the menu. An empty list still draws the bar, with no slots in it.
 */
export function ActionBar({ buttons }: { buttons: readonly PageButton[] }) {
  const tr = useTr();
  const overflow = buttons.length > BAR_SLOTS;
  // The menu button takes a place itself, so one button fewer stays beside it. Four buttons all
  // show; five give three in the bar and two in the menu, which therefore never opens for a single
  // entry.
  const shown = overflow ? buttons.slice(0, BAR_SLOTS - 1) : buttons;
  const rest = overflow ? buttons.slice(BAR_SLOTS - 1) : [];
  return (
    <Box
      role="toolbar"
      aria-label={tr("Actions")}
      sx={{
        display: "flex",
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        px: "4px",
        pt: "6px",
        pb: "max(6px, env(safe-area-inset-bottom))",
        flexShrink: 0,
      }}
    >
      {shown.map((b) => (
        <BarButton key={b.key} button={b} />
      ))}
      {rest.length > 0 && <MoreButton buttons={rest} />}
    </Box>
  );
}

/**
 * A component of its own because each button needs its own `useBusy` state, and a hook can't be
 * called in a loop over a list whose length may change.
 */
function BarButton({ button }: { button: PageButton }) {
  const [busy, start] = useBusy(button.run);
  return (
    <SlotButton
      icon={busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : button.icon}
      label={button.label}
      primary={button.primary}
      busy={busy}
      onClick={() => void start()}
    />
  );
}

function MoreButton({ buttons }: { buttons: readonly PageButton[] }) {
  const tr = useTr();
  // The pressed element is both where the menu hangs and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <SlotButton
        icon={<MoreHoriz aria-hidden />}
        label={tr("More")}
        primary={false}
        haspopup
        onClick={(e) => setAnchor(e.currentTarget)}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {buttons.map((b) => (
          <MenuItem
            key={b.key}
            onClick={() => {
              // Closing doesn't wait for the work, so the menu doesn't stay open over whatever the
              // work shows.
              setAnchor(null);
              void b.run();
            }}
          >
            <ListItemIcon>{b.icon}</ListItemIcon>
            {b.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The look shared by the action slots and the menu button. Slots grow from a zero basis, so they
 * share the width equally whatever their labels; long labels wrap.
 */
function SlotButton({
  icon,
  label,
  primary,
  disabled = false,
  busy = false,
  haspopup = false,
  onClick,
}: {
  /**
   * Drawn in a box hidden from assistive technology and of fixed size, so the label alone names
   * the button and swapping in the spinner moves nothing.
   */
  icon: ReactNode;
  label: string;
  primary: boolean;
  disabled?: boolean;
  /**
   * Unlike `disabled`, this only announces the state: the button keeps its focus and a press still
   * reaches `onClick`.
   */
  busy?: boolean;
  haspopup?: boolean;
  /**
   * Gets the event because the menu button needs the pressed element as its anchor.
   */
  onClick: (event: React.MouseEvent<HTMLElement>) => void;
}) {
  return (
    <ButtonBase
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-haspopup={haspopup ? "menu" : undefined}
      onClick={onClick}
      sx={(theme) => ({
        flex: "1 1 0",
        minWidth: 0,
        minHeight: 56,
        borderRadius: "12px",
        display: "flex",
        flexDirection: "column",
        gap: "2px",
        px: "4px",
        py: "4px",
        color: primary
          ? theme.palette.mode === "light"
            ? theme.palette.primary.dark
            : theme.palette.primary.light
          : "text.primary",
        "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.08) },
      })}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 56,
          height: 30,
          borderRadius: "15px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: primary
            ? alpha(theme.palette.primary.main, theme.palette.mode === "light" ? 0.14 : 0.24)
            : "transparent",
        })}
      >
        {icon}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          lineHeight: 1.25,
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
