// The choices above a report: the period of a dated report (named spans or two dates) and one
// drop-down per filter, each starting at "All".

import type { FieldDef, ReportDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import type { PeriodChoice } from "@korvane/core/values/period.ts";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { DateBox } from "../form/DateBox.tsx";
import { useTr } from "../hooks.ts";
import {
  chosenPeriod,
  END_BEFORE_START,
  PERIOD_NAMES,
  type PeriodChoices,
  type ReportChoices,
} from "./reportCover.ts";

/**
 * The period of a dated report or document: a named span (today, this month, last month, this
 * year) or two dates, with the dates' boxes shown only for "Choose dates".
 */
export function PeriodChooser<C extends PeriodChoices>({
  store,
  choices,
  onChange,
}: {
  store: AppStore;
  choices: C;
  onChange: (next: C) => void;
}) {
  const tr = useTr();
  const badDates = chosenPeriod(store, choices) === undefined;
  return (
    <>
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
      {choices.choice === "dates" && (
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
    </>
  );
}

/** A value no choice or id takes: the filter's "All". */
const ALL = "\u0000all";

/**
 * Full width on a phone, 220 pixels from the `sm` breakpoint up. The date boxes are given
 * `BOX_WIDTH.sm` alone, so they are passed 220 at every screen size.
 */
const BOX_WIDTH = { xs: "100%", sm: 220 } as const;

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
  if (!report.dated && filters.length === 0) return null;
  return (
    <Box
      role="group"
      aria-label={tr("Report options")}
      sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mt: "12px", alignItems: "flex-start" }}
    >
      {report.dated && <PeriodChooser store={store} choices={choices} onChange={onChange} />}
      {filters.map((field) => (
        <FilterBox
          key={field.key}
          store={store}
          field={field}
          value={choices.filters.get(field.key)}
          onValue={(value) => {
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
  if (field.type === "ref" && field.refCollection !== undefined) {
    const records = [...store.data.table(field.refCollection).values()];
    return records
      .map((record): [string, string] => [record.id, store.title(record)])
      .sort((a, b) => naturalCompare(a[1].toLowerCase(), b[1].toLowerCase()));
  }
  return field.choices.map((choice) => [choice, choice]);
}

/** Rows a record filter lists at once; typing finds the others. */
const LISTED_RECORDS = 100;

interface FilterOption {
  readonly value: string;
  readonly text: string;
}

/**
 * A filter over records: "All", then the records by title, found by typing, so a long list (a
 * business's routes) is searched rather than scrolled.
 */
function RecordFilterBox({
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
  const all: FilterOption = { value: ALL, text: tr("All") };
  const options = [all, ...filterOptions(store, field).map(([v, text]) => ({ value: v, text }))];
  const shown = options.find((o) => o.value === (value ?? ALL)) ?? all;
  return (
    <Autocomplete
      options={options}
      value={shown}
      disableClearable
      openOnFocus
      selectOnFocus
      getOptionLabel={(o) => o.text}
      getOptionKey={(o) => o.value}
      isOptionEqualToValue={(a, b) => a.value === b.value}
      filterOptions={(list, state) => {
        const typed = state.inputValue.trim().toLowerCase();
        // The box shows the chosen record's title until something else is typed.
        const found =
          typed === "" || typed === shown.text.toLowerCase()
            ? list
            : list.filter((o) => o.text.toLowerCase().includes(typed));
        return found.slice(0, LISTED_RECORDS);
      }}
      noOptionsText={tr("No matches")}
      onChange={(_event, picked) => onValue(picked.value === ALL ? undefined : picked.value)}
      sx={{ width: BOX_WIDTH }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={tr(field.label)}
          size="small"
          slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, dir: "auto" } }}
        />
      )}
    />
  );
}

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
  if (field.type === "ref")
    return <RecordFilterBox store={store} field={field} value={value} onValue={onValue} />;
  const options = filterOptions(store, field);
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
