// The one reader of the store's JSON shape, wherever it comes from: the documents at start-up, a
// backup being restored, an item pulled by sync. Each fault has its rule here; where a source
// must differ, the table says so and why.
//
// | what is read                        | documents         | backup            | sync item      |
// | ----------------------------------- | ----------------- | ----------------- | -------------- |
// | a record that is not a JSON object  | skipped           | skipped           | ignored        |
// | a record without an "id"            | the record "null" | skipped           | id is its key  |
// | an id that is a number              | its text          | its text          | id is its key  |
// | a second record with the same id    | later wins, in the place of the first | | one item each |
// | a value that is an object or a list | kept as it is     | refuses the file  | kept as it is  |
// | settings that are not a JSON object | refused           | no settings       | ignored        |
// | counters that are not a JSON object | refused           | no counters       | ignored        |
// | no "tables" object                  | —                 | refuses the file  | —              |
// | a table that is not a JSON array    | refused           | refuses the file  | —              |
// | a counter that is not a number      | skipped           | refuses the file  | skipped        |
// | a counter below zero                | kept              | refuses the file  | kept           |
// | a fractional counter (12.5)         | cut to 12         | refuses the file  | cut to 12      |
// | a whole counter written 12.0        | 12 (all three)                                       |
//
// A document keeps what the app once wrote in it, so nothing a file holds is dropped at start-up;
// a backup is outside input that replaces everything, so what the app would not have written
// refuses it whole, and one record without an id cannot be told from another. A refused
// document is kept aside and named; an ignored item is not applied.

import { encodeJson, type JsonValue } from "./JsonCodec.ts";
import { type FieldMap, Record, valueText } from "./Record.ts";

/** Where the shape comes from; each has its rule where they differ. */
export type ShapeSource = "documents" | "backup" | "sync";

/** Why a part of the shape was refused; `name` is the counter at fault, if one is. */
export interface Refusal {
  readonly refused: string;
  readonly name?: string;
  /** For a counter: not a number at all, or a number that is not a whole one of 0 or more. */
  readonly fault?: "not a number" | "not whole";
}

export type ShapeRead<T> = { readonly value: T } | Refusal;

export function isRefusal<T extends object>(read: T | Refusal): read is Refusal {
  return "refused" in read;
}

/**
 * A table element as a record, or undefined when it is skipped. `id` is given when the id is
 * known from elsewhere (a sync item's key). The element's map becomes the record's fields, so
 * reading a large table builds each map once.
 */
export function readRecord(
  collection: string,
  element: JsonValue,
  source: ShapeSource,
  id?: string,
): Record | undefined {
  if (!(element instanceof Map)) return undefined;
  if (id === undefined && source === "backup" && !element.has("id")) return undefined;
  return new Record(collection, id ?? elementId(element), element as FieldMap);
}

function elementId(element: Map<string, JsonValue>): string {
  const value = element.get("id");
  if (value === undefined || value === null) return "null";
  return value instanceof Map || Array.isArray(value) ? encodeJson(value) : valueText(value);
}

/** Records of one table's elements, by id, in the order of their first appearance. */
export function readTable(
  collection: string,
  elements: readonly JsonValue[],
  source: ShapeSource,
): Map<string, Record> {
  const table = new Map<string, Record>();
  for (const element of elements) {
    const record = readRecord(collection, element, source);
    if (record) table.set(record.id, record);
  }
  return table;
}

/** Settings as read; a backup without a settings object restores none. */
export function readSettings(value: JsonValue | undefined, source: ShapeSource): ShapeRead<FieldMap> {
  if (value instanceof Map) return { value: value as FieldMap };
  return source === "backup" ? { value: new Map() } : { refused: "not a JSON object" };
}

/** Counters as read; a backup without a counters object restores none. */
export function readCounters(
  value: JsonValue | undefined,
  source: ShapeSource,
): ShapeRead<Map<string, bigint>> {
  const counters = new Map<string, bigint>();
  if (!(value instanceof Map))
    return source === "backup" ? { value: counters } : { refused: "not a JSON object" };
  for (const [name, count] of value) {
    if (source === "backup" && (typeof count === "bigint" || typeof count === "number")) {
      if (count < 0 || (typeof count === "number" && !Number.isInteger(count))) {
        return {
          refused: `the counter ${name} is not a whole number of 0 or more`,
          name,
          fault: "not whole",
        };
      }
    }
    if (typeof count === "bigint") counters.set(name, count);
    else if (typeof count === "number" && Number.isFinite(count))
      counters.set(name, BigInt(Math.trunc(count)));
    else if (source === "backup")
      return { refused: `the counter ${name} is not a number`, name, fault: "not a number" };
  }
  return { value: counters };
}

/** The first field of a record whose value is not a stored value (an object or a list), if any. */
export function unstorableField(record: Record): string | undefined {
  for (const [key, value] of record.fields) {
    if (value !== null && typeof value === "object") return key;
  }
  return undefined;
}
