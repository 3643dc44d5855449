// A small definition for the screens' own tests: a referenced collection, a choice filter,
// listed fields and a listed computed money column.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { appDefinition, collectionDef, computedColumn, fieldDef } from "@korvane/core/schema/factories.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";

/**
 * The definition pairs each listed case with an unlisted one: "note" and the "Hidden" column carry
 * no listed flag, while "shop", "date" and "Total" do. The key in refCollection has to match the
 * "shops" collection below.
 */
export const listApp = appDefinition({
  id: "listapp",
  name: "List",
  description: "A test app.",
  icon: "store",
  currency: "Rs",
  // Does nothing, so a test starts without sample records and adds the ones it needs.
  sampleData: () => {},
  collections: [
    collectionDef("orders", "Orders", "Order", {
      numberPrefix: "SO-",
      inNavigation: true,
      newestFirst: true,
      fields: [
        fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true, listed: true }),
        fieldDef("date", "Order date", "date", { listed: true }),
        fieldDef("status", "Status", "choice", { choices: ["Booked", "Delivered", "Cancelled"] }),
        fieldDef("note", "Note", "text"),
      ],
      computed: [
        computedColumn({ label: "Total", compute: (r) => r.number("total"), listed: true, money: true }),
        computedColumn({ label: "Hidden", compute: () => "secret" }),
      ],
    }),
    collectionDef("shops", "Shops", "Shop", {
      inNavigation: true,
      fields: [fieldDef("name", "Shop name", "text", { required: true }), fieldDef("open", "Open", "toggle")],
    }),
  ],
});

/**
 * Each call builds another store on a newly requested memory platform, and resolves only after
 * load has finished, so a test can use the store at once.
 */
export async function listStore(): Promise<AppStore> {
  const store = new AppStore(listApp, createMemoryPlatform());
  await store.load();
  return store;
}

/**
 * Passed on so that tests can import dates and the store from one module.
 */
export { LocalDate };
