// The store as the sync sees it: one item per record, one for the settings, one for the counters.

import type { AppDefinition } from "../schema/types.ts";
import { decodeJson, encodeJson, type JsonValue } from "../store/JsonCodec.ts";
import { type AnyRecord, Record } from "../store/Record.ts";
import { COUNTERS_DOC, SETTINGS_DOC, type StoreData, type StoreView } from "../store/StoreData.ts";
import { isRefusal, readCounters, readRecord, readSettings } from "../store/storedShape.ts";

export const SETTINGS_ITEM = "_settings/all";
export const COUNTERS_ITEM = "_counters/all";

export function itemKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * Item key → item text for the whole store: collections in definition order, records in table
 * order, then the settings, then the counters.
 */
export function startingCopy(definition: AppDefinition, data: StoreView): Map<string, string> {
  const copy = new Map<string, string>();
  for (const collection of definition.collections) {
    for (const record of data.table(collection.key).values()) {
      const text = encodeJson(record.fields);
      // Made flat at once: the pieces a text is joined from cost several times the text itself,
      // over the whole store at the same time.
      text.charCodeAt(0);
      copy.set(itemKey(collection.key, record.id), text);
    }
  }
  copy.set(SETTINGS_ITEM, encodeJson(data.settings));
  copy.set(COUNTERS_ITEM, encodeJson(data.counters));
  return copy;
}

/** A record by reference (records are never changed in place), or the settings' or counters' text. */
export type HeldItem = AnyRecord | string;

/**
 * The starting copy without its texts: the records themselves, in the same order, and the texts of
 * the settings and the counters. A record's text is made when it is needed, from the record as it
 * was at the start, so a run does not hold the whole store's text at once.
 */
export function startingItems(definition: AppDefinition, data: StoreView): Map<string, HeldItem> {
  const items = new Map<string, HeldItem>();
  for (const collection of definition.collections) {
    for (const record of data.table(collection.key).values())
      items.set(itemKey(collection.key, record.id), record);
  }
  items.set(SETTINGS_ITEM, encodeJson(data.settings));
  items.set(COUNTERS_ITEM, encodeJson(data.counters));
  return items;
}

/** The item's text, flat. */
export function heldText(item: HeldItem): string {
  if (typeof item === "string") return item;
  const text = encodeJson(item.fields);
  text.charCodeAt(0);
  return text;
}

/**
 * The item as the data holds it now, in the form `startingItems` gives; undefined when the data has
 * no such item, null for a key that names nothing this app keeps.
 */
export function heldItem(
  definition: AppDefinition,
  data: StoreView,
  key: string,
): HeldItem | undefined | null {
  const slash = key.indexOf("/");
  if (slash <= 0) return null;
  const collection = key.slice(0, slash);
  if (collection === SETTINGS_DOC) return encodeJson(data.settings);
  if (collection === COUNTERS_DOC) return encodeJson(data.counters);
  if (!definition.collections.some((c) => c.key === collection)) return null;
  return data.table(collection).get(key.slice(slash + 1));
}

/**
 * The item's text as the data holds it now, in the starting copy's form; undefined when the data
 * has no such item. Null for a key that names nothing this app keeps.
 */
export function itemText(definition: AppDefinition, data: StoreView, key: string): string | undefined | null {
  const slash = key.indexOf("/");
  if (slash <= 0) return null;
  const collection = key.slice(0, slash);
  if (collection === SETTINGS_DOC) return encodeJson(data.settings);
  if (collection === COUNTERS_DOC) return encodeJson(data.counters);
  if (!definition.collections.some((c) => c.key === collection)) return null;
  const record = data.table(collection).get(key.slice(slash + 1));
  return record === undefined ? undefined : encodeJson(record.fields);
}

/**
 * Writes one pulled item into the data and marks what it touched, without saving. Content
 * undefined means deleted. False when the item was ignored: a key without a usable "/", a
 * collection this app lacks, or content that is not a JSON object.
 */
export function applyItem(
  definition: AppDefinition,
  data: StoreData,
  key: string,
  content: string | undefined,
): boolean {
  const slash = key.indexOf("/");
  if (slash <= 0) return false;
  const collection = key.slice(0, slash);
  const id = key.slice(slash + 1);
  const parsed = content === undefined ? undefined : parseJson(content);
  if (content !== undefined && parsed === undefined) return false;
  if (collection === SETTINGS_DOC) {
    if (parsed === undefined) data.touch(SETTINGS_DOC);
    else {
      const settings = readSettings(parsed, "sync");
      if (isRefusal(settings)) return false;
      data.replaceSettings(settings.value);
    }
    return true;
  }
  if (collection === COUNTERS_DOC) {
    if (parsed === undefined) data.touch(COUNTERS_DOC);
    else {
      const counters = readCounters(parsed, "sync");
      if (isRefusal(counters)) return false;
      mergeCounters(data, counters.value);
    }
    return true;
  }
  if (!definition.collections.some((c) => c.key === collection)) return false;
  if (parsed === undefined) {
    data.remove(new Record(collection, id));
    return true;
  }
  const record = readRecord(collection, parsed, "sync", id);
  if (!record) return false;
  data.put(record);
  return true;
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Counters only grow. The result lists the pulled names first, in their order: when this device
 * holds nothing newer, its counters then read exactly as the pulled text, so they are not pushed
 * back and forth for a mere difference of member order.
 */
function mergeCounters(data: StoreData, pulled: ReadonlyMap<string, bigint>): void {
  const merged = new Map<string, bigint>();
  for (const [name, remote] of pulled) {
    const local = data.counters.get(name);
    merged.set(name, local !== undefined && local > remote ? local : remote);
  }
  for (const [name, value] of data.counters) if (!merged.has(name)) merged.set(name, value);
  data.replaceCounters(merged);
}
