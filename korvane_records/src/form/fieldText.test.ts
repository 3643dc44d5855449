/*
 * Runs the conversions between a stored value and an editor's text in both directions: opening a
 * value, checking what is typed, and turning it into what Save stores. The tables pair a field
 * definition with a text or value, and the opening table also makes the round trip, so a value
 * opened and saved untouched must come back equal in number. The last tests pass a decimal-comma
 * format to the same functions, which otherwise fall back to the default format.
 */
import { fillPlaceholders } from "@korvane/core/l10n/hook.ts";
import { fieldDef } from "@korvane/core/schema/factories.ts";
import { numberFormatNamed } from "@korvane/core/values/numberFormat.ts";
import { describe, expect, it } from "vitest";
import { enteredValue, fieldInitialText, initialText, validate } from "./fieldText.ts";

const money = fieldDef("amount", "Amount", "money");
const requiredMoney = fieldDef("amount", "Amount", "money", { required: true });
const name = fieldDef("name", "Name", "text", { required: true });
const note = fieldDef("note", "Note", "multiline");
// A rate whose absence means something (no tax), not 0.
const rate = fieldDef("rate", "Rate (%)", "percent", { min: 0, emptyIsNone: true });

describe("editor texts", () => {
  // An integral number opens without decimals, a bigint goes through valueText, and both kinds of
  // nothing open as an empty text.
  it.each([
    [undefined, ""],
    [null, ""],
    [12.0, "12"],
    [12.5, "12.5"],
    [12n, "12"],
    ["abc", "abc"],
  ])("a stored %s opens as %j", (value, text) => {
    expect(initialText(value)).toBe(text);
  });

  // A number left empty is stored as 0: where 0 is no value the field takes, it was left empty
  // and opens so, instead of as a value the form would refuse to save again.
  const perCarton = fieldDef("percarton", "Pieces per carton", "number", { min: 1, whole: true });
  // Whether 0 opens empty depends on the field's range: min 1 and above 0 exclude it, so it opens
  // as "", while a field without bounds or with min 0 keeps "0".
  it.each([
    [perCarton, 0n, ""],
    [perCarton, 0, ""],
    [perCarton, 24n, "24"],
    [perCarton, undefined, ""],
    [perCarton, 2.5, "2.5"],
    [fieldDef("min", "Minimum", "number"), 0n, "0"],
    [fieldDef("rate", "Rate", "money", { min: 0 }), 0n, "0"],
    [fieldDef("amount", "Amount", "money", { above: 0 }), 0n, ""],
  ])("%# a field opens its stored value as it shows, and saves it again as it was", (field, value, text) => {
    expect(fieldInitialText(field, value)).toBe(text);
    // 2.5 is left out because the field is declared whole; it must still open and save as 2.5.
    if (value !== 2.5) expect(validate(field, text)).toBeUndefined();
    // Number() levels bigint and number: 24n opens as "24" and is saved as 24. An undefined value
    // is skipped, since its empty text saves as 0n.
    if (value !== undefined) expect(Number(enteredValue(field, text))).toBe(Number(value));
  });

  // A toggle passes although it is required and empty, because validate returns for it before the
  // required check. Blanks count as empty.
  it.each([
    [name, "  ", "Required"],
    [name, "Ali", undefined],
    [money, "", undefined],
    [money, "abc", "Enter a number"],
    [money, "1,500", undefined],
    [money, "Rs. 1,200", undefined],
    [requiredMoney, " ", "Required"],
    [requiredMoney, "x1", undefined],
    [note, "", undefined],
    [fieldDef("open", "Open", "toggle", { required: true }), "", undefined],
  ])("%# validates %j as %s", (field, text, message) => {
    expect(validate(field, text)?.template).toBe(message);
  });

  const quantity = fieldDef("qty", "Quantity", "number", { required: true, min: 0 });
  const amount = fieldDef("amount", "Amount", "money", { above: 0 });
  const discount = fieldDef("discount", "Discount", "percent", { min: 0, max: 100 });
  const capped = fieldDef("n", "N", "number", { max: 9.5 });
  // The lower bound is exclusive and the upper inclusive, so 0 is refused and 1 would pass.
  const between = fieldDef("n", "N", "number", { above: 0, max: 1 });
  it.each([
    ["quantity", quantity, "0", undefined],
    ["quantity", quantity, "12.5", undefined],
    ["quantity", quantity, "-1", "Enter 0 or more."],
    ["quantity", quantity, "(3)", "Enter 0 or more."],
    ["amount", amount, "0.01", undefined],
    ["amount", amount, "0", "Enter a number above 0."],
    ["amount", amount, "-500", "Enter a number above 0."],
    ["amount", amount, "", undefined],
    ["discount", discount, "100", undefined],
    ["discount", discount, "100.5", "Enter a number from 0 to 100."],
    ["discount", discount, "-5", "Enter a number from 0 to 100."],
    ["capped", capped, "10", "Enter 9.50 or less."],
    ["between", between, "0", "Enter a number above 0 and up to 1."],
  ])("a %s of %j is refused with %s", (_name, field, text, message) => {
    // validate returns a template and its values apart; they are joined here to check the bounds
    // as shown. "(3)" reads as a negative number, so it falls below min 0.
    const problem = validate(field, text);
    expect(problem && fillPlaceholders(problem.template, problem.values)).toBe(message);
  });

  // Empty has two results: 0n for a plain number field, null where emptyIsNone is set. A typed "0"
  // stays the number 0, distinct from both.
  it.each([
    [money, "", 0n],
    [money, "  ", 0n],
    [money, "1,500", 1500],
    [money, "12,5", 12.5],
    [name, "  Ali  ", "Ali"],
    [note, "", ""],
    [rate, "", null],
    [rate, "  ", null],
    [rate, "0", 0],
    [rate, "17", 17],
  ])("%# saves %j as %s", (field, text, value) => {
    expect(enteredValue(field, text)).toStrictEqual(value);
  });

  const decimalComma = numberFormatNamed("1.234,50");
  // A comma that repeats cannot be the decimal sign, so "12,34,567.50" still reads as 1234567.5 in
  // this format.
  it.each([
    ["1.500", 1500],
    ["1.234,50", 1234.5],
    ["0,125", 0.125],
    ["12,34,567.50", 1234567.5],
  ])("where the business writes 1.234,50, %j saves as %s", (text, value) => {
    expect(validate(money, text, decimalComma)).toBeUndefined();
    expect(enteredValue(money, text, decimalComma)).toBe(value);
  });

  it("opens a stored fraction with the business's decimal sign, and bounds in its format", () => {
    // Editor texts carry no grouping, so 1250n opens as "1250", while the bound in the message
    // below is grouped as "2.500,50".
    expect([initialText(12.5, decimalComma), initialText(1250n, decimalComma)]).toEqual(["12,5", "1250"]);
    const qty = fieldDef("qty", "Quantity", "number", { min: 1, max: 2500.5 });
    // "3.000" must read as 3000 to exceed 2500.5; read as 3 it would lie within the bounds and
    // give no message.
    expect(validate(qty, "3.000", decimalComma)).toEqual({
      template: "Enter a number from {min} to {max}.",
      values: { min: "1", max: "2.500,50" },
    });
  });
});
