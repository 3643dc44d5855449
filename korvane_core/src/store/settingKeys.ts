// The business's settings as code reads them: by the keys the engine and the app declare, so a
// misspelt key does not compile.

import type { StoredValue } from "./Record.ts";

/** The settings the engine itself keeps; an app's own settings take other keys. */
export const ENGINE_SETTING_KEYS = [
  "business",
  "address",
  "phone",
  "currency",
  "footer",
  "decimals",
  // NUMBER_FORMAT_KEY of values/numberFormat.ts, which reads the store's values.
  "numberformat",
] as const;
export type EngineSettingKey = (typeof ENGINE_SETTING_KEYS)[number];

/** The settings, read by the keys `K`; iterated as they are stored, by any key. */
export type SettingsView<K extends string = string> = Omit<
  ReadonlyMap<string, StoredValue>,
  "get" | "has"
> & {
  get(key: K): StoredValue | undefined;
  has(key: K): boolean;
};
