// Opening the form for a record (new or a copy being edited) and asking for values.

import { noun, tr } from "@korvane/core/l10n/hook.ts";
import { parentLink } from "@korvane/core/schema/queries.ts";
import type { AskedValues, FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type AnyRecord, type RecordDraft, readable, type StoredValue } from "@korvane/core/store/Record.ts";
import { RecordFormScreen, type SaveCallback } from "../form/RecordFormScreen.tsx";
import type { PageNavigator } from "../navigation/PageStack.tsx";
import { ParentSummary } from "./ParentSummary.tsx";

/** The stored record a new child is made for, when the record is one (an order for its line). */
function parentOf(store: AppStore, record: RecordDraft) {
  const link = parentLink(store.collection(record.collection));
  if (link?.refCollection === undefined) return undefined;
  return store.data.get(link.refCollection, record.text(link.key));
}

/**
 * Opens the form for a draft: a new record's, or a stored one's to edit. Resolves true when a
 * record was saved, false when the user left the form without saving.
 */
export async function openRecordForm(
  navigator: PageNavigator,
  store: AppStore,
  record: RecordDraft,
): Promise<boolean> {
  const collection = store.collection(record.collection);
  const what = noun(collection.singular);
  const isNew = store.isNew(record);
  // A new child is added to one record: the form says which, keeps the link and can go on.
  const parent = isNew ? parentOf(store, record) : undefined;
  const link = parent ? parentLink(collection) : undefined;
  const title = parent
    ? tr("Add {what} to {name}", { what, name: store.title(parent) })
    : isNew
      ? tr("New {what}", { what })
      : tr("Edit {what}", { what });
  const fields = link ? collection.fields.filter((f) => f.key !== link.key) : collection.fields;
  const initial = new Map(record.fields);
  let current = record;
  let savedAny = false;
  const save: SaveCallback = async (values, ask) => {
    for (const [key, value] of values) current.set(key, value);
    await store.saveRecord(current, ask);
    savedAny = true;
  };
  const saveAndAdd: SaveCallback | undefined =
    parent && link
      ? async (values, ask) => {
          await save(values, ask);
          current = store.newRecord(collection.key, new Map([[link.key, parent.id]]));
        }
      : undefined;
  await navigator.push<boolean>(
    () => (
      <RecordFormScreen
        title={title}
        saveLabel="Save"
        store={store}
        fields={fields}
        initial={initial}
        onSave={save}
        onSaveAndAdd={saveAndAdd}
        focusFirst={isNew}
        titleWhole={parent && store.title(parent)}
        header={parent && <ParentSummary store={store} parent={parent} />}
      />
    ),
    "dialog",
  );
  return savedAny;
}

/** A new record's form; a collection that asks for it then opens the saved record's page. */
export async function openNewRecordForm(
  navigator: PageNavigator,
  store: AppStore,
  record: RecordDraft,
): Promise<boolean> {
  const saved = await openRecordForm(navigator, store, record);
  const collection = store.collection(record.collection);
  if (saved && collection.openNewRecord && store.data.get(collection.key, record.id)) {
    void navigator.openRecord(collection.key, record.id);
  }
  return saved;
}

/**
 * The ask-values operation: a form whose Save only hands back what was entered. `about`, the
 * record the values are for, is shown above the fields with its figures (a shop and its balance).
 */
export async function askValues(
  navigator: PageNavigator,
  store: AppStore,
  title: string,
  fields: readonly FieldDef[],
  saveLabel = "Save",
  initial: ReadonlyMap<string, StoredValue> = new Map(),
  about?: AnyRecord,
): Promise<AskedValues | undefined> {
  let kept: AskedValues | undefined;
  await navigator.push<boolean>(
    () => (
      <RecordFormScreen
        title={tr(title)}
        saveLabel={saveLabel}
        store={store}
        fields={fields}
        initial={initial}
        onSave={async (values) => {
          const entered: AskedValues = new Map();
          for (const [key, value] of values) if (value !== undefined) entered.set(key, value);
          kept = entered;
        }}
        header={about && <ParentSummary store={store} parent={readable(about)} />}
        about={about}
      />
    ),
    "dialog",
  );
  return kept;
}

export type AskValuesHook = typeof askValues;

let askValuesHook: AskValuesHook = askValues;

/** Set once at start; record actions reach the form only through it. */
export function setAskValuesHook(hook: AskValuesHook): void {
  askValuesHook = hook;
}

export function callAskValues(...args: Parameters<AskValuesHook>): ReturnType<AskValuesHook> {
  return askValuesHook(...args);
}
