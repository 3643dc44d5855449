/*
 * Checks the generated business from outside: its exact record counts and date range at full size,
 * then its repeatability on a small size that is quick to build twice. Each business goes into
 * fresh test data, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { generateBusiness, YEAR_SIZE } from "./generate.ts";
import { testData } from "./testing/fixtures.ts";

const sizes = (data: ReturnType<typeof testData>["data"]) =>
  Object.fromEntries([...data.tables].map(([key, table]) => [key, table.size]));

describe("year-size business", () => {
  it("makes exactly the year's records, dated within the last twelve months", () => {
    const { data } = testData();
    generateBusiness(data);
    expect(sizes(data)).toEqual({
      routes: 30,
      products: 300,
      shops: 1500,
      orders: 15000,
      lines: 60000,
      collections: 8000,
      purchases: 2000,
      returns: 1000,
    });
    const dates = [...data.table("orders").values()].map((o) => o.text("date")).sort();
    // The dates sort correctly as text. The first order falls floor(14999 × 365 / 15000) = 364
    // days ago, the last one today.
    expect([dates[0], dates.at(-1)]).toEqual([
      data.today().addDays(-364).toString(),
      data.today().toString(),
    ]);
    expect(data.counters.get("orders")).toBe(15000n);
  });

  it("gives the same records for the same seed and others for another", () => {
    const small = { ...YEAR_SIZE, shops: 20, products: 10, orders: 50, lines: 200, payments: 30 };
    const values = (seed: number) => {
      const { data } = testData();
      generateBusiness(data, seed, small);
      // Ids are left out, as they differ between runs of one seed.
      return [...data.table("lines").values()].map((l) => [l.get("qty"), l.get("free"), l.get("rate")]);
    };
    expect(values(7)).toEqual(values(7));
    expect(values(7)).not.toEqual(values(8));
  });
});
