/*
 * Checks that a count of pieces survives being split into packs and joined again, and that the
 * split reads correctly as text. Numeric cases go straight through splitPacks and joinPacks; text
 * cases go through packsText and also through the settings-built formatter, which must agree. The
 * last cases cover plurals in another language, column totals and counts with no pack size.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders } from "../l10n/hook.ts";
import { translateWith } from "../l10n/translate.ts";
import { formatterFromSettings } from "./format.ts";
import { joinPacks, PackedCount, packSizeOf, packsText, splitPacks } from "./packs.ts";

/**
 * The Russian table further down is keyed by the exact packCount and pieceCount templates, so a
 * change here must be made there too.
 */
const WORDS = {
  packs: "Cartons",
  pieces: "Pieces",
  packCount: "{n} ctn",
  pieceCount: "{n, plural, one {{n} pc} other {{n} pcs}}",
};

describe("packs and pieces", () => {
  it.each([
    [126, 24, 5, 6],
    [120, 24, 5, 0],
    [6, 24, 0, 6],
    [0, 24, 0, 0],
    [36.00000000000001, 24, 1, 12],
    [47.99999999999999, 24, 2, 0],
    [12.5, 24, 0, 12.5],
    [-26, 24, -1, -2],
    [126, 0, 0, 126],
  ])("%s pieces in packs of %s are %s packs and %s pieces", (count, size, packs, pieces) => {
    // For 47.99999999999999 the quotient falls just under 2; the small allowance lifts it to 2
    // packs, and the tiny negative remainder becomes 0.
    const split = splitPacks(count, size);
    expect(split).toEqual({ packs, pieces });
    if (size > 0) expect(joinPacks(split.packs, split.pieces, size)).toBeCloseTo(count, 9);
  });

  it.each([
    [24, 24],
    [24.5, 0],
    [0, 0],
    [-12, 0],
    [Number.NaN, 0],
  ])("takes %s for a pack size of %s", (value, size) => {
    expect(packSizeOf(value)).toBe(size);
  });

  it.each([
    [126, "5 ctn 6 pcs"],
    [25, "1 ctn 1 pc"],
    [48, "2 ctn"],
    [1, "1 pc"],
    [0, "0 ctn"],
    [-26, "-1 ctn 2 pcs"],
    [24_030, "1,001 ctn 6 pcs"],
  ])("writes %s pieces of 24 as %s", (count, text) => {
    // String writes 1001 without grouping, so the comma is added here to share one expected text
    // with the formatter.
    expect(packsText(splitPacks(count, 24), WORDS, String, fillPlaceholders).replace("1001", "1,001")).toBe(
      text,
    );
    expect(formatterFromSettings(new Map(), "Rs").packs(count, 24, WORDS, fillPlaceholders)).toBe(text);
  });

  it("chooses each language's plural by the count, not by how the number is written", () => {
    const table = new Map([
      ["{n} ctn", "{n, plural, one {{n} коробка} few {{n} коробки} many {{n} коробок} other {{n} коробки}}"],
      [
        "{n, plural, one {{n} pc} other {{n} pcs}}",
        "{n, plural, one {{n} шт.} few {{n} шт.} many {{n} шт.} other {{n} шт.}}",
      ],
    ]);
    const ru = (text: string, values?: object) => translateWith(table, text, values as never, "ru");
    // In 1 234,50 style, 1,5 cartons is one and a half, not fifteen.
    const f = formatterFromSettings(new Map([["numberformat", "1 234,50"]]), "Rs");
    expect(f.packs(2 * 24 + 3, 24, WORDS, ru)).toBe("2 коробки 3 шт.");
    expect(f.packs(5 * 24, 24, WORDS, ru)).toBe("5 коробок");
    // The split is built by hand because splitPacks gives whole packs only; 1.5 takes the "other"
    // form.
    expect(packsText({ packs: 1.5, pieces: 0 }, WORDS, (n) => f.plainNumber(n), ru)).toBe("1,50 коробки");
  });

  it("totals packs and pieces apart, and keeps every piece for a file", () => {
    const total = PackedCount.total([PackedCount.of(30, 24, WORDS), PackedCount.of(40, 12, WORDS)])!;
    // 30 in 24s is 1 and 6, 40 in 12s is 3 and 4; the 10 pieces are not carried into a pack, since
    // the sizes differ.
    expect([total.count, total.split]).toEqual([70, { packs: 4, pieces: 10 }]);
    expect(PackedCount.total([])).toBeUndefined();
  });

  it("reads a count without a pack size as the plain number it always was", () => {
    const f = formatterFromSettings(new Map(), "Rs");
    expect([f.packs(126, 0, WORDS), f.packs(12.5, 0, WORDS)]).toEqual(["126", "12.50"]);
  });
});
