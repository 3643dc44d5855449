// What the next save must write: the documents in the order they changed and, per table, the
// records that changed. A change that is undone puts the log back as it found it.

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

/** The log as a change found it: the per-table maps are copied only once the change writes them. */
interface Saved {
  documents: string[];
  whole: Set<string>;
  ids: Map<string, Map<string, RecordChange>>;
  copied: Set<string>;
}

export class ChangeLog {
  private readonly changed = new Set<string>();
  private changedIds = new Map<string, Map<string, RecordChange>>();
  private wholeTables = new Set<string>();
  private saved: Saved | undefined;

  /** Marks a document for the next save. */
  document(name: string): void {
    this.changed.add(name);
  }

  /** Marks a table for the next save as a whole: no record tells what changed in it. */
  wholeTable(name: string): void {
    this.changed.add(name);
    this.wholeTables.add(name);
  }

  record(collection: string, id: string, event: RecordChange): void {
    let ids = this.changedIds.get(collection);
    if (this.saved && !this.saved.copied.has(collection)) {
      this.saved.copied.add(collection);
      ids = ids ? new Map(ids) : undefined;
      if (ids) this.changedIds.set(collection, ids);
    }
    if (!ids) {
      ids = new Map();
      this.changedIds.set(collection, ids);
    }
    const next = nextChange(ids.get(id), event);
    // Records at the end are kept in the order they got there, which is their order in the table.
    if (next === undefined || event === "added" || event === "moved") ids.delete(id);
    if (next !== undefined && !ids.has(id)) ids.set(id, next);
  }

  documents(): readonly string[] {
    return [...this.changed];
  }

  /** Hands the pending changes to a save and starts a new, empty log. */
  take(): PendingChanges {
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
  giveBack(changes: PendingChanges): void {
    const newer = { documents: [...this.changed], ids: this.changedIds, whole: this.wholeTables };
    this.changed.clear();
    for (const document of changes.documents) this.changed.add(document);
    for (const document of newer.documents) this.changed.add(document);
    this.wholeTables = new Set([...changes.whole, ...newer.whole]);
    this.changedIds = new Map();
    for (const [collection, ids] of changes.ids) this.changedIds.set(collection, new Map(ids));
    for (const [collection, ids] of newer.ids) {
      for (const [id, change] of ids) this.record(collection, id, change);
    }
  }

  /** Remembers the log as it is, for `restore`; `keep` forgets it. */
  save(): void {
    this.saved = {
      documents: [...this.changed],
      whole: new Set(this.wholeTables),
      ids: new Map(this.changedIds),
      copied: new Set(),
    };
  }

  keep(): void {
    this.saved = undefined;
  }

  /** The log as `save` found it. */
  restore(): void {
    const saved = this.saved;
    if (!saved) return;
    this.saved = undefined;
    this.changed.clear();
    for (const document of saved.documents) this.changed.add(document);
    this.wholeTables = saved.whole;
    this.changedIds = saved.ids;
  }
}
