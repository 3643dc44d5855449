import { describe, expect, it } from "vitest";
import { contrastRatio, over, readableOn } from "./contrast.ts";

describe("readable colours", () => {
  it("measures contrast as WCAG does", () => {
    expect(contrastRatio("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contrastRatio("#0681AE", "#FFFFFF")).toBeCloseTo(4.41, 2);
  });

  // The badge colours of the distribution app on their 12% tint over a white card, and the
  // tile green, light and dark.
  it.each([
    ["#FF9800", "#FFFFFF"],
    ["#F44336", "#FFFFFF"],
    ["#4CAF50", "#FFFFFF"],
    ["#9E9E9E", "#FFFFFF"],
    ["#4CAF50", "#121E23"],
    ["#F44336", "#121E23"],
  ])("%s on a tint of itself over %s reaches 4.5:1 keeping its hue", (colour, card) => {
    const background = over(colour, 0.12, card);
    const text = readableOn(colour, background);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(text.slice(i, i + 2), 16));
    const [r0, g0, b0] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
    // Mixed toward black or white only: the channels keep their order.
    expect(Math.sign(r! - g!)).toBe(Math.sign(r0! - g0!));
    expect(Math.sign(g! - b!)).toBe(Math.sign(g0! - b0!));
  });

  it("leaves a colour that already reads well as it is", () => {
    expect(readableOn("#0D1D23", "#FFFFFF")).toBe("#0D1D23");
  });
});
