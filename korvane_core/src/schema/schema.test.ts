/*
 * Tests how app definitions are built and how they are looked up. The first group calls the
 * factories: the defaults they fill in, the freezing of the result, and the definitions that are
 * refused. The second runs the query functions on tinyApp, a definition shared by both groups;
 * because it is frozen, no test can change it for another.
 */
import { describe, expect, it } from "vitest";
import { tinyApp } from "../testing/tinyApp.ts";
import { appDefinition, collectionDef, computedColumn, fieldDef, recordAction } from "./factories.ts";
import {
  childCollections,
  collectionByKey,
  fieldByKey,
  firstChoiceField,
  navigationCollections,
  titleKey,
} from "./queries.ts";
import type { CollectionDef, FieldDef } from "./types.ts";

describe("definition factories", () => {
  it("fill in every default", () => {
    const c = collectionDef("routes", "Routes", "Route");
    expect(c).toMatchObject({
      icon: undefined,
      fields: [],
      titleField: undefined,
      numberPrefix: undefined,
      computed: [],
      actions: [],
      documents: [],
      badge: undefined,
      inNavigation: false,
      parentField: undefined,
      newestFirst: false,
      reminder: undefined,
    });
    expect(fieldDef("name", "Name", "text")).toMatchObject({
      required: false,
      choices: [],
      refCollection: undefined,
      listed: false,
      hint: undefined,
      defaultValue: undefined,
    });
    expect(computedColumn({ label: "X", compute: () => 1 })).toMatchObject({ listed: false, money: false });
    expect(recordAction({ label: "Go", icon: "x", run: async () => {} }).visibleWhen).toBeUndefined();
  });

  // Checks one object at each depth: the definition, its collection list and a field inside a
  // collection.
  it("build a definition frozen all the way down", () => {
    expect(Object.isFrozen(tinyApp)).toBe(true);
    expect(Object.isFrozen(tinyApp.collections)).toBe(true);
    expect(Object.isFrozen(tinyApp.collections[0]!.fields[0])).toBe(true);
    // The cast gets past the readonly type, so the push reaches the array at run time, where a
    // frozen array throws.
    expect(() => {
      (tinyApp.collections as unknown as unknown[]).push({});
    }).toThrow();
  });

  // A collection list that is accepted as it stands, so in the settings cases only the settings
  // can be the cause of the refusal.
  const one = [collectionDef("a", "A", "A")];
  // Each case is a name, the collections and the app's own settings. In the group built from
  // options, the options are spread after the `note` field: the reference case replaces the
  // fields, while the others keep `note`, a text field that exists but refers to nothing.
  it.each<[string, CollectionDef[], FieldDef[]]>([
    ["a repeated collection key", [collectionDef("a", "A", "A"), collectionDef("a", "B", "B")], []],
    ["a field named id", [collectionDef("a", "A", "A", { fields: [fieldDef("id", "Id", "text")] })], []],
    ...[
      "settings",
      "counters",
      "sync-state",
      "Orders",
      "_orders",
      "order.lines",
      "a/b",
      "",
      "x".repeat(41),
    ].map((key): [string, CollectionDef[], FieldDef[]] => [
      `the collection key ${JSON.stringify(key)}`,
      [collectionDef(key, "A", "A")],
      [],
    ]),
    ...(
      [
        ["a title field it lacks", { titleField: "name" }],
        ["a parent field it lacks", { parentField: "order" }],
        ["a parent field that is no reference", { parentField: "note" }],
        [
          "a reference to no collection",
          { fields: [fieldDef("shop", "Shop", "ref", { refCollection: "shops" })] },
        ],
        ["a related list through no reference to it", { related: [{ collection: "a", field: "note" }] }],
      ] as const
    ).map(([what, options]): [string, CollectionDef[], FieldDef[]] => [
      what,
      [collectionDef<string>("a", "A", "A", { fields: [fieldDef("note", "Note", "text")], ...options })],
      [],
    ]),
    ["an own setting with the engine's key", one, [fieldDef("currency", "Money", "text")]],
    ["two own settings with one key", one, [fieldDef("code", "Code", "text"), fieldDef("code", "C", "text")]],
  ])("refuse %s", (_name, collections, settings) => {
    // The collections and fields were already built when the table was, so collectionDef and
    // fieldDef let these values through and the refusal comes from appDefinition, which sees the
    // whole definition.
    expect(() =>
      appDefinition({
        id: "x",
        name: "X",
        description: "",
        icon: "x",
        currency: "Rs",
        sampleData: () => {},
        collections,
        settings,
      }),
    ).toThrow();
  });

  it("give an app no settings of its own unless it declares them", () => {
    expect(tinyApp.settings).toEqual([]);
  });
});

describe("definition queries", () => {
  it("find collections and fields, failing on an unknown collection", () => {
    expect(collectionByKey(tinyApp, "shops").singular).toBe("Shop");
    expect(() => collectionByKey(tinyApp, "nope")).toThrow(/nope/);
    expect(fieldByKey(collectionByKey(tinyApp, "orders"), "status")?.type).toBe("choice");
    expect(fieldByKey(collectionByKey(tinyApp, "orders"), "missing")).toBeUndefined();
  });

  it("list navigation and child collections in definition order", () => {
    expect(navigationCollections(tinyApp).map((c) => c.key)).toEqual(["orders", "shops"]);
    // A child is found through its parent field: that field's refCollection must be the key asked
    // for, here "orders".
    expect(childCollections(tinyApp, "orders").map((c) => c.key)).toEqual(["lines"]);
    expect(childCollections(tinyApp, "shops").map((c) => c.key)).toEqual(["collections"]);
    // A collection that is no parent gives an empty list, not undefined.
    expect(childCollections(tinyApp, "lines")).toEqual([]);
  });

  it("pick the first choice field and the title key", () => {
    expect(firstChoiceField(collectionByKey(tinyApp, "orders"))?.key).toBe("status");
    expect(firstChoiceField(collectionByKey(tinyApp, "shops"))).toBeUndefined();
    expect(titleKey(collectionByKey(tinyApp, "orders"))).toBe("number");
    expect(titleKey(collectionByKey(tinyApp, "shops"))).toBe("name");
    // With both set, the title field wins over the number prefix.
    expect(titleKey(collectionDef("r", "R", "R", { titleField: "code", numberPrefix: "R-" }))).toBe("code");
  });
});
