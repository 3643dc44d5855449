/*
 * Checks the first and last day of named periods, their display text and file name part, and
 * whether a stored day falls inside a period. Today is passed in as a fixed day, so results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { LocalDate } from "./LocalDate.ts";
import { namedPeriod, type PeriodChoice, periodSlug, periodText, storedDayIn } from "./period.ts";

/**
 * Takes year-month-day text of a real day only: the assertions satisfy the type checker but check
 * nothing at run time.
 */
const day = (text: string) => {
  const [y, m, d] = text.split("-").map(Number);
  return LocalDate.of(y!, m!, d!)!;
};

describe("named periods", () => {
  // From 31 March 2024, last month must end on 29 February, though February has no 31st; from
  // January it must step back into December of the previous year.
  it.each([
    ["2025-03-15", "today", "2025-03-15", "2025-03-15", "15 Mar 2025", "2025-03-15"],
    ["2025-03-15", "thisMonth", "2025-03-01", "2025-03-31", "Mar 2025", "2025-03"],
    ["2025-03-15", "dates", "2025-03-01", "2025-03-31", "Mar 2025", "2025-03"],
    ["2025-03-15", "lastMonth", "2025-02-01", "2025-02-28", "Feb 2025", "2025-02"],
    ["2024-03-31", "lastMonth", "2024-02-01", "2024-02-29", "Feb 2024", "2024-02"],
    ["2025-01-10", "lastMonth", "2024-12-01", "2024-12-31", "Dec 2024", "2024-12"],
    ["2025-01-10", "thisYear", "2025-01-01", "2025-12-31", "2025", "2025"],
  ] as const)("on %s, %s runs from %s to %s: %j, %j", (today, choice, from, to, text, slug) => {
    const period = namedPeriod(choice as PeriodChoice, day(today));
    expect([period.from.toString(), period.to.toString()]).toEqual([from, to]);
    expect([periodText(period), periodSlug(period)]).toEqual([text, slug]);
  });

  // Two whole months, February to March, still read as a range of days; the short form is expected
  // for a single month or year.
  it.each([
    ["2025-03-01", "2025-03-15", "01 Mar 2025 – 15 Mar 2025", "2025-03-01-to-2025-03-15"],
    ["2025-02-01", "2025-03-31", "01 Feb 2025 – 31 Mar 2025", "2025-02-01-to-2025-03-31"],
    ["2024-12-31", "2025-01-01", "31 Dec 2024 – 01 Jan 2025", "2024-12-31-to-2025-01-01"],
  ])("chosen days %s to %s read %j and name a file %j", (from, to, text, slug) => {
    const period = { from: day(from), to: day(to) };
    expect([periodText(period), periodSlug(period)]).toEqual([text, slug]);
  });

  // Both ends count as inside. Compared as plain text, "2025-03-31T23:00:00" would sort after
  // "2025-03-31", so the time must not push the last day out.
  it.each([
    ["2025-03-01", true],
    ["2025-03-31", true],
    ["2025-03-31T23:00:00", true],
    ["2025-02-28", false],
    ["2025-04-01", false],
    ["", false],
  ])("the stored day %j lies in March: %s", (stored, inside) => {
    expect(storedDayIn(stored, { from: "2025-03-01", to: "2025-03-31" })).toBe(inside);
  });
});
