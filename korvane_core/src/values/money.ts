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
