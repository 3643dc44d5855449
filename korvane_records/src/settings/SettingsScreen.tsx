// The settings page: language, business details (edited as a copy until "Save"), the data
// buttons and the sync section, in one scrolling column.

import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { FieldMap } from "@korvane/core/store/Record.ts";
import type { SyncService } from "@korvane/core/sync/SyncService.ts";
import { NUMBER_FORMAT_KEY, numberFormatOf } from "@korvane/core/values/numberFormat.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useBusy } from "../BusyButton.tsx";
import { useStore, useTr } from "../hooks.ts";
import { useReported } from "../navigation/failures.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { DataSection } from "./DataSection.tsx";
import { NumberFormatField } from "./NumberFormatField.tsx";
import { SyncSection } from "./SyncSection.tsx";
import { SectionHeading, SectionNote } from "./sectionText.tsx";
import {
  chosenSetting,
  decimalsOn,
  initialTexts,
  SETTINGS_TEXT_FIELDS,
  type SettingsTextField,
  type SettingsTexts,
  settingShown,
  settingsTextFields,
  settingsToSave,
  toggleOn,
  withDecimals,
  withSetting,
} from "./settingsCopy.ts";

export interface SettingsScreenProps {
  readonly store: AppStore;
  readonly localizer: Localizer;
  /** Absent when the app has no sync service: the section is left out. */
  readonly sync?: SyncService;
}

/**
 * Composes the sections and keeps one piece of state, a counter used as the React key of
 * BusinessDetails. When DataSection calls onRestored the counter goes from, say, 0 to 1: React
 * drops the old form with its unsaved edits and mounts a new one, whose initialisers read the
 * restored settings. Other redraws leave the key alone, and with it the edits in progress.
 */
