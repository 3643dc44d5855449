// The one form for any list of fields: one editor per field type, validation on Save, the
// error banner for what the save callback refuses.

import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type StoredValue, valueText } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type FormEvent, useRef, useState } from "react";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { usePage } from "../navigation/PageStack.tsx";
import { Notice } from "../records/Notice.tsx";
import { DateBox } from "./DateBox.tsx";
import { enteredValue, initialText, TEXT_TYPES, validate } from "./fieldText.ts";

export type SaveCallback = (values: Map<string, StoredValue | undefined>) => Promise<void>;

export interface RecordFormProps {
  /** Already translated and filled in by the opener. */
  readonly title: string;
  /** English; translated here. */
  readonly saveLabel: string;
  readonly store: AppStore;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, StoredValue>;
  readonly onSave: SaveCallback;
}

type Errors = ReadonlyMap<string, string>;

export function RecordFormScreen({ title, saveLabel, store, fields, initial, onSave }: RecordFormProps) {
  useStore(store);
  const tr = useTr();
  const page = usePage();
  const width = useWindowWidth();
  const [values, setValues] = useState(() => new Map<string, StoredValue | undefined>(initial));
  const [texts, setTexts] = useState(() => {
    const map = new Map<string, string>();
    for (const f of fields) if (TEXT_TYPES.has(f.type)) map.set(f.key, initialText(initial.get(f.key)));
    return map;
  });
  const [errors, setErrors] = useState<Errors>(new Map());
  const [errorText, setErrorText] = useState<string | undefined>();
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);

  const editorWidth = (field: FieldDef): number | string =>
    width >= 820 ? (field.type === "multiline" ? 736 : 360) : "100%";

  const setText = (key: string, text: string) => setTexts((m) => new Map(m).set(key, text));
  const setValue = (key: string, value: StoredValue | undefined) =>
    setValues((m) => new Map(m).set(key, value));

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (saving.current) return;
    const found = new Map<string, string>();
    for (const field of fields) {
      const text = TEXT_TYPES.has(field.type)
        ? (texts.get(field.key) ?? "")
        : shownText(store, field, values.get(field.key));
      const message = validate(field, text);
      if (message) found.set(field.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    const entered = new Map<string, StoredValue | undefined>();
    for (const field of fields) {
      entered.set(
        field.key,
        TEXT_TYPES.has(field.type) ? enteredValue(field, texts.get(field.key) ?? "") : values.get(field.key),
      );
    }
    saving.current = true;
    setBusy(true);
    try {
      await onSave(entered);
      if (page.isShown()) page.close(true);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      setErrorText(tr(error.template, error.values));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={save}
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
          <Button type="submit" variant="contained" disableElevation disabled={busy}>
            {tr(saveLabel)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        {errorText !== undefined && (
          <Box sx={{ mb: "12px" }}>
            <Notice error text={errorText} />
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "16px", alignItems: "flex-start" }}>
          {fields.map((field) => (
            <Editor
              key={field.key}
              store={store}
              field={field}
              width={editorWidth(field)}
              text={texts.get(field.key) ?? ""}
              value={values.get(field.key)}
              error={errors.get(field.key)}
              onText={(t) => setText(field.key, t)}
              onValue={(v) => setValue(field.key, v)}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** What a drop-down or date box shows, as text, for the "Required" test. */
function shownText(store: AppStore, field: FieldDef, value: StoredValue | undefined): string {
  const text = valueText(value);
  if (field.type === "choice") return field.choices.includes(text) ? text : "";
  if (field.type === "ref") {
    if (field.refCollection === undefined || text === "") return "";
    return store.data.get(field.refCollection, text) ? text : "";
  }
  return text;
}

function Editor({
  store,
  field,
  width,
  text,
  value,
  error,
  onText,
  onValue,
}: {
  store: AppStore;
  field: FieldDef;
  width: number | string;
  text: string;
  value: StoredValue | undefined;
  error: string | undefined;
  onText: (text: string) => void;
  onValue: (value: StoredValue | undefined) => void;
}) {
  const tr = useTr();
  const rtl = useTheme().direction === "rtl";
  const label = tr(field.label) + (field.required ? " *" : "");
  const errorMessage = error === undefined ? undefined : tr(error);
  const hint = field.hint === undefined ? undefined : tr(field.hint);
  const common = {
    name: field.key,
    label,
    size: "small" as const,
    error: errorMessage !== undefined,
    helperText: errorMessage,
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
              ...(leftToRight ? { dir: "ltr", style: { textAlign: rtl ? "end" : "start" } } : {}),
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

const NONE = "\u0000none";

function RefEditor({
  store,
  field,
  common,
  value,
  onValue,
}: {
  store: AppStore;
  field: FieldDef;
  common: {
    name: string;
    label: string;
    size: "small";
    error: boolean;
    helperText: string | undefined;
    sx: object;
  };
  value: StoredValue | undefined;
  onValue: (value: StoredValue | undefined) => void;
}) {
  const tr = useTr();
  const target = field.refCollection === undefined ? undefined : store.collection(field.refCollection);
  const records = target ? [...store.data.table(target.key).values()] : [];
  const options = records
    .map((r) => ({ id: r.id, title: store.title(r), key: store.title(r).toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const current = valueText(value);
  const shown = current !== "" && options.some((o) => o.id === current) ? current : "";
  const note =
    records.length === 0 && target
      ? tr("Add {what} first.", { what: tr(target.singular).toLowerCase() })
      : undefined;
  return (
    <TextField
      {...common}
      select
      value={shown}
      helperText={common.helperText ?? note}
      onChange={(e) => onValue(e.target.value === NONE ? null : e.target.value)}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } } }}
    >
      {!field.required && <MenuItem value={NONE}>{tr("None")}</MenuItem>}
      {options.map((o) => (
        <MenuItem key={o.id} value={o.id} sx={{ maxWidth: 480 }}>
          <Typography noWrap component="span">
            {o.title}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}
