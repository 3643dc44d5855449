/*
 * Checks how a record turns a stored value into text, a number or a day, and that an id stays out
 * of its fields. Each table row becomes a test of its own: the value goes into a new record, is
 * read through one accessor and compared with the expected result.
 */
import { describe, expect, it } from "vitest";
import { Record, type StoredValue } from "./Record.ts";

/**
 * JSON.stringify returns undefined for undefined, hence the fallback; the n suffix keeps 5n and 5
 * apart in the test names.
 */
const label = (v: unknown) => (typeof v === "bigint" ? `${v}n` : (JSON.stringify(v) ?? "absent"));
// Cases hold bigints, which the runner cannot serialise, so each case is its own test by hand.
function cases<T>(
  rows: [StoredValue | undefined, T][],
  name: string,
  check: (v: StoredValue | undefined, e: T) => void,
) {
  for (const [value, expected] of rows) it(`${name} of ${label(value)}`, () => check(value, expected));
}

/**
 * For undefined the key is left out, so those rows read an absent value.
 */
const rec = (value: StoredValue | undefined) =>
  new Record("t", "1", new Map(value === undefined ? [] : [["v", value]]));

describe("record accessors", () => {
  // The number 5 gains ".0", while 1e+21 already has an exponent and stays as it is.
  cases<string>(
    [
      [5n, "5"],
      [5, "5.0"],
      [12.5, "12.5"],
      [0.1 + 0.2, "0.30000000000000004"],
      [1e21, "1e+21"],
      [-0, "0.0"],
      [123456789012345678901234567890n, "123456789012345678901234567890"],
      [true, "true"],
      [false, "false"],
      ["x", "x"],
      [undefined, ""],
    ],
    "text",
    (value, text) => {
      expect(rec(value).text("v")).toBe(text);
    },
  );

  // The comma makes "1,200" fail the decimal pattern, so it gives 0 and not 1 or 1200.
  cases<number>(
    [
      [5n, 5],
      [2.5, 2.5],
      [" 12.5 ", 12.5],
      ["-3", -3],
      ["1e3", 1000],
      [".5", 0.5],
      ["1,200", 0],
      ["abc", 0],
      ["", 0],
      [true, 0],
      [undefined, 0],
    ],
    "number",
    (value, n) => {
      expect(rec(value).number("v")).toBe(n);
    },
  );

  // 2023-02-29 fits the pattern but is no real day; 20250307n has only eight characters of text.
  cases<string | undefined>(
    [
      ["2025-03-07", "2025-03-07"],
      ["2025-03-07T10:00:00Z", "2025-03-07"],
      ["2024-02-29", "2024-02-29"],
      ["2023-02-29", undefined],
      ["2025-3-7", undefined],
      ["07/03/2025", undefined],
      [20250307n, undefined],
      [undefined, undefined],
    ],
    "date",
    (value, day) => {
      expect(rec(value).date("v")?.toString()).toBe(day);
    },
  );

  it("never holds an id among its fields", () => {
    const r = new Record(
      "t",
      "a",
      new Map<string, StoredValue>([
        ["id", "b"],
        ["x", 1n],
      ]),
    );
    expect([...r.fields.keys()]).toEqual(["x"]);
    expect(() => r.draft().set("id", "c")).toThrow();
  });
});
