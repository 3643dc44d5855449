// The business's data as documents: "settings.json", "counters.json" and each table in its
// parts, with this device's share of the numbering in "numbering.json". Reading tells a missing document from one that cannot be read; saving turns the pending
// changes into one commit of exactly the documents they touched.

import type { AppDefinition } from "../schema/types.ts";
import type { PendingChanges } from "./ChangeLog.ts";
import type { DocumentRead, DocumentWrite, FileStore } from "./FileStore.ts";
import { MAX_DOCUMENT_BYTES } from "./FileStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "./JsonCodec.ts";
import { DeviceNumbering } from "./numbering.ts";
import type { Record } from "./Record.ts";
import { largerThan } from "./recordJson.ts";
import { COUNTERS_DOC, type DataClock, NUMBERING_DOC, SETTINGS_DOC, StoreData } from "./StoreData.ts";
import { isRefusal, readCounters, readRecord, readSettings, type ShapeRead } from "./storedShape.ts";
import { partDocument, partNumber, TableParts, type TablePlan } from "./TableParts.ts";

export const SETTINGS_DOCUMENT = "settings.json";
export const COUNTERS_DOCUMENT = "counters.json";
export const NUMBERING_DOCUMENT = "numbering.json";

/** A document that was there but could not be read. */
export interface Damage {
  /** A collection key, "_settings", "_counters", "_numbering", or another document's own name. */
  readonly what: string;
  readonly document: string;
  /** English, for diagnostics. */
  readonly reason: string;
  /** The dated copy of its bytes kept beside it, when they could be read at all. */
  readonly copy: string | undefined;
}

/** One commit's worth of documents. */
export interface SavePlan {
  readonly writes: readonly DocumentWrite[];
  readonly removals: readonly string[];
  /** Documents of the pending changes that could not be written, each with why. */
  readonly failed: readonly { readonly document: string; readonly error: unknown }[];
  /** Takes the planned layout as the one on disk; called once the commit has landed. */
  adopt(): void;
}

/** Settings, counters and numbering, read before the tables. */
const OWN_DOCUMENTS = 3;

/** The numbers of a table's parts to read: the first always, and every other one listed. */
function partNumbers(key: string, present: readonly string[] | undefined): number[] {
  const numbers = new Set([1]);
  for (const document of present ?? []) {
    const no = partNumber(key, document);
    if (no !== undefined) numbers.add(no);
  }
  return [...numbers].sort((a, b) => a - b);
}

type Parsed =
  | { state: "missing" }
  | { state: "read"; value: JsonValue; chars: number; bytes: Uint8Array }
  | { state: "damaged" };

/** How far a load has got: documents read, of how many there are to read. */
export type LoadProgress = (read: number, total: number) => void | Promise<void>;

export class DataFiles {
  private readonly fileStore: FileStore;
  private readonly definition: AppDefinition;
  private tables = new Map<string, TableParts>();
  /** Told after each document a load has read, and awaited: a start can show how far it got. */
  onLoadProgress: LoadProgress | undefined;

  constructor(fileStore: FileStore, definition: AppDefinition) {
    this.fileStore = fileStore;
    this.definition = definition;
  }

  private parts(key: string): TableParts {
    let parts = this.tables.get(key);
    if (!parts) {
      parts = new TableParts(key);
      this.tables.set(key, parts);
    }
    return parts;
  }

