/*
 * Pins down the text in which numbers, money, dates and record fields are shown. Most checks are
 * tables of input and exact expected string, so a failing row names its own case. Number rounding
 * is checked a second way: seeded random doubles go through formatNumber and through a separate
 * BigInt calculation, and the two texts must match. The displayValue checks share one formatter
 * and one title lookup, and replace a translation hook that lives outside the tests, so it has to
 * be put back after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fillPlaceholders, setTranslationHook } from "../l10n/hook.ts";
import type { FieldDef, FieldType } from "../schema/types.ts";
import type { StoredValue } from "../store/Record.ts";
import {
  displayDate,
  displayValue,
  formatNumber,
  formatterFromSettings,
  groupThousands,
  percentText,
  plainNumber,
  storedDate,
  today,
  ValueFormatter,
} from "./format.ts";
import { LocalDate } from "./LocalDate.ts";

describe("formatNumber", () => {
  // Rounding goes by the exact value of the double, with ties away from zero: 0.125 is a true tie
  // and gives 0.13, while 1.005 is stored slightly below its text and gives 1.00. A negative
  // amount that rounds to nothing keeps its sign (-0.4 gives -0), but negative zero itself prints
  // without one.
  it.each<[number | bigint, number, string]>([
    [1234.5, 2, "1,234.50"],
    [-0.4, 0, "-0"],
    [-0.004, 2, "-0.00"],
    [-0, 2, "0.00"],
    [0, 0, "0"],
    [999.995, 2, "1,000.00"],
    [1.005, 2, "1.00"],
    [0.125, 2, "0.13"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [3.5, 0, "4"],
    [0.5, 0, "1"],
    [1.45, 1, "1.4"],
    [123, 0, "123"],
    [1234567, 0, "1,234,567"],
    [-1234567.891, 2, "-1,234,567.89"],
    [100000, 2, "100,000.00"],
    [0.1 + 0.2, 2, "0.30"],
    [1e21, 0, "1,000,000,000,000,000,000,000"],
    [-1e21, 2, "-1,000,000,000,000,000,000,000.00"],
    [2 ** 70, 0, "1,180,591,620,717,411,303,424"],
    [1e-7, 2, "0.00"],
    [5n, 2, "5.00"],
    [-1200n, 0, "-1,200"],
    [123456789012345678901n, 0, "123,456,789,012,345,678,901"],
  ])("formatNumber(%s, %i) is %s", (value, decimals, expected) => {
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  it("names non-finite values instead of failing", () => {
    expect(formatNumber(Number.NaN, 2)).toBe("NaN");
    expect(formatNumber(Number.NEGATIVE_INFINITY, 0)).toBe("-Infinity");
  });

  it.each([
    ["", ""],
    ["1", "1"],
    ["123", "123"],
    ["1234", "1,234"],
    ["123456", "123,456"],
    ["1234567", "1,234,567"],
  ])("groupThousands(%j) is %j", (digits, expected) => {
    expect(groupThousands(digits)).toBe(expected);
  });

  // Whole values print without decimals and fractional ones with two, whatever the money setting
  // is; the percent text is the same text with a % after it.
  it.each<[number | bigint, string, string]>([
    [12, "12", "12%"],
    [12.5, "12.50", "12.50%"],
    [1500, "1,500", "1,500%"],
    [-0.333, "-0.33", "-0.33%"],
    [7n, "7", "7%"],
  ])("plain and percent of %s", (value, plain, percent) => {
    expect(plainNumber(value)).toBe(plain);
    expect(percentText(value)).toBe(percent);
  });
});

// Reference: the exact double as mantissa × 2^exponent, rounded with BigInt arithmetic.
function exactFixed(x: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  // The sign is dropped here so that the top bits hold the exponent alone; it is added back from x
  // at the end.
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implicit leading 1 bit that is not stored. Subnormals, with a biased
  // exponent of 0, lack it and use the exponent of biased 1.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, since the mantissa is taken as a
  // whole number.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    units = scaled / denominator;
    // A remainder of half or more rounds the magnitude up, so ties go away from zero. For 0.125
    // with 2 decimals the scaled value is 12.5: units starts at 12, the remainder is exactly half,
    // and the result is 13, or 0.13.
    if ((scaled % denominator) * 2n >= denominator) units += 1n;
  }
  // Leaves at least one digit before the point: 5 units with 2 decimals become 005 and then 0.05.
  const digits = units.toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  // Zero decimals need their own branch, because slice(-0) would return the whole string instead
  // of nothing.
  return (x < 0 ? "-" : "") + (decimals > 0 ? `${whole}.${digits.slice(-decimals)}` : whole);
}

describe("formatNumber against exact arithmetic", () => {
  it.each([1, 2, 3, 4, 5])("seed %i: random doubles, including exact ties", (seed) => {
    // The product can exceed 32 bits; the bit operations in next() cut it down. The same seed
    // gives the same sequence, so a failure can be repeated.
    let state = seed * 2654435761;
    const next = () => {
      state = (Math.imul(state ^ (state >>> 15), 2246822519) + 0x9e3779b9) >>> 0;
      return state / 4294967296;
    };
    for (let k = 0; k < 2000; k++) {
      const decimals = next() < 0.5 ? 2 : Math.floor(next() * 4);
      // Powers from 1e-6 to 1e23, so the sample reaches past 1e21, where JavaScript's own number
      // text turns to exponent form.
      const magnitude = 10 ** Math.floor(next() * 30 - 6);
      const kind = next();
      // Some values are exact ties (n + 0.5 scaled by a power of two), some sit next to them.
      const x =
        kind < 0.3
          ? (Math.floor(next() * 1e6) + 0.5) / 2 ** Math.floor(next() * 3) / 10 ** decimals
          : (next() - 0.5) * magnitude;
      // The reference has no thousands separators, so they are removed before comparing.
      expect(formatNumber(x, decimals).replaceAll(",", ""), `${x} with ${decimals}`).toBe(
        exactFixed(x, decimals),
      );
    }
  });
});

describe("formatterFromSettings", () => {
  // Only a numeric 2 turns decimals on here; 3 or the text "2" falls back to none, so 1500.75
  // shows as 1,501. A null currency yields to the default passed in, while a number is used as its
  // text.
  it.each<[string, [string, StoredValue][], number, string]>([
    ["no settings", [], 1500.75, "Rs 1,501"],
    ["decimals 2 (whole)", [["decimals", 2n]], 1500.75, "Rs 1,500.75"],
    ["decimals 2.0 (fractional)", [["decimals", 2]], 1500.75, "Rs 1,500.75"],
    ["decimals as the text 2", [["decimals", "2"]], 1500.75, "Rs 1,501"],
    ["decimals 0", [["decimals", 0n]], 1500.75, "Rs 1,501"],
    ["decimals 3", [["decimals", 3n]], 1500.75, "Rs 1,501"],
    ["currency $", [["currency", "$"]], 1500.75, "$ 1,501"],
    ["currency null counts as absent", [["currency", null]], 10, "Rs 10"],
    ["currency as a number", [["currency", 5n]], 10, "5 10"],
    ["negative amount", [], -1200, "Rs -1,200"],
  ])("%s", (_name, entries, amount, expected) => {
    expect(formatterFromSettings(new Map(entries), "Rs").money(amount)).toBe(expected);
  });

  it("number defaults to the money decimals; documents can fix them at 0", () => {
    const f = formatterFromSettings(new Map<string, StoredValue>([["decimals", 2n]]), "Rs");
    expect(f.moneyDecimals).toBe(2);
    expect(f.currency).toBe("Rs");
    expect(f.number(1234.5)).toBe("1,234.50");
    expect(f.number(1234.5, 0)).toBe("1,235");
    const printed = f.withMoneyDecimals(0);
    expect(printed.money(1234.5)).toBe("Rs 1,235");
    expect(printed.currency).toBe("Rs");
  });
});

describe("dates", () => {
  it.each<[number, number, number, string, string]>([
    [2025, 3, 7, "07 Mar 2025", "2025-03-07"],
    [2024, 12, 31, "31 Dec 2024", "2024-12-31"],
    [999, 1, 1, "01 Jan 999", "0999-01-01"],
  ])("%i-%i-%i", (y, m, d, shown, stored) => {
    const date = LocalDate.of(y, m, d)!;
    expect(displayDate(date)).toBe(shown);
    expect(storedDate(date)).toBe(stored);
  });

  it("shows no date as empty text", () => {
    expect(displayDate(undefined)).toBe("");
  });

  it("today is the local day of the clock's instant", () => {
    // Built from local parts (month 2 is March), so the expected day holds in whatever zone the
    // tests run.
    const noonOfDay = new Date(2025, 2, 7, 12, 0, 0).getTime();
    expect(today(noonOfDay).toString()).toBe("2025-03-07");
    // West of UTC this instant already belongs to 8 March in UTC, so taking the UTC day would fail
    // here.
    const lateEvening = new Date(2025, 2, 7, 23, 59, 59).getTime();
    expect(today(lateEvening).toString()).toBe("2025-03-07");
  });
});

function field(type: FieldType, extra: Partial<FieldDef> = {}): FieldDef {
  return {
    key: "k",
    label: "Value",
    type,
    required: false,
    choices: [],
    refCollection: undefined,
    listed: true,
    hint: undefined,
    defaultValue: undefined,
    shortLabel: undefined,
    ...extra,
  };
}

describe("displayValue", () => {
  // The hook outlives a test; without this the «» marks set below would leak into later ones.
  afterEach(() => setTranslationHook(fillPlaceholders));

  const rupees = new ValueFormatter("Rs", 0);
  const titles = (collection: string, id: string) =>
    collection === "shops" && id === "s1" ? "Ali Traders" : "";

  // A number field whose label contains "year", in any case, drops the thousands separator for
  // plausible years: 1900 does, 2300 does not. Without a field, a number counts as fractional (5
  // gives 5.0) and a bigint as whole. Only a real true shows as Yes; the text "true" gives No.
  it.each<[string, FieldDef | undefined, StoredValue | undefined, string]>([
    ["no field: the text form", undefined, 5, "5.0"],
    ["no field, whole number", undefined, 5n, "5"],
    ["absent value", field("money"), undefined, ""],
    ["null value", field("money"), null, ""],
    ["empty text", field("number"), "", ""],
    ["year-like label", field("number", { label: "Year of opening" }), 2024n, "2024"],
    ["year-like, fractional", field("number", { label: "YEAR" }), 2024.5, "2025"],
    ["year-like bounds", field("number", { label: "year" }), 1900, "1900"],
    ["year-like out of range", field("number", { label: "Year of opening" }), 2300n, "2,300"],
    ["not year-like label", field("number", { label: "Quantity" }), 2024n, "2,024"],
    ["year label on a money field", field("money", { label: "Year" }), 2024, "Rs 2,024"],
    ["number fractional", field("number"), 12.345, "12.35"],
    ["number whole-valued fractional", field("number"), 12, "12"],
    ["number from text", field("number"), " 1.5e3 ", "1,500"],
    ["number unreadable text", field("number"), "1,200", "0"],
    ["money", field("money"), 1500.75, "Rs 1,501"],
    ["money negative", field("money"), -1200n, "Rs -1,200"],
    ["percent whole", field("percent"), 12n, "12%"],
    ["percent fractional", field("percent"), 12.5, "12.50%"],
    ["date", field("date"), "2025-03-07", "07 Mar 2025"],
    ["date with a time", field("date"), "2025-03-07T10:00:00", "07 Mar 2025"],
    ["unreadable date", field("date"), "7 March", ""],
    ["impossible date", field("date"), "2025-02-30", ""],
    ["choice", field("choice"), "Booked", "Booked"],
    ["ref found", field("ref", { refCollection: "shops" }), "s1", "Ali Traders"],
    ["ref missing", field("ref", { refCollection: "shops" }), "gone", ""],
    ["toggle true", field("toggle"), true, "Yes"],
    ["toggle false", field("toggle"), false, "No"],
    ["toggle stored as text", field("toggle"), "true", "No"],
    ["text", field("text"), "Main road", "Main road"],
    ["phone keeps a number's text", field("phone"), 923001234567n, "923001234567"],
    ["email", field("email"), "a@b.c", "a@b.c"],
    ["multiline", field("multiline"), "a\nb", "a\nb"],
  ])("%s", (_name, def, value, expected) => {
    expect(displayValue(def, value, rupees, titles)).toBe(expected);
  });

  it("passes choices and Yes/No through the translation hook", () => {
    // The marks reveal which texts went through the hook: choices and Yes/No do, free text does
    // not.
    setTranslationHook((text) => `«${text}»`);
    expect(displayValue(field("choice"), "Booked", rupees, titles)).toBe("«Booked»");
    expect(displayValue(field("toggle"), true, rupees, titles)).toBe("«Yes»");
    expect(displayValue(field("toggle"), "yes", rupees, titles)).toBe("«No»");
    expect(displayValue(field("text"), "Booked", rupees, titles)).toBe("Booked");
  });

  it("is also reachable from the formatter", () => {
    const dollars = new ValueFormatter("$", 2);
    expect(dollars.display(field("money"), 3n, titles)).toBe("$ 3.00");
  });
});

describe("an amount taken off", () => {
  it.each([
    ["Rs", 21717.5, "-Rs 21,718"],
    ["ر.س", 21717.5, "ر.س -21,718"],
    ["روپے", 0.4, "روپے -0"],
    ["$", 0.4, "-$ 0"],
  ])(
    "with the currency %s, %d shows as %j: the sign by the digits, rounded alike",
    (currency, value, text) => {
      // The amount is passed as positive and the minus is added. It leads for Rs and $, but
      // follows a currency in Arabic script so that it stays beside the digits. 0.4 rounds to 0
      // and still keeps its minus.
      expect(new ValueFormatter(currency, 0).moneyOff(value)).toBe(text);
    },
  );
});
