import { LocalDate } from "../values/LocalDate.ts";
import { encodeJson } from "./JsonCodec.ts";
import { DeviceNumbering, type NumberingView } from "./numbering.ts";
import { type AnyRecord, type FieldMap, Record, readable, type StoredValue, valueText } from "./Record.ts";
import { UserError } from "./UserError.ts";

/** A number no document can hold (NaN, an infinity) is refused where it is put. */
export const UNWRITABLE_NUMBER = "{field} holds a number that cannot be saved.";

/** The key of the first value of the fields that no document could hold, if any. */
export function unwritableField(fields: ReadonlyMap<string, StoredValue>): string | undefined {
  for (const [key, value] of fields) if (typeof value === "number" && !Number.isFinite(value)) return key;
  return undefined;
}

/** Records by id, in table order. */
export type Table<K extends string = string> = ReadonlyMap<string, Record<K>>;

/** Collection key → the keys its records are read by; an app names its own. */
export type Schema = { readonly [collection: string]: string };

/** The keys the records of a collection are read by. */
type KeyOf<S extends Schema, C extends keyof S & string> = S[C];

/** What StoreData needs of the clock: ids use microseconds, "today" the local day. */
export interface DataClock {
  now(): number;
  nowMicros(): bigint;
}

/**
 * What a function of a definition that only reads gets: the tables, settings and counters, and
 * the caches kept per revision. Nothing here changes the data.
 */
export interface StoreView<S extends Schema = Schema> {
  /** Grows by one at every change of tables, settings or counters. */
  readonly revision: number;
  readonly settings: ReadonlyMap<string, StoredValue>;
  readonly counters: ReadonlyMap<string, bigint>;
  readonly clock: DataClock;
  table<C extends keyof S & string>(collection: C): Table<KeyOf<S, C>>;
  records<C extends keyof S & string>(collection: C): Record<KeyOf<S, C>>[];
  get<C extends keyof S & string>(collection: C, id: string): Record<KeyOf<S, C>> | undefined;
  /** Records of a table whose value under `field` equals `value`, in table order. */
  children<C extends keyof S & string>(
    collection: C,
    field: KeyOf<S, C>,
    value: StoredValue,
  ): readonly Record<KeyOf<S, C>>[];
  memo<T>(key: string, compute: () => T): T;
  memoOver<T>(key: string, tables: readonly (keyof S & string)[], compute: () => T): T;
  tableRevision(collection: keyof S & string): number;
  addedSince<C extends keyof S & string>(
    collection: C,
    revision: number,
  ): readonly Record<KeyOf<S, C>>[] | undefined;
  today(): LocalDate;
}

/** The data as record actions and the sample data change it: through these operations only. */
export interface StoreWriter<S extends Schema = Schema> extends StoreView<S> {
  createRecord<C extends keyof S & string>(
    collection: C,
    values: Iterable<readonly [KeyOf<S, C>, StoredValue]>,
    numberPrefix?: string,
  ): Record<KeyOf<S, C>>;
  update<K extends string>(
    record: Record<K>,
    values: Iterable<readonly [NoInfer<K>, StoredValue | undefined]>,
  ): Record<K>;
  put(record: AnyRecord): void;
  remove(record: AnyRecord): void;
}

/** Content read from documents or a backup, taken as it is: nothing of it is a change. */
export interface StoredContent {
  readonly settings?: FieldMap;
  readonly counters?: ReadonlyMap<string, bigint>;
  readonly tables?: ReadonlyMap<string, Map<string, Record>>;
  readonly numbering?: DeviceNumbering;
}

const systemClock: DataClock = {
  now: () => Date.now(),
  nowMicros: () => BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)),
};

export const SETTINGS_DOC = "_settings";
export const COUNTERS_DOC = "_counters";
/** This device's share of the business's numbering (numbering.ts). */
export const NUMBERING_DOC = "_numbering";

