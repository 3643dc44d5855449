// Factories that fill in the defaults, and the one place a definition is frozen.

import type {
  AppDefinition,
  CollectionDef,
  ComputedColumn,
  FieldDef,
  FieldType,
  MetricDef,
  RecordAction,
} from "./types.ts";

type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export function fieldDef(
  key: string,
  label: string,
  type: FieldType,
  options: Partial<Omit<FieldDef, "key" | "label" | "type">> = {},
): FieldDef {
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
  });
}

export function collectionDef(
  key: string,
  plural: string,
  singular: string,
  options: Partial<Omit<CollectionDef, "key" | "plural" | "singular">> = {},
): CollectionDef {
  return {
    key,
    plural,
    singular,
    icon: options.icon,
    fields: options.fields ?? [],
    titleField: options.titleField,
    numberPrefix: options.numberPrefix,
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
  };
}

export function computedColumn(
  column: Optional<ComputedColumn, "listed" | "money" | "highlight">,
): ComputedColumn {
  return { listed: false, money: false, highlight: undefined, ...column };
}

export function recordAction(action: Optional<RecordAction, "visibleWhen">): RecordAction {
  return { visibleWhen: undefined, ...action };
}

export function metricDef(metric: Optional<MetricDef, "colour">): MetricDef {
  return { colour: undefined, ...metric };
}

/** The settings the engine itself keeps; an app's own settings take other keys. */
export const ENGINE_SETTING_KEYS: readonly string[] = [
  "business",
  "address",
  "phone",
  "currency",
  "footer",
  "decimals",
];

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
  const settingKeys = new Set(ENGINE_SETTING_KEYS);
  for (const f of definition.settings ?? []) {
    if (settingKeys.has(f.key)) throw new Error(`Bad setting key ${f.key}`);
    settingKeys.add(f.key);
  }
  return deepFreeze({ metrics: [], alerts: [], reports: [], settings: [], ...definition });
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
