// Which sheet of a workbook of several to import: one button a visible sheet, in their order.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTr } from "../hooks.ts";
import { usePage } from "../navigation/PageStack.tsx";

/**
 * Closes its page with the name of the sheet clicked, exactly as it stands in `sheets`, or with
 * undefined for Cancel. The names double as React keys, so they must differ from one another. The
 * first sheet takes the focus, which makes Enter pick it. Button text keeps its own letter case,
 * because Material buttons otherwise show capitals and the name would no longer look as it does in
 * the workbook.
 */
export function SheetQuestion({ fileName, sheets }: { fileName: string; sheets: readonly string[] }) {
  const tr = useTr();
  // Supplies both the heading's id and the close call that carries the result.
  const page = usePage();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      <Paper variant="outlined" sx={{ width: 420, maxWidth: "100%", p: 3 }}>
        <Typography id={page.titleId} variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {tr("Which sheet should be imported?")}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2, overflowWrap: "anywhere" }}>
          {tr("{file} has several sheets.", { file: fileName })}
        </Typography>
        <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {sheets.map((sheet, i) => (
            <Box role="listitem" key={sheet}>
              <Button
                fullWidth
                variant="outlined"
                autoFocus={i === 0}
                onClick={() => page.close(sheet)}
                sx={{ justifyContent: "flex-start", textTransform: "none" }}
              >
                {sheet}
              </Button>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
          <Button onClick={() => page.close(undefined)}>{tr("Cancel")}</Button>
        </Box>
      </Paper>
    </Box>
  );
}
