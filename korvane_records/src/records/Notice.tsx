/*
 * Draws a banner in which one flag picks the colour, the icon and the ARIA role together, so an
 * error is announced as an alert while other text stays a quiet note.
 */
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useStatusColours } from "../theme.ts";

/** A banner: an error in the error colour, anything else in the warning colour. */
export function Notice({ text, error = false }: { text: string; error?: boolean }) {
  const status = useStatusColours();
  // Used at full strength for icon and text, and thinned to 8% for the fill and 40% for the
  // border.
  const colour = error ? status.error : status.warning;
  const Icon = error ? ErrorOutline : InfoOutlined;
  return (
    <Box
      role={error ? "alert" : "note"}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: "10px",
        p: "12px",
        borderRadius: "10px",
        color: colour,
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.4)}`,
      }}
    >
      <Icon aria-hidden sx={{ color: colour }} />
      <Typography variant="body2" sx={{ flex: 1, color: colour, pt: "2px" }}>
        {text}
      </Typography>
    </Box>
  );
}
