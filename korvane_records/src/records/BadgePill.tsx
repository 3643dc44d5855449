import type { RecordBadge } from "@korvane/core/schema/types.ts";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import { over, readableOn } from "../contrast.ts";
import { useTr } from "../hooks.ts";
import { readableText } from "../theme.ts";

export const BADGE_TINT = 0.12;

/**
 * A record's status as a coloured pill; its label is translated here. The text keeps the badge's
 * hue, darkened (or lightened) until it reads on the tint, on a card and on the page alike. A
 * long label wraps within the pill's width; it is never cut.
 */
export function BadgePill({ badge }: { badge: RecordBadge }) {
  const tr = useTr();
  const theme = useTheme();
  const text = readableOn(
    readableText(theme, badge.colour, "paper", BADGE_TINT),
    over(badge.colour, BADGE_TINT, theme.palette.background.default),
  );
  return (
    <Box
      component="span"
      data-badge
      sx={{
        width: "fit-content",
        maxWidth: 130,
        px: "10px",
        py: "4px",
        borderRadius: "20px",
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.3,
        color: text,
        bgcolor: alpha(badge.colour, BADGE_TINT),
        border: `1px solid ${alpha(badge.colour, 0.4)}`,
        display: "inline-block",
        overflowWrap: "anywhere",
        hyphens: "auto",
        textAlign: "center",
        flexShrink: 0,
      }}
    >
      {tr(badge.label)}
    </Box>
  );
}
