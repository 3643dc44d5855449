/*
 * Follows a business's number format through writing, reading and first choice. Numbers are
 * written with it directly and through a formatter made from settings, typed texts are parsed with
 * the decimal mark it implies, and a device's list of locales is turned into a proposed format.
 * Formats are looked up by their names, which are themselves samples of the writing.
 */
import { describe, expect, it } from "vitest";
import type { StoredValue } from "../store/Record.ts";
import { formatNumber, formatterFromSettings } from "./format.ts";
import {
  type NumberFormatName,
  numberFormatNamed,
  proposedNumberFormat,
  typedDecimalMark,
} from "./numberFormat.ts";
import { parseNumber } from "./parse.ts";

/**
 * Written as an escape because it looks like a plain space in source; expected texts must hold
 * this one, while typed input is tried with both.
 */
const NBSP = "\u00A0";
const named = (name: string) => numberFormatNamed(name);

describe("a business's number format", () => {
  // 999.995 becomes 1.000,00: rounding can add a digit, so the grouping has to come after it. In
  // the Indian way only the last group has three digits, the ones before it two.
  it.each<[string, number | bigint, number, string]>([
    ["1,234.50", 1234567.5, 2, "1,234,567.50"],
    ["12,34,567.50", 1234567.5, 2, "12,34,567.50"],
    ["12,34,567.50", 123456789012n, 0, "1,23,45,67,89,012"],
    ["12,34,567.50", 1234, 0, "1,234"],
    ["12,34,567.50", 123, 2, "123.00"],
    ["1.234,50", 1234567.5, 2, "1.234.567,50"],
    ["1.234,50", -0.4, 0, "-0"],
    ["1.234,50", 999.995, 2, "1.000,00"],
    ["1 234,50", 1234567.5, 2, `1${NBSP}234${NBSP}567,50`],
    ["1 234,50", 1234, 0, `1${NBSP}234`],
  ])("%s writes %s with %d decimals as %j", (format, value, decimals, text) => {
    expect(formatNumber(value, decimals, named(format))).toBe(text);
  });

  // A name that is no known format ("1,234") and a value that is not text (12n) give the English
  // way, as an absent setting does.
  it.each<[StoredValue | undefined, string]>([
    [undefined, "Rs -1,250.50"],
    ["12,34,567.50", "Rs -1,250.50"],
    ["1.234,50", "Rs -1.250,50"],
    ["1 234,50", `Rs -1${NBSP}250,50`],
    ["1,234", "Rs -1,250.50"],
    [12n, "Rs -1,250.50"],
  ])("in money and percentages, from the setting %s", (setting, money) => {
    // Two money decimals keep the .50 in the text; at 0 the amount would read -1,250 and the
    // decimal sign would go unchecked.
    const settings = new Map<string, StoredValue>([["decimals", 2n]]);
    if (setting !== undefined) settings.set("numberformat", setting);
    const f = formatterFromSettings(settings, "Rs");
    expect(f.money(-1250.5)).toBe(money);
    // toBe compares identity: the changed formatter must carry on the same format object.
    expect(f.withMoneyDecimals(0).numberFormat).toBe(f.numberFormat);
    expect(f.percent(12.5)).toBe(f.numberFormat.decimal === "," ? "12,50%" : "12.50%");
  });
});

describe("a number typed in a business's format", () => {
  // The same text can differ a thousandfold: "1.500" is 1.5 the English way and 1500 with a
  // decimal comma. "1.234.567" has no English reading and gives NaN, which toBe accepts as equal
  // to itself.
  it.each<[string, number, number]>([
    // Both ways of writing agree where nothing is ambiguous.
    ["12,34,567.50", 1234567.5, 1234567.5],
    ["1.234,50", 1234.5, 1234.5],
    ["1,234.50", 1234.5, 1234.5],
    [`1${NBSP}234,50`, 1234.5, 1234.5],
    ["1 234,5", 1234.5, 1234.5],
    ["12,5", 12.5, 12.5],
    ["1.5", 1.5, 1.5],
    ["Rs. 1.250", 1.25, 1250],
    // A lone comma before three digits, a point between groups of three.
    ["0,125", 125, 0.125],
    ["1.500", 1.5, 1500],
    ["1.234.567", Number.NaN, 1234567],
    ["1,234,567", 1234567, 1234567],
    ["(1.250,00)", -1250, -1250],
  ])("%j reads %d the English way and %d with a decimal comma", (text, english, comma) => {
    expect(parseNumber(text, typedDecimalMark(named("1,234.50")))).toBe(english);
    expect(parseNumber(text, typedDecimalMark(named("12,34,567.50")))).toBe(english);
    expect(parseNumber(text, typedDecimalMark(named("1.234,50")))).toBe(comma);
    expect(parseNumber(text, typedDecimalMark(named("1 234,50")))).toBe(comma);
  });
});

describe("the form proposed at the first start", () => {
  // The region can decide as well as the language: pt-BR and pt-PT differ, and de-CH does not
  // follow de-DE. A malformed tag or an empty list must give the English way, not throw.
  it.each<[readonly string[], NumberFormatName]>([
    [["en-US"], "1,234.50"],
    [["en-IN", "en-US"], "12,34,567.50"],
    [["hi-IN"], "12,34,567.50"],
    [["bn-BD"], "12,34,567.50"],
    [["de-DE"], "1.234,50"],
    [["es"], "1.234,50"],
    [["pt-BR"], "1.234,50"],
    [["pt-PT"], "1 234,50"],
    [["fr-FR"], "1 234,50"],
    [["ru"], "1 234,50"],
    [["ar-SA"], "1,234.50"],
    [["ja-JP"], "1,234.50"],
    [["de-CH"], "1,234.50"],
    [["x-not a tag"], "1,234.50"],
    [[], "1,234.50"],
  ])("for a device in %j is %j", (locales, proposed) => {
    expect(proposedNumberFormat(locales)).toBe(proposed);
  });
});
