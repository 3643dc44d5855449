import type { StoredValue } from "@korvane/core/store/Record.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { describe, expect, it } from "vitest";
import { decimalsOn, initialTexts, settingsToSave, withDecimals } from "./settingsCopy.ts";

const currencyOf = (settings: ReadonlyMap<string, StoredValue>) =>
  formatterFromSettings(settings, "Rs").currency;

describe("settings copy", () => {
  it("shows the currency in use when none is stored, and saving untouched stores it", () => {
    const settings = new Map();
    const texts = initialTexts(settings, currencyOf(settings));
    expect(texts).toEqual({ business: "", address: "", phone: "", currency: "Rs", footer: "" });
    expect(settingsToSave(settings, texts).get("currency")).toBe("Rs");
  });

  it("keeps an empty stored currency empty instead of falling back", () => {
    const settings = new Map([["currency", ""]]);
    const texts = initialTexts(settings, currencyOf(settings));
    expect(texts.currency).toBe("");
    expect(currencyOf(settingsToSave(settings, { ...texts, currency: "" }))).toBe("");
  });

  it("trims the texts and keeps keys the screen does not show", () => {
    const copy = new Map<string, string | bigint>([
      ["business", "Old"],
      ["theme", "teal"],
      ["decimals", 2n],
    ]);
    const saved = settingsToSave(copy, {
      business: "  Ali Traders \t",
      address: "",
      phone: " 0300 ",
      currency: "$",
      footer: "",
    });
    expect([...saved]).toEqual([
      ["business", "Ali Traders"],
      ["theme", "teal"],
      ["decimals", 2n],
      ["address", ""],
      ["phone", "0300"],
      ["currency", "$"],
      ["footer", ""],
    ]);
    expect(copy.get("business")).toBe("Old");
  });

  it.each([
    [undefined, false],
    [0n, false],
    [2n, true],
    [2, true],
    ["2", false],
  ])("decimals %s shows the switch on: %s", (value, on) => {
    const copy = value === undefined ? new Map() : new Map([["decimals", value]]);
    expect(decimalsOn(copy)).toBe(on);
  });

  it("the switch stores whole numbers the money formatter reads", () => {
    const on = withDecimals(new Map(), true);
    expect(on.get("decimals")).toBe(2n);
    expect(formatterFromSettings(on, "Rs").money(5)).toBe("Rs 5.00");
    expect(formatterFromSettings(withDecimals(on, false), "Rs").money(5)).toBe("Rs 5");
  });
});
