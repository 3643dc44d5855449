import type { DeviceNumbering } from "./numbering.ts";
import type { FieldMap, Record } from "./Record.ts";

/** What the journal puts back into: the data's tables, and a way back for everything else. */
export interface UndoTarget {
  readonly tables: Map<string, Map<string, Record>>;
  /** A table put back moves on to a new revision: indexes and walks made meanwhile are stale. */
  tableBack(collection: string): void;
  settingsBack(settings: FieldMap): void;
  countersBack(counters: ReadonlyMap<string, bigint>): void;
  numberingBack(numbering: DeviceNumbering): void;
}

/**
 * What a change did so far: each record as it was before the change first wrote it (undefined:
 * absent), and what else it was before the first write.
 */
interface Entry {
  records: Map<string, Map<string, Record | undefined>>;
  /** A table's ids in order before the change first removed one of its records. */
  orders: Map<string, string[]>;
  /** Tables the change created. */
  created: Set<string>;
  settings?: FieldMap;
  counters?: Map<string, bigint>;
  numbering?: DeviceNumbering;
}

/**
 * The undo of the running change: the data tells it what it is about to write, and when the
 * change throws it puts everything back as it was. Outside a change it keeps nothing.
 */
export class UndoJournal {
  #entry: Entry | undefined;

  /** Whether a change is running. */
  get open(): boolean {
    return this.#entry !== undefined;
  }

  begin(): void {
    this.#entry = { records: new Map(), orders: new Map(), created: new Set() };
  }

  /** The change ran to its end: what it did stays. */
  close(): void {
    this.#entry = undefined;
  }

  tableCreated(collection: string): void {
    this.#entry?.created.add(collection);
  }

  /** Keeps what a record was before the running change first writes it. */
  record(
    table: ReadonlyMap<string, Record>,
    collection: string,
    id: string,
    previous: Record | undefined,
    removing: boolean,
  ): void {
    const entry = this.#entry;
    if (!entry) return;
    let before = entry.records.get(collection);
    if (!before) {
      before = new Map();
      entry.records.set(collection, before);
    }
    if (!before.has(id)) before.set(id, previous);
    if (removing && previous !== undefined && !entry.orders.has(collection)) {
      entry.orders.set(collection, [...table.keys()]);
    }
  }

  settings(current: FieldMap): void {
    if (this.#entry && !this.#entry.settings) this.#entry.settings = new Map(current);
  }

  counters(current: ReadonlyMap<string, bigint>): void {
    if (this.#entry && !this.#entry.counters) this.#entry.counters = new Map(current);
  }

  numbering(copy: () => DeviceNumbering): void {
    if (this.#entry && !this.#entry.numbering) this.#entry.numbering = copy();
  }

  /** Puts back everything the running change wrote, and ends it. */
  rollBack(target: UndoTarget): void {
    const entry = this.#entry;
    this.#entry = undefined;
    if (!entry) return;
    for (const [collection, before] of entry.records) {
      let table = target.tables.get(collection);
      if (!table) {
        table = new Map();
        target.tables.set(collection, table);
      }
      for (const [id, record] of before) {
        if (record === undefined) table.delete(id);
        else table.set(id, record);
      }
      const order = entry.orders.get(collection);
      if (order) {
        const now = new Map(table);
        table.clear();
        for (const id of order) table.set(id, now.get(id)!);
      }
      if (entry.created.has(collection)) target.tables.delete(collection);
      target.tableBack(collection);
    }
    if (entry.settings) target.settingsBack(entry.settings);
    if (entry.counters) target.countersBack(entry.counters);
    if (entry.numbering) target.numberingBack(entry.numbering);
  }
}
