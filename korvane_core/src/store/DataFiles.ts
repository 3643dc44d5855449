// The business's data as documents: "settings.json", "counters.json" and each table in its
// parts, with this device's share of the numbering in "numbering.json". Reading tells a missing
// document from one that cannot be read, and a document whose bytes could not be read at all is
// read again before anything is written over it; saving turns the pending changes into one commit
// of exactly the documents they touched, or into none.

import { msg, tr } from "../l10n/hook.ts";
import { settled } from "../platform/settled.ts";
import { titleKey } from "../schema/queries.ts";
import type { AppDefinition } from "../schema/types.ts";
import type { PendingChanges } from "./ChangeLog.ts";
import type { DocumentRead, DocumentWrite, FileStore } from "./FileStore.ts";
import { MAX_DOCUMENT_BYTES } from "./FileStore.ts";
import {
  decodeJson,
  decodeJsonList,
  encodeJson,
  type JsonValue,
  type UnreadableElement,
} from "./JsonCodec.ts";
import { DeviceNumbering } from "./numbering.ts";
import { type FieldMap, type Record, valueText } from "./Record.ts";
import { largerThan } from "./recordJson.ts";
import { COUNTERS_DOC, type DataClock, NUMBERING_DOC, SETTINGS_DOC, StoreData } from "./StoreData.ts";
import { isRefusal, readCounters, readRecord, readSettings, type ShapeRead } from "./storedShape.ts";
import { PartKept, partDocument, partNumber, TableParts, type TablePlan } from "./TableParts.ts";
import { UserError } from "./UserError.ts";

export const SETTINGS_DOCUMENT = "settings.json";
export const COUNTERS_DOCUMENT = "counters.json";
export const NUMBERING_DOCUMENT = "numbering.json";

export const NOT_READ_YET = msg(
  "{what} could not be read yet, so nothing is written over it. Try again in a moment.",
);
export const NUMBERS_NOT_READ = msg(
  "No new number can be given yet: the numbering could not be read. Try again in a moment.",
);
export const KEPT_AS_IT_IS = msg(
  "{what} holds records that could not be read or copied, so it is kept as it is.",
);

/** A record of a part that loaded without it: valid JSON holding a value the store cannot keep. */
export interface UnreadRecord {
  /** Its id, when its text tells one. */
  readonly id: string | undefined;
  /** Its title field's text, when its text tells one. */
  readonly title: string | undefined;
  /** Its text as it stood in the part. */
  readonly text: string;
}

/** A document that was there but could not be read, or a part that loaded without some records. */
export interface Damage {
  /** A collection key, "_settings", "_counters", "_numbering", or another document's own name. */
  readonly what: string;
  readonly document: string;
  /** English, for diagnostics. */
  readonly reason: string;
  /** The dated copy of its bytes kept beside it, when they could be read at all. */
  readonly copy: string | undefined;
  /** Set when the document itself was read and only these records of it could not be. */
  readonly records?: readonly UnreadRecord[];
}

/** A document whose bytes could not be read: left as it is and read again. */
export interface Unread {
  readonly what: string;
  readonly document: string;
}

/** One commit's worth of documents. */
export interface SavePlan {
  readonly writes: readonly DocumentWrite[];
  readonly removals: readonly string[];
  /** Takes the planned layout as the one on disk; called once the commit has landed. */
  adopt(): void;
}

type Parsed =
  | { state: "missing" }
  | { state: "read"; value: JsonValue; chars: number; bytes: Uint8Array; unreadable: UnreadableElement[] }
  | { state: "damaged"; readAgain: boolean };

const OWN_DOCUMENTS: readonly (readonly [string, string])[] = [
  [SETTINGS_DOC, SETTINGS_DOCUMENT],
  [COUNTERS_DOC, COUNTERS_DOCUMENT],
  [NUMBERING_DOC, NUMBERING_DOCUMENT],
];
/** How each of the store's own documents is read. */
const OWN_SHAPES: { readonly [what: string]: (value: JsonValue) => ShapeRead<unknown> } = {
  [SETTINGS_DOC]: (value) => readSettings(value, "documents"),
  [COUNTERS_DOC]: (value) => readCounters(value, "documents"),
  [NUMBERING_DOC]: (value) => readNumbering(value),
};
const documentOf = (what: string) => OWN_DOCUMENTS.find(([w]) => w === what)?.[1] ?? what;

