// A record in its written form: one JSON object, "id" first, then the fields in their order.

import { encodeJson } from "./JsonCodec.ts";
import type { StoredValue } from "./Record.ts";

/** A record as its JSON object: "id" first, then the fields in their order. */
export function recordToJson(record: RecordLike): Map<string, StoredValue> {
  const json = new Map<string, StoredValue>([["id", record.id]]);
  for (const [key, value] of record.fields) json.set(key, value);
  return json;
}

/** What a record and a draft both are, as their written form sees them. */
export interface RecordLike {
  readonly id: string;
  readonly fields: ReadonlyMap<string, StoredValue>;
}

/** The JSON text of a record, without building its object first. */
export function recordText(record: RecordLike): string {
  const id = `{"id":${encodeJson(record.id)}`;
  const fields = record.fields.size === 0 ? "{}" : encodeJson(record.fields);
  return fields === "{}" ? `${id}}` : `${id},${fields.slice(1)}`;
}

/** Whether a text takes more than `limit` bytes in UTF-8; counted only when it might. */
export function largerThan(text: string, limit: number): boolean {
  // A UTF-16 unit takes at most three bytes.
  return text.length > limit / 3 && utf8Length(text) > limit;
}

/** Bytes of a text in UTF-8, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A surrogate pair is 2 units and 4 bytes; a lone surrogate is written as 3 bytes.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}
