import type { RecordBadge } from "@korvane/core/schema/types.ts";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useTr } from "../hooks.ts";

/** A record's status as a coloured pill; its label is translated here. */
export function BadgePill({ badge }: { badge: RecordBadge }) {
  const tr = useTr();
  return (
    <Box
      component="span"
      sx={{
        width: "fit-content",
        maxWidth: 130,
        px: "10px",
        py: "4px",
        borderRadius: "20px",
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.3,
        color: badge.colour,
        bgcolor: alpha(badge.colour, 0.12),
        border: `1px solid ${alpha(badge.colour, 0.4)}`,
        overflow: "hidden",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        wordBreak: "break-word",
        flexShrink: 0,
      }}
    >
      {tr(badge.label)}
    </Box>
  );
}
