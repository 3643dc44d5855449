// The days a dated document covers (a statement), asked before it is printed: the periods the
// reports offer (this month at first, last month, this year, today) or two dates.

import { msg, tr } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Period } from "@korvane/core/values/period.ts";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import { useTr } from "../hooks.ts";
import { PeriodChooser } from "../insights/ReportControls.tsx";
import { chosenPeriod, initialPeriod } from "../insights/reportCover.ts";
import { type PageNavigator, usePage } from "../navigation/PageStack.tsx";

/**
 * Only marked as a message here; the form translates it with tr each time it draws.
 */
const PRINT = msg("Print");

/** The chosen days; undefined when the user left the form. */
export async function askPeriod(
  navigator: PageNavigator,
  store: AppStore,
  title: string,
): Promise<Period | undefined> {
  // Carries the answer out of the form: onChosen fills it, and leaving by the Close button never
  // touches it, so the caller gets undefined.
  let chosen: Period | undefined;
  // The await holds until the dialog is closed, and only then is the variable read. The page's own
  // boolean result is ignored.
  await navigator.push<boolean>(
    () => (
      <PeriodForm
        store={store}
        title={tr(title)}
        onChosen={(period) => {
          chosen = period;
        }}
      />
    ),
    "dialog",
  );
  return chosen;
}

/**
 * Keeps the choices as the user edits them and turns them into a period only on submit. Close ends
 * the page without calling onChosen.
 */
function PeriodForm({
  store,
  title,
  onChosen,
}: {
  store: AppStore;
  title: string;
  onChosen: (period: Period) => void;
}) {
  const tr = useTr();
  const page = usePage();
  // Passed as a function so the starting choices are worked out on the first draw only; later
  // draws keep what the user picked.
  const [choices, setChoices] = useState(() => initialPeriod(store));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Dates whose end is before their start say so under the end, and nothing is printed.
    const period = chosenPeriod(store, choices);
    if (!period) return;
    // Must come before the close: askPeriod reads the period as soon as the page has ended.
    onChosen(period);
    page.close(true);
  };
  // The form element wraps the app bar too, because the Print button there submits it by its type.
  // With noValidate the browser's own checks never block submit, so chosenPeriod alone decides
  // whether the dates will do.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1, paddingInlineEnd: "12px" }}>
          <Tooltip title={tr("Close")}>
            <IconButton edge="start" aria-label={tr("Close")} onClick={() => page.close(undefined)}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography id={page.titleId} variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <Button type="submit" variant="contained" disableElevation>
            {tr(PRINT)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        <Box
          role="group"
          aria-label={tr("Period")}
          sx={{ display: "flex", flexWrap: "wrap", gap: "12px", alignItems: "flex-start" }}
        >
          <PeriodChooser store={store} choices={choices} onChange={setChoices} />
        </Box>
      </Box>
    </Box>
  );
}
