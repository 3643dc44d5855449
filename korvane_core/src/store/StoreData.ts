import { LocalDate } from "../values/LocalDate.ts";
import { ChangeLog, type PendingChanges } from "./ChangeLog.ts";
import { ChildIndexes, type RecordChange, TableChanges } from "./childIndexes.ts";
import { type Earlier, Memos } from "./memos.ts";
import type { DeviceNumbering, NumberingView } from "./numbering.ts";
import { type AnyRecord, type FieldMap, Record, readable, type StoredValue, valueText } from "./Record.ts";
import { RecordNumbers } from "./recordNumbers.ts";
import type { SettingsView } from "./settingKeys.ts";
import { UserError } from "./UserError.ts";
import { UndoJournal } from "./undoJournal.ts";

/** A number no document can hold (NaN, an infinity) is refused where it is put. */
export const UNWRITABLE_NUMBER = "{field} holds a number that cannot be saved.";

/** The key of the first value of the fields that no document could hold, if any. */
export function unwritableField(fields: ReadonlyMap<string, StoredValue>): string | undefined {
  for (const [key, value] of fields) if (typeof value === "number" && !Number.isFinite(value)) return key;
  return undefined;
}

/** Records by id, in table order. */
export type Table<K extends string = string> = ReadonlyMap<string, Record<K>>;

/**
 * Collection key → the keys its records are read by; an app names its own. The member
 * "_settings" (the settings' document, which no collection key can be) names the setting keys.
 */
export type Schema = { readonly [collection: string]: string };

/** The collections of a schema. */
export type CollectionOf<S extends Schema> = Exclude<keyof S & string, "_settings">;

/** The keys the settings are read by: every key unless the schema names them. */
export type SettingKeyOf<S extends Schema> = S extends { readonly _settings: infer K extends string }
  ? K
  : string;

/** The keys the records of a collection are read by. */
type KeyOf<S extends Schema, C extends CollectionOf<S>> = S[C];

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
  readonly settings: SettingsView<SettingKeyOf<S>>;
  readonly counters: ReadonlyMap<string, bigint>;
  readonly clock: DataClock;
  table<C extends CollectionOf<S>>(collection: C): Table<KeyOf<S, C>>;
  records<C extends CollectionOf<S>>(collection: C): Record<KeyOf<S, C>>[];
  get<C extends CollectionOf<S>>(collection: C, id: string): Record<KeyOf<S, C>> | undefined;
  /** Records of a table whose value under `field` equals `value`, in table order. */
  children<C extends CollectionOf<S>>(
    collection: C,
    field: KeyOf<S, C>,
    value: StoredValue,
  ): readonly Record<KeyOf<S, C>>[];
  /**
   * A value derived from the data, kept until what `compute` read changes. `compute` must read
   * only the view it is given (so that what it reads is known) and gets what it made before,
   * with what changed since, when there is one.
   */
  memo<T, V extends StoreView<never> = StoreView<S>>(
    key: string,
    compute: (data: V, earlier: Earlier<T> | undefined) => T,
  ): T;
  today(): LocalDate;
}

/** The whole data as the store shows it: to read, with this device's numbering and what is unsaved. */
export interface ReadonlyData<S extends Schema = Schema> extends StoreView<S> {
  readonly tables: ReadonlyMap<string, Table>;
  readonly numbering: NumberingView;
  /** The documents the next save writes, in the order they changed. */
  changedDocuments(): readonly string[];
}

