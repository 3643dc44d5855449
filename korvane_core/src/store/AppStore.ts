import { tr } from "../l10n/hook.ts";
import type { Platform } from "../platform/Platform.ts";
import { collectionByKey, fieldByKey, titleKey } from "../schema/queries.ts";
import type { AppDefinition, CollectionDef } from "../schema/types.ts";
import { SyncError } from "../sync/SyncError.ts";
import { displayValue, formatterFromSettings, storedDate, type ValueFormatter } from "../values/format.ts";
import { blockedDeleteValues } from "./blockers.ts";
import { FileStore } from "./FileStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "./JsonCodec.ts";
import { type FieldMap, Record, type StoredValue, valueText } from "./Record.ts";
import { COUNTERS_DOC, SETTINGS_DOC, StoreData } from "./StoreData.ts";
import { UserError } from "./UserError.ts";

export const SYNC_DEBOUNCE_MS = 8_000;
export const SYNC_PERIOD_MS = 10 * 60_000;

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
}

export interface AppStoreOptions {
  /** Awaited after the tables are read and before the store reports itself loaded (the language). */
  startupHook?: () => Promise<void>;
  /** Makes the sync client on first use. Without it sync is never on. */
  syncService?: (store: AppStore) => StoreSyncService;
}

type Listener = () => void;

/** The observable owner of all data: every change goes operation → save → notify. */
export class AppStore {
  readonly definition: AppDefinition;
  readonly platform: Platform;
  readonly fileStore: FileStore;
  data: StoreData;
  loaded = false;
  syncing = false;
  applyingRemote = false;
  /** Grows at every notification; screens use it as their snapshot. */
  version = 0;
  private readonly options: AppStoreOptions;
  private readonly listeners = new Set<Listener>();
  private saving: Promise<void> = Promise.resolve();
  private sync: StoreSyncService | undefined;
  private periodicTimer: unknown;
  private debounceTimer: unknown;
  private currentPass: Promise<void> = Promise.resolve();

