// The distribution app: the one definition the engine runs.

import { appDefinition } from "@korvane/core/schema/factories.ts";
import type { AppDefinition } from "@korvane/core/schema/types.ts";
import { alerts } from "./alerts.ts";
import { collections } from "./collections.ts";
import { businessSettings } from "./fields.ts";
import { metrics } from "./metrics.ts";
import { reports } from "./reports.ts";
import { sampleData } from "./sampleData.ts";

/**
 * The lists are copied into new arrays, but the entries in them stay the objects their own modules
 * export. The keys of the collections are relied on elsewhere, such as "shops" in the import
 * tests, and the order of `collections` is the order those tests export and import in.
 */
export const vantroveDefinition: AppDefinition = appDefinition({
  id: "vantrove",
  name: "Vantrove",
  description:
    "Order booking, routes, salesmen, van load sheets, invoices, collections, credit limits and stock for distributors and wholesalers.",
  icon: "local_shipping",
  collections: [...collections],
  metrics: [...metrics],
  alerts: [...alerts],
  reports: [...reports],
  sampleData,
  currency: "Rs",
  settings: [...businessSettings],
});

export { badgeLabels, displayTexts } from "./badges.ts";
export { generateBusiness } from "./generate.ts";
export * from "./quantities.ts";
