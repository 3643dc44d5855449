/*
 * Pins the dashboard's layout arithmetic with plain numbers: column counts on both sides of the
 * 700 limit, the cut of attention lists after eight rows, and the font scale. The functions are
 * pure, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { alertRows, fitScale, metricColumns, tileWidth } from "./metricGrid.ts";

describe("metric grid", () => {
  it.each([
    [390, 5, 2],
    [700, 8, 2],
    [701, 5, 3],
    [1024, 5, 3],
    [1024, 8, 4],
    [1280, 4, 4],
    [1280, 6, 3],
  ])("width %d with %d tiles has %d columns", (width, tiles, columns) => {
    expect(metricColumns(width, tiles)).toBe(columns);
  });

  it("shares the width between the tiles after the gaps", () => {
    // One gap of 8 comes off two columns, (350 - 8) / 2 = 171, and three off four, (1000 - 24) / 4
    // = 244.
    expect(tileWidth(350, 2)).toBe(171);
    expect(tileWidth(1000, 4)).toBe(244);
  });
});

describe("attention rows", () => {
  it.each([
    [0, 0, 0],
    [8, 8, 0],
    [9, 8, 1],
    [30, 8, 22],
  ])("%d records show %d rows and %d more", (count, shown, more) => {
    const rows = alertRows(Array.from({ length: count }, (_, i) => i));
    expect(rows.shown.length).toBe(shown);
    expect(rows.more).toBe(more);
    expect(rows.shown[0]).toBe(count > 0 ? 0 : undefined);
  });
});

describe("fitting a value", () => {
  it("never grows a text that fits and shrinks one that does not", () => {
    expect(fitScale(80, 100)).toBe(1);
    expect(fitScale(200, 100)).toBe(0.5);
    expect(fitScale(0, 100)).toBe(1);
  });
});
