// Factories that fill in the defaults, and the one place a definition is frozen.

import type { AnyRecord, Record } from "../store/Record.ts";
import type { StoreView } from "../store/StoreData.ts";
import { ENGINE_SETTING_KEYS } from "../store/settingKeys.ts";
import { DEFAULT_NUMBER_FORMAT, NUMBER_FORMAT_KEY, NUMBER_FORMATS } from "../values/numberFormat.ts";
import type {
  AppDefinition,
  CollectionDef,
  ComputedColumn,
  FieldDef,
  FieldType,
  MetricDef,
  PackDef,
  RecordAction,
} from "./types.ts";

type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export function fieldDef<const K extends string>(
  key: K,
  label: string,
  type: FieldType,
  options: Partial<Omit<FieldDef, "key" | "label" | "type">> = {},
): FieldDef<K> {
  return Object.freeze({
    key,
    label,
    type,
    required: options.required ?? false,
    choices: Object.freeze([...(options.choices ?? [])]),
    refCollection: options.refCollection,
    listed: options.listed ?? false,
    hint: options.hint,
    defaultValue: options.defaultValue,
    shortLabel: options.shortLabel,
    min: options.min,
    above: options.above,
    max: options.max,
    ...(options.whole === undefined ? {} : { whole: options.whole }),
    ...(options.packs === undefined ? {} : { packs: options.packs }),
    ...(options.onlyWith === undefined ? {} : { onlyWith: options.onlyWith }),
    ...(options.shownWhenSet === undefined ? {} : { shownWhenSet: options.shownWhenSet }),
    emptyIsNone: options.emptyIsNone,
    shownWith: options.shownWith,
  });
}

/**
 * A collection's key and fields, and its number prefix (which gives its records a "number"):
 * what its records are read by. Declared apart from the rest of the collection, so an app takes
 * the keys of its data from the declaration (`SchemaOfShapes`) without reading its functions.
 */
export interface CollectionShape<C extends string = string, K extends string = string> {
  readonly key: C;
  readonly fields: readonly FieldDef<K>[];
  readonly numberPrefix: string | undefined;
}

export function collectionShape<const C extends string, const K extends string>(
  key: C,
  fields: readonly FieldDef<K>[],
): CollectionShape<C, K>;
export function collectionShape<const C extends string, const K extends string>(
  key: C,
  fields: readonly FieldDef<K>[],
  numberPrefix: string,
): CollectionShape<C, K | "number">;
export function collectionShape(
  key: string,
  fields: readonly FieldDef[],
  numberPrefix?: string,
): CollectionShape {
  return { key, fields, numberPrefix };
}

/** Collection key → the keys its records are read by, from the collections' shapes. */
export type SchemaOfShapes<T extends readonly CollectionShape[]> = {
  [S in T[number] as S["key"]]: S extends CollectionShape<string, infer K> ? K : never;
};

/** A collection's members besides its key and titles; the links name its own fields. */
export type CollectionOptions<K extends string> = Partial<
  Omit<CollectionDef, "key" | "plural" | "singular" | "fields" | "titleField" | "parentField">
> & {
  readonly fields?: readonly FieldDef<K>[];
  readonly titleField?: NoInfer<K>;
  readonly parentField?: NoInfer<K>;
};

/** A collection: from its key (and its fields among the options), or from its shape. */
export function collectionDef<const K extends string>(
  keyOrShape: string | CollectionShape<string, K>,
  plural: string,
  singular: string,
  options: CollectionOptions<K> & { readonly fields?: never; readonly numberPrefix?: never },
): CollectionDef;
export function collectionDef<const K extends string>(
  key: string,
  plural: string,
  singular: string,
  options?: CollectionOptions<K>,
): CollectionDef;
export function collectionDef<const K extends string>(
  keyOrShape: string | CollectionShape<string, K>,
  plural: string,
  singular: string,
  options: CollectionOptions<K> = {},
): CollectionDef {
  const shape =
    typeof keyOrShape === "string"
      ? { key: keyOrShape, fields: options.fields ?? [], numberPrefix: options.numberPrefix }
      : keyOrShape;
  return {
    key: shape.key,
    plural,
    singular,
    icon: options.icon,
    fields: shape.fields,
    titleField: options.titleField,
    numberPrefix: shape.numberPrefix,
    computed: options.computed ?? [],
    actions: options.actions ?? [],
    documents: options.documents ?? [],
    badge: options.badge,
    inNavigation: options.inNavigation ?? false,
    parentField: options.parentField,
    newestFirst: options.newestFirst ?? false,
    reminder: options.reminder,
    pickerDetail: options.pickerDetail,
    related: options.related ?? [],
    openNewRecord: options.openNewRecord ?? false,
    ledger: options.ledger,
    beforeSave: options.beforeSave,
    deleteNote: options.deleteNote,
  };
}

// Typed by where they go: in a list of ComputedColumn<Order, Data> the functions take an Order.

