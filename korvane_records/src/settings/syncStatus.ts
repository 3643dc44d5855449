// The sync section's status line, from the sync state and the store's syncing flag.

import { msg } from "@korvane/core/l10n/hook.ts";

export interface SyncView {
  readonly on: boolean;
  readonly syncing: boolean;
  /** English message of the last failed run. */
  readonly error: string | undefined;
  readonly last: Date | undefined;
}

/** An English text and its values, for `tr`; undefined when sync is off and nothing failed. */
export interface StatusLine {
  readonly text: string;
  readonly values?: Readonly<Record<string, string>>;
  readonly error: boolean;
}

/** Hours and minutes of the local time, two digits each, 24-hour clock. */
export function clockTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function statusLine(view: SyncView): StatusLine | undefined {
  if (!view.on) return view.error === undefined ? undefined : { text: view.error, error: true };
  if (view.syncing) return { text: msg("Syncing…"), error: false };
  if (view.error !== undefined) return { text: view.error, error: true };
  if (view.last === undefined) return { text: msg("Sync is on."), error: false };
  return {
    text: msg("Sync is on. Last synced {time}."),
    values: { time: clockTime(view.last) },
    error: false,
  };
}

/** How the section names a record: its collection's singular title (translated) and its title. */
export type ItemNamer = (collection: string, id: string) => { what: string; name: string } | undefined;

/** A line under the status line; `key` tells it apart from the others. */
export interface SyncNote extends StatusLine {
  readonly key: string;
}

/** The record an item key names, as `nameOf` names it, and whether it is the settings. */
function nameKey(key: string, nameOf: ItemNamer) {
  const slash = key.indexOf("/");
  const collection = key.slice(0, slash);
  const named = slash > 0 ? nameOf(collection, key.slice(slash + 1)) : undefined;
  return { settings: collection === "_settings", named };
}

/**
 * One line per item the last run held back as too large; then, for pulled items that could not be
 * applied yet, their count and one line each; then one when the device numbers in its own series
 * (`ownSeries`, its code). English texts and their values, for `tr`.
 */
export function syncNotes(
  tooLarge: readonly string[],
  unapplied: readonly string[],
  nameOf: ItemNamer,
  ownSeries?: string,
  hostile = 0,
): SyncNote[] {
  const notes: SyncNote[] = [];
  for (const key of tooLarge) {
    const { settings, named } = nameKey(key, nameOf);
    if (settings) {
      notes.push({ key, text: msg("The settings are too large to sync"), error: true });
    } else if (named) {
      notes.push({ key, text: msg("{what} '{name}' is too large to sync"), values: named, error: true });
    } else {
      notes.push({ key, text: msg("An item is too large to sync"), error: true });
    }
  }
  if (unapplied.length > 0) {
    notes.push({
      key: "unapplied",
      text: msg("{n} items from the sync server could not be applied. Sync fetches them again at every run."),
      values: { n: String(unapplied.length) },
      error: true,
    });
  }
  for (const key of unapplied) {
    const { settings, named } = nameKey(key, nameOf);
    const id = `unapplied:${key}`;
    if (settings) notes.push({ key: id, text: msg("The settings could not be applied yet"), error: true });
    else if (named) {
      notes.push({
        key: id,
        text: msg("{what} '{name}' could not be applied yet"),
        values: named,
        error: true,
      });
    } else notes.push({ key: id, text: msg("An item could not be applied yet"), error: true });
  }
  if (hostile > 0) {
    notes.push({
      key: "hostile",
      text: msg(
        "{n} copies from the sync server were older than ones this device has, or were not sealed for their place, and were refused.",
      ),
      values: { n: String(hostile) },
      error: true,
    });
  }
  if (ownSeries !== undefined) {
    notes.push({
      key: "own-series",
      text: msg(
        "The numbers kept for this device have run out, so new ones carry its code {code} until it syncs again.",
      ),
      values: { code: ownSeries },
      error: false,
    });
  }
  return notes;
}
