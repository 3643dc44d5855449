// Opening the form for a record (new or a copy being edited) and asking for values.

import { noun, tr } from "@korvane/core/l10n/hook.ts";
import type { AskedValues, FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { RecordFormScreen } from "../form/RecordFormScreen.tsx";
import type { PageNavigator } from "../navigation/PageStack.tsx";

/** Resolves true when the record was saved, false when the user left the form. */
export async function openRecordForm(
  navigator: PageNavigator,
  store: AppStore,
  record: Record,
): Promise<boolean> {
  const collection = store.collection(record.collection);
  const what = noun(collection.singular);
  const title = store.isNew(record) ? tr("New {what}", { what }) : tr("Edit {what}", { what });
  const initial = new Map(record.fields);
  const saved = await navigator.push<boolean>(
    () => (
      <RecordFormScreen
        title={title}
        saveLabel="Save"
        store={store}
        fields={collection.fields}
        initial={initial}
        onSave={async (values) => {
          for (const [key, value] of values) record.set(key, value);
          await store.saveRecord(record);
        }}
      />
    ),
    "dialog",
  );
  return saved === true;
}

/** The ask-values operation: a form whose Save only hands back what was entered. */
export async function askValues(
  navigator: PageNavigator,
  store: AppStore,
  title: string,
  fields: readonly FieldDef[],
  saveLabel = "Save",
  initial: ReadonlyMap<string, StoredValue> = new Map(),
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
