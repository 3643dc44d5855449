import { LocalDate } from "../values/LocalDate.ts";

/** A stored value: a JS number is fractional (5.0), a bigint is whole (5). */
export type StoredValue = string | number | bigint | boolean | null;
export type FieldMap = Map<string, StoredValue>;

declare const KEYS: unique symbol;

/** Reading a record's values by key; `K` is the keys it may be read by. */
abstract class RecordValues<K extends string> {
  readonly collection: string;
  readonly id: string;

  constructor(collection: string, id: string) {
    this.collection = collection;
    this.id = id;
  }

  abstract readonly fields: ReadonlyMap<string, StoredValue>;

  get(key: K): StoredValue | undefined {
    return this.fields.get(key);
  }

  /** The stored value's text form; empty when absent. */
  text(key: K): string {
    return valueText(this.fields.get(key));
  }

  /** A stored number as a JS number; a text read as a plain decimal; 0 otherwise. */
  number(key: K): number {
    return valueNumber(this.fields.get(key));
  }

  /** The calendar day of the value's first ten characters, or undefined. */
  date(key: K): LocalDate | undefined {
    return valueDate(this.fields.get(key));
  }
}

/**
 * One stored row, read-only: a change is a new record put in its place by the store's
 * operations, so what was derived from the old one stays true of it. `fields` keeps its member
 * order and never holds "id"; keys the definition does not declare stay and are written back
 * unchanged. `K` names the keys an app reads it by; a record of known keys cannot be handed to
 * code that reads it by any key (`AnyRecord` takes every record, to read nothing but its id).
 */
export class Record<K extends string = string> extends RecordValues<K> {
  // Typing only: contravariant in K, so Record<string> serves as Record<"qty">, not the reverse.
  declare readonly [KEYS]: (key: K) => void;
  readonly fields: ReadonlyMap<string, StoredValue>;

  /** The map becomes the record's own: nothing else may keep changing it. */
  constructor(collection: string, id: string, fields: FieldMap = new Map()) {
    super(collection, id);
    fields.delete("id");
    this.fields = fields;
  }

  /** A draft of this record, for a form that edits without touching the store. */
  draft(): RecordDraft {
    return new RecordDraft(this.collection, this.id, new Map(this.fields));
  }
}

/** Any record, whatever keys it is read by: for code that needs only its collection and id. */
export type AnyRecord = Record<never>;

/** Any record read by any key, as the engine reads it: a key it lacks reads as absent. */
export function readable(record: AnyRecord): Record {
  return record as Record;
}

/**
 * A record being made or edited, not in the store: a form's values, a row being imported. The
 * store takes a copy of its values when it saves it.
 */
export class RecordDraft extends RecordValues<string> {
  readonly fields: FieldMap;

  constructor(collection: string, id: string, fields: FieldMap = new Map()) {
    super(collection, id);
    fields.delete("id");
    this.fields = fields;
  }

  set(key: string, value: StoredValue | undefined): void {
    if (key === "id") throw new Error("A record's id is not a field");
    if (value === undefined) this.fields.delete(key);
    else this.fields.set(key, value);
  }

  /** The stored record of these values, with a map of its own. */
  record(): Record {
    return new Record(this.collection, this.id, new Map(this.fields));
  }
}

/** Shortest round-trip text of a fractional number, always with a point or an exponent. */
export function fractionalText(x: number): string {
  const s = String(x);
  return /[.eEn]/.test(s) || !Number.isFinite(x) ? s : `${s}.0`;
}

export function valueText(value: StoredValue | undefined): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return fractionalText(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    default:
      return "";
  }
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export function valueNumber(value: StoredValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  const text = valueText(value);
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function valueDate(value: StoredValue | undefined): LocalDate | undefined {
  const text = valueText(value);
  if (text.length < 10) return undefined;
  const m = ISO_DAY.exec(text.slice(0, 10));
  if (!m) return undefined;
  return LocalDate.of(Number(m[1]), Number(m[2]), Number(m[3]));
}
