// The one form for any list of fields: one editor per field type, validation on Save, the
// error banner for whatever refuses the save.

import type { FieldMessage } from "@korvane/core/schema/fieldRange.ts";
import type { Ask, FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type AnyRecord, type StoredValue, valueNumber, valueText } from "@korvane/core/store/Record.ts";
import { NotSaved } from "@korvane/core/store/UserError.ts";
import type { NumberFormat } from "@korvane/core/values/numberFormat.ts";
import Close from "@mui/icons-material/Close";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { failureText } from "../navigation/failures.tsx";
import { usePage } from "../navigation/PageStack.tsx";
import { useAsk } from "../navigation/Questions.tsx";
import { WholeTitle } from "../navigation/WholeTitle.tsx";
import { Notice } from "../records/Notice.tsx";
import { FieldEditor } from "./FieldEditor.tsx";
import { enteredValue, fieldInitialText, readNumber, TEXT_TYPES, validate } from "./fieldText.ts";
import {
  countIn,
  enteredCount,
  packSizes,
  piecesKey,
  relaidTexts,
  splitTexts,
  validatePacks,
} from "./packTexts.ts";

/** Saves what was entered; `ask` answers the questions the save asks on the way. */
export type SaveCallback = (values: Map<string, StoredValue | undefined>, ask: Ask) => Promise<void>;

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
  /** The record asked values are for: the pack size of a count comes from it when no field names it. */
  readonly about?: AnyRecord | undefined;
  /** The part of the title kept whole on a narrow screen: the number of the record added to. */
  readonly titleWhole?: string;
}

/**
 * Keyed by field key, with entries only for fields that failed. Each save attempt replaces the
 * whole map; typing alone does not clear a message.
 */
type Errors = ReadonlyMap<string, FieldMessage>;

/** The editors' first texts, and the pack size each count with packs is laid out in. */
function initialTexts(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, StoredValue>,
  format: NumberFormat,
  store: AppStore,
  about: AnyRecord | undefined,
): { texts: Map<string, string>; sizes: Map<string, number> } {
  const texts = new Map<string, string>();
  for (const f of fields)
    if (TEXT_TYPES.has(f.type)) texts.set(f.key, fieldInitialText(f, initial.get(f.key), format));
  const sizes = packSizes(fields, initial, texts, store.data, format, about);
  for (const [key, size] of sizes) {
    if (size === 0) continue;
    const [packs, pieces] = splitTexts(initial.get(key), size, format);
    texts.set(key, packs);
    texts.set(piecesKey(key), pieces);
  }
  return { texts, sizes };
}

