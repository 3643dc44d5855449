// What the business's tax settings decide: whether its invoices are tax invoices, what its tax
// is called, and how its prices carry tax. Declared in fields.ts.

import { valueText } from "@korvane/core/store/Record.ts";
import {
  DEFAULT_HALVES,
  DEFAULT_TAX_NAME,
  FIRST_HALF,
  PRICES_INCLUDE_TAX,
  SECOND_HALF,
  TAX_HALVES,
  TAX_NAME,
  TAX_NUMBER,
} from "./fields.ts";
import type { Data, Order } from "./schema.ts";
import type { TaxRules } from "./taxes.ts";

/** The business's tax number; empty when it has none, and its invoices are plain sales invoices. */
export function businessTaxNumber(data: Data): string {
  return valueText(data.settings.get(TAX_NUMBER)).trim();
}

/** What the tax is called on paper: the business's name for it, else "Tax". */
export function taxName(data: Data): string {
  return valueText(data.settings.get(TAX_NAME)).trim() || DEFAULT_TAX_NAME;
}

/** The names of the two halves, each its default when left empty. */
export function halfNames(data: Data): readonly [string, string] {
  const first = valueText(data.settings.get(FIRST_HALF)).trim() || DEFAULT_HALVES[0];
  const second = valueText(data.settings.get(SECOND_HALF)).trim() || DEFAULT_HALVES[1];
  return [first, second];
}

/** How the business's prices carry tax today. */
export function businessTaxRules(data: Data): TaxRules {
  return {
    included: data.settings.get(PRICES_INCLUDE_TAX) === true,
    halves: data.settings.get(TAX_HALVES) === true,
  };
}

/**
 * How the order's prices carry tax: as fixed when it was delivered, so turning a setting later
 * moves no invoice already given; an order not delivered (or delivered before tax) follows today's.
 */
export function taxRulesOf(order: Order, data: Data): TaxRules {
  const included = order.get("taxincluded");
  const halves = order.get("taxhalves");
  if (typeof included === "boolean" && typeof halves === "boolean") return { included, halves };
  const today = businessTaxRules(data);
  return {
    included: typeof included === "boolean" ? included : today.included,
    halves: typeof halves === "boolean" ? halves : today.halves,
  };
}