  /** Reads everything; what cannot be read is kept aside and listed, never taken for empty. */
  async load(clock: DataClock): Promise<{ data: StoreData; damage: Damage[] }> {
    const damage: Damage[] = [];
    const tables = new Map<string, Map<string, Record>>();
    const duplicates: Record[] = [];
    this.tables = new Map();
    let present: string[] | undefined;
    try {
      present = await this.fileStore.documents();
    } catch {
      // Without the list only the first part of each table is known; its read tells the rest.
    }
    let read = 0;
    const total =
      OWN_DOCUMENTS + this.definition.collections.reduce((n, c) => n + partNumbers(c.key, present).length, 0);
    const readOne = async () => {
      read++;
      await this.onLoadProgress?.(read, Math.max(read, total));
    };
    /** One of the store's own documents, or undefined when it is missing or kept aside. */
    const readOwn = async <T>(
      what: string,
      document: string,
      shape: (value: JsonValue) => ShapeRead<T>,
    ): Promise<T | undefined> => {
      const found = await this.readJson(what, document, clock, damage);
      await readOne();
      if (found.state !== "read") return undefined;
      const read = shape(found.value);
      if (!isRefusal(read)) return read.value;
      damage.push(await this.damaged(what, document, read.refused, clock, found.bytes));
      return undefined;
    };
    const settingsMap = await readOwn(SETTINGS_DOC, SETTINGS_DOCUMENT, (v) => readSettings(v, "documents"));
    const counterMap = await readOwn(COUNTERS_DOC, COUNTERS_DOCUMENT, (v) => readCounters(v, "documents"));
    const deviceNumbering = await readOwn(NUMBERING_DOC, NUMBERING_DOCUMENT, (v) => {
      const share = DeviceNumbering.fromJson(v);
      return share ? { value: share } : { refused: "not numbering" };
    });
    for (const collection of this.definition.collections) {
      const table = new Map<string, Record>();
      tables.set(collection.key, table);
      await this.loadTable(table, duplicates, collection.key, present, clock, damage, readOne);
    }
    const data = new StoreData(clock, {
      settings: settingsMap,
      counters: counterMap,
      tables,
      numbering: deviceNumbering,
    });
    // The later copy wins in the place of the first; once its part is rewritten the copy in the
    // later part is gone, so the record's own part must be written with it.
    for (const record of duplicates) data.put(record);
    return { data, damage };
  }

  private async loadTable(
    table: Map<string, Record>,
    duplicates: Record[],
    key: string,
    present: readonly string[] | undefined,
    clock: DataClock,
    damage: Damage[],
    readOne: () => Promise<void>,
  ): Promise<void> {
    const parts = this.parts(key);
    const order = partNumbers(key, present);
    const names = order.map((no) => partDocument(key, no));
    let at = 0;
    for await (const read of this.fileStore.readDocuments(names)) {
      const no = order[at]!;
      const document = names[at++]!;
      const found = await this.parsed(key, document, read, clock, damage);
      await readOne();
      if (found.state === "missing") continue;
      if (found.state === "damaged" || !Array.isArray(found.value)) {
        if (found.state === "read") {
          damage.push(await this.damaged(key, document, "not a JSON array", clock, found.bytes));
        }
        parts.addUnreadable(no);
        continue;
      }
      const ids: string[] = [];
      for (const element of found.value) {
        const record = readRecord(key, element, "documents");
        if (!record) continue;
        const size = table.size;
        // One look-up per record: a table of a few hundred thousand pays for each.
        table.set(record.id, record);
        if (table.size > size) ids.push(record.id);
        else if (!ids.includes(record.id)) duplicates.push(record);
      }
      parts.addRead(no, ids, found.chars);
    }
  }

  /** A document read and parsed; damage is recorded (and the bytes kept aside) on the way. */
  private async readJson(
    what: string,
    document: string,
    clock: DataClock,
    damage: Damage[],
  ): Promise<Parsed> {
    return this.parsed(what, document, await this.fileStore.readDocument(document), clock, damage);
  }

  private async parsed(
    what: string,
    document: string,
    found: DocumentRead,
    clock: DataClock,
    damage: Damage[],
  ): Promise<Parsed> {
    if (found.state === "missing") return found;
    if (found.state === "unreadable") {
      damage.push(await this.damaged(what, document, found.reason, clock, found.bytes));
      return { state: "damaged" };
    }
    try {
      return { state: "read", value: decodeJson(found.text), chars: found.text.length, bytes: found.bytes };
    } catch (error) {
      damage.push(await this.damaged(what, document, (error as Error).message, clock, found.bytes));
      return { state: "damaged" };
    }
  }