  constructor(definition: AppDefinition, platform: Platform, options: AppStoreOptions = {}) {
    this.definition = definition;
    this.platform = platform;
    this.options = options;
    this.fileStore = new FileStore(platform.support, definition.id);
    this.data = new StoreData(platform.clock);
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

  /** Reads the data, then the sync state, and starts syncing when sync is on. */
  async start(): Promise<void> {
    await this.load();
    const sync = this.syncService();
    if (!sync) return;
    await sync.load();
    if (sync.isOn()) {
      void this.syncNow().catch(() => {});
      this.startPeriodicSync();
    }
  }

  async load(): Promise<void> {
    const data = new StoreData(this.platform.clock);
    const settings = await this.readJson("settings.json");
    if (settings instanceof Map) data.settings = settings as FieldMap;
    const counters = await this.readJson("counters.json");
    if (counters instanceof Map) {
      for (const [name, value] of counters) {
        if (typeof value === "bigint") data.counters.set(name, value);
        else if (typeof value === "number" && Number.isFinite(value)) {
          data.counters.set(name, BigInt(Math.trunc(value)));
        }
      }
    }
    for (const collection of this.definition.collections) {
      const doc = await this.readJson(`${collection.key}.json`);
      if (!Array.isArray(doc)) continue;
      const table = data.table(collection.key);
      for (const element of doc) {
        if (!(element instanceof Map)) continue;
        const record = recordFromJson(collection.key, element);
        table.set(record.id, record);
      }
    }
    data.changed.clear();
    this.data = data;
    if (this.options.startupHook) await this.options.startupHook();
    this.loaded = true;
    this.notify();
  }

  private async readJson(name: string): Promise<JsonValue | undefined> {
    const text = await this.fileStore.read(name);
    if (text === undefined) return undefined;
    try {
      return decodeJson(text);
    } catch {
      return undefined;
    }
  }

  // ── records ──────────────────────────────────────────────────────────────

  collection(key: string): CollectionDef {
    return collectionByKey(this.definition, key);
  }

  /** A record with the collection's defaults, not yet stored. */
  newRecord(collectionKey: string, initial: ReadonlyMap<string, StoredValue> = new Map()): Record {
    const collection = this.collection(collectionKey);
    const fields: FieldMap = new Map();
    for (const field of collection.fields) {
      if (field.defaultValue === "today") fields.set(field.key, this.todayText());
      else if (field.defaultValue !== undefined) fields.set(field.key, field.defaultValue);
      else if (field.type === "choice" && field.choices.length > 0) fields.set(field.key, field.choices[0]!);
    }
    for (const [key, value] of initial) fields.set(key, value);
    return new Record(collectionKey, this.data.newId(), fields);
  }

  isNew(record: Record): boolean {
    return !this.data.table(record.collection).has(record.id);
  }

  /** Numbers a new record, checks required fields, stores and saves it. */
  async saveRecord(record: Record): Promise<Record> {
    const collection = this.collection(record.collection);
    if (this.isNew(record) && collection.numberPrefix !== undefined && record.text("number") === "") {
      record.set("number", this.data.nextNumber(collection.key, collection.numberPrefix));
    }
    for (const field of collection.fields) {
      if (field.required && record.text(field.key).trim() === "") {
        throw new UserError("{field} is required.", { field: tr(field.label) });
      }
    }
    this.data.put(record);
    await this.save();
    return record;
  }

  createRecord(
    collectionKey: string,
    values: Iterable<readonly [string, StoredValue]>,
    numberPrefix?: string,
  ) {
    return this.data.createRecord(collectionKey, values, numberPrefix);
  }

  /** Every (collection, record) that refers to the record through a ref field. */
  referencesTo(collectionKey: string, id: string): [CollectionDef, Record][] {
    const refs: [CollectionDef, Record][] = [];
    for (const collection of this.definition.collections) {
      for (const field of collection.fields) {
        if (field.type !== "ref" || field.refCollection !== collectionKey) continue;
        for (const record of this.data.children(collection.key, field.key, id))
          refs.push([collection, record]);
      }
    }
    return refs;
  }

  /** Deletes a record with its direct children; any other reference blocks the delete. */
  async deleteRecord(record: Record): Promise<void> {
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
    for (const [, child] of refs) this.data.remove(child);
    this.data.remove(record);
    await this.save();
  }

  title(record: Record | undefined): string {
    if (!record) return "";
    const key = titleKey(this.collection(record.collection));
    const text = this.display(record, key);
    return text === "" ? tr("(untitled)") : text;
  }

  /** The display value of one stored value of a record. */
  display(record: Record, key: string): string {
    if (key === "number") return record.text("number");
    const field = fieldByKey(this.collection(record.collection), key);
    return displayValue(field, record.get(key), this.formatter(), (collection: string, id: string) =>
      this.referenceTitle(collection, id),
    );
  }

  private referenceTitle(collection: string, id: string): string {
    const target = this.data.get(collection, id);
    return target ? this.title(target) : "";
  }

  formatter(): ValueFormatter {
    return formatterFromSettings(this.data.settings, this.definition.currency);
  }

  todayText(): string {
    return storedDate(this.data.today());
  }

  async replaceSettings(settings: FieldMap): Promise<void> {
    this.data.replaceSettings(settings);
    await this.save();
  }

  async loadSampleData(): Promise<void> {
    this.definition.sampleData(this.data);
    for (const c of this.definition.collections) this.data.touch(c.key);
    await this.save();
  }

  /** Replaces every record, setting and counter (a restore), then writes it all. */
  async replaceData(data: StoreData): Promise<void> {
    for (const c of this.definition.collections) data.touch(c.key);
    data.touch(SETTINGS_DOC);
    data.touch(COUNTERS_DOC);
    this.data = data;
    await this.save();
  }

  // ── saving ───────────────────────────────────────────────────────────────

  /** Writes the changed documents; saves run one after another, in the order they were asked for. */
  save(): Promise<void> {
    return this.queueSave(false);
  }

  /** Writes what a sync pass applied; such a save never schedules another pass. */
  saveFromSync(): Promise<void> {
    return this.queueSave(true);
  }

  private queueSave(fromSync: boolean): Promise<void> {
    const run = this.saving.then(() => this.writeChanged(fromSync));
    this.saving = run.catch(() => {});
    return run;
  }

  private async writeChanged(fromSync: boolean): Promise<void> {
    const names = [...this.data.changed];
    this.data.changed.clear();
    const data = this.data;
    try {
      for (let i = 0; i < names.length; i++) {
        try {
          await this.writeDocument(data, names[i]!);
        } catch (error) {
          // What was not written stays marked, so the next save writes it: nothing is left stale.
          for (const name of names.slice(i)) data.changed.add(name);
          throw error;
        }
      }
      if (names.length > 0 && !fromSync && !this.applyingRemote && this.syncIsOn()) this.scheduleSync();
    } finally {
      this.notify();
    }
  }

  private async writeDocument(data: StoreData, name: string): Promise<void> {
    if (name === COUNTERS_DOC) return this.fileStore.write("counters.json", encodeJson(data.counters));
    if (name === SETTINGS_DOC) return this.fileStore.write("settings.json", encodeJson(data.settings));
    const rows: Map<string, StoredValue>[] = [];
    for (const record of data.table(name).values()) rows.push(recordToJson(record));
    return this.fileStore.write(`${name}.json`, encodeJson(rows));
  }

  // ── sync ─────────────────────────────────────────────────────────────────

  syncService(): StoreSyncService | undefined {
    if (!this.sync && this.options.syncService) this.sync = this.options.syncService(this);
    return this.sync;
  }

  syncIsOn(): boolean {
    return this.syncService()?.isOn() ?? false;
  }

  /** One sync pass; never overlaps another and never leaves its flags set. */
  syncNow(): Promise<void> {
    const sync = this.syncService();
    if (this.syncing || !sync || !sync.isOn()) return Promise.resolve();
    this.syncing = true;
    this.notify();
    const pass = this.syncPass(sync);
    this.currentPass = pass.catch(() => {});
    return pass;
  }

  private async syncPass(sync: StoreSyncService): Promise<void> {
    try {
      const applied = await sync.run();
      if (applied > 0) {
        this.applyingRemote = true;
        await this.saveFromSync();
      }
    } catch (error) {
      if (!(error instanceof SyncError)) throw error;
    } finally {
      this.syncing = false;
      this.applyingRemote = false;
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
      void this.syncNow().catch(() => {});
    }, SYNC_DEBOUNCE_MS);
  }

