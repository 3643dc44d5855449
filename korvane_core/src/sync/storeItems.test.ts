/*
 * Checks how store data turns into sync items and how a pulled item is written back. Each test
 * starts from the same small store with no changes pending, then looks at the item texts or at the
 * values and the list of changed documents that applying an item leaves behind. Ignored items must
 * leave that list empty.
 */
import { describe, expect, it } from "vitest";
import { Record } from "../store/Record.ts";
import { StoreData } from "../store/StoreData.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { applyItem, startingCopy } from "./storeItems.ts";

function data() {
  const d = new StoreData();
  d.put(new Record("shops", "s1", new Map([["name", "Ali"]])));
  d.put(
    new Record(
      "orders",
      "o1",
      new Map<string, string | bigint | number>([
        ["shop", "s1"],
        ["qty", 5n],
        ["rate", 5],
      ]),
    ),
  );
  d.setSetting("currency", "Rs");
  d.setCounter("orders", 12n);
  // Empties the list of changes made by the set-up, so that changedDocuments() later names only
  // what applyItem touched.
  d.takeChanges();
  return d;
}

describe("the starting copy", () => {
  it("lists records in definition and table order, then settings, then counters, numbers in their kind", () => {
    const copy = startingCopy(tinyApp, data());
    // Spreading the map makes its order part of the check. Shops were put in first, yet orders
    // lead because the definition decides. The bigint 5n is written as 5 and the number 5 as 5.0,
    // which keeps the two kinds apart in the text.
    expect([...copy]).toEqual([
      ["orders/o1", '{"shop":"s1","qty":5,"rate":5.0}'],
      ["shops/s1", '{"name":"Ali"}'],
      ["_settings/all", '{"currency":"Rs"}'],
      ["_counters/all", '{"orders":12}'],
    ]);
  });
});

describe("applying a pulled item", () => {
  it.each([
    ["a larger counter wins", '{"orders":15}', 15n],
    ["a smaller one leaves ours", '{"orders":9}', 12n],
    ["a fractional one is cut to whole", '{"orders":20.7}', 20n],
  ])("counters: %s", (_name, content, expected) => {
    const d = data();
    expect(applyItem(tinyApp, d, "_counters/all", content)).toBe(true);
    expect(d.counters.get("orders")).toBe(expected);
    // Holds for the smaller counter too: 9 against 12 keeps 12n, but the merged map is still
    // written back, so the document counts as changed.
    expect(d.changedDocuments()).toEqual(["_counters"]);
  });

  it("puts, replaces and removes records, keeping number kinds and unknown fields", () => {
    const d = data();
    applyItem(tinyApp, d, "shops/s1", '{"name":"Ali & Sons","extra":[1,2],"n":3.0}');
    const shop = d.get("shops", "s1")!;
    expect(shop.get("n")).toBe(3);
    expect(shop.get("extra")).toEqual([1n, 2n]);
    // The key is split at its first slash only, so the id here is "s2/with/slash".
    applyItem(tinyApp, d, "shops/s2/with/slash", '{"name":"Second"}');
    expect(d.get("shops", "s2/with/slash")?.text("name")).toBe("Second");
    applyItem(tinyApp, d, "orders/o1", undefined);
    expect(d.get("orders", "o1")).toBeUndefined();
    expect(d.changedDocuments()).toEqual(["shops", "orders"]);
  });

  it("replaces the whole settings map", () => {
    const d = data();
    applyItem(tinyApp, d, "_settings/all", '{"business":"B"}');
    expect([...d.settings]).toEqual([["business", "B"]]);
  });

  it.each([
    ["no slash", "shops", '{"name":"x"}'],
    ["slash first", "/s1", '{"name":"x"}'],
    ["unknown collection", "vans/v1", '{"plate":"x"}'],
    ["content not an object", "shops/s1", "[1]"],
    ["content not JSON", "shops/s1", "{"],
  ])("ignores an item with %s", (_name, key, content) => {
    const d = data();
    expect(applyItem(tinyApp, d, key, content)).toBe(false);
    expect(d.changedDocuments()).toEqual([]);
    // The collection is checked before a table is used, so an unknown one must not leave an empty
    // table behind.
    expect(d.tables.has("vans")).toBe(false);
  });
});
