// The one reader of the store's JSON shape, wherever it comes from: the documents at start-up, a
// backup being restored, an item pulled by sync. Each fault has one rule everywhere:
//
// | what is read                        | rule                                                      |
// | ----------------------------------- | --------------------------------------------------------- |
// | a record that is not a JSON object  | skipped                                                   |
// | a record without an "id"            | kept as the record "null", so nothing a file holds is lost |
// | an id that is a number              | kept as its text                                          |
// | a second record with the same id    | the later one wins, in the place of the first             |
// | a value that is an object or a list | kept as it is and written back unchanged                  |
// | settings that are not a JSON object | refuse the settings                                       |
// | counters that are not a JSON object | refuse the counters                                       |
// | a counter that is not a number      | refuse the counters: a lost counter would repeat numbers  |
// | a fractional counter                | cut to the whole number                                   |
//
// What a refusal means is the caller's: a document kept aside and named at start-up, a backup
// not restored, a sync item not applied.

import { encodeJson, type JsonValue } from "./JsonCodec.ts";
import { type FieldMap, Record, valueText } from "./Record.ts";

/** Why a part of the shape was refused; `name` is the counter at fault, if one is. */
export interface Refusal {
  readonly refused: string;
  readonly name?: string;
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
export function readRecord(collection: string, element: JsonValue, id?: string): Record | undefined {
  if (!(element instanceof Map)) return undefined;
  return new Record(collection, id ?? elementId(element), element as FieldMap);
}

function elementId(element: Map<string, JsonValue>): string {
  const value = element.get("id");
  if (value === undefined || value === null) return "null";
  return value instanceof Map || Array.isArray(value) ? encodeJson(value) : valueText(value);
}

/** Records of one table's elements, by id, in the order of their first appearance. */
export function readTable(collection: string, elements: readonly JsonValue[]): Map<string, Record> {
  const table = new Map<string, Record>();
  for (const element of elements) {
    const record = readRecord(collection, element);
    if (record) table.set(record.id, record);
  }
  return table;
}

export function readSettings(value: JsonValue): ShapeRead<FieldMap> {
  return value instanceof Map ? { value: value as FieldMap } : { refused: "not a JSON object" };
}

export function readCounters(value: JsonValue): ShapeRead<Map<string, bigint>> {
  if (!(value instanceof Map)) return { refused: "not a JSON object" };
  const counters = new Map<string, bigint>();
  for (const [name, count] of value) {
    if (typeof count === "bigint") counters.set(name, count);
    else if (typeof count === "number" && Number.isFinite(count))
      counters.set(name, BigInt(Math.trunc(count)));
    else return { refused: `the counter ${name} is not a number`, name };
  }
  return { value: counters };
}
