import { tr } from "../l10n/hook.ts";
import { OwnershipLost } from "../platform/ownership.ts";
import type { Platform } from "../platform/Platform.ts";
import { settled } from "../platform/settled.ts";
import { packSize } from "../schema/packSize.ts";
import { collectionByKey, fieldByKey, titleKey } from "../schema/queries.ts";
import type { AppDefinition, Ask, CollectionDef } from "../schema/types.ts";
import { SyncError } from "../sync/SyncError.ts";
import { displayValue, formatterFromSettings, storedDate, type ValueFormatter } from "../values/format.ts";
import { blockedDeleteValues } from "./blockers.ts";
import type { PendingChanges } from "./ChangeLog.ts";
import { type Damage, DataFiles, type Unread } from "./DataFiles.ts";
import { deviceTag } from "./deviceTag.ts";
import { FileStore } from "./FileStore.ts";
import {
  type AnyRecord,
  type FieldMap,
  Record,
  RecordDraft,
  readable,
  type StoredValue,
  valueNumber,
  valueText,
} from "./Record.ts";
import {
  type ReadonlyData,
  StoreData,
  type StoreWriter,
  UNWRITABLE_NUMBER,
  unwritableField,
} from "./StoreData.ts";
import { checkRecordSize, checkSettingsSize, saveFailure } from "./saveFailure.ts";
import { type ChangeSource, setStoreInternals } from "./storeInternals.ts";
import { NotSaved, UserError } from "./UserError.ts";

export { recordToJson } from "./recordJson.ts";
export { readRecord } from "./storedShape.ts";
export type { ChangeSource } from "./storeInternals.ts";

export const SYNC_DEBOUNCE_MS = 8_000;
export const SYNC_PERIOD_MS = 10 * 60_000;
/** How often a long read at start lets the screen draw its progress. */
const DRAW_EVERY_MS = 50;
/** How often a document whose bytes could not be read is tried again. */
export const READ_AGAIN_MS = 10_000;

/** What the store needs of the sync client; the real one lives in the sync folder. */
export interface StoreSyncService {
  /** Reads the sync state once at start. */
  load(): Promise<void>;
  /** On only when switched on and its keys are there. */
  isOn(): boolean;
  /** One sync pass; resolves to the number of items applied to the store's data. */
  run(): Promise<number>;
  turnOn(password: string, options: unknown): Promise<void>;
  turnOff(): Promise<void>;
  /** Reads the state again, after another window may have changed it. */
  reload?(): Promise<void>;
  /** A pass ended on an error that is not the sync's own: recorded where the sync section shows it. */
  recordFailure?(error: unknown): void;
  /**
   * Records were lost here (a file that could not be read was set aside): what the sync
   * exchanged of them must not go out as deleted, and the next pass fetches them again.
   */
  recordsLost?(): Promise<void>;
  /**
   * Asks for numbers for `count` records of a counter about to be added at once, when sync is on
   * and the service answers. Never fails: records without one take the device's own series.
   */
  reserveNumbers?(counter: string, count: number): Promise<void>;
}

/**
 * Whether this window writes the data: "writer" once it has claimed it, "elsewhere" while another
 * window holds it, "lost" once another window took it over.
 */
export type Ownership = "starting" | "writer" | "elsewhere" | "lost";

export const NO_SAMPLE_WHILE_DAMAGED = "Sample data is not added while some data could not be read.";

export interface AppStoreOptions {
  /** Awaited after the tables are read and before the store reports itself loaded (the language). */
  startupHook?: () => Promise<void>;
  /** Makes the sync client on first use. Without it sync is never on. */
  syncService?: (store: AppStore) => StoreSyncService;
}

type Listener = () => void;

/**
 * The observable owner of all data. Every change goes one way, `change`: it is applied, undone
 * whole if it throws, saved, and notified.
 */
