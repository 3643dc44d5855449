// The settings screen edits a copy of the settings map; nothing reaches the store before "Save".

import { msg } from "@korvane/core/l10n/hook.ts";
import type { FieldMap, StoredValue } from "@korvane/core/store/Record.ts";
import { valueText } from "@korvane/core/store/Record.ts";

export interface SettingsTextField {
  readonly key: string;
  /** English; translated at display. */
  readonly label: string;
  readonly hint?: string;
}

/** The five text fields, in screen order. */
export const SETTINGS_TEXT_FIELDS: readonly SettingsTextField[] = [
  { key: "business", label: msg("Business name") },
  { key: "address", label: msg("Address") },
  { key: "phone", label: msg("Phone") },
  { key: "currency", label: msg("Currency symbol"), hint: msg("Rs, $, AED, ₹, €") },
  { key: "footer", label: msg("Note at the bottom of documents"), hint: msg("Thank you for your business.") },
];

export type SettingsTexts = Readonly<Record<string, string>>;

/** The fields' first texts: the stored text, else empty; the currency falls back to the one in use. */
export function initialTexts(
  settings: ReadonlyMap<string, StoredValue>,
  currencyInUse: string,
): SettingsTexts {
  const texts: Record<string, string> = {};
  for (const field of SETTINGS_TEXT_FIELDS) {
    const stored = settings.get(field.key);
    const absent = stored === undefined || stored === null;
    texts[field.key] = absent ? (field.key === "currency" ? currencyInUse : "") : valueText(stored);
  }
  return texts;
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

/** What "Save" stores: the whole copy, with the five texts trimmed over it. */
export function settingsToSave(copy: ReadonlyMap<string, StoredValue>, texts: SettingsTexts): FieldMap {
  const saved: FieldMap = new Map(copy);
  for (const field of SETTINGS_TEXT_FIELDS) saved.set(field.key, (texts[field.key] ?? "").trim());
  return saved;
}
