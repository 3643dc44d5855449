// The choice of how the business writes its numbers, on the settings screen and at the first start,
// where it is proposed from the device's language.

import { NUMBER_FORMAT_SETTING } from "@korvane/core/schema/factories.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import {
  DEFAULT_NUMBER_FORMAT,
  NUMBER_FORMAT_KEY,
  type NumberFormatName,
  numberFormatOf,
  proposedNumberFormat,
} from "@korvane/core/values/numberFormat.ts";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useTr } from "../hooks.ts";

export function NumberFormatField({
  value,
  onChange,
  maxWidth,
}: {
  value: NumberFormatName;
  onChange: (name: NumberFormatName) => void;
  maxWidth?: number;
}) {
  const tr = useTr();
  return (
    <TextField
      name={NUMBER_FORMAT_KEY}
      select
      label={tr(NUMBER_FORMAT_SETTING.label)}
      value={value}
      onChange={(e) => onChange(e.target.value as NumberFormatName)}
      fullWidth
      sx={maxWidth === undefined ? undefined : { maxWidth }}
      slotProps={{ htmlInput: { dir: "ltr" } }}
    >
      {NUMBER_FORMAT_SETTING.choices.map((choice) => (
        // The choices are numbers, written as they show, in no language.
        <MenuItem key={choice} value={choice} dir="ltr">
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The form to propose to a new business: the device language's, when it is not the one a
 * business has without choosing; undefined when there is nothing to propose or one was chosen.
 */
export function proposedFormat(store: AppStore): NumberFormatName | undefined {
  if (store.data.settings.get(NUMBER_FORMAT_KEY) !== undefined) return undefined;
  let proposed: NumberFormatName = DEFAULT_NUMBER_FORMAT;
  try {
    proposed = proposedNumberFormat(store.platform.locales());
  } catch {
    // Without the device's locales there is nothing to propose.
  }
  return proposed === DEFAULT_NUMBER_FORMAT ? undefined : proposed;
}

/**
 * The proposal of a new business and the keeping of it: `keep` stores the form chosen, unless it
 * is the one a business has without choosing, so a business that keeps it stays as it was.
 */
export function useNumberFormatProposal(store: AppStore) {
  const [proposed] = useState(() => proposedFormat(store));
  const [chosen, setChosen] = useState<NumberFormatName>(
    proposed ?? numberFormatOf(store.data.settings).name,
  );
  const keep = async () => {
    if (proposed === undefined || chosen === DEFAULT_NUMBER_FORMAT) return;
    await store.replaceSettings(new Map(store.data.settings).set(NUMBER_FORMAT_KEY, chosen));
  };
  return { offered: proposed !== undefined, chosen, setChosen, keep };
}
