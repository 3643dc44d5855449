// Whatever writes records (the sample data, the year-size generator, every record action) writes
// only the fields its collection declares: a key renamed in fields.ts and not where records
// are made would leave values no screen, total or report ever reads.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { ActionContext, AskedValues, FieldDef } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { type Record, readable, type StoredValue } from "@korvane/core/store/Record.ts";
import { StoreData, type StoreView, type StoreWriter } from "@korvane/core/store/StoreData.ts";
import { describe, expect, it } from "vitest";
import { keptKeys } from "./fields.ts";
import { generateBusiness, sizeOfYears } from "./generate.ts";
import { vantroveDefinition } from "./index.ts";
import { testData } from "./testing/fixtures.ts";

/** Keys kept beside the fields, which no form shows: a return's credit, worked out when entered. */
const KEPT: { readonly [collection: string]: readonly string[] } = keptKeys;

/** "collection.key" of every value stored under a key its collection does not declare. */
function undeclared(data: StoreView): string[] {
  const found = new Set<string>();
  for (const collection of vantroveDefinition.collections) {
    const keys = new Set([...collection.fields.map((f) => f.key), ...(KEPT[collection.key] ?? [])]);
    if (collection.numberPrefix !== undefined) keys.add("number");
    for (const record of data.table(collection.key).values()) {
      for (const key of record.fields.keys()) if (!keys.has(key)) found.add(`${collection.key}.${key}`);
    }
  }
  return [...found];
}

/** What a user could enter in a field the action asks for, when it proposes nothing. */
function entered(field: FieldDef, data: StoreView): StoredValue {
  switch (field.type) {
    case "number":
    case "money":
    case "percent":
      return 3n;
    case "date":
      return data.today().toString();
    case "choice":
      return field.choices[0] ?? "";
    case "toggle":
      return true;
    case "ref":
      return data.records(field.refCollection!)[0]?.id ?? "";
    default:
      return "Typed";
  }
}

/** The page of a record, with a form that answers with a value for every field it shows. */
function pageContext(store: AppStore, record: Record): ActionContext {
  return {
    store,
    record,
    askValues: async (_title, fields, _save, initial = new Map()) => {
      const answer: AskedValues = new Map();
      for (const field of fields) answer.set(field.key, initial.get(field.key) ?? entered(field, store.data));
      return answer;
    },
    showMessage: () => {},
    print: async () => {},
    confirm: async () => true,
    isShown: () => true,
    openRecord: () => {},
  };
}

describe("the keys records are written with", () => {
  it("are declared fields in the sample data and after every record action", async () => {
    const store = new AppStore(
      vantroveDefinition,
      createMemoryPlatform({ now: new Date(2025, 2, 15).getTime() }),
    );
    await store.start();
    await store.loadSampleData();
    expect(undeclared(store.data)).toEqual([]);
    for (const collection of vantroveDefinition.collections) {
      for (const action of collection.actions) {
        // A record the action is offered on; each action runs on the sample business as it is then.
        const record = store.data
          .records(collection.key)
          .find((r) => action.visibleWhen?.(r, store.data) !== false);
        expect(record, `a ${collection.singular} to ${action.label} on`).toBeDefined();
        await action.run(pageContext(store, readable(record!)));
      }
    }
    expect(undeclared(store.data)).toEqual([]);
  });

  it("are declared fields in the year-size generator's business", () => {
    const data = new StoreData();
    generateBusiness(data, 3, sizeOfYears(1 / 12));
    expect(undeclared(data)).toEqual([]);
  });

  // The tests' own fixtures are held to it as they are written, so a fixture that still writes a
  // renamed key fails instead of leaving the code and its oracle both reading nothing.
  it.each<[string, (data: StoreWriter) => void, string]>([
    [
      "a field",
      (data) =>
        data.createRecord("lines", [
          ["qty", 1n],
          ["quantity", 2n],
        ]),
      '"quantity"',
    ],
    ["a collection", (data) => data.createRecord("line", [["qty", 1n]]), '"line"'],
    ["a setting", (data) => data.setSetting("decimal", 2n), '"decimal"'],
    ["a key changed in", (data) => data.update(data.createRecord("shops", []), [["nme", "A"]]), '"nme"'],
  ])("are refused in a test's fixture when they name %s nothing declares", (_what, write, named) => {
    const { data } = testData();
    expect(() => write(data as unknown as StoreWriter)).toThrow(named);
  });
});
