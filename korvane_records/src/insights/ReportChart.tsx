// A bar chart of a report's money column against its text column. Labels and values are HTML so
// they translate, cut with an ellipsis and follow the reading direction; the bars are SVG, drawn
// from the zero line and mirrored for right-to-left.

import { noun } from "@korvane/core/l10n/hook.ts";
import type { ReportResult } from "@korvane/core/schema/ReportResult.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useTr } from "../hooks.ts";
import { computedText } from "../records/computedText.ts";
import type { ChartSeries } from "./reportCells.ts";

const BAR_HEIGHT = 22;

/** Where zero sits and how far one unit reaches, as fractions of the bar track. */
export function barScale(values: readonly number[]): { zero: number; unit: number } {
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  const span = high - low;
  if (span === 0) return { zero: 0, unit: 0 };
  return { zero: -low / span, unit: 1 / span };
}

export function ReportChart({
  store,
  result,
  series,
}: {
  store: AppStore;
  result: ReportResult;
  series: ChartSeries;
}) {
  const tr = useTr();
  const theme = useTheme();
  const rtl = theme.direction === "rtl";
  const valueTitle = tr(result.columns[series.valueColumn] ?? "");
  // The label column's title stands inside the sentence: "Ventas por ruta", not "por Ruta".
  const title = tr("{value} by {label}", {
    value: valueTitle,
    label: noun(result.columns[series.labelColumn] ?? ""),
  });
  const { zero, unit } = barScale(series.bars.map((b) => b.value));
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" id="report-chart-title" sx={{ fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      <Box
        role="list"
        aria-labelledby="report-chart-title"
        sx={{
          display: "grid",
          gridTemplateColumns: "fit-content(32%) minmax(60px, 1fr) auto",
          columnGap: 1.5,
          rowGap: 1,
          alignItems: "center",
        }}
      >
        {series.bars.map((bar) => {
          const label = computedText(store, bar.label, false);
          const value = computedText(store, bar.value, true);
          const start = Math.min(zero, zero + bar.value * unit);
          const width = Math.abs(bar.value * unit);
          const colour = bar.value < 0 ? theme.palette.error.main : theme.palette.primary.main;
          return (
            <Box
              key={bar.row}
              role="listitem"
              aria-label={`${label}: ${value}`}
              sx={{
                gridColumn: "1 / -1",
                display: "grid",
                gridTemplateColumns: "subgrid",
                alignItems: "center",
              }}
            >
              {/* A name keeps its own direction, so a Latin name in Arabic is cut at its end; "left" and
                 "right" are flipped for right to left with the rest of the styles. */}
              <Typography
                variant="body2"
                noWrap
                title={label}
                aria-hidden
                dir="auto"
                sx={{ textAlign: "left" }}
              >
                {label}
              </Typography>
              <svg
                width="100%"
                height={BAR_HEIGHT}
                viewBox={`0 0 1000 ${BAR_HEIGHT}`}
                preserveAspectRatio="none"
                aria-hidden="true"
                style={rtl ? { transform: "scaleX(-1)" } : undefined}
              >
                <rect x={0} y={0} width={1000} height={BAR_HEIGHT} rx={4} fill={theme.palette.action.hover} />
                <rect
                  data-bar
                  x={start * 1000}
                  y={0}
                  width={Math.max(width * 1000, bar.value === 0 ? 0 : 4)}
                  height={BAR_HEIGHT}
                  rx={4}
                  fill={colour}
                />
              </svg>
              <Typography
                variant="body2"
                noWrap
                aria-hidden
                dir="ltr"
                sx={{ fontWeight: 600, textAlign: "right" }}
              >
                {value}
              </Typography>
            </Box>
          );
        })}
      </Box>
      {series.bars.length < series.total && (
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 1.5 }}>
          {tr("The {n} largest of {total}", { n: String(series.bars.length), total: String(series.total) })}
        </Typography>
      )}
    </Card>
  );
}
