// Tax in minor units: worked out per rate on an invoice's value at that rate, after its
// discount, to the paisa (a half going up). Prices either leave tax out (it is added on top) or
// include it (it is the part of the value that is tax). Split in two halves, each half is worked
// out at half the rate and the tax is the two together, so the halves are always equal.

import { fromMinorUnits, minorUnits } from "@korvane/core/values/money.ts";

/** How an invoice's prices carry tax; fixed on an order when it is delivered. */
export interface TaxRules {
  /** Prices include tax: the tax is part of the value, not added to it. */
  readonly included: boolean;
  /** The tax is counted and printed as two equal halves (CGST and SGST). */
  readonly halves: boolean;
}

/** The tax at one rate. */
export interface RateTax {
  /** Percent. */
  readonly rate: number;
  /** Minor units the tax is worked out on: the value without its tax. */
  readonly taxable: number;
  /** Minor units; with halves, twice `half`. */
  readonly tax: number;
  /** Minor units of each half, when the tax is split. */
  readonly half: number | undefined;
}

/** What an invoice's lines come to, rate by rate, with their tax. */
export interface InvoiceTax {
  readonly rules: TaxRules;
  /** Lowest rate first. */
  readonly rates: readonly RateTax[];
  /** Minor units: the lines without a tax rate, after the discount. */
  readonly untaxed: number;
  /** Minor units: the line amounts less the discount, as the prices are (with or without tax). */
  readonly net: number;
  /** Minor units: what the lines come to with their tax, before any round off. */
  readonly exact: number;
}

/**
 * A rate as stored (on a product, a line or a return): a number of 0 or more. Anything else (no
 * value, an empty text, something unreadable, below 0) is no tax, as an empty rate is.
 */
export function taxRateOf(value: unknown): number | undefined {
  let rate: number;
  if (typeof value === "number") rate = value;
  else if (typeof value === "bigint") rate = Number(value);
  else if (typeof value === "string" && value.trim() !== "") rate = Number(value.trim());
  else return undefined;
  return Number.isFinite(rate) && rate >= 0 ? rate + 0 : undefined;
}

/** Minor units to the nearest whole one, a half going up, as amounts are rounded. */
function roundUnits(units: number): number {
  return minorUnits(fromMinorUnits(units));
}

/** Tax at `rate` percent on `value` minor units, which include it when the rules say so. */
export function taxAt(value: number, rate: number, rules: TaxRules): RateTax {
  const share = rules.included ? rate / (100 + rate) : rate / 100;
  const half = rules.halves ? roundUnits((value * share) / 2) : undefined;
  const tax = half === undefined ? roundUnits(value * share) : 2 * half;
  return { rate, taxable: rules.included ? value - tax : value, tax, half };
}

/** `units` less a discount of `percent`, to the paisa: what the order's total has always read. */
export function lessDiscount(units: number, percent: number): number {
  return minorUnits(fromMinorUnits(units) * (1 - percent / 100));
}

/**
 * An invoice's tax: its line amounts at each rate (minor units, before the discount) and its
 * gross. The discount comes off each rate's value before the tax on it is worked out; lines
 * without a rate are the rest of the gross.
 */
export function invoiceTax(
  gross: number,
  byRate: ReadonlyMap<number, number>,
  discount: number,
  rules: TaxRules,
): InvoiceTax {
  let taxedGross = 0;
  let net = 0;
  let added = 0;
  const rates: RateTax[] = [];
  for (const rate of [...byRate.keys()].sort((a, b) => a - b)) {
    const amount = byRate.get(rate)!;
    taxedGross += amount;
    const value = lessDiscount(amount, discount);
    const tax = taxAt(value, rate, rules);
    rates.push(tax);
    net += value;
    added += tax.tax;
  }
  const untaxed = lessDiscount(gross - taxedGross, discount);
  net += untaxed;
  return { rules, rates, untaxed, net, exact: rules.included ? net : net + added };
}
