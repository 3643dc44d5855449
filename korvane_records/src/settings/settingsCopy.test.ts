/*
 * Runs the settings copy through its whole cycle: first texts are read from a map, edited, and
 * laid back over a copy of it as what gets saved. The first tests use the five built-in text
 * fields; the nested group adds an app's own fields, whose texts take the same path while choices
 * and toggles go into the map through withSetting. Currency and decimals are also read back
 * through the money formatter, so the stored form and the form it reads are held together.
 */
import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { describe, expect, it } from "vitest";
import {
  chosenSetting,
  decimalsOn,
  initialTexts,
  settingShown,
  settingsTextFields,
  settingsToSave,
  toggleOn,
  withDecimals,
  withSetting,
} from "./settingsCopy.ts";

/**
 * Reads the symbol as the formatter resolves it, with "Rs" as the fallback, so the tests compare
 * against the currency really in use rather than the raw map entry.
 */
const currencyOf = (settings: ReadonlyMap<string, StoredValue>) =>
  formatterFromSettings(settings, "Rs").currency;

describe("settings copy", () => {
  it("shows the currency in use when none is stored, and saving untouched stores it", () => {
    const settings = new Map();
    const texts = initialTexts(settings, currencyOf(settings));
    expect(texts).toEqual({ business: "", address: "", phone: "", currency: "Rs", footer: "" });
    // The texts are written whether or not they were edited, so the fallback "Rs" becomes a stored
    // value on the first save.
    expect(settingsToSave(settings, texts).get("currency")).toBe("Rs");
  });

  it("keeps an empty stored currency empty instead of falling back", () => {
    // An empty string counts as stored, because initialTexts falls back just for undefined and
    // null. Testing for falsiness there would bring "Rs" back after a user had cleared it.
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
    // Spreading the map checks order as well as content. Setting a key that exists keeps its
    // place, so business stays first, while the four missing fields are appended in screen order.
    expect([...saved]).toEqual([
      ["business", "Ali Traders"],
      ["theme", "teal"],
      ["decimals", 2n],
      ["address", ""],
      ["phone", "0300"],
      ["currency", "$"],
      ["footer", ""],
    ]);
    // Saving fills a new map, so the copy being edited still holds the old name.
    expect(copy.get("business")).toBe("Old");
  });

  // The comparison is strict: 2n and the number 2 both count as on, but the text "2" does not.
  it.each([
    [undefined, false],
    [0n, false],
    [2n, true],
    [2, true],
    ["2", false],
  ])("decimals %s shows the switch on: %s", (value, on) => {
    // The undefined case leaves the key out altogether instead of storing undefined under it.
    const copy = value === undefined ? new Map() : new Map([["decimals", value]]);
    expect(decimalsOn(copy)).toBe(on);
  });

  it("the switch stores whole numbers the money formatter reads", () => {
    const on = withDecimals(new Map(), true);
    expect(on.get("decimals")).toBe(2n);
    expect(formatterFromSettings(on, "Rs").money(5)).toBe("Rs 5.00");
    expect(formatterFromSettings(withDecimals(on, false), "Rs").money(5)).toBe("Rs 5");
  });

  describe("an app's own settings", () => {
    const code = fieldDef("callingcode", "Country calling code", "phone", { hint: "For example 92" });
    const region = fieldDef("region", "Region", "text", { defaultValue: "North" });
    // Has no default, so its first choice, "Warn", is what shows when nothing usable is stored.
    const overLimit = fieldDef("overlimit", "When a shop is over its credit limit", "choice", {
      choices: ["Warn", "Block"],
    });
    const own = [code, region, overLimit];

    it("edits text settings after the five, with the phone keyboard for a phone", () => {
      // The built-in fields other than phone leave tel out, hence the fallback to false. The
      // choice field is absent because it is not edited as text.
      expect(settingsTextFields(own).map((f) => [f.key, f.tel ?? false])).toEqual([
        ["business", false],
        ["address", false],
        ["phone", true],
        ["currency", false],
        ["footer", false],
        ["callingcode", true],
        ["region", false],
      ]);
    });

    it("starts from the stored text or the default, and saves them trimmed beside the rest", () => {
      const settings = new Map<string, StoredValue>([
        ["callingcode", 92n],
        ["theme", "teal"],
      ]);
      const texts = initialTexts(settings, currencyOf(settings), own);
      expect([texts.callingcode, texts.region]).toEqual(["92", "North"]);
      const saved = settingsToSave(settings, { ...texts, callingcode: " +92 " }, own);
      expect([saved.get("callingcode"), saved.get("region"), saved.get("theme")]).toEqual([
        "+92",
        "North",
        "teal",
      ]);
      // Saving writes text fields alone, so a choice nobody picked stays unstored and keeps
      // following its default.
      expect(saved.has("overlimit")).toBe(false);
    });

    it("shows a choice setting's stored choice, else its first, and keeps what is picked", () => {
      expect(chosenSetting(new Map(), overLimit)).toBe("Warn");
      // A stored value that is no longer among the choices is passed over as if nothing were
      // stored.
      expect(chosenSetting(new Map([["overlimit", "nonsense"]]), overLimit)).toBe("Warn");
      const picked = withSetting(new Map(), "overlimit", "Block");
      expect(chosenSetting(picked, overLimit)).toBe("Block");
      expect(settingsToSave(picked, initialTexts(picked, "Rs", own), own).get("overlimit")).toBe("Block");
    });

    it("switches a toggle setting, stores true or false, and shows what hangs on it only while on", () => {
      const split = fieldDef("split", "Split tax in two halves", "toggle");
      const half = fieldDef("half", "Name of the first half", "text", { shownWith: "split" });
      const withToggles = [...own, split, half];
      expect(settingsTextFields(withToggles).map((f) => f.key)).not.toContain("split");
      expect([toggleOn(new Map(), split), settingShown(new Map(), half, withToggles)]).toEqual([
        false,
        false,
      ]);
      const on = withSetting(new Map(), "split", true);
      expect([toggleOn(on, split), settingShown(on, half, withToggles)]).toEqual([true, true]);
      // The text is saved although its toggle is now off: settingsToSave does not ask
      // settingShown, so hiding a field does not lose what it held.
      const saved = settingsToSave(withSetting(on, "split", false), { half: " CGST " }, withToggles);
      expect([saved.get("split"), saved.get("half")]).toEqual([false, "CGST"]);
      // A field without shownWith is shown whatever the toggles say.
      expect(settingShown(new Map(), code, withToggles)).toBe(true);
    });
  });
});
