// One report, computed once when its page opens: the description, the table or its chart, and
// the print and export buttons, which use the result on screen.

import { exportReport } from "@korvane/core/exchange/csvExport.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import BarChartOutlined from "@mui/icons-material/BarChartOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import TableRowsOutlined from "@mui/icons-material/TableRowsOutlined";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BusyIconButton } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { PageBar } from "../navigation/PageBar.tsx";
import { type PageNavigator, usePage } from "../navigation/PageStack.tsx";
import { printContent } from "../records/RecordPage.tsx";
import { ReportChart } from "./ReportChart.tsx";
import { ReportTable } from "./ReportTable.tsx";
import { chartSeries, reportDocument } from "./reportCells.ts";

export function openReport(navigator: PageNavigator, store: AppStore, report: ReportDef) {
  return navigator.push(() => <ReportViewer store={store} report={report} />);
}

export function ReportViewer({ store, report }: { store: AppStore; report: ReportDef }) {
  const tr = useTr();
  const page = usePage();
  // Built once: the viewer shows the figures of the moment it was opened.
  const [result] = useState(() => report.build(store.data));
  const [series] = useState(() => chartSeries(result));
  const [view, setView] = useState<"table" | "chart">("table");
  const reported = useReported();
  return (
    <>
      <PageBar page={page} title={tr(report.title)}>
        <BusyIconButton
          label={tr("Print or save PDF")}
          icon={<PrintOutlined />}
          run={reported(() => printContent(store, reportDocument(store, report, result)))}
        />
        <BusyIconButton
          label={tr("Export CSV")}
          icon={<FileDownloadOutlined />}
          run={reported(() => exportReport(store, report.title, result))}
        />
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ p: "16px", maxWidth: 1200 }}>
          <Typography sx={{ color: "text.secondary" }}>{tr(report.description)}</Typography>
          {series && (
            <ToggleButtonGroup
              exclusive
              size="small"
              value={view}
              onChange={(_event, next: "table" | "chart" | null) => next && setView(next)}
              sx={{ mt: "12px" }}
            >
              <ToggleButton value="table" aria-label={tr("Table")} sx={{ gap: 1, px: 1.5 }}>
                <TableRowsOutlined fontSize="small" aria-hidden />
                {tr("Table")}
              </ToggleButton>
              <ToggleButton value="chart" aria-label={tr("Chart")} sx={{ gap: 1, px: 1.5 }}>
                <BarChartOutlined fontSize="small" aria-hidden />
                {tr("Chart")}
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          <Box sx={{ mt: "12px" }}>
            {series && view === "chart" ? (
              <ReportChart store={store} result={result} series={series} />
            ) : (
              <ReportTable store={store} result={result} label={tr(report.title)} />
            )}
          </Box>
        </Box>
      </Box>
    </>
  );
}
