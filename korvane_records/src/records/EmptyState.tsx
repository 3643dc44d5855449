import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AppIcon } from "../icons.tsx";

/** An icon, a title and a subtitle, centred, for a list or page with nothing to show. */
export function EmptyState({
  icon,
  title,
  subtitle,
}: {
  icon: string | undefined;
  title: string;
  subtitle: string;
}) {
  return (
    <Box
      role="status"
      sx={{ p: "32px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <AppIcon name={icon} sx={{ fontSize: 56, color: "text.secondary", mb: 1.5 }} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {subtitle !== "" && (
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
