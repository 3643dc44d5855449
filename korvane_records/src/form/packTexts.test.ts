/*
 * Exercises a count held as two texts, cartons under the field's key and loose pieces under
 * piecesKey. The tests split a stored count into the boxes, add the boxes up again, lay them out
 * anew when the carton size changes, and validate and save the total. Sizes are passed in as plain
 * numbers, so looking one up through the product is not part of these tests.
 */
import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import { describe, expect, it } from "vitest";
import { enteredCount, packTotal, piecesKey, relaidTexts, splitTexts, validatePacks } from "./packTexts.ts";

const WORDS = { packs: "Cartons", pieces: "Pieces", packCount: "{n} ctn", pieceCount: "{n} pcs" };
const qty: FieldDef = fieldDef("qty", "Quantity", "number", {
  required: true,
  min: 0,
  packs: { size: "percarton", via: { field: "product", collection: "products" }, words: WORDS },
});
const texts = (entries: [string, string][]) => new Map(entries);

describe("a count in cartons and pieces", () => {
  // 126 is 5 × 24 + 6. A zero part stays empty, except that a count of 0 shows "0" in the cartons'
  // box.
  it.each([
    [126n, ["5", "6"]],
    [120, ["5", ""]],
    [6, ["", "6"]],
    [0n, ["0", ""]],
    [36.5, ["1", "12.5"]],
    [undefined, ["", ""]],
  ])("opens %s pieces of 24 as %j", (value, boxes) => {
    expect(splitTexts(value, 24)).toEqual(boxes);
  });

  // One empty box counts as 0, so "1.5" cartons alone make 36. Two empty boxes give undefined, and
  // an unreadable one gives NaN, which toBe matches.
  it.each([
    ["5", "6", 126],
    ["", "6", 6],
    ["1.5", "", 36],
    ["", "", undefined],
    ["5", "six", Number.NaN],
  ])("reads %j cartons and %j pieces as %s", (packs, pieces, total) => {
    expect(packTotal(packs, pieces, 24)).toBe(total);
  });

  it("lays the count out again when the product picked changes its carton", () => {
    const typed = texts([["qty", "126"]]);
    const inCartons = relaidTexts(typed, new Map([["qty", 0]]), new Map([["qty", 24]]));
    expect([inCartons.get("qty"), inCartons.get(piecesKey("qty"))]).toEqual(["5", "6"]);
    // The 126 pieces stay the same: 5 × 24 + 6 becomes 10 × 12 + 6.
    const ofTwelve = relaidTexts(inCartons, new Map([["qty", 24]]), new Map([["qty", 12]]));
    expect([ofTwelve.get("qty"), ofTwelve.get(piecesKey("qty"))]).toEqual(["10", "6"]);
    // Size 0 means a single box, so the pieces' entry must be gone, not just empty.
    const back = relaidTexts(ofTwelve, new Map([["qty", 12]]), new Map([["qty", 0]]));
    expect([back.get("qty"), back.has(piecesKey("qty"))]).toEqual(["126", false]);
    // What is no count stays as typed.
    const odd = relaidTexts(texts([["qty", "ten"]]), new Map([["qty", 0]]), new Map([["qty", 24]]));
    expect([odd.get("qty"), odd.get(piecesKey("qty"))]).toEqual(["ten", ""]);
  });

  // The range applies to the total, not to a box: -1 carton and 6 pieces make -18, below min 0.
  it.each([
    ["", "", "Required"],
    ["5", "x", "Enter a number"],
    ["-1", "6", "Enter {min} or more."],
    ["", "6", undefined],
  ])("with %j cartons and %j pieces says %s", (packs, pieces, message) => {
    const boxes = texts([
      ["qty", packs],
      [piecesKey("qty"), pieces],
    ]);
    expect(validatePacks(qty, boxes, 24)?.template).toBe(message);
  });

  it("saves the pieces, and nothing typed as 0", () => {
    expect(
      enteredCount(
        "qty",
        texts([
          ["qty", "5"],
          [piecesKey("qty"), "6"],
        ]),
        24,
      ),
    ).toBe(126);
    expect(enteredCount("qty", texts([]), 24)).toBe(0n);
  });
});
