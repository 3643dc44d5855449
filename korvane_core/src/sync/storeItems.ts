// The store as the sync sees it: one item per record, one for the settings, one for the counters.

import type { AppDefinition } from "../schema/types.ts";
import { decodeJson, encodeJson } from "../store/JsonCodec.ts";
import { type FieldMap, Record, type StoredValue } from "../store/Record.ts";
import { COUNTERS_DOC, SETTINGS_DOC, type StoreData } from "../store/StoreData.ts";

export const SETTINGS_ITEM = "_settings/all";
export const COUNTERS_ITEM = "_counters/all";

export function itemKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * Item key → item text for the whole store: collections in definition order, records in table
 * order, then the settings, then the counters.
 */
export function startingCopy(definition: AppDefinition, data: StoreData): Map<string, string> {
  const copy = new Map<string, string>();
  for (const collection of definition.collections) {
    const table = data.tables.get(collection.key);
    if (!table) continue;
    for (const record of table.values())
      copy.set(itemKey(collection.key, record.id), encodeJson(record.fields));
  }
  copy.set(SETTINGS_ITEM, encodeJson(data.settings));
  copy.set(COUNTERS_ITEM, encodeJson(data.counters));
  return copy;
}

/**
 * The item's text as the data holds it now, in the starting copy's form; undefined when the data
 * has no such item. Null for a key that names nothing this app keeps.
 */
export function itemText(definition: AppDefinition, data: StoreData, key: string): string | undefined | null {
  const slash = key.indexOf("/");
  if (slash <= 0) return null;
  const collection = key.slice(0, slash);
  if (collection === SETTINGS_DOC) return encodeJson(data.settings);
  if (collection === COUNTERS_DOC) return encodeJson(data.counters);
  if (!definition.collections.some((c) => c.key === collection)) return null;
  const record = data.tables.get(collection)?.get(key.slice(slash + 1));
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
  const parsed = content === undefined ? undefined : parseObject(content);
  if (content !== undefined && parsed === undefined) return false;
  if (collection === SETTINGS_DOC) {
    if (parsed) data.replaceSettings(parsed as FieldMap);
    else data.touch(SETTINGS_DOC);
    return true;
  }
  if (collection === COUNTERS_DOC) {
    if (parsed) mergeCounters(data, parsed);
    else data.touch(COUNTERS_DOC);
    return true;
  }
  if (!definition.collections.some((c) => c.key === collection)) return false;
  if (parsed === undefined) data.remove(new Record(collection, id));
  else data.put(new Record(collection, id, parsed as FieldMap));
  return true;
}

function parseObject(text: string): Map<string, unknown> | undefined {
  try {
    const value = decodeJson(text);
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Counters only grow. The result lists the pulled names first, in their order: when this device
 * holds nothing newer, its counters then read exactly as the pulled text, so they are not pushed
 * back and forth for a mere difference of member order.
 */
function mergeCounters(data: StoreData, pulled: Map<string, unknown>): void {
  const merged = new Map<string, bigint>();
  for (const [name, value] of pulled) {
    const remote = wholeNumber(value as StoredValue);
    const local = data.counters.get(name);
    if (remote === undefined) {
      if (local !== undefined) merged.set(name, local);
    } else merged.set(name, local !== undefined && local > remote ? local : remote);
  }
  for (const [name, value] of data.counters) if (!merged.has(name)) merged.set(name, value);
  data.replaceCounters(merged);
}

function wholeNumber(value: StoredValue): bigint | undefined {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return undefined;
}
