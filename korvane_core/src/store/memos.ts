// Values derived from the data, kept until what they read changes. A memo's function is handed a
// view of the data that notes every table, the settings or the counters it reads (and whether it
// read the day or the time); the value is kept while none of those moved on. So no memo names
// what it depends on, and a table read inside a walk can never leave it stale.

import type { LocalDate } from "../values/LocalDate.ts";
import type { RecordChange } from "./childIndexes.ts";
import type { Record, StoredValue } from "./Record.ts";
import type { SettingsView } from "./settingKeys.ts";

/** What a memo's function gets the second time: the value it made and what changed since. */
export interface Earlier<T> {
  readonly value: T;
  /** The tables (or "_settings", "_counters") read last time that changed since. */
  readonly changed: ReadonlySet<string>;
  /**
   * The records put new into a table since, in table order, when that is all that happened to
   * it; otherwise undefined. Lets a walk take in new records instead of starting again.
   */
  added(collection: string): readonly Record[] | undefined;
  /**
   * Every put and remove of a table read last time, in order, when nothing else happened to it;
   * otherwise undefined. Lets a value take in what changed, record by record.
   */
  changes(collection: string): readonly RecordChange[] | undefined;
}

/** What the memos need of the data they are kept for. */
export interface MemoSource {
  readonly revision: number;
  /** Grows at every change of the document (a table, "_settings" or "_counters"). */
  documentRevision(document: string): number;
  addedSince(collection: string, revision: number): readonly Record[] | undefined;
  changesSince(collection: string, revision: number): readonly RecordChange[] | undefined;
  now(): number;
  /** Local midnight of today and of tomorrow, by the clock. */
  dayBounds(): { from: number; until: number };
}

/** What the view reads through: the data's reading operations, by any key. */
export interface Readable {
  readonly revision: number;
  readonly settings: SettingsView;
  readonly counters: ReadonlyMap<string, bigint>;
  readonly clock: { now(): number; nowMicros(): bigint };
  table(collection: string): ReadonlyMap<string, Record>;
  records(collection: string): Record[];
  get(collection: string, id: string): Record | undefined;
  children(collection: string, field: string, value: StoredValue): readonly Record[];
  today(): LocalDate;
}

export interface Entry {
  value: unknown;
  /** Read the revision: it holds only while nothing at all changes. */
  all: boolean;
  documents: string[];
  revisions: number[];
  /** The data's revision at which it was last known to hold. */
  checked: number;
  /** Read the day: it holds from `from` until `until`. */
  from: number | undefined;
  until: number | undefined;
  /** Read the clock: it holds only at that time. */
  at: number | undefined;
}

export type MemoCompute<T, V> = (data: V, earlier: Earlier<T> | undefined) => T;

export class Memos {
  readonly #source: MemoSource;
  readonly #data: Readable;
  readonly #entries = new Map<string, Entry>();

  constructor(source: MemoSource, data: Readable) {
    this.#source = source;
    this.#data = data;
  }

  /** The memo's value, made by `compute` when nothing is kept or what it read has changed. */
  get<T, V>(key: string, compute: MemoCompute<T, V>, reader?: ReadingView): T {
    const entry = this.#entry(key, compute);
    reader?.take(key, entry);
    return entry.value as T;
  }

  #entry<T, V>(key: string, compute: MemoCompute<T, V>): Entry {
    const kept = this.#entries.get(key);
    if (kept !== undefined && this.#holds(kept)) return kept;
    const view = new ReadingView(this.#data, this);
    const earlier = kept === undefined ? undefined : this.#earlier<T>(kept);
    const value = compute(view as unknown as V, earlier);
    // A value made from the earlier one rests on all the earlier one read, today's day included.
    if (kept !== undefined) view.readAll(kept, false);
    const entry = view.entry(value, this.#source);
    this.#entries.set(key, entry);
    return entry;
  }

  #holds(entry: Entry): boolean {
    const source = this.#source;
    if (entry.at !== undefined || entry.from !== undefined) {
      const now = source.now();
      if (entry.at !== undefined && now !== entry.at) return false;
      if (entry.from !== undefined && (now < entry.from || now >= entry.until!)) return false;
    }
    // Rows ask for the same memo thousands of times between two changes: those are answered at once.
    if (entry.checked === source.revision) return true;
    if (entry.all) return false;
    const { documents, revisions } = entry;
    for (let i = 0; i < documents.length; i++) {
      if (source.documentRevision(documents[i]!) !== revisions[i]) return false;
    }
    entry.checked = source.revision;
    return true;
  }

  #earlier<T>(entry: Entry): Earlier<T> {
    const source = this.#source;
    const changed = new Set<string>();
    entry.documents.forEach((document, i) => {
      if (source.documentRevision(document) !== entry.revisions[i]) changed.add(document);
    });
    return {
      value: entry.value as T,
      changed,
      added: (collection) => {
        const at = entry.documents.indexOf(collection);
        return at < 0 ? undefined : source.addedSince(collection, entry.revisions[at]!);
      },
      changes: (collection) => {
        const at = entry.documents.indexOf(collection);
        return at < 0 ? undefined : source.changesSince(collection, entry.revisions[at]!);
      },
    };
  }
}