/** Documents that are not tables. */
const OWN_DOCUMENTS: ReadonlySet<string> = new Set([SETTINGS_DOC, COUNTERS_DOC, NUMBERING_DOC]);

/**
 * Records of one table grouped by the value of one field, in table order. Built once, then kept
 * up to date by put and remove; any other change to the table makes it stale and it is rebuilt.
 */
interface ChildIndex {
  revision: number;
  // Map keys compare like ===, and a bigint 5n never meets the number 5: plain equality.
  byValue: Map<StoredValue | undefined, Record[]>;
}

/**
 * How a record changed since the last save: changed where it is, added new at the table's end,
 * removed, or removed and put again (so at the end now).
 */
export type RecordChange = "changed" | "added" | "removed" | "moved";

/**
 * What the next save must write: documents in the order they changed, and per table the records
 * that changed, those at the table's end in the order they got there. A table in `whole` changed
 * in ways no record tells, and is written whole.
 */
export interface PendingChanges {
  readonly documents: readonly string[];
  readonly ids: ReadonlyMap<string, ReadonlyMap<string, RecordChange>>;
  readonly whole: ReadonlySet<string>;
}

/** A record's change after another one; undefined when nothing of it is left to write. */
function nextChange(before: RecordChange | undefined, event: RecordChange): RecordChange | undefined {
  switch (event) {
    case "changed":
      return before ?? "changed";
    case "added":
      return before === "removed" ? "moved" : (before ?? "added");
    case "removed":
      // A record added since the last save never reached the disk: there is nothing to remove.
      return before === "added" ? undefined : "removed";
    case "moved":
      return before === "added" ? "added" : "moved";
  }
}

/**
 * All records, settings and counters, with the set of documents the next save must write.
 * Every change bumps `revision`, so derived values can be cached per revision.
 */
export class StoreData implements StoreWriter {
  private readonly tableMap = new Map<string, Map<string, Record>>();
  private settingsMap: FieldMap = new Map();
  private readonly counterMap = new Map<string, bigint>();
  #numbering = new DeviceNumbering();
  private readonly changed = new Set<string>();
  private changedIds = new Map<string, Map<string, RecordChange>>();
  private wholeTables = new Set<string>();
  private idSequence = 0;
  private rev = 0;
  private readonly tableRevisions = new Map<string, number>();
  private readonly childIndexes = new Map<string, Map<string, ChildIndex>>();
  // Per table: the records put as new since revision `from`, while nothing else changed it.
  private readonly addLogs = new Map<string, { from: number; records: Record[] }>();
  private memoRevision = -1;
  // Says why numbers of a counter cannot be given yet (its documents not read); undefined when they can.
  private numbersHeld: ((counter: string) => UserError | undefined) | undefined;
  private readonly memos = new Map<string, unknown>();
  // `checked`: the revision at which the named tables were last seen unchanged.
  private readonly tableMemos = new Map<string, { revisions: number[]; value: unknown; checked: number }>();
  readonly clock: DataClock;

  /** Empty data, or content as it was read: then nothing is marked for saving. */
  constructor(clock: DataClock = systemClock, content: StoredContent = {}) {
    this.clock = clock;
    if (content.settings) this.settingsMap = content.settings;
    for (const [name, value] of content.counters ?? []) this.counterMap.set(name, value);
    for (const [key, table] of content.tables ?? []) this.tableMap.set(key, table);
    if (content.numbering) this.#numbering = content.numbering;
  }

  /**
   * Content read after the start, taken as it is: nothing of it is a change to save, but what
   * was derived from the data before is stale.
   */
  adoptRead(content: StoredContent): void {
    if (content.settings) this.settingsMap = content.settings;
    if (content.counters) {
      this.counterMap.clear();
      for (const [name, value] of content.counters) this.counterMap.set(name, value);
    }
    if (content.numbering) this.#numbering = content.numbering;
    this.rev++;
    for (const [key, table] of content.tables ?? []) {
      this.tableMap.set(key, table);
      this.tableRevisions.set(key, (this.tableRevisions.get(key) ?? 0) + 1);
      this.childIndexes.delete(key);
      this.addLogs.delete(key);
    }
  }