/** The data as a change (`AppStore.change`) and the sample data write it: through these only. */
export interface StoreWriter<S extends Schema = Schema> extends StoreView<S> {
  createRecord<C extends CollectionOf<S>>(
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
  /** Sets a business setting; undefined removes it. */
  setSetting(key: SettingKeyOf<S>, value: StoredValue | undefined): void;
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
 * All records, settings and counters, with the set of documents the next save must write.
 * Every change bumps `revision`, so derived values can be cached per revision.
 */
export class StoreData implements StoreWriter {
  private readonly tableMap = new Map<string, Map<string, Record>>();
  private settingsMap: FieldMap = new Map();
  private readonly counterMap = new Map<string, bigint>();
  private readonly log = new ChangeLog();
  private readonly journal = new UndoJournal();
  private readonly numbers: RecordNumbers;
  private idSequence = 0;
  private idTag = "";
  private rev = 0;
  private readonly tableRevisions = new Map<string, number>();
  private readonly childIndexes = new ChildIndexes();
  private readonly tableChanges = new TableChanges();
  private readonly memos: Memos;
  readonly clock: DataClock;

  /** Empty data, or content as it was read: then nothing is marked for saving. */
  constructor(clock: DataClock = systemClock, content: StoredContent = {}) {
    this.clock = clock;
    const data = this;
    this.memos = new Memos(
      {
        get revision() {
          return data.rev;
        },
        documentRevision: (document) => this.tableRevisions.get(document) ?? 0,
        addedSince: (collection, revision) => this.addedSince(collection, revision),
        changesSince: (collection, revision) => this.changesSince(collection, revision),
        now: () => this.clock.now(),
        dayBounds: () => {
          const today = this.today();
          return { from: today.localMidnight(), until: today.addDays(1).localMidnight() };
        },
      },
      this,
    );
    this.numbers = new RecordNumbers(
      {
        counters: this.counterMap,
        setCounter: (name, value) => this.setCounter(name, value),
        numberingChanged: () => this.touch(NUMBERING_DOC),
        now: () => this.clock.now(),
      },
      this.journal,
      content.numbering,
    );
    if (content.settings) this.settingsMap = content.settings;
    for (const [name, value] of content.counters ?? []) this.counterMap.set(name, value);
    for (const [key, table] of content.tables ?? []) this.tableMap.set(key, table);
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
    if (content.numbering) this.numbers.replace(content.numbering);
    if (content.settings) this.newRevision(SETTINGS_DOC);
    if (content.counters) this.newRevision(COUNTERS_DOC);
    if (content.numbering) this.newRevision(NUMBERING_DOC);
    for (const [key, table] of content.tables ?? []) {
      this.tableMap.set(key, table);
      // Its indexes, added records and memos are of the revision before: they are made again.
      this.newRevision(key);
    }
  }

  private newRevision(document: string): void {
    this.rev++;
    this.tableRevisions.set(document, (this.tableRevisions.get(document) ?? 0) + 1);
  }

  /** Refuses numbers of a counter while `check` says why; numbers are never given on a guess. */
  holdNumbers(check: ((counter: string) => UserError | undefined) | undefined): void {
    this.numbers.hold(check);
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
    if (!OWN_DOCUMENTS.has(document)) this.log.wholeTable(document);
  }

  /**
   * Has the next save write a document though nothing in it changed: a table not on disk yet is
   * created, one that is keeps its parts. The data is the same, so the revision stays.
   */
  mark(document: string): void {
    this.log.document(document);
  }

  /** The documents the next save writes, in the order they changed. */
  changedDocuments(): readonly string[] {
    return this.log.documents();
  }

  private bump(document: string): void {
    this.log.document(document);
    this.rev++;
    // The settings and counters have revisions too: memos that read them are kept by them.
    this.tableRevisions.set(document, (this.tableRevisions.get(document) ?? 0) + 1);
  }

  /** Hands the pending changes to a save and starts a new, empty set. */
  takeChanges(): PendingChanges {
    return this.log.take();
  }

  /**
   * Marks again what a save could not write, for the next save. Changes made meanwhile stay,
   * after the older ones.
   */
  returnChanges(changes: PendingChanges): void {
    this.log.giveBack(changes);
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
      this.journal.tableCreated(collection);
    }
    return t;
  }

  /**
   * Runs a change. When it throws, every record, setting, counter and number is put back as it
   * was and nothing of it is left for the next save; the error goes on to the caller.
   */
  transact<T>(change: (data: this) => T): T {
    // A change inside a change is undone with the outer one.
    if (this.journal.open) return change(this);
    this.journal.begin();
    this.log.save();
    try {
      const result = change(this);
      // What ran after its first await would be outside the change, and could not be undone.
      if (result instanceof Promise) throw new Error("A change of the data runs to its end at once");
      this.journal.close();
      this.log.keep();
      return result;
    } catch (error) {
      this.rollBack();
      throw error;
    }
  }

  private rollBack(): void {
    const moveOn = (document: string) =>
      this.tableRevisions.set(document, (this.tableRevisions.get(document) ?? 0) + 1);
    this.journal.rollBack({
      tables: this.tableMap,
      tableBack: moveOn,
      settingsBack: (settings) => {
        this.settingsMap = settings;
        moveOn(SETTINGS_DOC);
      },
      countersBack: (counters) => {
        this.counterMap.clear();
        for (const [name, value] of counters) this.counterMap.set(name, value);
        moveOn(COUNTERS_DOC);
      },
      numberingBack: (numbering) => {
        this.numbers.replace(numbering);
        moveOn(NUMBERING_DOC);
      },
    });
    this.log.restore();
    this.rev++;
  }

  records(collection: string): Record[] {
    return [...this.table(collection).values()];
  }

  get(collection: string, id: string): Record | undefined {
    return this.tableMap.get(collection)?.get(id);
  }

  /** Records of a table whose value under `field` equals `value`, in table order. */
  children(collection: string, field: string, value: StoredValue): readonly Record[] {
    return this.childIndexes.children(
      collection,
      field,
      value,
      this.tableRevision(collection),
      this.table(collection),
    );
  }

  /** A value derived from the data, kept until what it read changes (memos.ts). */
  memo<T, V extends StoreView<never> = StoreView>(
    key: string,
    compute: (data: V, earlier: Earlier<T> | undefined) => T,
  ): T {
    return this.memos.get(key, compute);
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
    return this.tableChanges.addedSince(collection, revision, this.tableRevision(collection));
  }

  /**
   * Every put and remove of a table since it was at `revision`, in order, when nothing else
   * changed it (a table written whole, a change undone); otherwise undefined.
   */
  changesSince(collection: string, revision: number): readonly RecordChange[] | undefined {
    return this.tableChanges.since(collection, revision, this.tableRevision(collection));
  }

  /**
   * Time in microseconds in base 36, then the id sequence in base 36, then, once the device is
   * known, "-" and its tag (deviceTag.ts): ids made on two devices never meet.
   */
  newId(): string {
    const id = this.clock.nowMicros().toString(36) + this.idSequence.toString(36) + this.idTag;
    this.idSequence++;
    return id;
  }

  /** Makes new ids this device's own; ids already made stay as they are. */
  useIdTag(tag: string): void {
    this.idTag = tag === "" ? "" : `-${tag}`;
  }

  /** Takes the next number of a counter (recordNumbers.ts). */
  nextNumber(counter: string, prefix: string): string {
    return this.numbers.next(counter, prefix);
  }

  /**
   * Numbers for several new records at once. `giveBack` returns them, when no number was taken
   * since, for records that were not kept after all.
   */
  takeNumbers(counter: string, prefix: string, count: number): { numbers: string[]; giveBack(): void } {
    return this.numbers.take(counter, prefix, count);
  }

  /** This device's share of the numbering, to read; changed only through `changeNumbering`. */
  get numbering(): NumberingView {
    return this.numbers.numbering;
  }

  /** A copy of this device's share of the numbering, to put back or hand to other data. */
  numberingCopy(): DeviceNumbering {
    return this.numbers.copy();
  }

  /** Changes this device's share of the numbering; the next save writes it when it changed. */
  changeNumbering(change: (numbering: DeviceNumbering) => void): void {
    this.numbers.change(change);
  }

  /** Back to numbering alone, as when sync is turned off here (recordNumbers.ts). */
  leaveSharedNumbering(): void {
    this.numbers.leaveShared();
  }

  /** Takes the numbering as it was before a restore replaced the data; it becomes this data's own. */
  useNumbering(numbering: DeviceNumbering): void {
    this.numbers.use(numbering);
  }

  /** Puts a record into its table: in its place when one with its id is there, else last. */
  put(stored: AnyRecord): void {
    const record = readable(stored);
    const unwritable = unwritableField(record.fields);
    if (unwritable !== undefined) throw new UserError(UNWRITABLE_NUMBER, { field: unwritable });
    const table = this.ownTable(record.collection);
    const previous = table.get(record.id);
    this.journal.record(table, record.collection, record.id, previous, false);
    table.set(record.id, record);
    this.bump(record.collection);
    this.log.record(record.collection, record.id, previous === undefined ? "added" : "changed");
    const revision = this.tableRevision(record.collection);
    this.tableChanges.record(record.collection, { before: previous, after: record }, revision);
    this.childIndexes.put(record, previous, revision);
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
    this.journal.record(table, record.collection, record.id, previous, true);
    table.delete(record.id);
    this.bump(record.collection);
    if (previous !== undefined) this.log.record(record.collection, record.id, "removed");
    const revision = this.tableRevision(record.collection);
    this.tableChanges.record(record.collection, { before: previous, after: undefined }, revision);
    this.childIndexes.removed(record.collection, previous, revision);
  }

  setSetting(key: string, value: StoredValue | undefined): void {
    this.journal.settings(this.settingsMap);
    if (value === undefined) this.settingsMap.delete(key);
    else this.settingsMap.set(key, value);
    this.touch(SETTINGS_DOC);
  }

  /** The map becomes the data's own: nothing else may keep changing it. */
  replaceSettings(settings: FieldMap): void {
    this.journal.settings(this.settingsMap);
    this.settingsMap = settings;
    this.touch(SETTINGS_DOC);
  }

  /** Sets a counter; undefined removes it. */
  setCounter(name: string, value: bigint | undefined): void {
    this.journal.counters(this.counterMap);
    if (value === undefined) this.counterMap.delete(name);
    else this.counterMap.set(name, value);
    this.touch(COUNTERS_DOC);
  }

  /** All counters at once, in the given order. */
  replaceCounters(counters: ReadonlyMap<string, bigint>): void {
    this.journal.counters(this.counterMap);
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

const EMPTY_TABLE: Table = new Map();
