// What the generic screens say about the distribution app's records: the delete question and
// the blocked delete name what the user can find, line rows label their figures, the product
// picker shows price and stock, and the record page's lists include a shop's orders and returns.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { deleteQuestion } from "@korvane/records/records/deleteQuestion.ts";
import { rowSubtitleParts } from "@korvane/records/records/RecordRow.tsx";
import { recordSections, sectionOrder } from "@korvane/records/records/RecordSections.tsx";
import { describe, expect, it } from "vitest";
import { vantroveDefinition } from "./index.ts";
import { productPickerDetail } from "./picker.ts";
import { NOON_15_MARCH_2025 } from "./testing/fixtures.ts";

/**
 * Each call builds a fresh store at the same `now`, so a test can add or delete records without
 * affecting another. `change` passes on what its callback returns, which is how the created
 * records reach the test along with the store that holds them.
 */
async function business() {
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: NOON_15_MARCH_2025 }));
  await store.load();
  return store.change((data) => {
    const route = data.createRecord("routes", [["name", "Saddar"]]);
    const shop = data.createRecord("shops", [
      ["name", "Bismillah Store"],
      ["route", route.id],
    ]);
    const tea = data.createRecord("products", [
      ["name", "Tea 950 g"],
      ["price", 1790n],
      ["opening", 40n],
    ]);
    const orders: Record[] = [];
    const lines: Record[] = [];
    // Four records use the tea: three lines in two orders, and a return.
    for (const qtys of [[10n, 2n], [5n]]) {
      // The prefix leads to the numbers the tests look for: SO-0001 holds the lines of 10 and 2,
      // SO-0002 the line of 5.
      const order = data.createRecord("orders", [["shop", shop.id]], "SO-");
      orders.push(order);
      for (const qty of qtys) {
        lines.push(
          data.createRecord("lines", [
            ["order", order.id],
            ["product", tea.id],
            ["qty", qty],
            ["free", 1n],
          ]),
        );
      }
    }
    const back = data.createRecord("returns", [
      ["shop", shop.id],
      ["product", tea.id],
      ["qty", 1n],
    ]);
    return { store, route, shop, tea, orders, lines, back };
  });
}

describe("deleting", () => {
  // Two of the three lines sit in SO-0001, yet it is named once: a line is reported as the order
  // it belongs to. The return is named by its shop, because its own title is the product's name
  // and would read as if the tea blocked itself.
  it("a product that others use names the orders and the return that block it, not itself", async () => {
    const { store, tea } = await business();
    await expect(store.deleteRecord(tea)).rejects.toThrow(
      "Tea 950 g is still used by: order SO-0001, order SO-0002, return Bismillah Store. Delete or change those first.",
    );
    // A refused delete must leave the very same record in place, hence `toBe` rather than an equal
    // copy.
    expect(store.data.get("products", tea.id)).toBe(tea);
  });

  // The extra order brings the blockers to four, three orders and the return. Three are named and
  // the return becomes the "(+1)"; with the fixture's three alone there would be nothing left over
  // to count.
  it("a shop with more blockers than are named says how many and names the first three", async () => {
    const { store, shop } = await business();
    await store.change((data) => data.createRecord("orders", [["shop", shop.id]], "SO-"));
    await expect(store.deleteRecord(shop)).rejects.toThrow(
      "Bismillah Store is still used by: order SO-0001, order SO-0002, order SO-0003 (+1). Delete or change those first.",
    );
  });

  // The records don't exist while this table is built, so each case carries a function that picks
  // its record once `business()` has run.
  it.each([
    [
      "a line, titled by its product, is removed from its order",
      (b: Awaited<ReturnType<typeof business>>) => b.lines[0]!,
      "Remove Tea 950 g from SO-0001?",
      "Only this entry is removed; Tea 950 g itself stays. This cannot be undone.",
    ],
    [
      "an order says its lines go with it",
      (b: Awaited<ReturnType<typeof business>>) => b.orders[0]!,
      "Delete this order?",
      "SO-0001 will be removed from this device together with products in this order (2). This cannot be undone.",
    ],
    [
      "a return asks plainly",
      (b: Awaited<ReturnType<typeof business>>) => b.back,
      "Delete this return?",
      "Tea 950 g will be removed from this device. This cannot be undone.",
    ],
  ])("asks: %s", async (_case, pick, title, text) => {
    const b = await business();
    expect(deleteQuestion(b.store, pick(b))).toEqual({ title, text });
  });
});

describe("rows and pickers", () => {
  // The amount is 10 × 1,790 = 17,900: the line has no rate of its own, so the product's price
  // applies, and the free piece adds nothing.
  it("label a line's quantities and give its amount a place of its own", async () => {
    const { store, lines } = await business();
    const { fields, figures } = rowSubtitleParts(store, lines[0]!);
    expect(fields.map((p) => p.text)).toEqual(["Qty 10", "Free 1"]);
    expect(figures.map((p) => [p.label, p.value])).toEqual([["Amount", "Rs 17,900"]]);
  });

  // Stock is the opening 40 plus the 1 returned. The orders were given no status, and their 17
  // pieces and 3 free ones are not taken off.
  it("show a product's trade price and stock in hand", async () => {
    const { store, tea } = await business();
    expect(productPickerDetail(tea, store.data, store.formatter())).toEqual([
      { label: "Trade price", value: "Rs 1,790" },
      { label: "In stock", value: "41" },
    ]);
  });
});

describe("the lists of a record page", () => {
  // The sections come from the collection's definition, not from a shop's records: payments are
  // listed although the fixture has none.
  it("of a shop: its orders, its payments and its returns, in definition order", async () => {
    const { store } = await business();
    const sections = recordSections(store, store.collection("shops"));
    expect(sections.map((s) => [s.collection.key, s.field, s.child])).toEqual([
      ["orders", "shop", false],
      ["collections", "shop", true],
      ["returns", "shop", false],
    ]);
  });

  it("of a route: its shops", async () => {
    const { store, route, shop } = await business();
    const [section] = recordSections(store, store.collection("routes"));
    expect(section?.collection.key).toBe("shops");
    // The section's own field is used for the lookup, so this also proves that it is the field
    // linking a shop to its route.
    expect(store.data.children("shops", section!.field, route.id)).toEqual([shop]);
  });

  // Returns carry no number, so the one created last has to come first. The orders are copied
  // before `reverse`, which would otherwise reorder the fixture's array in place.
  it("put the newest first: numbered ones by number, others last added first", async () => {
    const { store, orders, shop, tea } = await business();
    const later = await store.change((data) =>
      data.createRecord("returns", [
        ["shop", shop.id],
        ["product", tea.id],
      ]),
    );
    const shopOrders = store.data.children("orders", "shop", shop.id);
    expect(sectionOrder(store.collection("orders"), shopOrders)).toEqual([...orders].reverse());
    const returns = store.data.children("returns", "shop", shop.id);
    expect(sectionOrder(store.collection("returns"), returns)[0]).toBe(later);
  });
});