  /** Refuses numbers of a counter while `check` says why; numbers are never given on a guess. */
  holdNumbers(check: ((counter: string) => UserError | undefined) | undefined): void {
    this.numbersHeld = check;
  }

  /** Grows by one at every change of tables, settings or counters. */
  get revision(): number {
    return this.rev;
  }

  /** The tables that hold or held records, by collection key. */
  get tables(): ReadonlyMap<string, Table> {
    return this.tableMap;
  }

  get settings(): ReadonlyMap<string, StoredValue> {
    return this.settingsMap;
  }

  get counters(): ReadonlyMap<string, bigint> {
    return this.counterMap;
  }

  /**
   * Marks a document changed and invalidates what was derived from the data. A table touched
   * this way is written whole by the next save, since no record id says what changed in it.
   */
  touch(document: string): void {
    this.bump(document);
    if (!OWN_DOCUMENTS.has(document)) this.wholeTables.add(document);
  }

  /**
   * Has the next save write a document though nothing in it changed: a table not on disk yet is
   * created, one that is keeps its parts. The data is the same, so the revision stays.
   */
  mark(document: string): void {
    this.changed.add(document);
  }

  /** The documents the next save writes, in the order they changed. */
  changedDocuments(): readonly string[] {
    return [...this.changed];
  }

  private bump(document: string): void {
    this.changed.add(document);
    this.rev++;
    if (!OWN_DOCUMENTS.has(document)) {
      this.tableRevisions.set(document, (this.tableRevisions.get(document) ?? 0) + 1);
    }
  }

  private markRecord(collection: string, id: string, event: RecordChange): void {
    let ids = this.changedIds.get(collection);
    if (!ids) {
      ids = new Map();
      this.changedIds.set(collection, ids);
    }
    const next = nextChange(ids.get(id), event);
    // Records at the end are kept in the order they got there, which is their order in the table.
    if (next === undefined || event === "added" || event === "moved") ids.delete(id);
    if (next !== undefined && !ids.has(id)) ids.set(id, next);
  }

  /** Hands the pending changes to a save and starts a new, empty set. */
  takeChanges(): PendingChanges {
    const taken: PendingChanges = {
      documents: [...this.changed],
      ids: this.changedIds,
      whole: this.wholeTables,
    };
    this.changed.clear();
    this.changedIds = new Map();
    this.wholeTables = new Set();
    return taken;
  }

  /**
   * Marks again what a save could not write, for the next save. Changes made meanwhile stay,
   * after the older ones.
   */
  returnChanges(changes: PendingChanges): void {
    const newer = { documents: [...this.changed], ids: this.changedIds, whole: this.wholeTables };
    this.changed.clear();
    for (const document of changes.documents) this.changed.add(document);
    for (const document of newer.documents) this.changed.add(document);
    this.wholeTables = new Set([...changes.whole, ...newer.whole]);
    this.changedIds = new Map();
    for (const [collection, ids] of changes.ids) this.changedIds.set(collection, new Map(ids));
    for (const [collection, ids] of newer.ids) {
      for (const [id, change] of ids) this.markRecord(collection, id, change);
    }
  }

  /** The table of a collection; empty (and not kept) when it has no records yet. */
  table(collection: string): Table {
    return this.tableMap.get(collection) ?? EMPTY_TABLE;
  }

  private ownTable(collection: string): Map<string, Record> {
    let t = this.tableMap.get(collection);
    if (!t) {
      t = new Map();
      this.tableMap.set(collection, t);
    }
    return t;
  }

  records(collection: string): Record[] {
    return [...this.table(collection).values()];
  }

  get(collection: string, id: string): Record | undefined {
    return this.tableMap.get(collection)?.get(id);
  }

