// One report, computed when its page opens and again when its period or filters change: the
// description, the choices, the table or its chart, and the print and export buttons, which use
// the result on screen.

import { exportReport, exportReportXlsx } from "@korvane/core/exchange/csvExport.ts";
import { tr } from "@korvane/core/l10n/hook.ts";
import type { ReportDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import BarChartOutlined from "@mui/icons-material/BarChartOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import GridOnOutlined from "@mui/icons-material/GridOnOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import TableRowsOutlined from "@mui/icons-material/TableRowsOutlined";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { BusyIconButton } from "../BusyButton.tsx";
import { useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { PageBar } from "../navigation/PageBar.tsx";
import { type PageNavigator, usePage } from "../navigation/PageStack.tsx";
import { printContent } from "../records/printContent.ts";
import { ReportChart } from "./ReportChart.tsx";
import { ReportControls } from "./ReportControls.tsx";
import { ReportTable } from "./ReportTable.tsx";
import { chartSeries, reportDocument } from "./reportCells.ts";
import {
  fileNameParts,
  filterValueText,
  initialChoices,
  type ReportChoices,
  reportCover,
  reportOptions,
} from "./reportCover.ts";

/** Read out, not shown: the separator between the title and the period for a screen reader. */
const HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * What an empty report says: its own message, then what it was asked for (the chosen filters'
 * values and the period), so an empty van load sheet names the route and day it was asked for.
 */
function emptyLines(
  store: AppStore,
  report: ReportDef,
  choices: ReportChoices,
  period: string | undefined,
): string[] {
  const asked: string[] = [];
  for (const field of report.filters ?? []) {
    const value = choices.filters.get(field.key);
    if (value === undefined) continue;
    asked.push(field.type === "choice" ? tr(value) : filterValueText(store, field, value));
  }
  if (period !== undefined) asked.push(period);
  const lines = [tr(report.emptyMessage ?? "Nothing to show yet.")];
  if (asked.length > 0) lines.push(tr("For {choices}.", { choices: asked.join(", ") }));
  return lines;
}

/**
 * Pushes a function that makes the element, not a finished screen. The period and filters live
 * inside the viewer, so each opening starts from the initial choices.
 */
export function openReport(navigator: PageNavigator, store: AppStore, report: ReportDef) {
  return navigator.push(() => <ReportViewer store={store} report={report} />);
}

export function ReportViewer({ store, report }: { store: AppStore; report: ReportDef }) {
  const tr = useTr();
  const page = usePage();
  const [choices, setChoices] = useState(() => initialChoices(store));
  // Built when the choices change, not at every save: the viewer shows the figures of the moment
  // it was opened or its choices were last changed.
  const built = useMemo(() => {
    const options = reportOptions(store, report, choices);
    if (!options) return undefined;
    const result = report.build(store.data, options);
    return { result, series: chartSeries(result), cover: reportCover(store, report, options) };
  }, [store, report, choices]);
  const [view, setView] = useState<"table" | "chart">("table");
  const reported = useReported();
  const title = built?.cover.period ? `${tr(report.title)} · ${built.cover.period}` : tr(report.title);
  const series = built?.series;
  return (
    <>
      <PageBar
        page={page}
        title={
          built?.cover.period ? (
            // The period on a line of its own, so a long title on a phone never hides it.
            <>
              <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}>
                {tr(report.title)}
                <Box component="span" sx={HIDDEN}>
                  {" · "}
                </Box>
              </Box>
              <Box component="span" sx={{ display: "block", typography: "body2", lineHeight: 1.2 }}>
                {built.cover.period}
              </Box>
            </>
          ) : (
            title
          )
        }
      >
        <BusyIconButton
          label={tr("Print or save PDF")}
          icon={<PrintOutlined />}
          disabled={!built}
          run={reported(async () => {
            if (built) await printContent(store, reportDocument(store, report, built.result, built.cover));
          })}
        />
        <BusyIconButton
          label={tr("Export CSV")}
          icon={<FileDownloadOutlined />}
          disabled={!built}
          run={reported(async () => {
            if (built) await exportReport(store, report.title, built.result, fileNameParts(built.cover));
          })}
        />
        <BusyIconButton
          label={tr("Export to Excel (.xlsx)")}
          icon={<GridOnOutlined />}
          disabled={!built}
          run={reported(async () => {
            if (built) await exportReportXlsx(store, report.title, built.result, fileNameParts(built.cover));
          })}
        />
      </PageBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ p: "16px", maxWidth: 1200 }}>
          <Typography sx={{ color: "text.secondary" }}>{tr(report.description)}</Typography>
          <ReportControls store={store} report={report} choices={choices} onChange={setChoices} />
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
          {built && (
            <Box sx={{ mt: "12px" }}>
              {series && view === "chart" ? (
                <ReportChart store={store} result={built.result} series={series} />
              ) : (
                <ReportTable
                  store={store}
                  result={built.result}
                  label={title}
                  empty={emptyLines(store, report, choices, built.cover.period)}
                />
              )}
            </Box>
          )}
        </Box>
      </Box>
    </>
  );
}
