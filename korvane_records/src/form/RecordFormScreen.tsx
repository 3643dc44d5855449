// The one form for any list of fields: one editor per field type, validation on Save, the
// error banner for whatever refuses the save.

import { noun, tr } from "@korvane/core/l10n/hook.ts";
import type { FieldMessage } from "@korvane/core/schema/fieldRange.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type StoredValue, valueText } from "@korvane/core/store/Record.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import type { NumberFormat } from "@korvane/core/values/numberFormat.ts";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Close from "@mui/icons-material/Close";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import AppBar from "@mui/material/AppBar";
import Autocomplete from "@mui/material/Autocomplete";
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
import useMediaQuery from "@mui/material/useMediaQuery";
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import {
  type FormEvent,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { failureText } from "../navigation/failures.tsx";
import { usePage } from "../navigation/PageStack.tsx";
import { WholeTitle } from "../navigation/WholeTitle.tsx";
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
  /** Offers "Save and add another": saves, then the form starts again from the initial values. */
  readonly onSaveAndAdd?: SaveCallback | undefined;
  /** Shown above the editors: what the record is added to, with its running figures. */
  readonly header?: ReactNode;
  /** The first empty editor takes the focus (a new record); otherwise the page does. */
  readonly focusFirst?: boolean;
  /** The part of the title kept whole on a narrow screen: the number of the record added to. */
  readonly titleWhole?: string;
}

type Errors = ReadonlyMap<string, FieldMessage>;

function initialTexts(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, StoredValue>,
  format: NumberFormat,
) {
  const map = new Map<string, string>();
  for (const f of fields) if (TEXT_TYPES.has(f.type)) map.set(f.key, initialText(initial.get(f.key), format));
  return map;
}