  /** Keeps the bytes of an unreadable document aside, and describes it. */
  keepAside(what: string, document: string, reason: string, bytes: Uint8Array | undefined, clock: DataClock) {
    return this.damaged(what, document, reason, clock, bytes);
  }

  private async damaged(
    what: string,
    document: string,
    reason: string,
    clock: DataClock,
    bytes: Uint8Array | undefined,
  ): Promise<Damage> {
    let copy: string | undefined;
    try {
      if (bytes) copy = await this.fileStore.keepAside(document, bytes, clock.now());
    } catch {
      // Without a copy the document itself stays where it is and is never written.
    }
    return { what, document, reason, copy };
  }

  /** The commit for the pending changes; a document that cannot be written is left out and named. */
  plan(data: StoreData, changes: PendingChanges): SavePlan {
    const writes: DocumentWrite[] = [];
    const removals: string[] = [];
    const failed: { document: string; error: unknown }[] = [];
    const tablePlans: TablePlan[] = [];
    for (const document of changes.documents) {
      try {
        if (document === SETTINGS_DOC) writes.push(checked(SETTINGS_DOCUMENT, encodeJson(data.settings)));
        else if (document === COUNTERS_DOC)
          writes.push(checked(COUNTERS_DOCUMENT, encodeJson(data.counters)));
        else if (document === NUMBERING_DOC)
          writes.push(checked(NUMBERING_DOCUMENT, encodeJson(data.numbering.toJson())));
        else {
          const parts = this.parts(document);
          const table = data.table(document);
          const plan = changes.whole.has(document)
            ? parts.planWhole(table)
            : parts.plan(table, changes.ids.get(document) ?? new Map());
          const planned = plan.writes.map((w) => checked(w.name, w.text));
          writes.push(...planned);
          removals.push(...plan.removals);
          tablePlans.push(plan);
        }
      } catch (error) {
        failed.push({ document, error });
      }
    }
    return {
      writes,
      removals,
      failed,
      adopt: () => {
        for (const plan of tablePlans) plan.adopt();
      },
    };
  }

  /**
   * The commit that replaces everything on disk with `data` (a restore): every table written
   * afresh and every other part removed, even those that could not be read. Throws when any
   * document cannot be written, before anything is touched.
   */
  planWhole(data: StoreData): SavePlan {
    const writes: DocumentWrite[] = [
      checked(SETTINGS_DOCUMENT, encodeJson(data.settings)),
      checked(COUNTERS_DOCUMENT, encodeJson(data.counters)),
      checked(NUMBERING_DOCUMENT, encodeJson(data.numbering.toJson())),
    ];
    const removals: string[] = [];
    const plans: TablePlan[] = [];
    for (const collection of this.definition.collections) {
      const plan = this.parts(collection.key).planWhole(data.table(collection.key), true);
      writes.push(...plan.writes.map((w) => checked(w.name, w.text)));
      removals.push(...plan.removals);
      plans.push(plan);
    }
    return {
      writes,
      removals,
      failed: [],
      adopt: () => {
        for (const plan of plans) plan.adopt();
      },
    };
  }

  /** Removes the damaged documents that have a copy kept aside; the rest stay untouched. */
  async dropDamaged(damage: readonly Damage[]): Promise<void> {
    const removals = damage.filter((d) => d.copy !== undefined).map((d) => d.document);
    await this.fileStore.commit([], removals);
    for (const parts of this.tables.values()) parts.forget(new Set(removals));
  }
}

/** A document that fits the limit of one file, or the error that would refuse it. */
function checked(name: string, text: string): DocumentWrite {
  if (largerThan(text, MAX_DOCUMENT_BYTES)) throw new Error("document too large");
  return { name, text };
}
