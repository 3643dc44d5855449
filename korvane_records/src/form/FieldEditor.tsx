// One field's editor in the record form, by the field's type: text and number boxes, drop-downs,
// the date box, the switch and the record picker.

import type { FieldMessage } from "@korvane/core/schema/fieldRange.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type StoredValue, valueText } from "@korvane/core/store/Record.ts";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useTr } from "../hooks.ts";
import { DateBox } from "./DateBox.tsx";
import { RefEditor } from "./RefEditor.tsx";

export function FieldEditor({
  store,
  field,
  width,
  text,
  value,
  error,
  autoFocus,
  onText,
  onValue,
}: {
  store: AppStore;
  field: FieldDef;
  width: number | string;
  text: string;
  value: StoredValue | undefined;
  error: FieldMessage | undefined;
  autoFocus: boolean;
  onText: (text: string) => void;
  onValue: (value: StoredValue | undefined) => void;
}) {
  const tr = useTr();
  const rtl = useTheme().direction === "rtl";
  const label = tr(field.label) + (field.required ? " *" : "");
  const errorMessage = error === undefined ? undefined : tr(error.template, error.values);
  const hint = field.hint === undefined ? undefined : tr(field.hint);
  const common = {
    name: field.key,
    label,
    size: "small" as const,
    error: errorMessage !== undefined,
    helperText: errorMessage,
    autoFocus,
    sx: { width },
  };
  switch (field.type) {
    case "toggle":
      return (
        <Box sx={{ width, minHeight: 40, display: "flex", alignItems: "center" }}>
          <FormControlLabel
            control={
              <Switch name={field.key} checked={value === true} onChange={(e) => onValue(e.target.checked)} />
            }
            label={tr(field.label)}
          />
        </Box>
      );
    case "date":
      return (
        <DateBox
          name={field.key}
          label={label}
          value={valueText(value)}
          today={store.data.today()}
          error={errorMessage}
          onPick={(stored) => onValue(stored)}
          width={width}
        />
      );
    case "choice": {
      const shown = field.choices.includes(valueText(value)) ? valueText(value) : "";
      return (
        <TextField {...common} select value={shown} onChange={(e) => onValue(e.target.value)}>
          {field.choices.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {tr(choice)}
            </MenuItem>
          ))}
        </TextField>
      );
    }
    case "ref":
      return <RefEditor store={store} field={field} common={common} value={value} onValue={onValue} />;
    default: {
      const numeric = field.type === "number" || field.type === "money" || field.type === "percent";
      const currency = store.formatter().currency;
      const leftToRight = numeric || field.type === "phone" || field.type === "email";
      return (
        <TextField
          {...common}
          value={text}
          placeholder={hint}
          onChange={(e) => onText(e.target.value)}
          type={field.type === "email" ? "email" : field.type === "phone" ? "tel" : "text"}
          multiline={field.type === "multiline"}
          rows={field.type === "multiline" ? 4 : undefined}
          slotProps={{
            htmlInput: {
              inputMode: numeric
                ? "decimal"
                : field.type === "phone"
                  ? "tel"
                  : field.type === "email"
                    ? "email"
                    : "text",
              "aria-required": field.required || undefined,
              autoComplete: "off",
              // Numbers, phones and addresses read left to right in every language.
              // What is typed reads in its own direction.
              ...(leftToRight
                ? { dir: "ltr", style: { textAlign: rtl ? "end" : "start" } }
                : { dir: "auto" }),
            },
            input: {
              startAdornment:
                field.type === "money" ? (
                  <InputAdornment position="start">{currency}</InputAdornment>
                ) : undefined,
              endAdornment:
                field.type === "percent" ? <InputAdornment position="end">%</InputAdornment> : undefined,
            },
          }}
        />
      );
    }
  }
}