export function RecordFormScreen({
  title,
  saveLabel,
  store,
  fields,
  initial,
  onSave,
  onSaveAndAdd,
  header,
  focusFirst = false,
  titleWhole,
}: RecordFormProps) {
  useStore(store);
  const tr = useTr();
  const page = usePage();
  const width = useWindowWidth();
  const [values, setValues] = useState(() => new Map<string, StoredValue | undefined>(initial));
  const format = store.formatter().numberFormat;
  const [texts, setTexts] = useState(() => initialTexts(fields, initial, format));
  const [errors, setErrors] = useState<Errors>(new Map());
  const [errorText, setErrorText] = useState<string | undefined>();
  // Grows with every "Save and add another", so the editors start afresh.
  const [round, setRound] = useState(0);
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const form = useRef<HTMLFormElement>(null);

  const changed = isChanged(fields, initial, values, texts, format);
  const changedNow = useRef(changed);
  changedNow.current = changed;
  useEffect(() => {
    page.setLeaveCheck(() => changedNow.current && !saving.current);
    return () => page.setLeaveCheck(undefined);
  }, [page]);

  /**
   * After a record is picked, typing goes on in the next text box (the quantity after a product).
   * The focus moves at once, in the pick's own event, so digits typed right after it land there.
   */
  const advanceFrom = (key: string) => {
    const next = fields[fields.findIndex((f) => f.key === key) + 1];
    if (!next || !TEXT_TYPES.has(next.type)) return;
    form.current?.querySelector<HTMLElement>(`[name="${CSS.escape(next.key)}"]`)?.focus();
  };

  // A new record's form starts at its first empty field, so a filled picker never opens over the
  // others; the form started again after "Save and add another" does the same.
  const focusAt = focusFirst || round > 0 ? firstEmpty(store, fields, initial) : -1;

  const editorWidth = (field: FieldDef): number | string =>
    width >= 820 ? (field.type === "multiline" ? 736 : 360) : "100%";

  const setText = (key: string, text: string) => setTexts((m) => new Map(m).set(key, text));
  const setValue = (key: string, value: StoredValue | undefined) =>
    setValues((m) => new Map(m).set(key, value));

  const save = async (event?: FormEvent, again = false) => {
    event?.preventDefault();
    if (saving.current) return;
    const found = new Map<string, FieldMessage>();
    for (const field of fields) {
      const text = TEXT_TYPES.has(field.type)
        ? (texts.get(field.key) ?? "")
        : shownText(store, field, values.get(field.key));
      const message = validate(field, text, format);
      if (message) found.set(field.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    const entered = new Map<string, StoredValue | undefined>();
    for (const field of fields) {
      entered.set(
        field.key,
        TEXT_TYPES.has(field.type)
          ? enteredValue(field, texts.get(field.key) ?? "", format)
          : values.get(field.key),
      );
    }
    saving.current = true;
    setBusy(true);
    try {
      if (again && onSaveAndAdd) {
        await onSaveAndAdd(entered);
        setValues(new Map(initial));
        setTexts(initialTexts(fields, initial, format));
        setErrorText(undefined);
        setRound((r) => r + 1);
        return;
      }
      await onSave(entered);
      if (page.isShown()) page.close(true);
    } catch (error) {
      // Whatever refused the save (a check, a full disk) is said here, and the form stays open.
      setErrorText(failureText(error));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <Box
      ref={form}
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
            {titleWhole === undefined ? title : <WholeTitle text={title} whole={titleWhole} />}
          </Typography>
          <Button type="submit" variant="contained" disableElevation disabled={busy}>
            {tr(saveLabel)}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: "20px" }}>
        {header && <Box sx={{ mb: "16px" }}>{header}</Box>}
        {errorText !== undefined && (
          <Box sx={{ mb: "12px" }}>
            <Notice error text={errorText} />
          </Box>
        )}
        <Box key={round} sx={{ display: "flex", flexWrap: "wrap", gap: "16px", alignItems: "flex-start" }}>
          {fields.map((field, i) => (
            <Editor
              key={field.key}
              store={store}
              field={field}
              width={editorWidth(field)}
              text={texts.get(field.key) ?? ""}
              value={values.get(field.key)}
              error={errors.get(field.key)}
              autoFocus={i === focusAt}
              onText={(t) => setText(field.key, t)}
              onValue={(v) => {
                setValue(field.key, v);
                if (field.type === "ref" && v !== null) advanceFrom(field.key);
              }}
            />
          ))}
        </Box>
        {onSaveAndAdd && (
          <Box sx={{ mt: "20px", display: "flex", flexWrap: "wrap", gap: "10px" }}>
            <Button
              variant="outlined"
              disabled={busy}
              startIcon={<PlaylistAdd aria-hidden />}
              onClick={() => void save(undefined, true)}
              sx={{ width: width >= 820 ? "auto" : "100%" }}
            >
              {tr("Save and add another")}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** True when the editors hold something other than what the form opened with. */
function isChanged(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, StoredValue>,
  values: ReadonlyMap<string, StoredValue | undefined>,
  texts: ReadonlyMap<string, string>,
  format: NumberFormat,
): boolean {
  return fields.some((field) =>
    TEXT_TYPES.has(field.type)
      ? (texts.get(field.key) ?? "") !== initialText(initial.get(field.key), format)
      : valueText(values.get(field.key)) !== valueText(initial.get(field.key)),
  );
}

/**
 * The first field the form opens without a value (a switch aside); else the first that is not a
 * record picker; -1 when there is none.
 */
function firstEmpty(
  store: AppStore,
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, StoredValue>,
): number {
  const empty = fields.findIndex((field) => {
    if (field.type === "toggle") return false;
    const value = initial.get(field.key);
    const text = TEXT_TYPES.has(field.type) ? initialText(value) : shownText(store, field, value);
    return text.trim() === "";
  });
  return empty >= 0 ? empty : fields.findIndex((field) => field.type !== "ref");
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
    autoFocus: boolean;
    sx: object;
  };
  value: StoredValue | undefined;
  onValue: (value: StoredValue | undefined) => void;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const target = field.refCollection === undefined ? undefined : store.collection(field.refCollection);
  const revision = store.data.revision;
  // Titles and their order change only with the data, not with every keystroke in the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the data
  const { options, byId } = useMemo(() => refOptions(store, target?.key), [store, target, revision]);
  const noneTitle = field.required ? undefined : tr("None");
  const all = useMemo(
    () =>
      noneTitle === undefined
        ? options
        : [{ id: "", title: noneTitle, key: noneTitle.toLowerCase() }, ...options],
    [noneTitle, options],
  );
  const current = valueText(value);
  const shown = current === "" ? null : (byId.get(current) ?? null);
  const note =
    options.length === 0 && target ? tr("Add {what} first.", { what: noun(target.singular) }) : undefined;
  return (
    <Autocomplete
      options={all}
      // Nothing picked shows an empty box; the types leave that out once clearing is off.
      value={shown as RefOption}
      // Picking "None" empties an optional field; a clear button would need a text of its own.
      disableClearable
      forcePopupIcon={false}
      openOnFocus
      // A tap into the open picker (to type a filter) leaves its list open.
      open={open}
      onOpen={() => setOpen(true)}
      onClose={(_event, reason) => {
        if (reason !== "toggleInput") setOpen(false);
      }}
      getOptionLabel={(o) => o.title}
      getOptionKey={(o) => o.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      filterOptions={filterByTitle}
      noOptionsText={tr("No matches")}
      onChange={(_event, picked) => onValue(picked.id === "" ? null : picked.id)}
      renderOption={(props, option, state) => [props, option, state.index] as unknown as ReactNode}
      slotProps={{ listbox: { component: VirtualListbox } }}
      sx={common.sx}
      renderInput={(params) => (
        <TextField
          {...params}
          label={common.label}
          autoFocus={common.autoFocus}
          size="small"
          error={common.error}
          helperText={common.helperText ?? note}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {params.slotProps.input.endAdornment}
                  <ArrowDropDown aria-hidden sx={{ color: "action.active", pointerEvents: "none" }} />
                </>
              ),
            },
            htmlInput: {
              ...params.slotProps.htmlInput,
              "aria-required": field.required || undefined,
              autoComplete: "off",
              dir: "auto",
            },
          }}
        />
      )}
    />
  );
}

interface RefOption {
  readonly id: string;
  readonly title: string;
  /** The title lower-cased: the sort key (numbers by value) and what typing is matched against. */
  readonly key: string;
  /** The figures shown under the title (price, stock), worked out only for rows drawn. */
  readonly detail?: () => string;
}

function refOptions(
  store: AppStore,
  collection: string | undefined,
): { options: RefOption[]; byId: Map<string, RefOption> } {
  const options: RefOption[] = [];
  if (collection !== undefined) {
    const pickerDetail = store.collection(collection).pickerDetail;
    const formatter = store.formatter();
    for (const r of store.data.table(collection).values()) {
      const title = store.title(r);
      const detail = pickerDetail
        ? () =>
            pickerDetail(r, store.data, formatter)
              .map((part) => `${tr(part.label)} ${part.value}`)
              .join(" · ")
        : undefined;
      options.push({ id: r.id, title, key: title.toLowerCase(), ...(detail ? { detail } : {}) });
    }
  }
  options.sort((a, b) => naturalCompare(a.key, b.key));
  return { options, byId: new Map(options.map((o) => [o.id, o])) };
}

function filterByTitle(options: RefOption[], state: { inputValue: string }): RefOption[] {
  const typed = state.inputValue.trim().toLowerCase();
  return typed === "" ? options : options.filter((o) => o.key.includes(typed));
}

type OptionRow = [HTMLAttributes<HTMLElement> & { key?: string }, RefOption, number];

/** Rows kept drawn at both ends, so Home, End, Page Up/Down and wrapping find their option drawn. */
const EDGE_ROWS = 6;
const MENU_HEIGHT = 420;
const LIST_PADDING = 8;

/**
 * The open menu draws only the rows in view: the picker stays quick with tens of thousands of
 * records. The list itself stays the scrolling listbox, so the picker's own keyboard handling
 * scrolls it to the highlighted row.
 */
function VirtualListbox({
  children,
  ref,
  style,
  ...props
}: HTMLAttributes<HTMLElement> & { ref?: Ref<HTMLElement> }) {
  const rows = children as unknown as OptionRow[];
  const wide = useMediaQuery(useTheme().breakpoints.up("sm"), { noSsr: true });
  const detailed = rows.some(([, option]) => option.detail !== undefined);
  const rowHeight = detailed ? (wide ? 52 : 60) : wide ? 36 : 48;
  const scroller = useRef<HTMLDivElement | null>(null);
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      scroller.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) (ref as { current: HTMLElement | null }).current = node;
    },
    [ref],
  );
  const count = rows.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: 8,
    initialRect: { width: 0, height: MENU_HEIGHT },
    rangeExtractor: (range) => {
      const shown = new Set(defaultRangeExtractor(range));
      for (let i = 0; i < Math.min(EDGE_ROWS, count); i++) shown.add(i);
      for (let i = Math.max(0, count - EDGE_ROWS); i < count; i++) shown.add(i);
      return [...shown].sort((a, b) => a - b);
    },
  });
  // The picker highlights the chosen record on opening; bring it into view.
  const selected = rows.findIndex(([optionProps]) => optionProps["aria-selected"] === true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the menu opens
  useLayoutEffect(() => {
    if (selected > 0) virtualizer.scrollToIndex(selected, { align: "center" });
  }, []);
  return (
    <div
      {...props}
      ref={setRefs}
      style={{ ...style, maxHeight: MENU_HEIGHT, boxSizing: "border-box", padding: 0, overflowY: "auto" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          const [{ key: _key, ...optionProps }, option] = row;
          return (
            <div
              key={option.id === "" ? "\u0000none" : option.id}
              {...optionProps}
              role="option"
              tabIndex={-1}
              aria-setsize={count}
              aria-posinset={item.index + 1}
              style={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                height: rowHeight,
                minHeight: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {option.detail ? (
                <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <Typography noWrap component="span">
                    {option.title}
                  </Typography>
                  <Typography noWrap component="span" variant="body2" sx={{ color: "text.secondary" }}>
                    <bdi>{option.detail()}</bdi>
                  </Typography>
                </span>
              ) : (
                <Typography noWrap component="span">
                  {option.title}
                </Typography>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
