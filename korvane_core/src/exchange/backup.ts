// Backups: the whole store in one JSON file, and a restore that replaces the store with one.

import { tr } from "../l10n/hook.ts";
import type { PickedFile } from "../platform/Platform.ts";
import type { AppStore } from "../store/AppStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "../store/JsonCodec.ts";
import type { Record } from "../store/Record.ts";
import { recordText } from "../store/recordJson.ts";
import { StoreData } from "../store/StoreData.ts";
import { isRefusal, readCounters, readSettings, readTable, unstorableField } from "../store/storedShape.ts";
import { UserError } from "../store/UserError.ts";
import { storedDate } from "../values/format.ts";

/**
 * A backup may be this large: about 25 years of a distributor of the size the app is measured
 * with (a three-year business writes some 40 MB), so every backup the app writes restores.
 */
export const MAX_RESTORE_BYTES = 256 * 1024 * 1024;
const TOO_BIG = "The file is larger than 256 MB.";
const NOT_BACKUP = "This is not a {name} backup file.";
export const BACKUP_MIME = "application/json";

export const backupFormat = (store: AppStore): string => `korvane-${store.definition.id}-backup`;

export function backupFileName(store: AppStore): string {
  return `${store.definition.id}-backup-${storedDate(store.data.today())}.json`;
}

/** The backup document of the store's current content. */
export function backupText(store: AppStore): string {
  const data = store.data;
  // Written record by record, in the same form as the tables' own documents: no copy of the
  // store is built on the way.
  const pieces = [
    `{"format":${encodeJson(backupFormat(store))},"version":1,`,
    `"settings":${encodeJson(data.settings)},"counters":${encodeJson(data.counters)},"tables":{`,
  ];
  store.definition.collections.forEach((collection, i) => {
    const records = [...data.table(collection.key).values()].map(recordText);
    pieces.push(`${i > 0 ? "," : ""}${encodeJson(collection.key)}:[${records.join(",")}]`);
  });
  pieces.push("}}");
  return pieces.join("");
}

/** Offers the backup to the platform's save dialog. */
export async function saveBackup(store: AppStore): Promise<void> {
  const bytes = new TextEncoder().encode(backupText(store));
  await store.platform.saveFile(backupFileName(store), BACKUP_MIME, bytes);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The backup's top-level value; the text is let go once it is parsed. */
function parseBackup(bytes: Uint8Array): JsonValue {
  if (bytes.length > MAX_RESTORE_BYTES) throw new UserError(TOO_BIG);
  let text: string;
  try {
    text = strictUtf8.decode(bytes); // drops a leading byte order mark
  } catch {
    throw new UserError("The file is not UTF-8 text.");
  }
  try {
    return decodeJson(text);
  } catch (error) {
    throw new UserError("The file is not valid JSON: {detail}", { detail: (error as Error).message });
  }
}

/** Reads a backup into a new StoreData; throws and changes nothing when the file is not one. */
export function readBackup(store: AppStore, bytes: Uint8Array): StoreData {
  const top = parseBackup(bytes);
  if (!(top instanceof Map) || top.get("format") !== backupFormat(store)) {
    throw new UserError(NOT_BACKUP, { name: tr(store.definition.name) });
  }
  const settings = readSettings(top.get("settings"), "backup");
  const counters = readCounters(top.get("counters"), "backup");
  if (isRefusal(counters)) {
    const name = counters.name ?? "";
    if (counters.fault === "not whole") {
      throw new UserError("The counter {name} in this file is not a whole number of 0 or more.", { name });
    }
    throw new UserError("The counter {name} in this file is not a number.", { name });
  }
  if (isRefusal(settings)) throw new UserError(NOT_BACKUP, { name: tr(store.definition.name) });
  // Without its tables a backup would empty the business.
  const tables = top.get("tables");
  if (!(tables instanceof Map)) throw new UserError("This backup file holds no tables.");
  const read = new Map<string, Map<string, Record>>();
  for (const collection of store.definition.collections) {
    const rows = tables.get(collection.key);
    if (rows !== undefined && !Array.isArray(rows)) {
      throw new UserError("The table {name} in this file is not a list of records.", {
        name: collection.key,
      });
    }
    const table = readTable(collection.key, rows ?? [], "backup");
    for (const record of table.values()) {
      const field = unstorableField(record);
      if (field !== undefined) {
        throw new UserError(
          "The record {id} of {name} in this file holds a value that is not a text, a number or true/false ({field}).",
          { id: record.id, name: collection.key, field },
        );
      }
    }
    read.set(collection.key, table);
  }
  const data = new StoreData(store.platform.clock, {
    settings: settings.value,
    counters: counters.value,
    tables: read,
  });
  return data;
}

/**
 * Replaces the store's content with the backup in the bytes. Everything is checked and written
 * before the current data is let go: on any failure memory and disk are as they were.
 */
export async function restoreFromBytes(store: AppStore, bytes: Uint8Array): Promise<void> {
  await store.replaceData(readBackup(store, bytes));
}

/**
 * Restores from a picked file, refusing one that is too large before reading it. `pause` is
 * awaited between reading and writing, so a screen can show its progress.
 */
export async function restoreFromFile(
  store: AppStore,
  file: PickedFile,
  pause: () => Promise<void> = async () => {},
): Promise<void> {
  if (Number.isFinite(file.size) && file.size > MAX_RESTORE_BYTES) throw new UserError(TOO_BIG);
  // The bytes are read inside the call, so nothing holds them once they are parsed.
  const data = readBackup(store, await file.bytes());
  await pause();
  await store.replaceData(data);
}

/**
 * Lets the user pick a backup and restores it. Resolves false when the picker was cancelled;
 * failures are `UserError`s for the caller to show.
 */
export async function restoreBackup(store: AppStore): Promise<boolean> {
  const file = await store.platform.pickFile([".json"]);
  if (!file) return false;
  await restoreFromFile(store, file);
  return true;
}
