import { LocalDate } from "../values/LocalDate.ts";

/** A stored value: a JS number is fractional (5.0), a bigint is whole (5). */
export type StoredValue = string | number | bigint | boolean | null;
export type FieldMap = Map<string, StoredValue>;

/**
 * One stored row. `fields` keeps its member order and never holds "id"; keys the definition does
 * not declare stay and are written back unchanged.
 */
export class Record {
  readonly collection: string;
  readonly id: string;
  readonly fields: FieldMap;

  constructor(collection: string, id: string, fields: FieldMap = new Map()) {
    this.collection = collection;
    this.id = id;
    this.fields = fields;
    fields.delete("id");
  }

  get(key: string): StoredValue | undefined {
    return this.fields.get(key);
  }

  set(key: string, value: StoredValue | undefined): void {
    if (key === "id") throw new Error("A record's id is not a field");
    if (value === undefined) this.fields.delete(key);
    else this.fields.set(key, value);
  }

  /** The stored value's text form; empty when absent. */
  text(key: string): string {
    return valueText(this.fields.get(key));
  }

  /** A stored number as a JS number; a text read as a plain decimal; 0 otherwise. */
  number(key: string): number {
    return valueNumber(this.fields.get(key));
  }

  /** The calendar day of the value's first ten characters, or undefined. */
  date(key: string): LocalDate | undefined {
    return valueDate(this.fields.get(key));
  }

  /** A copy with its own field map, for forms that edit without touching the store. */
  copy(): Record {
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