export class AppStore {
  readonly definition: AppDefinition;
  readonly platform: Platform;
  readonly fileStore: FileStore;
  #data: StoreData;
  loaded = false;
  syncing = false;
  ownership: Ownership = "starting";
  /** Documents found unreadable at start and not yet dealt with; each is kept aside. */
  damage: readonly Damage[] = [];
  /**
   * Documents whose bytes could not be read yet: left as they are, never written until they are
   * read, and read again every little while.
   */
  unread: readonly Unread[] = [];
  /** Why the last save failed, until a save succeeds; what failed stays marked meanwhile. */
  saveProblem: UserError | undefined;
  /** Grows at every notification; screens use it as their snapshot. */
  version = 0;
  /** While the data is read: how many of its documents are read, of how many. */
  opening: { readonly read: number; readonly total: number } | undefined;
  private lastDrawn = Number.NEGATIVE_INFINITY;
  private readonly options: AppStoreOptions;
  private readonly files: DataFiles;
  private readonly listeners = new Set<Listener>();
  private saving: Promise<unknown> = Promise.resolve();
  private sync: StoreSyncService | undefined;
  private periodicTimer: unknown;
  private debounceTimer: unknown;
  private readAgainTimer: unknown;
  private currentPass: Promise<void> = Promise.resolve();
  private idTag: Promise<string> | undefined;

  constructor(definition: AppDefinition, platform: Platform, options: AppStoreOptions = {}) {
    this.definition = definition;
    this.platform = platform;
    this.options = options;
    this.fileStore = new FileStore(platform.support, definition.id, (work) =>
      platform.ownership.exclusive(work),
    );
    this.files = new DataFiles(this.fileStore, definition);
    this.files.onLoadProgress = (read, total) => this.loadProgress(read, total);
    this.#data = new StoreData(platform.clock);
    setStoreInternals(this, {
      data: () => this.#data,
      save: (source) => this.queueSave(source),
      change: (apply, source) => this.#change(apply, source),
    });
  }

  /** The data, to read: changes go through `change`. */
  get data(): ReadonlyData {
    return this.#data;
  }

  /**
   * The one way to change data: `apply` runs at once on the data, and is undone whole when it
   * throws; then the change is saved and the listeners notified. Resolves to what `apply`
   * returned once it is saved; a failed save leaves it in memory, marked for the next save, and
   * says why (`saveProblem`).
   */
  change<T>(apply: (writer: StoreWriter) => T, source: ChangeSource = "user"): Promise<T> {
    return this.#change(apply, source);
  }

