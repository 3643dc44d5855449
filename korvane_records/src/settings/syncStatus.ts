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
