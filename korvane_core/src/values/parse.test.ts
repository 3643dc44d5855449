/*
 * Pins down how typed or imported text is read as numbers, dates and header keys. The tables pair
 * a text with its expected reading, and unreadable input must come back as NaN or undefined, not
 * as an exception. Many rows sit on the border between two readings, so changing one pattern or
 * its order can move several of them.
 */
import { describe, expect, it } from "vitest";
import { parseDate, parseNumber, slug, withAsciiDigits } from "./parse.ts";

describe("parseNumber", () => {
  // The digits after a lone comma decide its meaning: three in 1,500 make it a thousands
  // separator, one in 12,5 a decimal comma. In "Rs. 1,200" the point after the letter goes first;
  // if it stayed, the comma would count as the decimal sign and give 1.2.
  it.each<[string | null | undefined, number]>([
    ["1200", 1200],
    ["  42  ", 42],
    ["(1,250.00)", -1250],
    ["(5)", -5],
    ["(-5)", -5],
    ["-5", -5],
    ["+5", 5],
    ["1.234.567,89", 1234567.89],
    ["1,234.56", 1234.56],
    ["1.234,56", 1234.56],
    ["0,5", 0.5],
    ["12,5", 12.5],
    ["12,50", 12.5],
    ["1,500", 1500],
    ["1,234,567", 1234567],
    ["Rs 1,200.50", 1200.5],
    ["Rs. 1,200", 1200],
    ["Rs.1,200.50", 1200.5],
    ["1 200", 1200],
    ["€ 3,5", 3.5],
    ["$-7.25", -7.25],
    ["1e5", 100000],
    ["1E-07", 1e-7],
    ["-2.5e3", -2500],
    ["(1.5E+2)", -150],
    ["1,5E-3", 0.0015],
    ["Rs 1e5", 15],
    [".5", 0.5],
    ["5.", 5],
    ["1,2,3", 123],
    [",,,", 0],
  ])("%j gives %d", (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });

  // The 400 nines and 1e999 overflow to Infinity, which is turned into NaN. The ² must be refused
  // before other characters are stripped, or "12 m²" would read as 12.
  it.each<[string | null | undefined]>([
    [undefined],
    [null],
    [""],
    ["   "],
    ["abc"],
    ["()"],
    ["-"],
    ["."],
    ["1-2"],
    ["1.2.3"],
    ["+-1"],
    ["9".repeat(400)],
    ["1e999"],
    ["½"],
    ["12 m²"],
  ])("%j is not a number", (text) => {
    expect(parseNumber(text)).toBeNaN();
  });
});

describe("parseNumber in other scripts' digits", () => {
  // Digits are converted one by one, so scripts may mix within a number.
  it.each<[string, number]>([
    ["١٢٣٤", 1234],
    ["۱۲۳۴", 1234],
    ["١٬٢٣٤٫٥٠", 1234.5],
    ["۱٬۲۳۴٫۵", 1234.5],
    ["5٫5", 5.5],
    ["۱۵00", 1500],
    ["١٥۰۰", 1500],
    ["٥,٥", 5.5],
    ["(١٢٫٥)", -12.5],
    ["−500", -500],
    ["रु ४५०", 450],
    ["１２３", 123],
    ["١E-٧", 1e-7],
  ])("%j gives %d", (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });

  it("turns every script's digits into 0 to 9, and only them", () => {
    // The last 9 lies outside the 16-bit range, so it must be read as a whole code point.
    expect(withAsciiDigits("Rs ۱٬۲۳۴٫۵ 𝟗")).toBe("Rs 1234.5 9");
    expect(withAsciiDigits("0300-1234567")).toBe("0300-1234567");
  });
});

describe("parseDate", () => {
  // 04/13/2024 is swapped because 13 cannot be a month; 13/13/2024 has no valid swap. In "5 Mar
  // 24" the 5 takes the day and 24 lacks the four digits of a year, so no date results.
  it.each<[string, string | undefined]>([
    ["2024-03-05", "2024-03-05"],
    ["2024-3-5", "2024-03-05"],
    ["  2024-03-05  ", "2024-03-05"],
    ["2024-03-05T10:00:00", "2024-03-05"],
    ["2024-03-05 10:00", "2024-03-05"],
    ["2024-02-30", undefined],
    ["2023-02-29", undefined],
    ["2024-02-29", "2024-02-29"],
    ["0999-01-01", undefined],
    ["2024-13-01", undefined],
    ["03/04/2024", "2024-04-03"],
    ["04/13/2024", "2024-04-13"],
    ["13/13/2024", undefined],
    ["31/04/2024", undefined],
    ["5.3.24", "2024-03-05"],
    ["05-03-99", "2099-03-05"],
    ["05/03/999", undefined],
    ["05/03/2024 10:00", "2024-03-05"],
    ["2024/3/5", "2024-03-05"],
    ["2024.03.05", "2024-03-05"],
    ["5 March 2024", "2024-03-05"],
    ["March 5th, 2024", "2024-03-05"],
    ["Tue 05 Mar 2024", "2024-03-05"],
    ["mar. 5 2024", "2024-03-05"],
    ["1st jan 2025", "2025-01-01"],
    ["2024, 5 Mar, April", "2024-03-05"],
    ["5 Mar 24", undefined],
    ["32 Mar 2024", undefined],
    ["31 Apr 2024", undefined],
    ["March 2024", undefined],
    ["hello", undefined],
    ["", undefined],
  ])("%j gives %s", (text, expected) => {
    expect(parseDate(text)?.toString()).toBe(expected);
  });
});

describe("slug", () => {
  // Accented letters are dropped, not reduced to their base letter: Année loses its é.
  it.each([
    ["Credit limit", "creditlimit"],
    ["credit_limit", "creditlimit"],
    ["  Phone No. ", "phoneno"],
    ["GST %", "gst"],
    ["Année", "anne"],
    ["Qty2", "qty2"],
    ["", ""],
  ])("%j gives %j", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });
});
