/*
 * Checks the comparison of texts holding numbers in two ways: small lists with a known order, then
 * generated texts tested against the rules any sort relies on. The second part needs no expected
 * order, only that the signs of the results agree with each other.
 */
import { describe, expect, it } from "vitest";
import { naturalCompare } from "./naturalOrder.ts";
import { seededRandom } from "./seededRandom.ts";

/**
 * Sorts a copy, because sort works in place and would reorder the table's own input.
 */
const sorted = (texts: string[]) => [...texts].sort(naturalCompare);

describe("natural order", () => {
  it.each([
    [
      ["SO-10198", "SO-7509", "SO-14083", "SO-5567", "SO-0042", "SO-9999", "SO-10000"],
      ["SO-0042", "SO-5567", "SO-7509", "SO-9999", "SO-10000", "SO-10198", "SO-14083"],
    ],
    [
      ["shop 300", "shop 3", "shop 30", "shop 299", "shop 296"],
      ["shop 3", "shop 30", "shop 296", "shop 299", "shop 300"],
    ],
    [
      ["product 101", "product 10", "product 1", "product 100", "product 2"],
      ["product 1", "product 2", "product 10", "product 100", "product 101"],
    ],
    // Leading zeros: the same number, the shorter run first; the text after decides before them.
    [
      ["a007", "a7", "a07b", "a7a", "a8"],
      ["a7", "a7a", "a07b", "a007", "a8"],
    ],
    // Several numbers in one text; letters by code, digits before letters.
    [
      ["v1.10", "v1.9", "v1.9a", "v10", "v2"],
      ["v1.9", "v1.9a", "v1.10", "v2", "v10"],
    ],
    // Urdu and Hindi digits count as numbers.
    [
      ["دکان ۱۰", "دکان ۹", "दुकान १०", "दुकान २"],
      ["دکان ۹", "دکان ۱۰", "दुकान २", "दुकान १०"],
    ],
    [
      ["", "b", "a", "10", "9"],
      ["", "9", "10", "a", "b"],
    ],
  ])("sorts %j as %j", (texts, expected) => {
    expect(sorted(texts)).toEqual(expected);
  });

  it("is a total order: antisymmetric, 0 only for the same text, transitive", () => {
    const random = seededRandom(7);
    // "0" and "०" are both a zero, so texts differing only in script turn up and must still not
    // compare as 0; the two zeros also make runs with leading zeros.
    const alphabet = ["0", "1", "9", "a", "B", " ", "-", "٣", "۴", "०", "z"];
    const text = () =>
      Array.from(
        { length: Math.floor(random() * 5) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join("");
    const texts = Array.from({ length: 300 }, text);
    const sign = (a: string, b: string) => Math.sign(naturalCompare(a, b));
    for (const a of texts) {
      for (const b of texts) {
        // For a text against itself this holds only if the result is 0.
        expect(sign(a, b) + sign(b, a)).toBe(0);
        expect(sign(a, b) === 0).toBe(a === b);
      }
    }
    const order = sorted(texts);
    for (let i = 1; i < order.length; i++) {
      // Each text is held against every later one, not just its neighbour, which is what shows
      // transitivity; repeated texts give 0, hence "or equal".
      for (let j = i; j < order.length; j++) expect(sign(order[i - 1]!, order[j]!)).toBeLessThanOrEqual(0);
    }
  });
});
