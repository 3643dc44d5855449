/*
 * Pins down how a translated sentence takes its wording from a count. The sentence cases send a
 * small table, keyed by the English text, through `translateWith`; the others call the category
 * list, the message parser and the count reader directly. Tables are built inside the cases, so
 * none depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { countOf, parseMessage, pluralCategories } from "./plural.ts";
import { translateWith } from "./translate.ts";

const ROWS = "{n} of {total} rows";

/** The forms each language writes for the rows counted during an import. */
const rows = new Map([
  [
    "fr",
    "{n, plural, one {{n} ligne sur {total}} many {{n} de lignes sur {total}} other {{n} lignes sur {total}}}",
  ],
  [
    "ru",
    "{total, plural, one {{n} из {total} строки} few {{n} из {total} строк} many {{n} из {total} строк} other {{n} из {total} строки}}",
  ],
  ["ur", "{n, plural, one {{total} میں سے {n} قطار} other {{total} میں سے {n} قطاریں}}"],
  ["hi", "{n, plural, one {{total} में से {n} पंक्ति} other {{total} में से {n} पंक्तियाँ}}"],
  [
    "ar",
    "{total, plural, zero {{n} من {total} صف} one {{n} من صف واحد} two {{n} من صفين} few {{n} من {total} صفوف} many {{n} من {total} صفًا} other {{n} من {total} صف}}",
  ],
]);

describe("a count in a translated sentence", () => {
  // The count that decides differs by language: Russian and Arabic go by `total`, the others by
  // `n`. So "1 of 21" is singular in Russian because of the 21, and in French because of the 1.
  // French also takes 0 as singular.
  it.each([
    ["fr", 1, 21, "1 ligne sur 21"],
    ["fr", 0, 21, "0 ligne sur 21"],
    ["fr", 5, 21, "5 lignes sur 21"],
    ["ru", 1, 21, "1 из 21 строки"],
    ["ru", 1, 22, "1 из 22 строк"],
    ["ru", 3, 25, "3 из 25 строк"],
    ["ru", 10, 11, "10 из 11 строк"],
    ["ur", 1, 21, "21 میں سے 1 قطار"],
    ["ur", 7, 21, "21 میں سے 7 قطاریں"],
    ["hi", 1, 21, "21 में से 1 पंक्ति"],
    ["hi", 7, 21, "21 में से 7 पंक्तियाँ"],
    ["ar", 1, 2, "1 من صفين"],
    ["ar", 3, 5, "3 من 5 صفوف"],
    ["ar", 3, 11, "3 من 11 صفًا"],
    ["ar", 3, 100, "3 من 100 صف"],
  ])("in %s, %d of %d rows reads %j", (language, n, total, expected) => {
    const table = new Map([[ROWS, rows.get(language)!]]);
    expect(translateWith(table, ROWS, { n: String(n), total: String(total) }, language)).toBe(expected);
  });

  it("takes the form of an exact count before its category, and the other form for what is no count", () => {
    const table = new Map([["Show all {n}", "{n, plural, =2 {Both} one {Just {n}} other {All {n}}}"]]);
    const show = (n: unknown) => translateWith(table, "Show all {n}", { n }, "en");
    // "2" would be "other" in English, so "Both" shows that `=2` wins. "1,250" is counted but
    // shown as typed.
    expect([show("2"), show(1), show(7n), show("1,250"), show("many")]).toEqual([
      "Both",
      "Just 1",
      "All 7",
      "All 1,250",
      "All many",
    ]);
  });

  it("chooses the form for a number found by the number template", () => {
    const table = new Map([
      ["The file has more than {n} rows.", "Plus de {n, plural, one {{n} ligne} other {{n} lignes}}."],
    ]);
    // No values are passed: the number has to be found in the finished English sentence.
    expect(translateWith(table, "The file has more than 1 rows.", undefined, "fr")).toBe("Plus de 1 ligne.");
    expect(translateWith(table, "The file has more than 200000 rows.", undefined, "fr")).toBe(
      "Plus de 200000 lignes.",
    );
  });

  it.each([
    ["ar", ["zero", "one", "two", "few", "many", "other"]],
    ["ru", ["few", "many", "one", "other"]],
    ["fr", ["many", "one", "other"]],
    ["ja", ["other"]],
  ])("knows the categories of %s", (language, categories) => {
    // Sorted copies are compared, so the order of the categories is free.
    expect([...pluralCategories(language)].sort()).toEqual([...categories].sort());
  });

  it.each([
    ["{n, plural, one {a} other {b}", "is not closed"],
    ["{n, plural, one a other {b}}", 'not written as "category {text}"'],
    ["{n, plural, one {a} one {b} other {c}}", "written twice"],
  ])("finds %j unreadable", (text, problem) => {
    // The problem comes back as text instead of being thrown, and a plain string here need only
    // occur within it.
    expect(parseMessage(text)).toMatch(problem);
  });

  it.each([
    ["12", 12],
    ["1,250", 1250],
    [3n, 3],
    [1.5, 1.5],
    ["abc", undefined],
    [true, undefined],
  ])("counts %s as %s", (value, count) => {
    // `toBe` is strict, so 3n must come back as the number 3; `true` is no count, although
    // `Number(true)` is 1.
    expect(countOf(value)).toBe(count);
  });
});
