// The settings screen edits a copy of the settings map; nothing reaches the store before "Save".

import { msg } from "@korvane/core/l10n/hook.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { FieldMap, StoredValue } from "@korvane/core/store/Record.ts";
import { valueText } from "@korvane/core/store/Record.ts";

export interface SettingsTextField {
  readonly key: string;
  /** English; translated at display. */
  readonly label: string;
  readonly hint?: string;
  /** Edited with the phone keyboard. */
  readonly tel?: boolean;
  /** The text when nothing is stored. */
  readonly initial?: string;
}

/** The five text fields, in screen order. */
export const SETTINGS_TEXT_FIELDS: readonly SettingsTextField[] = [
  { key: "business", label: msg("Business name") },
  { key: "address", label: msg("Address") },
  { key: "phone", label: msg("Phone"), tel: true },
  { key: "currency", label: msg("Currency symbol"), hint: msg("Rs, $, AED, ₹, €") },
  { key: "footer", label: msg("Note at the bottom of documents"), hint: msg("Thank you for your business.") },
];

export type SettingsTexts = Readonly<Record<string, string>>;

/** An app's own setting edited as text; choices are picked from a list, toggles switched. */
export function isTextSetting(field: FieldDef): boolean {
  return field.type !== "choice" && field.type !== "toggle";
}

/** The five text fields, then the app's own text settings, in screen order. */
export function settingsTextFields(appSettings: readonly FieldDef[]): readonly SettingsTextField[] {
  const own = appSettings.filter(isTextSetting).map((field) => ({
    key: field.key,
    label: field.label,
    ...(field.hint === undefined ? {} : { hint: field.hint }),
    tel: field.type === "phone",
    initial: valueText(field.defaultValue),
  }));
  return [...SETTINGS_TEXT_FIELDS, ...own];
}

/**
 * The fields' first texts: the stored text, else empty; the currency falls back to the one in
 * use, an app's own setting to its default.
 */
export function initialTexts(
  settings: ReadonlyMap<string, StoredValue>,
  currencyInUse: string,
  appSettings: readonly FieldDef[] = [],
): SettingsTexts {
  const texts: Record<string, string> = {};
  for (const field of settingsTextFields(appSettings)) {
    const stored = settings.get(field.key);
    const absent = stored === undefined || stored === null;
    const initial = field.key === "currency" ? currencyInUse : (field.initial ?? "");
    texts[field.key] = absent ? initial : valueText(stored);
  }
  return texts;
}

/** The choice an app's own choice setting shows: the stored one, else its default, else the first. */
export function chosenSetting(copy: ReadonlyMap<string, StoredValue>, field: FieldDef): string {
  const stored = valueText(copy.get(field.key));
  if (field.choices.includes(stored)) return stored;
  const fallback = valueText(field.defaultValue);
  return field.choices.includes(fallback) ? fallback : (field.choices[0] ?? "");
}

/** Whether an app's own toggle setting is on: as stored, else as it starts. */
export function toggleOn(copy: ReadonlyMap<string, StoredValue>, field: FieldDef): boolean {
  const stored = copy.get(field.key);
  return typeof stored === "boolean" ? stored : field.defaultValue === true;
}

/** A setting shown only with a toggle is shown while that toggle is on. */
export function settingShown(
  copy: ReadonlyMap<string, StoredValue>,
  field: FieldDef,
  all: readonly FieldDef[],
) {
  if (field.shownWith === undefined) return true;
  const toggle = all.find((f) => f.key === field.shownWith);
  return toggle !== undefined && toggleOn(copy, toggle);
}

export function withSetting(copy: FieldMap, key: string, value: StoredValue): FieldMap {
  const next = new Map(copy);
  next.set(key, value);
  return next;
}

export function decimalsOn(copy: ReadonlyMap<string, StoredValue>): boolean {
  const decimals = copy.get("decimals");
  return decimals === 2n || decimals === 2;
}

export function withDecimals(copy: FieldMap, on: boolean): FieldMap {
  const next = new Map(copy);
  next.set("decimals", on ? 2n : 0n);
  return next;
}

/** What "Save" stores: the whole copy, with the texts (the five and the app's own) trimmed over it. */
export function settingsToSave(
  copy: ReadonlyMap<string, StoredValue>,
  texts: SettingsTexts,
  appSettings: readonly FieldDef[] = [],
): FieldMap {
  const saved: FieldMap = new Map(copy);
  for (const field of settingsTextFields(appSettings)) {
    saved.set(field.key, (texts[field.key] ?? "").trim());
  }
  return saved;
}
