// The app bar's language menu: the 17 languages by their own names, the current one checked.

import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import { isLocalizationReady } from "@korvane/core/l10n/ready.ts";
import Check from "@mui/icons-material/Check";
import Translate from "@mui/icons-material/Translate";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import { useTr } from "../hooks.ts";

/**
 * The hooks run before the readiness check, so their order stays the same whether or not
 * localization is ready.
 */
export function LanguageButton({ localizer }: { localizer: Localizer }) {
  const tr = useTr();
  // Holds both the menu's position and its open state: the clicked button while open, null while
  // closed. No separate flag has to be kept in step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!isLocalizationReady()) return null;
  // Options are matched to this by code, and the match drives the highlight, aria-checked and the
  // check mark together. If no option has this code, no row is marked.
  const current = localizer.language;
  return (
    <>
      <Tooltip title={tr("Language")}>
        <IconButton
          aria-label={tr("Language")}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <Translate />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {localizer.options.map((option) => (
          <MenuItem
            key={option.code}
            lang={option.code}
            selected={option.code === current}
            aria-checked={option.code === current}
            role="menuitemradio"
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes before the switch begins, so it does not stay open while the
              // returned promise is pending.
              setAnchor(null);
              void localizer.setLanguage(option.code);
            }}
          >
            <ListItemIcon>{option.code === current && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>{option.nativeName}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