/** What a damaged or unread document held, in the user's words. */
export function documentLabel(definition: AppDefinition, what: string, document: string): string {
  if (what === SETTINGS_DOC) return tr("Business details");
  if (what === COUNTERS_DOC || what === NUMBERING_DOC) return tr("Numbering");
  if (what === "sync-state.json") return tr("Sync between your devices");
  const collection = definition.collections.find((c) => c.key === what);
  return collection ? tr(collection.plural) : document;
}

/** How far a load has got: documents read, of how many there are to read. */
export type LoadProgress = (read: number, total: number) => void | Promise<void>;

/** A table's parts being read: their numbers, their documents, and what is read of them in order. */
interface TableReads {
  readonly order: readonly number[];
  readonly names: readonly string[];
  readonly reads: AsyncIterable<DocumentRead>;
}

/** The documents of `reads`, whose reading begins now rather than at the first look. */
function begun(reads: AsyncGenerator<DocumentRead>): AsyncIterable<DocumentRead> {
  const first = reads.next();
  // Told where it is awaited; a table left unread because the load failed before it must not
  // raise an unheard rejection beside that failure.
  void settled(first);
  return {
    async *[Symbol.asyncIterator]() {
      for (let step = await first; !step.done; step = await reads.next()) yield step.value;
    },
  };
}

/** The numbers of a table's parts to read: the first always, and every other one listed. */
function partNumbers(key: string, present: readonly string[] | undefined): number[] {
  const numbers = new Set([1]);
  for (const document of present ?? []) {
    const no = partNumber(key, document);
    if (no !== undefined) numbers.add(no);
  }
  return [...numbers].sort((a, b) => a - b);
}

export class DataFiles {
  private readonly fileStore: FileStore;
  private readonly definition: AppDefinition;
  private tables = new Map<string, TableParts>();
  /** Told after each document a load has read, and awaited: a start can show how far it got. */
  onLoadProgress: LoadProgress | undefined;
  private progress = { read: 0, total: 0 };
  /** Whether the folder's list of documents was read: without it a table's later parts are unknown. */
  private listed = true;
  /** Own documents whose bytes could not be read: read again, never written until they are. */
  private unread = new Set<string>();
  /** Own documents that are there but not valid: kept aside, never written until they are set aside. */
  private damagedOwn = new Set<string>();
  /** Whether the counters came from their document, so a table not read does not make them doubtful. */
  private countersFromFile = false;
  /** Per table, the parts that loaded without some records and are rewritten once the user goes on. */
  private partsToRewrite = new Map<string, Set<number>>();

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
    this.unread = new Set();
    this.damagedOwn = new Set();
    this.partsToRewrite = new Map();
    this.listed = true;
    let present: string[] | undefined;
    try {
      present = await this.fileStore.documents();
    } catch {
      // Without the list only the first part of each table is known, and no table is written.
      this.listed = false;
    }
    const parts = this.definition.collections.reduce((n, c) => n + partNumbers(c.key, present).length, 0);
    this.progress = { read: 0, total: OWN_DOCUMENTS.length + parts };
    const settingsMap = await this.readOwn(SETTINGS_DOC, clock, damage, (v) => readSettings(v, "documents"));
    const counterMap = await this.readOwn(COUNTERS_DOC, clock, damage, (v) => readCounters(v, "documents"));
    this.countersFromFile = counterMap !== undefined;
    const deviceNumbering = await this.readOwn(NUMBERING_DOC, clock, damage, readNumbering);
    const aside = new Map<string, string[]>();
    const collections = this.definition.collections;
    // The next table's bytes are read while this one is decoded.
    let next = collections.length > 0 ? this.beginReading(collections[0]!.key, present) : undefined;
    for (let i = 0; i < collections.length; i++) {
      const key = collections[i]!.key;
      const reads = next!;
      next = i + 1 < collections.length ? this.beginReading(collections[i + 1]!.key, present) : undefined;
      const table = new Map<string, Record>();
      tables.set(key, table);
      await this.loadTable(table, duplicates, key, reads, clock, damage, aside);
    }
    if (!this.listed) {
      for (const c of this.definition.collections) damage.push(unreadDamage(c.key, partDocument(c.key, 1)));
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
    if (!this.unread.has(COUNTERS_DOC)) this.raiseCounters(data, aside);
    data.holdNumbers((counter) => this.numbersHeld(counter));
    return { data, damage };
  }