/** Whether a field shows: one shown only with another needs that one to hold something but 0. */
function isShown(
  field: FieldDef,
  values: ReadonlyMap<string, StoredValue | undefined>,
  texts: ReadonlyMap<string, string>,
  fields: readonly FieldDef[],
  format: NumberFormat,
): boolean {
  if (field.onlyWith === undefined) return true;
  const other = fields.find((f) => f.key === field.onlyWith);
  if (other && TEXT_TYPES.has(other.type)) {
    const text = (texts.get(other.key) ?? "").trim();
    return text !== "" && readNumber(text, format) !== 0;
  }
  const value = values.get(field.onlyWith);
  return value !== undefined && value !== null && valueText(value) !== "" && valueNumber(value) !== 0;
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
  about,
  titleWhole,
}: RecordFormProps) {
  useStore(store);
  const tr = useTr();
  const page = usePage();
  const ask = useAsk();
  const width = useWindowWidth();
  const [values, setValues] = useState(() => new Map<string, StoredValue | undefined>(initial));
  const format = store.formatter().numberFormat;
  const [start] = useState(() => initialTexts(fields, initial, format, store, about));
  const [texts, setTexts] = useState(start.texts);
  // The pack size each count's boxes are laid out in; when a pick or a typed size changes it,
  // the count is laid out again in the new packs before anything is drawn.
  const [laidOut, setLaidOut] = useState(start.sizes);
  const sizes = packSizes(fields, values, texts, store.data, format, about);
  if ([...sizes].some(([key, size]) => laidOut.get(key) !== size)) {
    setLaidOut(sizes);
    setTexts(relaidTexts(texts, laidOut, sizes, format));
  }
  const sizeOf = (field: FieldDef) => laidOut.get(field.key) ?? 0;
  const shownFields = fields.filter((f) => isShown(f, values, texts, fields, format));
  const [errors, setErrors] = useState<Errors>(new Map());
  const [errorText, setErrorText] = useState<string | undefined>();
  // Grows with every "Save and add another", so the editors start afresh.
  const [round, setRound] = useState(0);
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const form = useRef<HTMLFormElement>(null);

  const changed = isChanged(shownFields, initial, values, texts, format, sizeOf);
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
    const next = shownFields[shownFields.findIndex((f) => f.key === key) + 1];
    if (!next || !TEXT_TYPES.has(next.type)) return;
    form.current?.querySelector<HTMLElement>(`[name="${CSS.escape(next.key)}"]`)?.focus();
  };

  // A new record's form starts at its first empty field, so a filled picker never opens over the
  // others; the form started again after "Save and add another" does the same.
  const focusAt = focusFirst || round > 0 ? firstEmpty(store, shownFields, initial) : -1;

  const editorWidth = (field: FieldDef): number | string =>
    width >= 820 ? (field.type === "multiline" ? 736 : 360) : "100%";

  const setText = (key: string, text: string) => setTexts((m) => new Map(m).set(key, text));
  const setValue = (key: string, value: StoredValue | undefined) =>
    setValues((m) => new Map(m).set(key, value));

  const save = async (event?: FormEvent, again = false) => {
    event?.preventDefault();
    if (saving.current) return;
    const found = new Map<string, FieldMessage>();
    for (const field of shownFields) {
      const text = TEXT_TYPES.has(field.type)
        ? (texts.get(field.key) ?? "")
        : shownText(store, field, values.get(field.key));
      const message =
        sizeOf(field) > 0
          ? validatePacks(field, texts, sizeOf(field), format)
          : validate(field, text, format);
      if (message) found.set(field.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    const entered = new Map<string, StoredValue | undefined>();
    for (const field of shownFields) {
      entered.set(
        field.key,
        sizeOf(field) > 0
          ? enteredCount(field.key, texts, sizeOf(field), format)
          : TEXT_TYPES.has(field.type)
            ? enteredValue(field, texts.get(field.key) ?? "", format)
            : values.get(field.key),
      );
    }
    saving.current = true;
    setBusy(true);
    try {
      if (again && onSaveAndAdd) {
        await onSaveAndAdd(entered, ask);
        const again = initialTexts(fields, initial, format, store, about);
        setValues(new Map(initial));
        setTexts(again.texts);
        setLaidOut(again.sizes);
        setErrorText(undefined);
        setRound((r) => r + 1);
        return;
      }
      await onSave(entered, ask);
      if (page.isShown()) page.close(true);
    } catch (error) {
      // The user said no to a question on the way: the form stays open as it was.
      if (error instanceof NotSaved) return;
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
          {shownFields.map((field, i) => (
            <FieldEditor
              key={field.key}
              store={store}
              field={field}
              width={editorWidth(field)}
              text={texts.get(field.key) ?? ""}
              value={values.get(field.key)}
              error={errors.get(field.key)}
              autoFocus={i === focusAt}
              onText={(t) => setText(field.key, t)}
              packSize={sizeOf(field)}
              piecesText={texts.get(piecesKey(field.key)) ?? ""}
              onPiecesText={(t) => setText(piecesKey(field.key), t)}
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
  sizeOf: (field: FieldDef) => number,
): boolean {
  return fields.some((field) => {
    if (sizeOf(field) > 0) {
      const before = initial.get(field.key);
      const now = countIn(texts, field.key, sizeOf(field), format);
      if (before === undefined || before === null || valueText(before) === "") return now !== undefined;
      return now !== valueNumber(before);
    }
    return TEXT_TYPES.has(field.type)
      ? (texts.get(field.key) ?? "") !== fieldInitialText(field, initial.get(field.key), format)
      : valueText(values.get(field.key)) !== valueText(initial.get(field.key));
  });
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
    const text = TEXT_TYPES.has(field.type) ? fieldInitialText(field, value) : shownText(store, field, value);
    return text.trim() === "";
  });
  return empty >= 0 ? empty : fields.findIndex((field) => field.type !== "ref");
}

/** What a drop-down or date box shows, as text, for the "Required" test. */
function shownText(store: AppStore, field: FieldDef, value: StoredValue | undefined): string {
  // Gives "" for a choice that is no longer offered and for a record that no longer exists. Their
  // editors show an empty box in those cases, so a required field then fails instead of passing on
  // a value nobody can see.
  const text = valueText(value);
  if (field.type === "choice") return field.choices.includes(text) ? text : "";
  if (field.type === "ref") {
    if (field.refCollection === undefined || text === "") return "";
    return store.data.get(field.refCollection, text) ? text : "";
  }
  return text;
}