export function computedColumn<R extends AnyRecord = Record, D extends StoreView<never> = StoreView>(
  column: Optional<ComputedColumn<R, D>, "listed" | "money" | "balance" | "highlight">,
): ComputedColumn<R, D> {
  const balance = column.balance ?? false;
  return { listed: false, money: balance, balance, highlight: undefined, ...column };
}

export function recordAction<R extends AnyRecord = Record, D extends StoreView<never> = StoreView>(
  action: Optional<RecordAction<R, D>, "visibleWhen">,
): RecordAction<R, D> {
  return { visibleWhen: undefined, ...action };
}

export function metricDef<D extends StoreView<never> = StoreView>(
  metric: Optional<MetricDef<D>, "colour">,
): MetricDef<D> {
  return { colour: undefined, ...metric };
}

/** How the business writes its numbers; a business that never chose writes 1,234.50. */
export const NUMBER_FORMAT_SETTING: FieldDef<typeof NUMBER_FORMAT_KEY> = fieldDef(
  NUMBER_FORMAT_KEY,
  "Number format",
  "choice",
  { choices: NUMBER_FORMATS, defaultValue: DEFAULT_NUMBER_FORMAT },
);

/** Builds the definition and freezes it all the way down; functions stay callable. */
export function appDefinition(
  definition: Optional<AppDefinition, "metrics" | "alerts" | "reports" | "settings">,
): AppDefinition {
  const keys = new Set<string>();
  for (const c of definition.collections) {
    checkCollectionKey(c.key);
    if (keys.has(c.key)) throw new Error(`Duplicate collection key ${c.key}`);
    keys.add(c.key);
    const fieldKeys = new Set<string>();
    for (const f of c.fields) {
      if (f.key === "id" || fieldKeys.has(f.key)) throw new Error(`Bad field key ${c.key}.${f.key}`);
      fieldKeys.add(f.key);
    }
  }
  for (const c of definition.collections) checkLinks(c, definition.collections);
  const settingKeys = new Set<string>(ENGINE_SETTING_KEYS);
  for (const f of definition.settings ?? []) {
    if (settingKeys.has(f.key)) throw new Error(`Bad setting key ${f.key}`);
    settingKeys.add(f.key);
  }
  return deepFreeze({ metrics: [], alerts: [], reports: [], settings: [], ...definition });
}

/** Every key a collection names besides its fields is one of them, and every reference has a target. */
function checkLinks(c: CollectionDef, collections: readonly CollectionDef[]): void {
  const field = (key: string) => c.fields.find((f) => f.key === key);
  const fail = (what: string) => {
    throw new Error(`Bad ${what} in collection ${c.key}`);
  };
  if (c.titleField !== undefined && !field(c.titleField) && !(c.titleField === "number" && c.numberPrefix))
    fail(`title field "${c.titleField}"`);
  if (c.parentField !== undefined && field(c.parentField)?.type !== "ref")
    fail(`parent field "${c.parentField}"`);
  for (const f of c.fields) {
    if (f.type === "ref" && !collections.some((o) => o.key === f.refCollection)) fail(`reference ${f.key}`);
    if (f.onlyWith !== undefined && !field(f.onlyWith)) fail(`condition of ${f.key}`);
    if (f.packs && (f.type !== "number" || !packsResolve(c, f.packs, collections))) fail(`packs of ${f.key}`);
  }
  for (const column of c.computed) {
    if (column.packs && !packsResolve(c, column.packs, collections)) fail(`packs of "${column.label}"`);
  }
  for (const r of c.related) {
    const link = collections.find((o) => o.key === r.collection)?.fields.find((f) => f.key === r.field);
    if (link?.type !== "ref" || link.refCollection !== c.key) fail(`related list ${r.collection}.${r.field}`);
  }
}

/** A pack size is a field of the collection, or of the one its `via` reference names. */
function packsResolve(c: CollectionDef, pack: PackDef, collections: readonly CollectionDef[]): boolean {
  if (pack.via === undefined) return c.fields.some((f) => f.key === pack.size);
  const { field, collection } = pack.via;
  const via = c.fields.find((f) => f.key === field);
  const target = collections.find((o) => o.key === collection);
  return (
    via?.type === "ref" &&
    via.refCollection === collection &&
    target?.fields.some((f) => f.key === pack.size) === true
  );
}

/** Documents of the engine's own beside the tables: a collection of the same name would share them. */
const ENGINE_DOCUMENTS = new Set(["settings", "counters", "numbering", "sync-state"]);
// A table is kept as "<key>.json" and "<key>.<n>.json": without a dot in the key no two tables'
// documents can meet, and the longest of them still fits the 64 characters of a document name.
const COLLECTION_KEY = /^[a-z0-9][a-z0-9_-]{0,39}$/;

export function checkCollectionKey(key: string): void {
  if (!COLLECTION_KEY.test(key)) {
    throw new Error(
      `Bad collection key "${key}": up to 40 lower-case letters, digits, "_" or "-", a letter or digit first`,
    );
  }
  if (ENGINE_DOCUMENTS.has(key))
    throw new Error(`Bad collection key "${key}": the engine keeps its own ${key} document`);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
