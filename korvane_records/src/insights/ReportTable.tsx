// A report's result as a table: translated headers, formatted cells, numeric columns to the right
// in every row, scrolling sideways when wider than the screen.

import type { ReportResult } from "@korvane/core/schema/ReportResult.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableFooter from "@mui/material/TableFooter";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { formattedRows, formattedTotals, numericColumns } from "./reportCells.ts";

/**
 * The column list drives the layout: the header, every body row and the totals row each map over
 * `result.columns` and read their cell at the same index k, so a row shorter than the columns
 * still fills its line with empty cells. Column names double as React keys, so they must differ
 * within one result.
 */
export function ReportTable({
  store,
  result,
  label,
  empty,
}: {
  store: AppStore;
  result: ReportResult;
  /**
   * Names the scrollable region for a screen reader; the report viewer passes its title here, with
   * the period when there is one.
   */
  label?: string;
  /** What an empty result says, translated: the report's message and what was chosen. */
  empty?: readonly string[];
}) {
  // Called before the early return below, because React needs the same hooks to run in the same
  // order at every render.
  const tr = useTr();
  // Only the row count decides this, so a result with columns but no rows shows the message
  // without headers or totals.
  if (result.rows.length === 0) {
    return (
      <Typography role="status" sx={{ color: "text.secondary", m: "8px" }}>
        {(empty ?? [tr("Nothing to show yet.")]).map((line) => (
          <Box component="span" key={line} sx={{ display: "block" }}>
            {line}
          </Box>
        ))}
      </Typography>
    );
  }
  // Taken from the raw cells, since after formatting each cell is a string and a number could no
  // longer be told from a text.
  const numeric = numericColumns(result);
  const align = (k: number) => (numeric.has(k) ? "right" : "left");
  // Undefined when the result has no totals row, and the footer is then left out.
  const totals = formattedTotals(store, result);
  // Formatted as a whole, because rounding in a totalled money column depends on the other rows:
  // in whole rupees, 2,278,774.40 twice shows as 2,278,775 and 2,278,774 above a total of
  // 4,557,549.
  const rows = formattedRows(store, result);
  return (
    <Card sx={{ overflow: "hidden" }}>
      <TableContainer sx={{ overflowX: "auto" }} tabIndex={0} role="region" aria-label={label}>
        <Table size="small" sx={{ "& td, & th": { whiteSpace: "nowrap" } }}>
          <TableHead>
            <TableRow sx={{ height: 42 }}>
              {result.columns.map((column, k) => (
                <TableCell key={column} align={align(k)} sx={{ fontWeight: 700 }}>
                  {tr(column)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row, i) => (
              // Rows have no identity of their own; their place is their key.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are not reordered while shown
              <TableRow key={i} sx={{ height: 38, maxHeight: 52 }}>
                {result.columns.map((column, k) => (
                  <TableCell key={column} align={align(k)} sx={{ py: "6px" }}>
                    <Isolated text={row[k] ?? ""} />
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
          {totals && (
            <TableFooter>
              <TableRow sx={{ height: 42 }}>
                {result.columns.map((column, k) => (
                  <TableCell
                    key={column}
                    align={align(k)}
                    sx={{
                      py: "6px",
                      fontWeight: 700,
                      fontSize: "0.875rem",
                      color: "text.primary",
                      borderTop: 2,
                      borderBottom: 0,
                      borderColor: "divider",
                    }}
                  >
                    <Isolated text={totals[k] ?? ""} />
                  </TableCell>
                ))}
              </TableRow>
            </TableFooter>
          )}
        </Table>
      </TableContainer>
    </Card>
  );
}