  /** One more document read: the start is told, and may let the screen draw. */
  private async readOne(): Promise<void> {
    const progress = this.progress;
    progress.read++;
    await this.onLoadProgress?.(progress.read, Math.max(progress.read, progress.total));
  }

  /** One of the store's own documents, or undefined when it is missing, unread or kept aside. */
  private async readOwn<T>(
    what: string,
    clock: DataClock,
    damage: Damage[],
    shape: (value: JsonValue) => ShapeRead<T>,
  ): Promise<T | undefined> {
    const document = documentOf(what);
    const found = await this.readJson(what, document, clock, damage);
    await this.readOne();
    if (found.state === "missing") return undefined;
    if (found.state === "damaged") {
      if (found.readAgain) this.unread.add(what);
      else this.damagedOwn.add(what);
      return undefined;
    }
    const read = shape(found.value);
    if (!isRefusal(read)) return read.value;
    damage.push(await this.damaged(what, document, read.refused, clock, found.bytes));
    this.damagedOwn.add(what);
    return undefined;
  }

  /** Starts reading a table's parts; they are taken in order by `loadTable`. */
  private beginReading(key: string, present: readonly string[] | undefined): TableReads {
    const order = partNumbers(key, present);
    const names = order.map((no) => partDocument(key, no));
    return { order, names, reads: begun(this.fileStore.readDocuments(names)) };
  }