  async #change<T>(apply: (data: StoreData) => T, source: ChangeSource): Promise<T> {
    const result = this.#data.transact(apply);
    await this.queueSave(source);
    return result;
  }

  /** Writes again what an earlier save could not write. */
  saveUnsaved(): Promise<void> {
    return this.queueSave("user");
  }

  /** A long read lets the screen say how far it got, a few times a second. */
  private async loadProgress(read: number, total: number): Promise<void> {
    this.opening = { read, total };
    const draw = this.platform.letScreenDraw;
    const now = this.platform.clock.now();
    if (draw === undefined || now - this.lastDrawn < DRAW_EVERY_MS) return;
    this.lastDrawn = now;
    this.notify();
    await draw();
  }

  // ── observation ──────────────────────────────────────────────────────────

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ── start-up ─────────────────────────────────────────────────────────────

  /**
   * Becomes the window that writes the data, reads it, then the sync state, and starts syncing
   * when sync is on. While another window writes, it only says so.
   */
  async start(): Promise<void> {
    if (!(await this.platform.ownership.claim(() => this.ownershipLost()))) {
      // The language still loads, so that what this window says is said in it.
      await this.runStartupHook();
      this.ownership = "elsewhere";
      this.notify();
      return;
    }
    this.ownership = "writer";
    await this.load();
    await this.startSync();
  }

  /** Takes the data over from the window that writes it, and reads it afresh. */
  async takeOver(): Promise<void> {
    await this.platform.ownership.takeOver(() => this.ownershipLost());
    this.ownership = "writer";
    this.saveProblem = undefined;
    const wasLoaded = this.loaded;
    await this.load();
    if (wasLoaded) await this.syncService()?.reload?.();
    await this.startSync();
  }

  private startupHookRun: Promise<void> | undefined;

  private runStartupHook(): Promise<void> {
    this.startupHookRun ??= this.options.startupHook?.() ?? Promise.resolve();
    return this.startupHookRun;
  }

  private ownershipLost(): void {
    this.ownership = "lost";
    this.stopTimers();
    this.stopReadingAgain();
    this.notify();
  }

  private async startSync(): Promise<void> {
    const sync = this.syncService();
    if (!sync) return;
    await sync.load();
    if (sync.isOn() && this.canSync()) {
      this.syncInBackground();
      this.startPeriodicSync();
    }
  }

  /** Reads every document; what cannot be read is kept aside and listed in `damage`. */
  load(): Promise<void> {
    return this.inTurn(async () => {
      // The language loads beside the data, so that what the start says is said in it.
      const language = this.runStartupHook();
      // Awaited below, once the files are read.
      void settled(language);
      const { data, damage } = await this.files.load(this.platform.clock);
      data.useIdTag(await this.deviceTag());
      this.#data = data;
      this.damage = damage;
      this.unread = this.files.unreadDocuments();
      this.readAgainLater();
      await language;
      this.opening = undefined;
      this.loaded = true;
      this.notify();
    });
  }

  /** Adds a document another part of the app found unreadable: kept aside and reported like the rest. */
  async keepUnreadable(what: string, document: string, reason: string, bytes: Uint8Array | undefined) {
    this.damage = [
      ...this.damage,
      await this.files.keepAside(what, document, reason, bytes, this.platform.clock),
    ];
    this.notify();
  }

  /**
   * Goes on with what could be read: what could not be read is tried once more, the unreadable
   * documents whose copies are kept aside are removed and the parts that lost records are
   * rewritten without them, so the next start is clean. Documents without a copy stay as they
   * are, are never written and are read again.
   */
  async setDamageAside(): Promise<void> {
    await this.inTurn(async () => {
      this.checkWriter();
      await this.readAgainNow();
      const damage = this.damage.filter((d) => !this.files.stillUnread(d));
      try {
        await this.files.dropDamaged(damage, this.#data);
      } catch (error) {
        throw saveFailure(error);
      }
      const collections = new Set(this.definition.collections.map((c) => c.key));
      const lostRecords = damage.some((d) => collections.has(d.what));
      this.damage = [];
      if (lostRecords) await this.syncService()?.recordsLost?.();
      this.notify();
    });
    await this.startSync();
  }

  /** This device's part of new record ids, read once. */
  private deviceTag(): Promise<string> {
    this.idTag ??= deviceTag(this.platform.keyStore);
    return this.idTag;
  }

  /** Within a turn: reads again what could not be read, and tells what it found. */
  private async readAgainNow(): Promise<void> {
    if (!this.files.hasUnread()) return;
    const found = await this.files.catchUp(this.#data, this.platform.clock);
    // What is read now leaves the list of damage; what turned out damaged joins it.
    const damage = this.damage.filter((d) => d.copy !== undefined || d.records || this.files.stillUnread(d));
    this.damage = [...damage, ...found];
    this.unread = this.files.unreadDocuments();
    if (this.unread.length === 0) this.stopReadingAgain();
    this.notify();
  }

  /** While some bytes could not be read, they are tried again every little while. */
  private readAgainLater(): void {
    if (this.readAgainTimer !== undefined || !this.files.hasUnread()) return;
    this.readAgainTimer = this.platform.clock.setInterval(() => {
      void this.readAgain();
    }, READ_AGAIN_MS);
  }

  private stopReadingAgain(): void {
    if (this.readAgainTimer !== undefined) this.platform.clock.clearInterval(this.readAgainTimer);
    this.readAgainTimer = undefined;
  }

  /**
   * Reads again what could not be read; once all is read, what waited for it is saved and synced.
   * Nobody waits for it: each failure goes to the funnel, and what is unread stays listed.
   */
  private async readAgain(): Promise<void> {
    if (this.ownership !== "writer") return;
    const before = this.unread.length;
    try {
      await this.inTurn(() => this.readAgainNow());
    } catch (error) {
      this.reportFailure("read", error);
      return;
    }
    if (this.unread.length > 0 || before === 0) return;
    if (this.#data.changedDocuments().length > 0) {
      await this.queueSave("user").catch((error: unknown) => this.reportFailure("save", error));
    }
    if (this.damage.length === 0) {
      await this.startSync().catch((error: unknown) => this.reportFailure("sync", error));
    }
  }

  // ── records ──────────────────────────────────────────────────────────────

  collection(key: string): CollectionDef {
    return collectionByKey(this.definition, key);
  }

  /** A draft with the collection's defaults, not yet stored. */
  newRecord(collectionKey: string, initial: ReadonlyMap<string, StoredValue> = new Map()): RecordDraft {
    const collection = this.collection(collectionKey);
    const fields: FieldMap = new Map();
    for (const field of collection.fields) {
      if (field.defaultValue === "today") fields.set(field.key, this.todayText());
      else if (field.defaultValue !== undefined) fields.set(field.key, field.defaultValue);
      else if (field.type === "choice" && field.choices.length > 0) fields.set(field.key, field.choices[0]!);
    }
    for (const [key, value] of initial) fields.set(key, value);
    return new RecordDraft(collectionKey, this.#data.newId(), fields);
  }

  isNew(record: AnyRecord | RecordDraft): boolean {
    return !this.#data.table(record.collection).has(record.id);
  }

  /**
   * Numbers a new draft, checks required fields and the collection's rule, stores and saves it.
   * A number taken stays with the draft even when a check then fails, so trying again does not
   * take another one. `ask` answers the rule's questions; without it every answer is no, and an
   * answer that leaves the record unsaved is a `NotSaved`.
   */
  async saveRecord(draft: RecordDraft, ask?: Ask): Promise<Record> {
    const collection = this.collection(draft.collection);
    if (this.isNew(draft) && collection.numberPrefix !== undefined && draft.text("number") === "") {
      await this.readBeforeNumbering();
      // Taken outside the change: a check that fails below leaves the number taken.
      draft.set("number", this.#data.nextNumber(collection.key, collection.numberPrefix));
    }
    for (const field of collection.fields) {
      if (field.required && draft.text(field.key).trim() === "") {
        throw new UserError("{field} is required.", { field: tr(field.label) });
      }
    }
    this.checkValues(draft);
    if (collection.beforeSave) {
      const answer = await collection.beforeSave({
        record: draft.record(),
        stored: this.data.get(draft.collection, draft.id),
        data: this.data,
        formatter: this.formatter(),
        confirm: ask ?? (async () => false),
        set: (key, value) => draft.set(key, value),
      });
      if (answer === false) throw new NotSaved();
    }
    checkRecordSize(draft);
    this.files.checkChangeable(draft.collection, draft.id);
    const record = draft.record();
    await this.#change((data) => data.put(record), "user");
    return record;
  }

  /**
   * Adds new records of one collection and saves them: all of them land, or, when the save
   * fails, none stays in memory or on disk. With a prefix the records are numbered first, in
   * order; numbers nothing else took meanwhile are given back when the save fails. Gives the
   * records as stored.
   */
  async addRecords(
    collectionKey: string,
    records: readonly Record[],
    numberPrefix?: string,
  ): Promise<readonly Record[]> {
    for (const record of records) this.checkValues(record);
    if (numberPrefix !== undefined) await this.readBeforeNumbering();
    const data = this.#data;
    const taken =
      numberPrefix === undefined ? undefined : data.takeNumbers(collectionKey, numberPrefix, records.length);
    const added = records.map((record, i) => {
      const number = taken?.numbers[i];
      if (number === undefined) return record;
      const fields = new Map(record.fields);
      fields.set("number", number);
      return new Record(record.collection, record.id, fields);
    });
    try {
      for (const record of added) checkRecordSize(record);
    } catch (error) {
      taken?.giveBack();
      throw error;
    }
    data.transact(() => {
      for (const record of added) data.put(record);
    });
    try {
      await this.queueSave("import");
    } catch (error) {
      for (const record of added) if (data.get(collectionKey, record.id) === record) data.remove(record);
      // A number another save took meanwhile is kept: a gap is better than a number given twice.
      taken?.giveBack();
      this.notify();
      throw error;
    }
    return added;
  }

  /**
   * The look-ups records are found by on their pages (each reference field's records by value),
   * one step each, for a screen to build while the app is idle after it opened: the first page
   * that needs one then finds it made.
   */
  lookupSteps(): (() => void)[] {
    const steps: (() => void)[] = [];
    for (const collection of this.definition.collections) {
      for (const field of collection.fields) {
        if (field.type === "ref") steps.push(() => void this.data.children(collection.key, field.key, null));
      }
    }
    return steps;
  }

  /** Numbers are given from what was read: what could not be read yet is tried once more first. */
  private async readBeforeNumbering(): Promise<void> {
    if (this.files.hasUnread()) await this.inTurn(() => this.readAgainNow());
  }

  /** Refuses a value no document can hold, naming its field as the form shows it. */
  private checkValues(record: AnyRecord | RecordDraft): void {
    const key = unwritableField(readable(record as AnyRecord).fields);
    if (key === undefined) return;
    const field = this.collection(record.collection).fields.find((f) => f.key === key);
    throw new UserError(UNWRITABLE_NUMBER, { field: field ? tr(field.label) : key });
  }

  /** Every (collection, record) that refers to the record through a ref field. */
  referencesTo(collectionKey: string, id: string): [CollectionDef, Record][] {
    const refs: [CollectionDef, Record][] = [];
    for (const collection of this.definition.collections) {
      for (const field of collection.fields) {
        if (field.type !== "ref" || field.refCollection !== collectionKey) continue;
        for (const record of this.#data.children(collection.key, field.key, id))
          refs.push([collection, record]);
      }
    }
    return refs;
  }

  /** Deletes a record with its direct children; any other reference blocks the delete. */
  async deleteRecord(stored: AnyRecord): Promise<void> {
    const record = readable(stored);
    const refs = this.referencesTo(record.collection, record.id);
    const blocking = refs.filter(([c]) => {
      const link = c.parentField === undefined ? undefined : fieldByKey(c, c.parentField);
      return link?.refCollection !== record.collection;
    });
    if (blocking.length > 0) {
      throw new UserError(
        "{name} is still used by: {records}. Delete or change those first.",
        blockedDeleteValues(
          this,
          record,
          blocking.map(([, r]) => r),
        ),
      );
    }
    for (const stored of [record, ...refs.map(([, child]) => child)]) {
      this.files.checkChangeable(stored.collection, stored.id);
    }
    await this.#change((data) => {
      for (const [, child] of refs) data.remove(child);
      data.remove(record);
    }, "user");
  }

  title(record: AnyRecord | RecordDraft | undefined): string {
    if (!record) return "";
    const key = titleKey(this.collection(record.collection));
    const text = this.display(record, key);
    return text === "" ? tr("(untitled)") : text;
  }

  /** The display value of one stored value of a record. */
  display(record: AnyRecord | RecordDraft, key: string): string {
    const value = record.fields.get(key);
    if (key === "number") return valueText(value);
    const collection = this.collection(record.collection);
    const field = fieldByKey(collection, key);
    if (field?.packs && value !== undefined && value !== null && valueText(value) !== "") {
      const size = packSize(field.packs, (k) => record.fields.get(k), this.#data);
      if (size > 0) return this.formatter().packs(valueNumber(value), size, field.packs.words);
    }
    return displayValue(field, value, this.formatter(), (collection: string, id: string) =>
      this.referenceTitle(collection, id),
    );
  }

  private referenceTitle(collection: string, id: string): string {
    const target = this.#data.get(collection, id);
    return target ? this.title(target) : "";
  }

  private keptFormatter: { data: ReadonlyData; revision: number; formatter: ValueFormatter } | undefined;

  /** The settings' formatter, made again only when the data changed: rows ask for it per value. */
  formatter(): ValueFormatter {
    const data = this.#data;
    const kept = this.keptFormatter;
    if (kept?.data === data && kept.revision === data.revision) return kept.formatter;
    const formatter = formatterFromSettings(data.settings, this.definition.currency);
    this.keptFormatter = { data, revision: data.revision, formatter };
    return formatter;
  }

  todayText(): string {
    return storedDate(this.#data.today());
  }

  async replaceSettings(settings: FieldMap): Promise<void> {
    checkSettingsSize(settings);
    await this.#change((data) => data.replaceSettings(settings), "user");
  }

  /** Adds the definition's sample records; never while some data could not be read. */
  async loadSampleData(): Promise<void> {
    if (this.damage.length > 0 || this.unread.length > 0) throw new UserError(NO_SAMPLE_WHILE_DAMAGED);
    await this.#change((data) => {
      this.definition.sampleData(data);
      // Every collection's document exists afterwards, empty or not.
      for (const c of this.definition.collections) data.mark(c.key);
    }, "user");
  }

  /**
   * Replaces every record, setting and counter (a restore). Everything is written in one commit
   * before the new data is taken: when that fails, memory and disk are exactly as they were.
   */
  replaceData(data: StoreData): Promise<void> {
    return this.inTurn(async () => {
      this.checkWriter();
      await this.readAgainNow();
      // The numbers reserved for this device stay its own: a backup knows nothing of them.
      data.useNumbering(this.#data.numberingCopy());
      try {
        const plan = this.files.planWhole(data);
        await this.fileStore.commit(plan.writes, plan.removals);
        plan.adopt();
      } catch (error) {
        throw saveFailure(error);
      }
      data.takeChanges();
      const held = this.damage.length > 0 || this.unread.length > 0;
      data.useIdTag(await this.deviceTag());
      this.#data = data;
      this.damage = [];
      this.unread = this.files.unreadDocuments();
      if (this.unread.length === 0) this.stopReadingAgain();
      this.saveProblem = undefined;
      if (this.syncIsOn()) this.scheduleSync();
      // Sync waited for the damaged data; now it runs as it would have from the start.
      if (held) this.startSync().catch((error: unknown) => this.reportFailure("sync", error));
      this.notify();
    });
  }

  // ── saving ───────────────────────────────────────────────────────────────

  /**
   * Writes the changed documents; saves run one after another, in the order they were asked for.
   * A remote change's save never schedules another sync pass.
   */
  private queueSave(source: ChangeSource): Promise<void> {
    return this.inTurn(() => this.writeChanged(source));
  }

  /**
   * Saves, loads and restores run one after another, in the order they were asked for. The next
   * one waits for this one to settle; its failure goes to whoever asked for it.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.saving.then(work);
    this.saving = settled(run);
    return run;
  }

  private checkWriter(): void {
    if (this.ownership === "lost" || this.ownership === "elsewhere") throw saveFailure(new OwnershipLost());
  }

  /**
   * The one save path: the pending changes become one commit of exactly the documents they touch,
   * all of them or none. What could not be read is tried again first, since nothing is written
   * over it. When the save fails everything stays marked for the next one, and the failure is
   * passed on as a `UserError` with a plain message.
   */
  private async writeChanged(source: ChangeSource): Promise<void> {
    const data = this.#data;
    if (data.changedDocuments().length === 0) {
      this.notify();
      return;
    }
    let changes: PendingChanges | undefined;
    try {
      this.checkWriter();
      await this.readAgainNow();
      changes = data.takeChanges();
      const plan = this.files.plan(data, changes);
      await this.fileStore.commit(plan.writes, plan.removals);
      plan.adopt();
      this.saveProblem = undefined;
      if (source !== "remote" && this.syncIsOn()) this.scheduleSync();
    } catch (error) {
      if (changes) data.returnChanges(changes);
      this.saveProblem = saveFailure(error);
      throw this.saveProblem;
    } finally {
      this.notify();
    }
  }

  // ── sync ─────────────────────────────────────────────────────────────────

  syncService(): StoreSyncService | undefined {
    if (!this.sync && this.options.syncService) this.sync = this.options.syncService(this);
    return this.sync;
  }

  syncIsOn(): boolean {
    return this.syncService()?.isOn() ?? false;
  }

  /**
   * Sync waits while this window is not the writer, and while some data could not be read: the
   * records missing here would otherwise go out as deleted to every other device.
   */
  canSync(): boolean {
    return this.ownership === "writer" && this.damage.length === 0 && this.unread.length === 0;
  }

  /** One sync pass; never overlaps another and never leaves its flags set. */
  syncNow(): Promise<void> {
    const sync = this.syncService();
    if (this.syncing || !sync || !sync.isOn() || !this.canSync()) return Promise.resolve();
    this.syncing = true;
    this.notify();
    const pass = this.syncPass(sync);
    this.currentPass = settled(pass);
    return pass;
  }

  private async syncPass(sync: StoreSyncService): Promise<void> {
    try {
      const applied = await sync.run();
      if (applied > 0) await this.queueSave("remote");
    } catch (error) {
      if (error instanceof SyncError) return;
      // Not the sync's own failure: shown in the sync section, and still raised to the caller.
      sync.recordFailure?.(error);
      throw error;
    } finally {
      this.syncing = false;
      // A pass can end with sync off (a new password set on another device): no more timers then.
      if (!sync.isOn()) this.stopTimers();
      this.notify();
    }
  }

  async turnSyncOn(password: string, options: unknown): Promise<void> {
    const sync = this.syncService();
    if (!sync) throw new Error("This app has no sync service");
    await sync.turnOn(password, options);
    this.startPeriodicSync();
    // A pass of the replaced session stops at its next step; the first pass of this one follows it.
    if (this.syncing) await this.currentPass;
    await this.syncNow();
  }

  async turnSyncOff(): Promise<void> {
    this.stopTimers();
    await this.syncService()?.turnOff();
    this.notify();
  }

  private scheduleSync(): void {
    const clock = this.platform.clock;
    if (this.debounceTimer !== undefined) clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = clock.setTimeout(() => {
      this.debounceTimer = undefined;
      this.syncInBackground();
    }, SYNC_DEBOUNCE_MS);
  }

  private startPeriodicSync(): void {
    const clock = this.platform.clock;
    if (this.periodicTimer !== undefined) clock.clearInterval(this.periodicTimer);
    this.periodicTimer = clock.setInterval(() => this.syncInBackground(), SYNC_PERIOD_MS);
  }

  /** A pass nobody waits for (a timer's, the one at start): its failure goes to the funnel. */
  private syncInBackground(): void {
    this.syncNow().catch((error: unknown) => this.reportFailure("sync", error));
  }

  /**
   * Where the failures of work nobody waits for go: written to the console and shown where the
   * work is shown, the sync section for a sync pass (the pass has recorded it) and the unsaved
   * banner for a save, the list of what is still unread for a read again. A sync pass's own
   * failures (offline, refused) are recorded by the pass.
   */
  reportFailure(work: "sync" | "save" | "read", error: unknown): void {
    if (error instanceof SyncError) return;
    if (work === "save" && this.saveProblem === undefined) this.saveProblem = saveFailure(error);
    if (!(error instanceof UserError)) console.error(error);
    this.notify();
  }

  private stopTimers(): void {
    const clock = this.platform.clock;
    if (this.periodicTimer !== undefined) clock.clearInterval(this.periodicTimer);
    if (this.debounceTimer !== undefined) clock.clearTimeout(this.debounceTimer);
    this.periodicTimer = undefined;
    this.debounceTimer = undefined;
  }
}
