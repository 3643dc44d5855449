import { LocalDate } from "../values/LocalDate.ts";
import { type FieldMap, Record, type StoredValue } from "./Record.ts";

export type Table = Map<string, Record>;

/** What StoreData needs of the clock: ids use microseconds, "today" the local day. */
export interface DataClock {
  now(): number;
  nowMicros(): bigint;
}

const systemClock: DataClock = {
  now: () => Date.now(),
  nowMicros: () => BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)),
};

export const SETTINGS_DOC = "_settings";
export const COUNTERS_DOC = "_counters";

interface ChildIndex {
  revision: number;
  byValue: Map<string, Record[]>;
}

/** Index key of a stored value: plain equality, kinds kept apart (5 and 5.0 differ). */
function valueKey(value: StoredValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "\u0000u";
  return `\u0000${typeof value}:${String(value)}`;
}

/**
 * All records, settings and counters, with the set of documents the next save must write.
 * Every change bumps `revision`, so derived values can be cached per revision.
 */
export class StoreData {
  readonly tables = new Map<string, Table>();
  settings: FieldMap = new Map();
  readonly counters = new Map<string, bigint>();
  readonly changed = new Set<string>();
  idSequence = 0;
  private rev = 0;
  private readonly tableRevisions = new Map<string, number>();
  private readonly childIndexes = new Map<string, ChildIndex>();
  private memoRevision = -1;
  private readonly memos = new Map<string, unknown>();
  readonly clock: DataClock;

  constructor(clock: DataClock = systemClock) {
    this.clock = clock;
  }

  /** Grows by one at every change of tables, settings or counters. */
  get revision(): number {
    return this.rev;
  }

  /** Marks a document changed and invalidates what was derived from the data. */
  touch(document: string): void {
    this.changed.add(document);
    this.rev++;
    if (document !== SETTINGS_DOC && document !== COUNTERS_DOC) {
      this.tableRevisions.set(document, (this.tableRevisions.get(document) ?? 0) + 1);
    }
  }

  table(collection: string): Table {
    let t = this.tables.get(collection);
    if (!t) {
      t = new Map();
      this.tables.set(collection, t);
    }
    return t;
  }

  records(collection: string): Record[] {
    return [...this.table(collection).values()];
  }

  get(collection: string, id: string): Record | undefined {
    return this.tables.get(collection)?.get(id);
  }

  /** Records of a table whose value under `field` equals `value`, in table order. */
  children(collection: string, field: string, value: StoredValue): readonly Record[] {
    const revision = this.tableRevisions.get(collection) ?? 0;
    const indexKey = `${collection}\u0000${field}`;
    let index = this.childIndexes.get(indexKey);
    if (!index || index.revision !== revision) {
      const byValue = new Map<string, Record[]>();
      for (const record of this.table(collection).values()) {
        const k = valueKey(record.fields.get(field));
        const list = byValue.get(k);
        if (list) list.push(record);
        else byValue.set(k, [record]);
      }
      index = { revision, byValue };
      this.childIndexes.set(indexKey, index);
    }
    return index.byValue.get(valueKey(value)) ?? EMPTY;
  }

  /**
   * A value derived from the data, computed once per revision. Callers must derive only from
   * this StoreData, so the cached result equals a fresh computation.
   */
  memo<T>(key: string, compute: () => T): T {
    if (this.memoRevision !== this.rev) {
      this.memos.clear();
      this.memoRevision = this.rev;
    }
    if (this.memos.has(key)) return this.memos.get(key) as T;
    const value = compute();
    this.memos.set(key, value);
    return value;
  }

  /** Time in microseconds in base 36, then the id sequence in base 36. */
  newId(): string {
    const id = this.clock.nowMicros().toString(36) + this.idSequence.toString(36);
    this.idSequence++;
    return id;
  }

  /** Takes the next number of a counter: prefix and the value padded to four digits. */
  nextNumber(counter: string, prefix: string): string {
    const next = (this.counters.get(counter) ?? 0n) + 1n;
    this.counters.set(counter, next);
    this.touch(COUNTERS_DOC);
    return prefix + next.toString().padStart(4, "0");
  }

  put(record: Record): void {
    this.table(record.collection).set(record.id, record);
    this.touch(record.collection);
  }

  remove(record: Record): void {
    this.table(record.collection).delete(record.id);
    this.touch(record.collection);
  }

  setSetting(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.settings.delete(key);
    else this.settings.set(key, value);
    this.touch(SETTINGS_DOC);
  }

  replaceSettings(settings: FieldMap): void {
    this.settings = settings;
    this.touch(SETTINGS_DOC);
  }

  setCounter(name: string, value: bigint): void {
    this.counters.set(name, value);
    this.touch(COUNTERS_DOC);
  }

  /** A new record from the values, numbered when a prefix is given and it has no number. */
  createRecord(
    collection: string,
    values: Iterable<readonly [string, StoredValue]> | ReadonlyMap<string, StoredValue>,
    numberPrefix?: string,
  ): Record {
    const record = new Record(collection, this.newId(), new Map(values));
    if (numberPrefix !== undefined && record.text("number") === "") {
      record.set("number", this.nextNumber(collection, numberPrefix));
    }
    this.put(record);
    return record;
  }

  /** Today's local calendar day by the data's clock. */
  today(): LocalDate {
    return LocalDate.fromInstant(this.clock.now());
  }
}

const EMPTY: readonly Record[] = Object.freeze([]);
