// One field's editor in the record form, by the field's type: text and number boxes, drop-downs,
// the date box, the switch and the record picker.

import type { FieldMessage } from "@korvane/core/schema/fieldRange.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type StoredValue, valueText } from "@korvane/core/store/Record.ts";
import type { PackWords } from "@korvane/core/values/packs.ts";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { useTr } from "../hooks.ts";
import { DateBox } from "./DateBox.tsx";
import { piecesKey } from "./packTexts.ts";
import { RefEditor } from "./RefEditor.tsx";

/**
 * Draws one field and chooses the control by field.type. It keeps no entry of its own: typed
 * fields show text and report through onText, while the switch, date, choice and record picker
 * show value and report through onValue, and the form holds both and passes them back in. Label,
 * error and hint are translated once at the top, so the branches share them. A count with packs
 * goes to CountEditor, which edits two texts of the same field.
 */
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
  packSize = 0,
  piecesText = "",
  onPiecesText,
}: {
  store: AppStore;
  field: FieldDef;
  /**
   * The form passes pixels or "100%". On a wide window a multiline box gets 736, which is two 360
   * boxes plus the 16 gap between them, so it lines up with a row of two.
   */
  width: number | string;
  text: string;
  value: StoredValue | undefined;
  error: FieldMessage | undefined;
  autoFocus: boolean;
  onText: (text: string) => void;
  /**
   * Null can arrive here too: the record picker sends it for "None", and the form then leaves the
   * focus where it is instead of moving on to the next text box.
   */
  onValue: (value: StoredValue | undefined) => void;
  /** For a count with packs: the pieces per pack (0: one box), the pieces' text and its change. */
  packSize?: number;
  piecesText?: string;
  onPiecesText?: (text: string) => void;
}) {
  const tr = useTr();
  const rtl = useTheme().direction === "rtl";
  // The star marks a required field in the label itself. The switch takes the plain translated
  // label instead.
  const label = tr(field.label) + (field.required ? " *" : "");
  const errorMessage = error === undefined ? undefined : tr(error.template, error.values);
  const hint = field.hint === undefined ? undefined : tr(field.hint);
  // The name matters beyond the markup: after a record is picked, the form finds the next text box
  // by its name attribute and focuses it. A box that loses its name no longer receives that focus.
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
      // A stored choice that is no longer in the list shows as an empty box, since a select needs
      // a value that matches one of its items. With choices A and B, a stored C gives "". The
      // form's shownText applies the same test, so "Required" judges what the user sees.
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
      // An id without a matching record shows as an empty box, and the form's check also reads it
      // as empty.
      return <RefEditor store={store} field={field} common={common} value={value} onValue={onValue} />;
    default: {
      // Tested on packs, not on packSize, so a count with size 0 also goes to CountEditor. A pack
      // size that appears or vanishes while the form is open then changes the layout inside one
      // component instead of replacing it.
      if (field.packs) {
        return (
          <CountEditor
            field={field}
            words={field.packs.words}
            size={packSize}
            common={common}
            label={label}
            hint={hint}
            rtl={rtl}
            text={text}
            piecesText={piecesText}
            onText={onText}
            onPiecesText={(t) => onPiecesText?.(t)}
          />
        );
      }
      // Numeric fields keep the input type "text" and only ask for the decimal keypad. The text
      // reaches the form exactly as typed, even half-finished, and is read there in the store's
      // number format.
      const numeric = field.type === "number" || field.type === "money" || field.type === "percent";
      const currency = store.formatter().currency;
      // These boxes are forced to ltr, which would also align them left. In a right-to-left layout
      // textAlign "end" puts them back on the right, because the end of an ltr box is its right
      // side.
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

/** The props the form gives every editor's box. */
interface CommonProps {
  name: string;
  label: string;
  size: "small";
  error: boolean;
  helperText: string | undefined;
  autoFocus: boolean;
  /**
   * CountEditor puts this width on its outer box, and the two inputs share it: at 360 with a gap
   * of 8, each gets 176.
   */
  sx: { width: number | string };
}

/**
 * A count of pieces: one number box, as any number, while it has no pack size; with one, a box
 * of packs and a box of pieces beside each other under the field's label. The first box stays the
 * same input either way, so the focus a pick sends to it stays when the boxes change.
 */
function CountEditor({
  field,
  words,
  size,
  common,
  label,
  hint,
  rtl,
  text,
  piecesText,
  onText,
  onPiecesText,
}: {
  field: FieldDef;
  words: PackWords;
  size: number;
  common: CommonProps;
  label: string;
  hint: string | undefined;
  rtl: boolean;
  /**
   * Holds the whole count while size is 0 and only the packs once size is above 0. The form
   * rewrites both texts when the size changes, so text and size must come from the same render.
   */
  text: string;
  piecesText: string;
  onText: (text: string) => void;
  onPiecesText: (text: string) => void;
}) {
  const tr = useTr();
  // Called even when there is no caption, because hooks must run in the same order on every
  // render. The id ties the group to its own caption when several counts are on the form.
  const captionId = useId();
  const packed = size > 0;
  // Both boxes need their own name. The first keeps the field's key in either layout, so the
  // form's focus by name lands on it, and the second uses the pieces key.
  const input = (name: string) => ({
    htmlInput: {
      name,
      inputMode: "decimal" as const,
      "aria-required": field.required || undefined,
      autoComplete: "off",
      dir: "ltr",
      style: { textAlign: rtl ? ("end" as const) : ("start" as const) },
    },
  });
  // The null in place of the caption holds its position among the children, so React matches the
  // first input to itself when the layout changes and keeps its focus. With packs, the error
  // message moves below both boxes, and both are marked as wrong since the check covers the count
  // as a whole.
  return (
    <Box
      role={packed ? "group" : undefined}
      aria-labelledby={packed ? captionId : undefined}
      sx={{ width: common.sx.width, display: "flex", flexDirection: "column" }}
    >
      {packed ? (
        <Typography
          id={captionId}
          variant="caption"
          component="div"
          sx={{ color: "text.secondary", mb: "6px" }}
        >
          {label}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", gap: "8px" }}>
        <TextField
          {...common}
          label={packed ? tr(words.packs) : label}
          helperText={packed ? undefined : common.helperText}
          sx={{ flex: 1, minWidth: 0 }}
          value={text}
          placeholder={packed ? undefined : hint}
          onChange={(e) => onText(e.target.value)}
          slotProps={input(common.name)}
        />
        {packed ? (
          <TextField
            name={piecesKey(field.key)}
            label={tr(words.pieces)}
            size="small"
            error={common.error}
            sx={{ flex: 1, minWidth: 0 }}
            value={piecesText}
            onChange={(e) => onPiecesText(e.target.value)}
            slotProps={input(piecesKey(field.key))}
          />
        ) : null}
      </Box>
      {packed && common.helperText !== undefined ? (
        <FormHelperText error={common.error} sx={{ mx: "14px" }}>
          {common.helperText}
        </FormHelperText>
      ) : null}
    </Box>
  );
}
