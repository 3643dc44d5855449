// What StoreData keeps beside each table to answer quickly: its records grouped by the value of
// a field (children), and the records put new since a revision (for walks that take them in).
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
// Kept short: a walk that fell further behind starts again anyway.
const MAX_ADD_LOG = 1000;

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

/** Per table: the records put new since revision `from`, while nothing else changed it. */
export class AddedRecords {
  private readonly logs = new Map<string, { from: number; records: Record[] }>();

  /** A record was put new; its table is now at `revision`. */
  added(record: Record, revision: number): void {
    const log = this.logs.get(record.collection);
    if (log && log.from + log.records.length === revision - 1 && log.records.length < MAX_ADD_LOG) {
      log.records.push(record);
    } else {
      this.logs.set(record.collection, { from: revision - 1, records: [record] });
    }
  }

  /** The records added since `revision` while the table is at `now`; undefined when unknown. */
  since(collection: string, revision: number, now: number): readonly Record[] | undefined {
    if (revision === now) return EMPTY;
    const log = this.logs.get(collection);
    if (!log || log.from + log.records.length !== now || revision < log.from || revision > now) {
      return undefined;
    }
    return log.records.slice(revision - log.from);
  }
}
