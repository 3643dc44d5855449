// What a user is told when a save fails: a plain message for every way the disk can refuse.

import { msg } from "../l10n/hook.ts";
import { OwnershipLost } from "../platform/ownership.ts";
import { MAX_DOCUMENT_BYTES } from "./FileStore.ts";
import { encodeJson } from "./JsonCodec.ts";
import type { StoredValue } from "./Record.ts";
import { largerThan, type RecordLike, recordText } from "./recordJson.ts";
import { UserError } from "./UserError.ts";

export const DEVICE_FULL = msg("There is no room left on this device. Free some space, then try again.");
export const TOO_LARGE = msg("This is too large to save: one record or setting would take more than 8 MB.");
export const NOT_THE_WRITER = msg("This window no longer saves: the app is open in another tab or window.");
export const COULD_NOT_SAVE = msg("Could not save: {reason}");

/** The failure of a save as a `UserError` with a plain message. */
export function saveFailure(error: unknown): UserError {
  if (error instanceof UserError) return error;
  if (error instanceof OwnershipLost) return new UserError(NOT_THE_WRITER);
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error ? error.name : "";
  const code = (error as { code?: unknown } | undefined)?.code;
  if (message === "document too large") return new UserError(TOO_LARGE);
  if (code === "ENOSPC" || /QuotaExceeded/i.test(name) || /no space|quota/i.test(message)) {
    return new UserError(DEVICE_FULL);
  }
  return new UserError(COULD_NOT_SAVE, { reason: message || name });
}

/** Refuses a record that no document could hold, before it changes anything. */
export function checkRecordSize(record: RecordLike): void {
  // The brackets of its part take two bytes.
  if (largerThan(recordText(record), MAX_DOCUMENT_BYTES - 2)) throw new UserError(TOO_LARGE);
}

/** Refuses settings that no document could hold, before they change anything. */
export function checkSettingsSize(settings: ReadonlyMap<string, StoredValue>): void {
  if (largerThan(encodeJson(settings), MAX_DOCUMENT_BYTES)) throw new UserError(TOO_LARGE);
}
