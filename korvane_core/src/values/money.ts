// Money is counted in the currency's minor unit (hundredths: the paisa, the cent). Every amount
// an app computes is brought to it before it is summed, compared or written, and what the user
// sees is that amount at the business's decimals: so a shown balance is what the balance counts.

import type { EngineSettingKey, SettingsView } from "../store/settingKeys.ts";

/** Minor units in one unit of the currency. */
export const MINOR_PER_UNIT = 100;

// Within a few units of the last binary digit, a product of decimals is taken for the half it was
// meant to be: 10.05 × 0.5 is 5.0249999999999995 in binary, and 5.025 on paper.
const NOISE = 4 * Number.EPSILON;

/**
 * `amount` in whole minor units, a half going up: 901.8000000000001 gives 90180, 5.025 gives
 * 503, -0.005 gives 0. Half up (not away from zero) so that a balance of 100.50 shown as 101 and
 * then paid by 101 leaves -0.50, which shows as 0 and not as -1.
 */
export function minorUnits(amount: number): number {
  const scaled = amount * MINOR_PER_UNIT;
  // Math.round takes a half up; a value a hair below a half is taken for the half too.
  const rounded = Math.round(scaled);
  return (scaled - rounded >= 0.5 - Math.abs(scaled) * NOISE ? rounded + 1 : rounded) + 0;
}

/** `amount` rounded to the minor unit; never -0. */
export function roundMoney(amount: number): number {
  return minorUnits(amount) / MINOR_PER_UNIT + 0;
}

/** Whole minor units back as an amount. */
export function fromMinorUnits(units: number): number {
  return units / MINOR_PER_UNIT + 0;
}

/**
 * The amount as a business that shows `decimals` (0 or 2) digits sees it: rounded to the minor
 * unit, then, for 0 decimals, to whole units (a half going up). Decisions on money ("does the shop
 * owe anything", "is it over its limit") are made on this value.
 */
export function shownMoney(amount: number, decimals: 0 | 2): number {
  const units = minorUnits(amount);
  if (decimals === 2) return units / MINOR_PER_UNIT + 0;
  return Math.floor((units + MINOR_PER_UNIT / 2) / MINOR_PER_UNIT) + 0;
}

/** The money decimals of a business's settings: 2 only when "decimals" is the number 2, else 0. */
export function moneyDecimals(settings: SettingsView<EngineSettingKey>): 0 | 2 {
  const decimals = settings.get("decimals");
  return decimals === 2n || decimals === 2 ? 2 : 0;
}

/** Minor units in the smallest amount a business counting at `decimals` posts: a whole unit at 0. */
export function postingQuantum(decimals: 0 | 2): number {
  return decimals === 2 ? 1 : MINOR_PER_UNIT;
}

/**
 * Minor units as a business counting at `decimals` posts them: at 0, whole units, a half going up
 * (as shownMoney), so an invoice's total is counted as it is printed.
 */
export function postedUnits(units: number, decimals: 0 | 2): number {
  const quantum = postingQuantum(decimals);
  return Math.floor((units + quantum / 2) / quantum) * quantum + 0;
}

/**
 * Splits `total` (a whole number of quanta) over parts in proportion to their weights, each part
 * a whole number of quanta, the parts adding up to `total` exactly: each takes its share rounded
 * down, and what is left goes a quantum at a time to the largest remainders (of equal ones, the
 * first). With weights adding up to 0 the parts are all 0 and the total goes to the first.
 */
export function apportion(total: number, weights: readonly number[], quantum = 1): number[] {
  const n = weights.length;
  if (n === 0) return [];
  const quanta = Math.round(total / quantum);
  let sum = 0;
  for (const w of weights) sum += w;
  if (sum === 0) return weights.map((_, i) => (i === 0 ? quanta * quantum : 0));
  const floors: number[] = new Array(n);
  const remainders: number[] = new Array(n);
  let given = 0;
  for (let i = 0; i < n; i++) {
    const share = (quanta * weights[i]!) / sum;
    const floor = Math.floor(share);
    floors[i] = floor;
    remainders[i] = share - floor;
    given += floor;
  }
  const order = [...floors.keys()].sort((a, b) => remainders[b]! - remainders[a]! || a - b);
  for (let k = 0; k < quanta - given; k++) floors[order[k % n]!]! += 1;
  return floors.map((q) => q * quantum + 0);
}

/**
 * Amounts as a business at `decimals` sees them, rounded so that they add up to their sum as it
 * is seen (the rows of a report to its total): each is rounded down, and the units that leaves
 * short of the rounded sum go one each to the amounts with the largest remainders (the first of
 * equal ones). Amounts already at the business's precision are left as they are; undefined
 * entries stay undefined.
 */
export function shownAddingUp(
  amounts: readonly (number | undefined)[],
  decimals: 0 | 2,
): (number | undefined)[] {
  const quantum = postingQuantum(decimals);
  const units = amounts.map((a) => (a === undefined ? undefined : minorUnits(a)));
  const present = units.filter((u): u is number => u !== undefined);
  if (present.every((u) => u % quantum === 0))
    return amounts.map((a, i) => (a === undefined ? a : units[i]! / MINOR_PER_UNIT + 0));
  let sum = 0;
  for (const u of present) sum += u;
  const target = postedUnits(sum, decimals) / quantum;
  const floors = present.map((u) => Math.floor(u / quantum));
  const order = [...floors.keys()].sort((a, b) => {
    const ra = present[a]! / quantum - floors[a]!;
    const rb = present[b]! / quantum - floors[b]!;
    return rb - ra || a - b;
  });
  let given = floors.reduce((a, b) => a + b, 0);
  for (let k = 0; given < target; k++, given++) floors[order[k % order.length]!]! += 1;
  let j = 0;
  return units.map((u) => (u === undefined ? undefined : (floors[j++]! * quantum) / MINOR_PER_UNIT + 0));
}

/**
 * The digits after the point a document prints an amount with: the business's, or 2 when the
 * amount has a part of a unit they would hide (a rate of 145.75 at 0 decimals), so what is printed
 * is what is counted.
 */
export function exactDecimals(amount: number, decimals: 0 | 2): 0 | 2 {
  return decimals === 2 || minorUnits(amount) % MINOR_PER_UNIT === 0 ? decimals : 2;
}