/**
 * The data as a memo's function reads it: the same answers, with each table, the settings, the
 * counters, the day and the time it reads noted for the memo. Memos asked through it pass on
 * what they read.
 */
class ReadingView {
  readonly #data: Readable;
  readonly #memos: Memos;
  readonly #documents = new Set<string>();
  // Walks ask for the same memos once per row: what they read is taken on once.
  readonly #taken = new Map<string, Entry>();
  #last: string | undefined;
  #day = false;
  #time = false;
  #all = false;
  #from: number | undefined;
  #until: number | undefined;

  constructor(data: Readable, memos: Memos) {
    this.#data = data;
    this.#memos = memos;
  }

  #read(document: string): void {
    if (document === this.#last) return;
    this.#last = document;
    this.#documents.add(document);
  }

  /** A value that read the revision holds while nothing at all changes. */
  get revision(): number {
    this.#all = true;
    return this.#data.revision;
  }

  get settings(): SettingsView {
    this.#read("_settings");
    return this.#data.settings;
  }

  get counters(): ReadonlyMap<string, bigint> {
    this.#read("_counters");
    return this.#data.counters;
  }

  /** A value read from the clock holds at that time only. */
  get clock(): Readable["clock"] {
    this.#time = true;
    return this.#data.clock;
  }

  table(collection: string): ReadonlyMap<string, Record> {
    this.#read(collection);
    return this.#data.table(collection);
  }

  records(collection: string): Record[] {
    this.#read(collection);
    return this.#data.records(collection);
  }

  get(collection: string, id: string): Record | undefined {
    this.#read(collection);
    return this.#data.get(collection, id);
  }

  children(collection: string, field: string, value: StoredValue): readonly Record[] {
    this.#read(collection);
    return this.#data.children(collection, field, value);
  }

  today(): LocalDate {
    this.#day = true;
    return this.#data.today();
  }

  memo<T>(key: string, compute: MemoCompute<T, ReadingView>): T {
    // Nothing changes while a memo is made: a memo asked for again holds what it held the first time.
    const taken = this.#taken.get(key);
    if (taken !== undefined) return taken.value as T;
    return this.#memos.get(key, compute, this);
  }

  /** Takes on what a memo asked through this view read, once per memo and value. */
  take(key: string, entry: Entry): void {
    if (this.#taken.get(key) === entry) return;
    this.#taken.set(key, entry);
    this.readAll(entry);
  }

  /** Takes on what a memo read; `current`: it holds now, day and all. */
  readAll(entry: Entry, current = true): void {
    for (const document of entry.documents) this.#read(document);
    if (entry.all) this.#all = true;
    if (entry.at !== undefined) this.#time = true;
    if (entry.from !== undefined) {
      this.#day = true;
      if (current) {
        this.#from = entry.from;
        this.#until = entry.until;
      }
    }
  }

  entry(value: unknown, source: MemoSource): Entry {
    const documents = [...this.#documents];
    let from: number | undefined;
    let until: number | undefined;
    if (this.#day) {
      const bounds =
        this.#from === undefined ? source.dayBounds() : { from: this.#from, until: this.#until! };
      from = bounds.from;
      until = bounds.until;
    }
    return {
      value,
      all: this.#all,
      documents,
      revisions: documents.map((d) => source.documentRevision(d)),
      checked: source.revision,
      from,
      until,
      at: this.#time ? source.now() : undefined,
    };
  }
}
