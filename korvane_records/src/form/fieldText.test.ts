import { fieldDef } from "@korvane/core/schema/factories.ts";
import { describe, expect, it } from "vitest";
import { enteredValue, initialText, validate } from "./fieldText.ts";

const money = fieldDef("amount", "Amount", "money");
const requiredMoney = fieldDef("amount", "Amount", "money", { required: true });
const name = fieldDef("name", "Name", "text", { required: true });
const note = fieldDef("note", "Note", "multiline");

describe("editor texts", () => {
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
    expect(validate(field, text)).toBe(message);
  });

  it.each([
    [money, "", 0n],
    [money, "  ", 0n],
    [money, "1,500", 1500],
    [money, "12,5", 12.5],
    [name, "  Ali  ", "Ali"],
    [note, "", ""],
  ])("%# saves %j as %s", (field, text, value) => {
    expect(enteredValue(field, text)).toStrictEqual(value);
  });
});