  /** Records of a table whose value under `field` equals `value`, in table order. */
  children(collection: string, field: string, value: StoredValue): readonly Record[] {
    const revision = this.tableRevisions.get(collection) ?? 0;
    let perField = this.childIndexes.get(collection);
    if (!perField) {
      perField = new Map();
      this.childIndexes.set(collection, perField);
    }
    let index = perField.get(field);
    if (!index || index.revision !== revision) {
      const byValue = new Map<StoredValue | undefined, Record[]>();
      for (const record of this.table(collection).values()) {
        const k = record.fields.get(field);
        const list = byValue.get(k);
        if (list === undefined) byValue.set(k, [record]);
        else list.push(record);
      }
      index = { revision, byValue };
      perField.set(field, index);
    }
    return index.byValue.get(value) ?? EMPTY;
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

  /**
   * Like `memo`, but kept until one of the named tables changes, so an edit elsewhere (a new
   * payment, a setting) does not throw away a walk over the order lines.
   */
  memoOver<T>(key: string, tables: readonly string[], compute: () => T): T {
    const hit = this.tableMemos.get(key);
    if (hit !== undefined) {
      // Rows ask for the same walk thousands of times between two changes: answer those at once.
      if (hit.checked === this.rev) return hit.value as T;
      if (this.sameRevisions(hit.revisions, tables)) {
        hit.checked = this.rev;
        return hit.value as T;
      }
    }
    const checked = this.rev;
    const revisions = tables.map((t) => this.tableRevisions.get(t) ?? 0);
    const value = compute();
    this.tableMemos.set(key, { revisions, value, checked });
    return value;
  }

  private sameRevisions(revisions: readonly number[], tables: readonly string[]): boolean {
    if (revisions.length !== tables.length) return false;
    for (let i = 0; i < tables.length; i++) {
      if (revisions[i] !== (this.tableRevisions.get(tables[i]!) ?? 0)) return false;
    }
    return true;
  }

  /** Grows by one at every change of the table. */
  tableRevision(collection: string): number {
    return this.tableRevisions.get(collection) ?? 0;
  }

  /**
   * The records added to a table since it was at `revision`, in table order, when adding records
   * by put is all that happened to it since; otherwise undefined. Lets a walk over a large table
   * take in new records instead of starting again.
   */
  addedSince(collection: string, revision: number): readonly Record[] | undefined {
    const now = this.tableRevision(collection);
    if (revision === now) return EMPTY;
    const log = this.addLogs.get(collection);
    if (!log || log.from + log.records.length !== now || revision < log.from || revision > now) {
      return undefined;
    }
    return log.records.slice(revision - log.from);
  }

  /** Time in microseconds in base 36, then the id sequence in base 36. */
  newId(): string {
    const id = this.clock.nowMicros().toString(36) + this.idSequence.toString(36);
    this.idSequence++;
    return id;
  }

  /**
   * Takes the next number of a counter. Alone, that is the counter's next value (SO-0042). While
   * the numbering is shared with other devices it is the next number reserved for this device,
   * or, when none is left, the next of the device's own series (SO-B-0007).
   */
  nextNumber(counter: string, prefix: string): string {
    const held = this.numbersHeld?.(counter);
    if (held) throw held;
    const taken = this.#numbering.take(counter, this.clock.now());
    if (taken === undefined) {
      const next = (this.counterMap.get(counter) ?? 0n) + 1n;
      this.counterMap.set(counter, next);
      this.touch(COUNTERS_DOC);
      return numberText(prefix, next);
    }
    this.touch(NUMBERING_DOC);
    if (taken.series === "own") return ownNumberText(prefix, this.#numbering.code!, taken.value);
    // The counter stays the highest number of the business's series known here.
    if (taken.value > (this.counterMap.get(counter) ?? 0n)) {
      this.counterMap.set(counter, taken.value);
      this.touch(COUNTERS_DOC);
    }
    return numberText(prefix, taken.value);
  }

  /**
   * Numbers for several new records at once. `giveBack` returns them, when no number was taken
   * since, for records that were not kept after all.
   */
  takeNumbers(counter: string, prefix: string, count: number): { numbers: string[]; giveBack(): void } {
    const counterBefore = this.counterMap.get(counter);
    const numberingBefore = this.numberingCopy();
    const numbers = Array.from({ length: count }, () => this.nextNumber(counter, prefix));
    const counterAfter = this.counterMap.get(counter);
    const numberingAfter = encodeJson(this.#numbering.toJson());
    return {
      numbers,
      giveBack: () => {
        const untouched =
          this.counterMap.get(counter) === counterAfter &&
          encodeJson(this.#numbering.toJson()) === numberingAfter;
        if (!untouched) return;
        this.setCounter(counter, counterBefore);
        this.changeNumbering((numbering) => numbering.copyFrom(numberingBefore));
      },
    };
  }

  /** This device's share of the numbering, to read; changed only through `changeNumbering`. */
  get numbering(): NumberingView {
    return this.#numbering;
  }

  /** A copy of this device's share of the numbering, to put back or hand to other data. */
  numberingCopy(): DeviceNumbering {
    const copy = new DeviceNumbering();
    copy.copyFrom(this.#numbering);
    return copy;
  }

  /** Changes this device's share of the numbering; the next save writes it when it changed. */
  changeNumbering(change: (numbering: DeviceNumbering) => void): void {
    const before = encodeJson(this.#numbering.toJson());
    change(this.#numbering);
    if (encodeJson(this.#numbering.toJson()) !== before) this.touch(NUMBERING_DOC);
  }

  /**
   * Back to numbering alone, as when sync is turned off here. The counters give back the numbers
   * at their top that were reserved for this device and never taken, so that the business's only
   * device goes on without a gap.
   */
  leaveSharedNumbering(): void {
    for (const name of this.#numbering.names()) {
      const blocks = this.#numbering.share(name).blocks;
      const before = this.counterMap.get(name) ?? 0n;
      let top = before;
      for (let i = blocks.length - 1; i >= 0 && blocks[i]![1] === top; i--) top = blocks[i]![0] - 1n;
      if (top !== before) this.setCounter(name, top);
    }
    this.changeNumbering((numbering) => numbering.clear());
  }

  /** Takes the numbering as it was before a restore replaced the data; it becomes this data's own. */
  useNumbering(numbering: DeviceNumbering): void {
    this.#numbering = numbering;
  }

  /** Puts a record into its table: in its place when one with its id is there, else last. */
  put(stored: AnyRecord): void {
    const record = readable(stored);
    const unwritable = unwritableField(record.fields);
    if (unwritable !== undefined) throw new UserError(UNWRITABLE_NUMBER, { field: unwritable });
    const table = this.ownTable(record.collection);
    const previous = table.get(record.id);
    table.set(record.id, record);
    this.bump(record.collection);
    this.markRecord(record.collection, record.id, previous === undefined ? "added" : "changed");
    if (previous === undefined) this.logAdded(record);
    this.updateIndexes(record.collection, (index, field) => {
      const now = record.fields.get(field);
      if (previous === undefined) {
        // A new record goes last in its table, so last among its value's records.
        const list = index.byValue.get(now);
        if (list) list.push(record);
        else index.byValue.set(now, [record]);
        return true;
      }
      if (previous.fields.get(field) !== now) return false;
      const list = index.byValue.get(now);
      const at = list ? list.indexOf(previous) : -1;
      if (!list || at < 0) return false;
      list[at] = record;
      return true;
    });
  }

  /**
   * The record with the values changed (undefined removes one), put in place of the stored one
   * with its id, or of the given one when none is stored. Values changed meanwhile by another
   * operation (a sync) stay, unless named here.
   */
  update<K extends string>(
    record: Record<K>,
    values: Iterable<readonly [NoInfer<K>, StoredValue | undefined]>,
  ): Record<K> {
    const base = this.get(record.collection, record.id) ?? record;
    const fields = new Map(base.fields);
    for (const [key, value] of values) {
      if (key === "id") throw new Error("A record's id is not a field");
      if (value === undefined) fields.delete(key);
      else fields.set(key, value);
    }
    const next = new Record<K>(record.collection, record.id, fields);
    this.put(next);
    return next;
  }

  remove(stored: AnyRecord): void {
    const record = readable(stored);
    const table = this.ownTable(record.collection);
    const previous = table.get(record.id);
    table.delete(record.id);
    this.bump(record.collection);
    if (previous !== undefined) this.markRecord(record.collection, record.id, "removed");
    this.updateIndexes(record.collection, (index, field) => {
      if (previous === undefined) return true;
      const list = index.byValue.get(previous.fields.get(field));
      const at = list ? list.indexOf(previous) : -1;
      if (!list || at < 0) return false;
      list.splice(at, 1);
      return true;
    });
  }

  private logAdded(record: Record): void {
    const now = this.tableRevision(record.collection);
    const log = this.addLogs.get(record.collection);
    // Kept short: a walk that fell further behind starts again anyway.
    if (log && log.from + log.records.length === now - 1 && log.records.length < MAX_ADD_LOG) {
      log.records.push(record);
    } else {
      this.addLogs.set(record.collection, { from: now - 1, records: [record] });
    }
  }

  /**
   * Applies a put or remove to the table's current indexes; `apply` returns false when it could
   * not, and that index is left to be rebuilt.
   */
  private updateIndexes(collection: string, apply: (index: ChildIndex, field: string) => boolean): void {
    const perField = this.childIndexes.get(collection);
    if (!perField) return;
    const revision = this.tableRevisions.get(collection) ?? 0;
    for (const [field, index] of perField) {
      if (index.revision === revision - 1 && apply(index, field)) index.revision = revision;
    }
  }

  setSetting(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.settingsMap.delete(key);
    else this.settingsMap.set(key, value);
    this.touch(SETTINGS_DOC);
  }

  /** The map becomes the data's own: nothing else may keep changing it. */
  replaceSettings(settings: FieldMap): void {
    this.settingsMap = settings;
    this.touch(SETTINGS_DOC);
  }

  /** Sets a counter; undefined removes it. */
  setCounter(name: string, value: bigint | undefined): void {
    if (value === undefined) this.counterMap.delete(name);
    else this.counterMap.set(name, value);
    this.touch(COUNTERS_DOC);
  }

  /** All counters at once, in the given order. */
  replaceCounters(counters: ReadonlyMap<string, bigint>): void {
    this.counterMap.clear();
    for (const [name, value] of counters) this.counterMap.set(name, value);
    this.touch(COUNTERS_DOC);
  }

  /** A new record from the values, numbered when a prefix is given and it has no number. */
  createRecord(
    collection: string,
    values: Iterable<readonly [string, StoredValue]> | ReadonlyMap<string, StoredValue>,
    numberPrefix?: string,
  ): Record {
    const fields: FieldMap = new Map(values);
    if (numberPrefix !== undefined && valueText(fields.get("number")) === "") {
      fields.set("number", this.nextNumber(collection, numberPrefix));
    }
    const record = new Record(collection, this.newId(), fields);
    this.put(record);
    return record;
  }

  /** Today's local calendar day by the data's clock. */
  today(): LocalDate {
    return LocalDate.fromInstant(this.clock.now());
  }
}

/** A record number: the prefix and the counter value padded to at least four digits (SO-0042). */
export function numberText(prefix: string, value: bigint): string {
  return prefix + value.toString().padStart(4, "0");
}

/** A number of a device's own series: the prefix, the device's code and the value (SO-B-0007). */
export function ownNumberText(prefix: string, code: string, value: bigint): string {
  return `${prefix}${code}-${value.toString().padStart(4, "0")}`;
}

const EMPTY: readonly Record[] = Object.freeze([]);
const EMPTY_TABLE: Table = new Map();
const MAX_ADD_LOG = 1000;
