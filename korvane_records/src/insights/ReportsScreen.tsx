// The "Reports" destination: one card per report of the definition.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import BarChartOutlined from "@mui/icons-material/BarChartOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTr } from "../hooks.ts";
import { useNavigator } from "../navigation/PageStack.tsx";
import { openReport } from "./ReportViewer.tsx";

/**
 * Lists the reports in the order of the store's definition and opens the clicked one as a page of
 * its own. Nothing is computed here: the click passes the report's definition to `openReport`, and
 * the figures are built when the viewer renders. The screen does not call `useStore`, as it reads
 * only titles and descriptions, no records. Titles are the React keys, so they must be distinct
 * within a definition.
 */
export function ReportsScreen({ store }: { store: AppStore }) {
  const tr = useTr();
  // Taken during rendering, because a hook can't be called from the click handler that needs it.
  const navigator = useNavigator();
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        role="list"
        aria-label={tr("Reports")}
        sx={{ p: "16px", display: "flex", flexDirection: "column", gap: 1, maxWidth: 900 }}
      >
        {store.definition.reports.map((report) => (
          <Card key={report.title} role="listitem">
            <ListItemButton onClick={() => void openReport(navigator, store, report)} sx={{ py: 1.5 }}>
              <ListItemIcon>
                <BarChartOutlined aria-hidden color="primary" />
              </ListItemIcon>
              <ListItemText
                primary={tr(report.title)}
                secondary={tr(report.description)}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              <ChevronRight
                aria-hidden
                sx={{ color: "text.secondary", "[dir=rtl] &": { transform: "scaleX(-1)" } }}
              />
            </ListItemButton>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
