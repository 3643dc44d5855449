/*
 * Pins how amounts are rounded to the minor unit, shown at 0 or 2 decimals, posted and shared out,
 * as tables of inputs and expected results. The money functions are called on bare numbers;
 * formatters built from settings maps then show that the written text follows the same rounding.
 * The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { StoredValue } from "../store/Record.ts";
import { formatterFromSettings } from "./format.ts";
import {
  apportion,
  exactDecimals,
  minorUnits,
  moneyDecimals,
  postedUnits,
  roundMoney,
  shownMoney,
} from "./money.ts";

describe("money at the minor unit", () => {
  it.each<[string, number, number]>([
    ["1,002 less 10%", 1002 * 0.9, 901.8],
    ["0.1 + 0.2", 0.1 + 0.2, 0.3],
    ["a balance left as float dust", 901.8000000000001 - 901.8, 0],
    ["a half paisa of 10.05 × 0.5 goes up", 10.05 * 0.5, 5.03],
    ["a typed 1.005 is the half it reads as", 1.005, 1.01],
    ["a third", 100 / 3, 33.33],
    ["-0.004 is 0, not -0", -0.004, 0],
    ["-0.005 goes up to 0", -0.005, 0],
    ["-0.006", -0.006, -0.01],
    ["large", 123456789.125, 123456789.13],
  ])("%s gives %d", (_name, amount, expected) => {
    // Object.is tells 0 from -0, so the rows expecting 0 fail if roundMoney lets a negative zero
    // through.
    expect(Object.is(roundMoney(amount), expected)).toBe(true);
  });

  it("counts whole minor units", () => {
    expect([minorUnits(901.8000000000001), minorUnits(-12.34), minorUnits(0)]).toEqual([90180, -1234, 0]);
  });

  // Halves go up, not away from zero: -1.5 is -150 units and floor((-150 + 50) / 100) is -1, while
  // -151 units give floor(-1.01), which is -2.
  it.each<[number, 0 | 2, number]>([
    [1208.68, 0, 1209],
    [1209.32, 0, 1209],
    [100.5, 0, 101],
    [-0.5, 0, 0],
    [-0.32, 0, 0],
    [-1.5, 0, -1],
    [-1.51, 0, -2],
    [901.8000000000001, 2, 901.8],
    [-0.004, 2, 0],
  ])("%d at %i decimals is seen as %d", (amount, decimals, shown) => {
    expect(Object.is(shownMoney(amount, decimals), shown)).toBe(true);
  });

  it.each<[StoredValue | undefined, 0 | 2]>([
    [undefined, 0],
    [2n, 2],
    [2, 2],
    ["2", 0],
    [0n, 0],
  ])("the decimals setting %s gives %i", (value, decimals) => {
    // The undefined row leaves the key out of the map, as with a setting never made.
    const settings = new Map<string, StoredValue>(value === undefined ? [] : [["decimals", value]]);
    expect(moneyDecimals(settings)).toBe(decimals);
  });
});

describe("money as shown", () => {
  const rupees = formatterFromSettings(new Map(), "Rs");
  const paisa = formatterFromSettings(new Map([["decimals", 2n]]), "Rs");

  it.each<[number, string, string]>([
    [901.8000000000001, "Rs 902", "Rs 901.80"],
    [1.1e-13, "Rs 0", "Rs 0.00"],
    [-1.1e-13, "Rs 0", "Rs 0.00"],
    [-0.32, "Rs 0", "Rs -0.32"],
    [-0.004, "Rs 0", "Rs 0.00"],
    [-1200, "Rs -1,200", "Rs -1,200.00"],
    [100.5, "Rs 101", "Rs 100.50"],
  ])("%d reads %s, or %s with decimals", (amount, whole, cents) => {
    expect(rupees.money(amount)).toBe(whole);
    expect(paisa.money(amount)).toBe(cents);
    // Cuts the three characters of "Rs ", since amount writes the same digits without the
    // currency.
    expect(rupees.amount(amount)).toBe(whole.slice(3));
  });

  it.each<[number, 0 | 2, number]>([
    [120932, 0, 120900],
    [120950, 0, 121000],
    [-50, 0, 0],
    [-51, 0, -100],
    [120932, 2, 120932],
  ])("%i minor units at %i decimals are posted as %i", (units, decimals, posted) => {
    expect(Object.is(postedUnits(units, decimals), posted)).toBe(true);
  });

  // In the first row 1814 quanta are shared 2 to 1: 1209.33 and 604.67 round down to 1209 and 604,
  // and the one left goes to the larger remainder, giving 60500. Weights adding up to 0 would
  // divide by zero, so the first part takes the total.
  it.each<[number, number[], number, number[]]>([
    [181400, [123400, 61700], 100, [120900, 60500]],
    [1005, [1005, 1005], 1, [503, 502]],
    [300, [1, 1, 1], 100, [100, 100, 100]],
    [200, [1, 1, 1], 100, [100, 100, 0]],
    [0, [0, 0], 1, [0, 0]],
    [500, [0, 0], 1, [500, 0]],
    [-300, [200, -500], 1, [200, -500]],
  ])("%i shared by %j in quanta of %i gives %j", (total, weights, quantum, parts) => {
    const shared = apportion(total, weights, quantum);
    expect(shared).toEqual(parts);
    expect(shared.reduce((a, b) => a + b, 0)).toBe(total);
  });

  // 145.004 comes to 14500 minor units, a whole amount, so it stays at 0; 145.75 leaves 75 over
  // and needs 2.
  it.each<[number, 0 | 2, 0 | 2]>([
    [145.75, 0, 2],
    [145, 0, 0],
    [145.004, 0, 0],
    [145, 2, 2],
  ])("%d in a business of %i decimals prints with %i", (amount, decimals, exact) => {
    expect(exactDecimals(amount, decimals)).toBe(exact);
  });
});
