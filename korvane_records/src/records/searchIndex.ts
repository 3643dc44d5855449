// What a list's search looks in, kept per record: its title and every field's display value,
// lower-cased. A record's entry holds until the record is replaced, a record whose title it shows
// changes, or the language or the money or number format changes; so a keystroke or a save reads
// the entries instead of formatting every record again.

import { tr } from "@korvane/core/l10n/hook.ts";
import { collectionByKey, fieldByKey, titleKey } from "@korvane/core/schema/queries.ts";
import type { AppDefinition, CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type Record, valueText } from "@korvane/core/store/Record.ts";
import { displayValue, type ValueFormatter } from "@korvane/core/values/format.ts";

/** Between the texts of one entry: nothing typed holds it, so no match spans two texts. */
const SEPARATOR = "\u0000";

/** A record whose title an entry shows, as it was found: its collection, its id, the record. */
type Read = readonly [string, string, Record | undefined];

interface Entry {
  readonly context: string;
  readonly text: string;
  readonly read: readonly Read[];
}

const entries = new WeakMap<Record, Entry>();

/**
 * Everything display values take from outside the records: the translations of every choice,
 * of "Yes", "No" and "(untitled)", and the money and number formats. An entry made under another
 * is redone.
 */
export function searchContext(definition: AppDefinition, formatter: ValueFormatter): string {
  const texts = [
    formatter.currency,
    String(formatter.moneyDecimals),
    formatter.numberFormat.name,
    tr("Yes"),
    tr("No"),
    tr("(untitled)"),
  ];
  for (const collection of definition.collections) {
    for (const field of collection.fields) {
      if (field.type === "choice") for (const choice of field.choices) texts.push(tr(choice));
    }
  }
  const context = texts.join(SEPARATOR);
  // The same text object each time, so every entry compares with it at once, not letter by letter.
  if (context !== lastContext) lastContext = context;
  return lastContext;
}

let lastContext = "";

/** Reads display values the way the store does, noting every record a reference's title came from. */
class Reader {
  readonly read: Read[] = [];
  constructor(
    private readonly store: AppStore,
    private readonly formatter: ValueFormatter,
  ) {}

  title(record: Record): string {
    const text = this.display(record, titleKey(this.store.collection(record.collection)));
    return text === "" ? tr("(untitled)") : text;
  }

  display(record: Record, key: string): string {
    const value = record.fields.get(key);
    if (key === "number") return valueText(value);
    const field = fieldByKey(collectionByKey(this.store.definition, record.collection), key);
    return displayValue(field, value, this.formatter, (collection, id) => {
      const target = this.store.data.get(collection, id);
      this.read.push([collection, id, target]);
      return target ? this.title(target) : "";
    });
  }
}

function holds(store: AppStore, entry: Entry, context: string): boolean {
  if (entry.context !== context) return false;
  for (const [collection, id, found] of entry.read)
    if (store.data.get(collection, id) !== found) return false;
  return true;
}

/** The record's searched texts, lower-cased, between separators. */
export function searchText(
  store: AppStore,
  collection: CollectionDef,
  record: Record,
  context: string,
  formatter: ValueFormatter,
): string {
  const kept = entries.get(record);
  if (kept !== undefined && holds(store, kept, context)) return kept.text;
  const reader = new Reader(store, formatter);
  const texts = [reader.title(record).toLowerCase()];
  for (const field of collection.fields) texts.push(reader.display(record, field.key).toLowerCase());
  const entry: Entry = { context, text: texts.join(SEPARATOR), read: reader.read };
  entries.set(record, entry);
  return entry.text;
}

/** Whether a search text can be looked for in the entries: all but one holding the separator. */
export function searchable(needle: string): boolean {
  return !needle.includes(SEPARATOR);
}
