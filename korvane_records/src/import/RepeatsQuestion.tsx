// The question asked when rows of the picked files match records already here: add them again,
// leave them out, or stop without adding anything.

import type { RepeatAnswer, Repeated } from "@korvane/core/exchange/importRecords.ts";
import { noun } from "@korvane/core/l10n/hook.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTr } from "../hooks.ts";
import { usePage } from "../navigation/PageStack.tsx";

/**
 * Closes its page with the answer: "add", "skip", or undefined for Cancel, so whoever opened the
 * page must treat undefined as stopping. Focus starts on leaving the rows out, so pressing Enter
 * straight away does not add them a second time.
 */
export function RepeatsQuestion({ repeated }: { repeated: readonly Repeated[] }) {
  const tr = useTr();
  const page = usePage();
  // One part for each collection with repeats, joined by commas, such as "Shops: 3, Products: 12".
  // The plural goes through noun and the whole list is then put into the translated sentence
  // below.
  const list = repeated
    .map(({ collection, rows }) => tr("{what}: {n}", { what: noun(collection.plural), n: String(rows) }))
    .join(", ");
  // Returns a click handler for the given answer; calling answer(...) while rendering closes
  // nothing yet.
  const answer = (value: RepeatAnswer) => () => page.close(value);
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      <Paper variant="outlined" sx={{ width: 460, maxWidth: "100%", p: 3 }}>
        <Typography id={page.titleId} variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {tr("Add these rows again?")}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {tr("Rows of the file match records already here: {list}.", { list })}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 3 }}>
          <Button onClick={() => page.close(undefined)}>{tr("Cancel")}</Button>
          <Button variant="outlined" onClick={answer("skip")} autoFocus>
            {tr("Leave them out")}
          </Button>
          <Button variant="contained" disableElevation onClick={answer("add")}>
            {tr("Add them again")}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
