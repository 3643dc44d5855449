// The choices above a report: the period of a dated report (named spans or two dates) and one
// drop-down per filter, each starting at "All".

import type { FieldDef, ReportDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { PeriodChoice } from "@korvane/core/values/period.ts";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { DateBox } from "../form/DateBox.tsx";
import { useTr } from "../hooks.ts";
import { chosenPeriod, END_BEFORE_START, PERIOD_NAMES, type ReportChoices } from "./reportCover.ts";

/** A value no choice or id takes: the filter's "All". */
const ALL = "\u0000all";

/**
 * Full width on a phone, 220 pixels from the `sm` breakpoint up. The date boxes are given
 * `BOX_WIDTH.sm` alone, so they are passed 220 at every screen size.
 */
const BOX_WIDTH = { xs: "100%", sm: 220 } as const;

/**
 * Keeps no state of its own: each control sends a whole new `ReportChoices` with one part
 * replaced, and the new value comes back through `choices`. The object must never be changed in
 * place, because `ReportViewer` rebuilds the report only when it receives a different one.
 */
export function ReportControls({
  store,
  report,
  choices,
  onChange,
}: {
  store: AppStore;
  report: ReportDef;
  choices: ReportChoices;
  onChange: (next: ReportChoices) => void;
}) {
  const tr = useTr();
  const filters = report.filters ?? [];
  // An undated report without filters draws nothing, not even an empty group for a screen reader
  // to announce.
  if (!report.dated && filters.length === 0) return null;
  // `chosenPeriod` is asked only for dated reports. An undefined answer is shown as the
  // end-before-start error, and only on the "To" box, which is on screen just while the choice is
  // "dates".
  const badDates = report.dated && chosenPeriod(store, choices) === undefined;
  return (
    <Box
      role="group"
      aria-label={tr("Report options")}
      sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mt: "12px", alignItems: "flex-start" }}
    >
      {report.dated && (
        <TextField
          select
          size="small"
          label={tr("Period")}
          value={choices.choice}
          onChange={(e) => onChange({ ...choices, choice: e.target.value as PeriodChoice })}
          sx={{ width: BOX_WIDTH }}
        >
          {PERIOD_NAMES.map(([choice, name]) => (
            <MenuItem key={choice} value={choice}>
              {tr(name)}
            </MenuItem>
          ))}
        </TextField>
      )}
      {report.dated && choices.choice === "dates" && (
        <>
          <DateBox
            name="from"
            label={tr("From")}
            value={choices.from}
            today={store.data.today()}
            error={undefined}
            onPick={(from) => onChange({ ...choices, from })}
            width={BOX_WIDTH.sm}
          />
          <DateBox
            name="to"
            label={tr("To")}
            value={choices.to}
            today={store.data.today()}
            error={badDates ? tr(END_BEFORE_START) : undefined}
            onPick={(to) => onChange({ ...choices, to })}
            width={BOX_WIDTH.sm}
          />
        </>
      )}
      {filters.map((field) => (
        <FilterBox
          key={field.key}
          store={store}
          field={field}
          value={choices.filters.get(field.key)}
          onValue={(value) => {
            // Copied first, since `choices.filters` belongs to the choices now in use. Choosing
            // "All" deletes the key instead of storing a marker: from a map with "status" set to
            // "Open" it leaves no entry, so `get` returns undefined and the box shows "All" again.
            const next = new Map(choices.filters);
            if (value === undefined) next.delete(field.key);
            else next.set(field.key, value);
            onChange({ ...choices, filters: next });
          }}
        />
      ))}
    </Box>
  );
}

/** The values a filter offers: its choices, or the referenced collection's records by title. */
function filterOptions(store: AppStore, field: FieldDef): [value: string, text: string][] {
  // The record's id is the value and its title only the text, so two records with the same title
  // remain separate options.
  if (field.type === "ref" && field.refCollection !== undefined) {
    return [...store.data.table(field.refCollection).values()].map((record) => [
      record.id,
      store.title(record),
    ]);
  }
  // A choice is both value and text here. Translation happens later and on the text alone, so the
  // filter holds the untranslated choice.
  return field.choices.map((choice) => [choice, choice]);
}

/**
 * Converts between undefined, which means no filter outside, and `ALL`, which the select needs
 * because its value has to match one of its items.
 */
function FilterBox({
  store,
  field,
  value,
  onValue,
}: {
  store: AppStore;
  field: FieldDef;
  value: string | undefined;
  onValue: (value: string | undefined) => void;
}) {
  const tr = useTr();
  const options = filterOptions(store, field);
  // Only fixed choices are looked up for translation; record titles are the user's own data and
  // appear as they are.
  const translated = field.type === "choice";
  return (
    <TextField
      select
      size="small"
      label={tr(field.label)}
      value={value ?? ALL}
      onChange={(e) => onValue(e.target.value === ALL ? undefined : e.target.value)}
      sx={{ width: BOX_WIDTH }}
    >
      <MenuItem value={ALL}>{tr("All")}</MenuItem>
      {options.map(([option, text]) => (
        <MenuItem key={option} value={option}>
          {translated ? tr(text) : text}
        </MenuItem>
      ))}
    </TextField>
  );
}
