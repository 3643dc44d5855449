// What StoreData keeps beside each table to answer quickly: its records grouped by the value of
// a field (children), and the records put and removed since a revision (for what is derived
// from the table to take them in).
// Both follow put and remove; any other change of a table leaves them to be made again.

import type { Record, StoredValue } from "./Record.ts";

/**
 * Records of one table grouped by the value of one field, in table order. Built once, then kept
 * up to date by put and remove; any other change to the table makes it stale and it is rebuilt.
 */
interface ChildIndex {
  revision: number;
  // Map keys compare like ===, and a bigint 5n never meets the number 5: plain equality.
  byValue: Map<StoredValue | undefined, Record[]>;
}

const EMPTY: readonly Record[] = Object.freeze([]);
// Kept short: what fell further behind starts again anyway.
const MAX_CHANGES = 1000;

export class ChildIndexes {
  private readonly indexes = new Map<string, Map<string, ChildIndex>>();

  /** Records of the table (at its `revision`) whose value under `field` equals `value`. */
  children(
    collection: string,
    field: string,
    value: StoredValue,
    revision: number,
    table: ReadonlyMap<string, Record>,
  ): readonly Record[] {
    let perField = this.indexes.get(collection);
    if (!perField) {
      perField = new Map();
      this.indexes.set(collection, perField);
    }
    let index = perField.get(field);
    if (!index || index.revision !== revision) {
      const byValue = new Map<StoredValue | undefined, Record[]>();
      for (const record of table.values()) {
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

  /** A record was put, new (`previous` undefined) or in place of `previous`; the table is at `revision`. */
  put(record: Record, previous: Record | undefined, revision: number): void {
    this.update(record.collection, revision, (index, field) => {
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

  /** A record was removed (`previous` undefined: none was there); the table is at `revision`. */
  removed(collection: string, previous: Record | undefined, revision: number): void {
    this.update(collection, revision, (index, field) => {
      if (previous === undefined) return true;
      const list = index.byValue.get(previous.fields.get(field));
      const at = list ? list.indexOf(previous) : -1;
      if (!list || at < 0) return false;
      list.splice(at, 1);
      return true;
    });
  }

  /**
   * Applies a put or remove to the table's current indexes; `apply` returns false when it could
   * not, and that index is left to be rebuilt.
   */
  private update(
    collection: string,
    revision: number,
    apply: (index: ChildIndex, field: string) => boolean,
  ): void {
    const perField = this.indexes.get(collection);
    if (!perField) return;
    for (const [field, index] of perField) {
      if (index.revision === revision - 1 && apply(index, field)) index.revision = revision;
    }
  }
}

/** One put or remove of a record: what was stored under its id before, and after. */
export interface RecordChange {
  readonly before: Record | undefined;
  readonly after: Record | undefined;
}

/**
 * Per table: every put and remove since revision `from`, one a revision, while nothing else
 * changed the table. Lets what was derived from the table take in what changed instead of
 * starting again.
 */
export class TableChanges {
  private readonly logs = new Map<string, { from: number; changes: RecordChange[] }>();

  /** A record was put or removed; its table is now at `revision`. */
  record(collection: string, change: RecordChange, revision: number): void {
    const log = this.logs.get(collection);
    if (log && log.from + log.changes.length === revision - 1 && log.changes.length < MAX_CHANGES) {
      log.changes.push(change);
    } else {
      this.logs.set(collection, { from: revision - 1, changes: [change] });
    }
  }

  /** The changes since `revision` while the table is at `now`, in order; undefined when unknown. */
  since(collection: string, revision: number, now: number): readonly RecordChange[] | undefined {
    if (revision === now) return EMPTY_CHANGES;
    const log = this.logs.get(collection);
    if (!log || log.from + log.changes.length !== now || revision < log.from || revision > now) {
      return undefined;
    }
    return log.changes.slice(revision - log.from);
  }

  /** The records added since `revision`, in table order, when adding is all that happened. */
  addedSince(collection: string, revision: number, now: number): readonly Record[] | undefined {
    const changes = this.since(collection, revision, now);
    if (changes === undefined) return undefined;
    const added: Record[] = [];
    for (const { before, after } of changes) {
      if (before !== undefined || after === undefined) return undefined;
      added.push(after);
    }
    return added;
  }
}

const EMPTY_CHANGES: readonly RecordChange[] = Object.freeze([]);