export function SettingsScreen({ store, localizer, sync }: SettingsScreenProps) {
  useStore(store);
  // A restore from this screen takes a fresh copy, so "Save" cannot put the old settings back.
  const [copyGeneration, setCopyGeneration] = useState(0);
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ maxWidth: 640, mx: "auto", p: "20px", display: "flex", flexDirection: "column", gap: 2 }}>
        <LanguageSection store={store} localizer={localizer} />
        <Divider />
        <BusinessDetails key={copyGeneration} store={store} />
        <Divider />
        <DataSection store={store} onRestored={() => setCopyGeneration((g) => g + 1)} />
        {sync && (
          <>
            <Divider />
            <SyncSection store={store} sync={sync} />
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The language is no part of the copy that "Save" writes: picking one goes straight to the
 * localizer.
 */
function LanguageSection({ store, localizer }: { store: AppStore; localizer: Localizer }) {
  const tr = useTr();
  return (
    <Box component="section" aria-labelledby="settings-language" sx={{ display: "grid", gap: 1.5 }}>
      <SectionHeading id="settings-language">{tr("Language")}</SectionHeading>
      <TextField
        select
        value={localizer.language}
        onChange={async (e) => {
          await localizer.setLanguage(e.target.value);
          // Runs after the await, so whatever listens to the store is told only once setLanguage
          // has finished. Notified earlier, the screen could redraw with the old texts.
          store.notify();
        }}
        slotProps={{ htmlInput: { "aria-label": tr("Language") } }}
        sx={{ maxWidth: 320 }}
      >
        {localizer.options.map((option) => (
          <MenuItem
            key={option.code}
            value={option.code}
            lang={option.code}
            dir={option.rightToLeft ? "rtl" : "ltr"}
          >
            {option.nativeName}
          </MenuItem>
        ))}
      </TextField>
      <SectionNote>
        {tr("Printed documents stay in English so they can be read by customers and banks everywhere.")}
      </SectionNote>
    </Box>
  );
}

/**
 * Holds the form in two states: `copy` for the choices, the switches and the number format,
 * `texts` for what is typed. Neither reaches the store until "Save", when settingsToSave joins
 * them into one map that replaces the stored settings.
 */
function BusinessDetails({ store }: { store: AppStore }) {
  const tr = useTr();
  const snack = useSnack();
  const appSettings = store.definition.settings;
  // The initialiser runs on mount only, so a later redraw does not overwrite edits with stored
  // values. For the same reason new stored settings get in here only by a remount, which a changed
  // key brings about.
  const [copy, setCopy] = useState<FieldMap>(() => new Map(store.data.settings));
  const [texts, setTexts] = useState<SettingsTexts>(() =>
    initialTexts(store.data.settings, store.formatter().currency, appSettings),
  );
  const textFields = settingsTextFields(appSettings);
  const reported = useReported();
  const [saving, save] = useBusy(
    reported(async () => {
      const saved = settingsToSave(copy, texts, appSettings);
      // Awaited before the two steps below: if the store rejects the settings, the copy stays as
      // edited and "Saved." is not shown.
      await store.replaceSettings(saved);
      // The copy takes over the joined map, typed texts included, so the form goes on from what
      // was stored.
      setCopy(saved);
      snack(tr("Saved."));
    }),
  );

  // The fixed text fields come first, then the app's own settings in the order of their
  // definition. settingShown is asked about the unsaved copy, so changing one setting can show or
  // hide another at once, before "Save".
  return (
    <Box component="section" aria-labelledby="settings-business" sx={{ display: "grid", gap: 2 }}>
      <Box sx={{ display: "grid", gap: 0.5 }}>
        <SectionHeading id="settings-business">{tr("Business details")}</SectionHeading>
        <SectionNote>{tr("Printed at the top of receipts, statements and reports.")}</SectionNote>
      </Box>
      {SETTINGS_TEXT_FIELDS.map((field) => (
        <SettingText key={field.key} field={field} texts={texts} setTexts={setTexts} />
      ))}
      {appSettings
        .filter((field) => settingShown(copy, field, appSettings))
        .map((field) => {
          // The choice itself is stored and only its label is translated, so a stored value does
          // not depend on the language it was picked in.
          if (field.type === "choice") {
            return (
              <TextField
                key={field.key}
                name={field.key}
                select
                label={tr(field.label)}
                value={chosenSetting(copy, field)}
                onChange={(e) => setCopy((c) => withSetting(c, field.key, e.target.value))}
                fullWidth
              >
                {field.choices.map((choice) => (
                  <MenuItem key={choice} value={choice}>
                    {tr(choice)}
                  </MenuItem>
                ))}
              </TextField>
            );
          }
          if (field.type === "toggle") {
            return (
              <SettingSwitch
                key={field.key}
                label={tr(field.label)}
                checked={toggleOn(copy, field)}
                onChange={(on) => setCopy((c) => withSetting(c, field.key, on))}
              />
            );
          }
          // What is left after choices and toggles is drawn as text, and the `!` relies on
          // settingsTextFields giving an entry for each such setting. A new kind of setting needs
          // its own branch above or an entry there; otherwise SettingText gets undefined and fails
          // on `field.key`.
          const text = textFields.find((t) => t.key === field.key)!;
          return <SettingText key={field.key} field={text} texts={texts} setTexts={setTexts} />;
        })}
      <NumberFormatField
        value={numberFormatOf(copy).name}
        onChange={(name) => setCopy((c) => withSetting(c, NUMBER_FORMAT_KEY, name))}
      />
      <SettingSwitch
        label={tr("Show 2 decimal places")}
        checked={decimalsOn(copy)}
        onChange={(on) => setCopy((c) => withDecimals(c, on))}
      />
      <Box>
        <Button variant="contained" disableElevation disabled={saving} onClick={() => void save()}>
          {tr("Save")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A controlled text field: a key with no text yet shows as "", so React does not see the input
 * change from uncontrolled to controlled. With a hint the label is kept shrunk, because an
 * unshrunk label would cover the placeholder while the field is empty.
 */
function SettingText({
  field,
  texts,
  setTexts,
}: {
  field: SettingsTextField;
  texts: SettingsTexts;
  /**
   * Takes an update function, not a finished object: the fields share one `texts`, and each edit
   * has to build on the latest one to keep what was typed in the others.
   */
  setTexts: (update: (texts: SettingsTexts) => SettingsTexts) => void;
}) {
  const tr = useTr();
  return (
    <TextField
      name={field.key}
      label={tr(field.label)}
      placeholder={field.hint === undefined ? undefined : tr(field.hint)}
      value={texts[field.key] ?? ""}
      onChange={(e) => setTexts((t) => ({ ...t, [field.key]: e.target.value }))}
      type={field.tel ? "tel" : "text"}
      fullWidth
      slotProps={field.hint === undefined ? undefined : { inputLabel: { shrink: true } }}
    />
  );
}

/** A setting that is on or off, its label before the switch. */
function SettingSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // FormControlLabel wraps both parts in one label element, so pressing the text flips the switch
  // too.
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={label}
      sx={{ justifyContent: "space-between", mx: 0 }}
      labelPlacement="start"
    />
  );
}