  private async loadTable(
    table: Map<string, Record>,
    duplicates: Record[],
    key: string,
    { order, names, reads }: TableReads,
    clock: DataClock,
    damage: Damage[],
    aside: Map<string, string[]>,
  ): Promise<void> {
    const parts = this.parts(key);
    let at = 0;
    for await (const read of reads) {
      const no = order[at]!;
      const document = names[at++]!;
      const found = await this.parsed(key, document, read, clock, damage, true);
      await this.readOne();
      if (found.state === "missing") continue;
      if (found.state === "damaged" || !Array.isArray(found.value)) {
        if (found.state === "read") {
          damage.push(await this.damaged(key, document, "not a JSON array", clock, found.bytes));
        }
        parts.addUnreadable(no, found.state === "damaged" && found.readAgain);
        if (read.state !== "missing" && read.bytes) keepText(aside, key, read.bytes);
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
      if (found.unreadable.length > 0) {
        damage.push(await this.recordsAside(key, document, no, found, clock));
        for (const element of found.unreadable)
          (aside.get(key) ?? aside.set(key, []).get(key)!).push(element.text);
      }
    }
  }

  /** Records a part loaded without: its bytes kept aside, and the part rewritten without them once the user goes on. */
  private async recordsAside(
    key: string,
    document: string,
    no: number,
    found: Extract<Parsed, { state: "read" }>,
    clock: DataClock,
  ): Promise<Damage> {
    const collection = this.definition.collections.find((c) => c.key === key);
    const title = collection ? titleKey(collection) : undefined;
    const records = found.unreadable.map((element) => ({
      id: memberText(element.text, "id"),
      title: title === undefined ? undefined : memberText(element.text, title),
      text: element.text,
    }));
    const kept = await this.damaged(key, document, found.unreadable[0]!.reason, clock, found.bytes);
    if (kept.copy === undefined) this.parts(key).keepAsItIs(no);
    else (this.partsToRewrite.get(key) ?? this.partsToRewrite.set(key, new Set()).get(key)!).add(no);
    return { ...kept, records };
  }

  /** A document read and parsed; damage is recorded (and the bytes kept aside) on the way. */
  private async readJson(
    what: string,
    document: string,
    clock: DataClock,
    damage: Damage[],
  ): Promise<Parsed> {
    return this.parsed(what, document, await this.fileStore.readDocument(document), clock, damage, false);
  }

  private async parsed(
    what: string,
    document: string,
    found: DocumentRead,
    clock: DataClock,
    damage: Damage[],
    list: boolean,
  ): Promise<Parsed> {
    if (found.state === "missing") return found;
    if (found.state === "unreadable") {
      damage.push(await this.damaged(what, document, found.reason, clock, found.bytes));
      return { state: "damaged", readAgain: found.bytes === undefined };
    }
    try {
      const decoded = list ? decodeJsonList(found.text) : { value: decodeJson(found.text), unreadable: [] };
      return { state: "read", chars: found.text.length, bytes: found.bytes, ...decoded };
    } catch (error) {
      damage.push(await this.damaged(what, document, (error as Error).message, clock, found.bytes));
      return { state: "damaged", readAgain: false };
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

  // ── what is still to be read ─────────────────────────────────────────────

  /** Whether some document's bytes could not be read yet. */
  hasUnread(): boolean {
    if (!this.listed || this.unread.size > 0) return true;
    for (const parts of this.tables.values()) if (parts.toReadAgain().length > 0) return true;
    return false;
  }

  /** The documents whose bytes could not be read yet. */
  unreadDocuments(): Unread[] {
    const found: Unread[] = [...this.unread].map((what) => ({ what, document: documentOf(what) }));
    for (const collection of this.definition.collections) {
      const parts = this.tables.get(collection.key);
      const nos = parts?.toReadAgain() ?? [];
      if (!this.listed && !nos.includes(1)) nos.unshift(1);
      for (const no of nos) found.push({ what: collection.key, document: partDocument(collection.key, no) });
    }
    return found;
  }

  /** Whether a document is one of those not read yet. */
  stillUnread(damage: Damage): boolean {
    return this.unreadDocuments().some((u) => u.what === damage.what && u.document === damage.document);
  }

  /**
   * Numbers of a counter are given only once what they follow from is known: the counters and
   * the device's numbering read, and, when the counters had to be rebuilt, every part of the table.
   */
  private numbersHeld(counter: string): UserError | undefined {
    const ownKnown = [COUNTERS_DOC, NUMBERING_DOC].every(
      (d) => !this.unread.has(d) && !this.damagedOwn.has(d),
    );
    const tableKnown = this.listed && (this.tables.get(counter)?.toReadAgain().length ?? 0) === 0;
    return ownKnown && (this.countersFromFile || tableKnown) ? undefined : new UserError(NUMBERS_NOT_READ);
  }

  /**
   * Reads again what could not be read. What is read now joins the data: settings and counters
   * changed meanwhile are merged over it (a setting changed here wins; a counter keeps the higher
   * value), a table's records take their places in table order. Gives what was found damaged.
   */
  async catchUp(data: StoreData, clock: DataClock): Promise<Damage[]> {
    const damage: Damage[] = [];
    if (!this.listed) await this.listAgain();
    for (const what of [...this.unread]) {
      const found = await this.readJson(what, documentOf(what), clock, damage);
      if (found.state === "damaged") {
        if (found.readAgain) continue;
        this.unread.delete(what);
        this.damagedOwn.add(what);
        continue;
      }
      this.unread.delete(what);
      const read = found.state === "read" ? OWN_SHAPES[what]!(found.value) : undefined;
      if (read && isRefusal(read)) {
        await this.refusedLate(what, read.refused, damage, clock, found);
        continue;
      }
      if (what === SETTINGS_DOC) this.mergeSettings(data, (read?.value as FieldMap | undefined) ?? new Map());
      else if (what === COUNTERS_DOC) {
        this.mergeCounters(data, (read?.value as Map<string, bigint> | undefined) ?? new Map());
        this.countersFromFile = read !== undefined;
      } else if (read) {
        // Nothing numbers or syncs while it is unread, so the device's share is as it was read.
        data.adoptRead({ numbering: read.value as DeviceNumbering });
      }
    }
    for (const [key, parts] of this.tables) {
      if (parts.toReadAgain().length > 0) await this.readPartsAgain(key, parts, data, clock, damage);
    }
    if (!this.unread.has(COUNTERS_DOC)) this.raiseCounters(data, new Map());
    // What still cannot be read was told at start; only what turned out damaged is new.
    return damage.filter((d) => d.copy !== undefined || d.records !== undefined || !this.stillUnread(d));
  }

  private async listAgain(): Promise<void> {
    let present: string[];
    try {
      present = await this.fileStore.documents();
    } catch {
      return;
    }
    this.listed = true;
    for (const collection of this.definition.collections) {
      const parts = this.parts(collection.key);
      for (const document of present) {
        const no = partNumber(collection.key, document);
        if (no !== undefined && !parts.has(no)) parts.addUnreadable(no, true);
      }
    }
  }

  /** Settings read late: what was set here meanwhile wins; an empty field set nothing. */
  private mergeSettings(data: StoreData, read: FieldMap): void {
    const merged = new Map(read);
    let changed = false;
    for (const [key, setting] of data.settings) {
      if (valueText(setting) === "" || merged.get(key) === setting) continue;
      merged.set(key, setting);
      changed = true;
    }
    data.adoptRead({ settings: merged });
    if (changed) data.mark(SETTINGS_DOC);
  }

  /** Counters read late: each keeps the higher of what was read and what was given here. */
  private mergeCounters(data: StoreData, read: ReadonlyMap<string, bigint>): void {
    const merged = new Map(read);
    let changed = false;
    for (const [name, count] of data.counters) {
      if (count > (merged.get(name) ?? 0n)) {
        merged.set(name, count);
        changed = true;
      }
    }
    data.adoptRead({ counters: merged });
    if (changed) data.mark(COUNTERS_DOC);
  }

  private async refusedLate(what: string, reason: string, damage: Damage[], clock: DataClock, found: Parsed) {
    this.damagedOwn.add(what);
    const bytes = found.state === "read" ? found.bytes : undefined;
    damage.push(await this.damaged(what, documentOf(what), reason, clock, bytes));
  }

  private async readPartsAgain(
    key: string,
    parts: TableParts,
    data: StoreData,
    clock: DataClock,
    damage: Damage[],
  ): Promise<void> {
    const nos = parts.toReadAgain();
    const names = nos.map((no) => partDocument(key, no));
    const late = new Map<string, Record>();
    let read = 0;
    let at = 0;
    for await (const found of this.fileStore.readDocuments(names)) {
      const no = nos[at]!;
      const document = names[at++]!;
      const parsed = await this.parsed(key, document, found, clock, damage, true);
      if (parsed.state === "missing") {
        parts.forget(new Set([document]));
        continue;
      }
      if (parsed.state === "damaged" && parsed.readAgain) continue;
      if (parsed.state === "damaged" || !Array.isArray(parsed.value)) {
        if (parsed.state === "read")
          damage.push(await this.damaged(key, document, "not a JSON array", clock, parsed.bytes));
        parts.damagedLate(no);
        continue;
      }
      const current = data.table(key);
      const ids: string[] = [];
      for (const element of parsed.value) {
        const record = readRecord(key, element, "documents");
        // A record changed here meanwhile is the newer one; it lives in a later part.
        if (!record || current.has(record.id)) continue;
        if (!late.has(record.id)) ids.push(record.id);
        late.set(record.id, record);
      }
      parts.readLate(no, ids, parsed.chars);
      if (parsed.unreadable.length > 0)
        damage.push(await this.recordsAside(key, document, no, parsed, clock));
      read++;
    }
    if (read === 0) return;
    // The table in its order: part by part, then what is not on disk yet.
    const current = data.table(key);
    const table = new Map<string, Record>();
    for (const ids of parts.idsInOrder()) {
      for (const id of ids) {
        const record = current.get(id) ?? late.get(id);
        if (record && !table.has(id)) table.set(id, record);
      }
    }
    for (const [id, record] of current) if (!table.has(id)) table.set(id, record);
    data.adoptRead({ tables: new Map([[key, table]]) });
  }

  /**
   * Numbering never goes below the highest number in a table, nor below one in the text of a
   * document or record kept aside, whatever the counters say.
   */
  private raiseCounters(data: StoreData, aside: ReadonlyMap<string, readonly string[]>): void {
    for (const collection of this.definition.collections) {
      const prefix = collection.numberPrefix;
      if (prefix === undefined) continue;
      let highest = 0n;
      const consider = (number: string) => {
        const value = numberValue(number, prefix);
        if (value !== undefined && value > highest) highest = value;
      };
      // Every start walks every number: the usual ones (a few digits) are read without allocating.
      let fast = 0;
      for (const record of data.table(collection.key).values()) {
        const number = record.fields.get("number");
        if (typeof number !== "string") continue;
        const value = smallNumberValue(number, prefix);
        if (value > fast) fast = value;
        else if (value === -2) consider(number);
      }
      if (BigInt(fast) > highest) highest = BigInt(fast);
      for (const text of aside.get(collection.key) ?? []) {
        for (const m of text.matchAll(/"number"\s*:\s*"([^"\\]{1,64})"/g)) consider(m[1]!);
      }
      if (highest > (data.counters.get(collection.key) ?? 0n)) data.setCounter(collection.key, highest);
    }
  }

  // ── saving ───────────────────────────────────────────────────────────────

  /** Why a document must not be written now, if it must not. */
  private held(document: string): UserError | undefined {
    const table = this.definition.collections.some((c) => c.key === document);
    const waiting = table ? !this.listed : this.unread.has(document) || this.damagedOwn.has(document);
    if (!waiting) return undefined;
    return new UserError(NOT_READ_YET, {
      what: documentLabel(this.definition, document, documentOf(document)),
    });
  }

  /**
   * The commit for the pending changes. All of them or none: when any document cannot be
   * written (too large, not read yet), this throws and nothing is committed.
   */
  plan(data: StoreData, changes: PendingChanges): SavePlan {
    const writes: DocumentWrite[] = [];
    const removals: string[] = [];
    const tablePlans: TablePlan[] = [];
    for (const document of changes.documents) {
      const held = this.held(document);
      if (held) throw held;
      if (document === SETTINGS_DOC) writes.push(checked(SETTINGS_DOCUMENT, encodeJson(data.settings)));
      else if (document === COUNTERS_DOC) writes.push(checked(COUNTERS_DOCUMENT, encodeJson(data.counters)));
      else if (document === NUMBERING_DOC)
        writes.push(checked(NUMBERING_DOCUMENT, encodeJson(data.numbering.toJson())));
      else {
        const parts = this.parts(document);
        const table = data.table(document);
        const plan = this.kept(document, () =>
          changes.whole.has(document)
            ? parts.planWhole(table)
            : parts.plan(table, changes.ids.get(document) ?? new Map()),
        );
        writes.push(...plan.writes.map((w) => checked(w.name, w.text)));
        removals.push(...plan.removals);
        tablePlans.push(plan);
      }
    }
    return {
      writes,
      removals,
      adopt: () => {
        for (const plan of tablePlans) plan.adopt();
      },
    };
  }

  /** Refuses a change to a record whose part is kept as it is, before anything changes. */
  checkChangeable(collection: string, id: string): void {
    if (this.tables.get(collection)?.keeps(id)) {
      throw new UserError(KEPT_AS_IT_IS, { what: documentLabel(this.definition, collection, collection) });
    }
  }

  private kept(key: string, plan: () => TablePlan): TablePlan {
    try {
      return plan();
    } catch (error) {
      if (!(error instanceof PartKept)) throw error;
      throw new UserError(KEPT_AS_IT_IS, { what: documentLabel(this.definition, key, error.document) });
    }
  }

  /**
   * The commit that replaces everything on disk with `data` (a restore): every table written
   * afresh and every other part removed, even those that could not be read. The device's own
   * numbering is kept, and not written while it is not read. Throws when any document cannot be
   * written, before anything is touched.
   */
  planWhole(data: StoreData): SavePlan {
    if (!this.listed) {
      throw new UserError(NOT_READ_YET, { what: tr("Your data") });
    }
    const numberingKnown = !this.unread.has(NUMBERING_DOC);
    const writes: DocumentWrite[] = [
      checked(SETTINGS_DOCUMENT, encodeJson(data.settings)),
      checked(COUNTERS_DOCUMENT, encodeJson(data.counters)),
    ];
    if (numberingKnown) writes.push(checked(NUMBERING_DOCUMENT, encodeJson(data.numbering.toJson())));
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
      adopt: () => {
        for (const plan of plans) plan.adopt();
        for (const what of [SETTINGS_DOC, COUNTERS_DOC, ...(numberingKnown ? [NUMBERING_DOC] : [])]) {
          this.unread.delete(what);
          this.damagedOwn.delete(what);
        }
        this.countersFromFile = true;
        this.partsToRewrite = new Map();
        data.holdNumbers((counter) => this.numbersHeld(counter));
      },
    };
  }

  /**
   * Goes on without what was kept aside: damaged documents that have a copy are removed, and
   * parts that loaded without some records are rewritten without them, all in one commit.
   * Documents without a copy stay untouched.
   */
  async dropDamaged(damage: readonly Damage[], data: StoreData): Promise<void> {
    const removals = damage.filter((d) => d.copy !== undefined && !d.records).map((d) => d.document);
    const plans: TablePlan[] = [];
    for (const [key, nos] of this.partsToRewrite)
      plans.push(this.parts(key).planRewrite(data.table(key), [...nos]));
    const writes = plans.flatMap((p) => p.writes.map((w) => checked(w.name, w.text)));
    await this.fileStore.commit(writes, removals);
    for (const plan of plans) plan.adopt();
    this.partsToRewrite = new Map();
    const removed = new Set(removals);
    for (const parts of this.tables.values()) parts.forget(removed);
    for (const [what, document] of OWN_DOCUMENTS) if (removed.has(document)) this.damagedOwn.delete(what);
  }
}

/** The value after the prefix when the rest is 1 to 30 digits (SO-0042 gives 42). */
function numberValue(number: string, prefix: string): bigint | undefined {
  if (!number.startsWith(prefix)) return undefined;
  const digits = number.slice(prefix.length);
  return /^[0-9]{1,30}$/.test(digits) ? BigInt(digits) : undefined;
}

/**
 * Like `numberValue` for numbers of up to 15 digits, read in place: -1 when it is no number of
 * the prefix, -2 when it may be one too long to read this way.
 */
function smallNumberValue(number: string, prefix: string): number {
  if (!number.startsWith(prefix)) return -1;
  const length = number.length - prefix.length;
  if (length < 1) return -1;
  if (length > 15) return -2;
  let value = 0;
  for (let i = prefix.length; i < number.length; i++) {
    const d = number.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function readNumbering(value: JsonValue): ShapeRead<DeviceNumbering> {
  const share = DeviceNumbering.fromJson(value);
  return share ? { value: share } : { refused: "not numbering" };
}

function unreadDamage(what: string, document: string): Damage {
  return { what, document, reason: "cannot be read", copy: undefined };
}

/** The text of a kept-aside document, for the numbers it holds. */
function keepText(aside: Map<string, string[]>, key: string, bytes: Uint8Array): void {
  (aside.get(key) ?? aside.set(key, []).get(key)!).push(new TextDecoder().decode(bytes));
}

/** The text of a record's member in its written form, when it is a text or a number there. */
function memberText(text: string, member: string): string | undefined {
  const name = JSON.stringify(member).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const m = new RegExp(`${name}\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|-?[0-9][0-9.eE+-]*)`).exec(text);
  if (!m) return undefined;
  try {
    const value = decodeJson(m[1]!);
    return typeof value === "string" || typeof value === "bigint" ? String(value) : undefined;
  } catch {
    return undefined;
  }
}

/** A document that fits the limit of one file, or the error that would refuse it. */
function checked(name: string, text: string): DocumentWrite {
  if (largerThan(text, MAX_DOCUMENT_BYTES)) throw new Error("document too large");
  return { name, text };
}
