// The dashboard: the welcome block on an empty business, the metric tiles and one attention list
// per alert. Everything is recomputed from the store at every notification.

import type { AlertDef, MetricDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { readable } from "@korvane/core/store/Record.ts";
import Add from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { BusyButton } from "../BusyButton.tsx";
import { useStore, useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { EmptyState } from "../records/EmptyState.tsx";
import { RecordRow } from "../records/RecordRow.tsx";
import type { DestinationPageProps } from "../registry.ts";
import { NumberFormatField, useNumberFormatProposal } from "../settings/NumberFormatField.tsx";
import { readableText } from "../theme.ts";
import { FitText } from "./FitText.tsx";
import { alertRows, metricColumns, TILE_GAP, tileWidth } from "./metricGrid.ts";
import { useElementWidth } from "./useElementWidth.ts";

/**
 * True while no collection holds a record; a single record in one of them ends it. A definition
 * without collections counts as empty too.
 */
export function isEmptyBusiness(store: AppStore): boolean {
  return store.definition.collections.every((c) => store.data.table(c.key).size === 0);
}

/**
 * The welcome needs all three conditions, and the two sections below do not depend on it: an empty
 * business still gets its tiles and alerts. Alerts keep the order of the definition and are keyed
 * by title, so two alerts must not share one.
 */
export function DashboardScreen({ store, selectDestination }: DestinationPageProps) {
  useStore(store);
  const { metrics, alerts } = store.definition;
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: "20px" }}>
        {/* A business whose data could not all be read is not new: no welcome, no sample data. */}
        {isEmptyBusiness(store) && store.damage.length === 0 && store.unread.length === 0 && (
          <Welcome store={store} selectDestination={selectDestination} />
        )}
        {metrics.length > 0 && <MetricGrid store={store} metrics={metrics} />}
        {alerts.map((alert) => (
          <AttentionSection key={alert.title} store={store} alert={alert} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Offers two ways to begin, both of which store the chosen number format before doing anything
 * else. It is shown only while the business is empty, so once records exist the block goes away,
 * and the format field with it.
 */
function Welcome({ store, selectDestination }: DestinationPageProps) {
  const tr = useTr();
  const reported = useReported();
  const { definition } = store;
  // One proposal shared by the field and both buttons: the field changes the chosen value, and
  // either button keeps it.
  const numbers = useNumberFormatProposal(store);
  return (
    <Box
      component="section"
      aria-label={tr("Welcome to {name}", { name: definition.name })}
      sx={{ mb: "24px" }}
    >
      <EmptyState
        icon={definition.icon}
        title={tr("Welcome to {name}", { name: definition.name })}
        subtitle={tr(definition.description)}
      />
      <Box sx={{ mt: "12px", display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px" }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Add aria-hidden />}
          onClick={reported(async () => {
            // Awaited first, so if keeping the format fails the destination does not change and
            // the error goes to the reported wrapper.
            await numbers.keep();
            selectDestination(1);
          })}
        >
          {tr("Start with my own records")}
        </Button>
        <BusyButton
          icon={<AutoAwesome aria-hidden />}
          label={tr("Try with sample data")}
          run={reported(async () => {
            // Same order as the other button: a failure here means no sample data is loaded.
            // Loading comes last because the new records remove this block.
            await numbers.keep();
            await store.loadSampleData();
          })}
        />
      </Box>
      {numbers.offered && (
        <Box sx={{ mt: "16px", display: "flex", justifyContent: "center" }}>
          <NumberFormatField value={numbers.chosen} onChange={numbers.setChosen} maxWidth={280} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Lays the metrics out as equal tiles whose width is worked out in pixels from the measured width
 * of the grid. Wrapping is left to flexbox, so the tile width alone decides how many fit in a row.
 */
function MetricGrid({ store, metrics }: { store: AppStore; metrics: readonly MetricDef[] }) {
  const tr = useTr();
  const theme = useTheme();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The tile width is then cut down to hundredths and made 0.01 smaller: 163.338 becomes 163.33,
  // then 163.32. A width of 0 would give -0.01, which the lower bound turns back into 0.
  const columns = metricColumns(width, metrics.length);
  // A pixel less keeps rounding from pushing the last tile of a row onto the next.
  const tile = Math.max(0, Math.floor(tileWidth(width, columns) * 100) / 100 - 0.01);
  // Made once per render and passed to each metric, so all tiles format their values the same way.
  const formatter = store.formatter();
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={tr("Dashboard")}
      data-columns={columns}
      sx={{ display: "flex", flexWrap: "wrap", gap: `${TILE_GAP}px` }}
    >
      {metrics.map((metric) => {
        // Runs during rendering, on every render, so a metric that is slow or changes the store
        // would do so here. The text it returns is shrunk to one line by FitText.
        const value = metric.compute(store.data, formatter);
        const label = tr(metric.label);
        // A colour is either fixed or worked out from the current data. When it is undefined the
        // value takes the normal text colour; otherwise it passes through readableText with the
        // theme before use.
        const colour = typeof metric.colour === "function" ? metric.colour(store.data) : metric.colour;
        // Keyed by the untranslated label, so a change of language keeps the tiles, and two
        // metrics must not share a label.
        return (
          <Card
            key={metric.label}
            role="listitem"
            aria-label={label}
            sx={{ width: tile, p: "12px", minWidth: 0 }}
          >
            <Typography
              variant="body2"
              data-metric-label
              sx={{ color: "text.secondary", overflowWrap: "anywhere" }}
            >
              {label}
            </Typography>
            <Box sx={{ mt: "4px" }} data-metric-value>
              <FitText
                text={value}
                fontSize={24}
                sx={{
                  fontWeight: 700,
                  color: colour === undefined ? "text.primary" : readableText(theme, colour),
                }}
              />
            </Box>
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * One alert: its heading stays even when the query finds nothing, with the alert's own empty
 * message in place of the list.
 */
function AttentionSection({ store, alert }: { store: AppStore; alert: AlertDef }) {
  const tr = useTr();
  const records = alert.query(store.data);
  // Splits the result into the rows to draw and the number left out. That number feeds the closing
  // "and {n} more" line, which is absent at 0.
  const { shown, more } = alertRows(records);
  // Built from the untranslated title, so the id is the same in every language: "Low stock" gives
  // "alert-Low-stock". Spaces have to go because aria-labelledby reads a space as the start of
  // another id.
  const headingId = `alert-${alert.title.replace(/\W+/g, "-")}`;
  // Row keys join collection and id, since an id alone need not be unique if a query mixes
  // collections. The last row gets a divider only when the "more" line follows it: with 3 rows and
  // nothing left out, the dividers are under the first two.
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: "20px" }}>
      <Typography id={headingId} component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: "8px" }}>
        {tr(alert.title)}
      </Typography>
      {shown.length > 0 ? (
        <Card>
          <List component="div" disablePadding aria-labelledby={headingId}>
            {shown.map((record, i) => (
              <RecordRow
                key={`${record.collection}:${record.id}`}
                store={store}
                record={readable(record)}
                divider={i < shown.length - 1 || more > 0}
              />
            ))}
          </List>
          {more > 0 && (
            <Typography variant="body2" sx={{ color: "text.secondary", p: "10px" }}>
              {tr("and {n} more", { n: String(more) })}
            </Typography>
          )}
        </Card>
      ) : (
        <Typography variant="body2" sx={{ color: "text.secondary", m: "8px" }}>
          {tr(alert.emptyMessage)}
        </Typography>
      )}
    </Box>
  );
}