  private startPeriodicSync(): void {
    const clock = this.platform.clock;
    if (this.periodicTimer !== undefined) clock.clearInterval(this.periodicTimer);
    this.periodicTimer = clock.setInterval(() => void this.syncNow().catch(() => {}), SYNC_PERIOD_MS);
  }

  private stopTimers(): void {
    const clock = this.platform.clock;
    if (this.periodicTimer !== undefined) clock.clearInterval(this.periodicTimer);
    if (this.debounceTimer !== undefined) clock.clearTimeout(this.debounceTimer);
    this.periodicTimer = undefined;
    this.debounceTimer = undefined;
  }
}

/** A record as its JSON object: "id" first, then the fields in their order. */
export function recordToJson(record: Record): Map<string, StoredValue> {
  const json = new Map<string, StoredValue>([["id", record.id]]);
  for (const [key, value] of record.fields) json.set(key, value);
  return json;
}

/** A table element as a record; a missing "id" reads as the text "null". */
export function recordFromJson(collection: string, element: Map<string, JsonValue>): Record {
  const idValue = element.get("id");
  const id = idValue === undefined || idValue === null ? "null" : jsonText(idValue);
  const fields: FieldMap = new Map();
  for (const [key, value] of element) if (key !== "id") fields.set(key, value as StoredValue);
  return new Record(collection, id, fields);
}

function jsonText(value: JsonValue): string {
  return value instanceof Map || Array.isArray(value) ? encodeJson(value) : valueText(value);
}
