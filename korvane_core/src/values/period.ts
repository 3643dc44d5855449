// A span of calendar days, both ends included: what a dated report or a statement covers. Named
// spans (this month, last month …) are worked out from today; the texts name the days the
// English way in every language, as dates show everywhere.

import { displayDate, MONTH_ABBREVIATIONS } from "./format.ts";
import { daysInMonth, LocalDate } from "./LocalDate.ts";

export interface Period {
  readonly from: LocalDate;
  readonly to: LocalDate;
}

/** The spans a user picks from; "dates" is one of their own. */
export const PERIOD_CHOICES = ["today", "thisMonth", "lastMonth", "thisYear", "dates"] as const;
export type PeriodChoice = (typeof PERIOD_CHOICES)[number];

function day(year: number, month: number, d: number): LocalDate {
  return LocalDate.of(year, month, d)!;
}

export function monthOf(date: LocalDate): Period {
  return {
    from: day(date.year, date.month, 1),
    to: day(date.year, date.month, daysInMonth(date.year, date.month)),
  };
}

/** The named span around today; "dates" starts as this month until the user picks days. */
export function namedPeriod(choice: PeriodChoice, today: LocalDate): Period {
  switch (choice) {
    case "today":
      return { from: today, to: today };
    case "lastMonth":
      return monthOf(day(today.year, today.month, 1).addDays(-1));
    case "thisYear":
      return { from: day(today.year, 1, 1), to: day(today.year, 12, 31) };
    default:
      return monthOf(today);
  }
}

function isWholeMonth(p: Period): boolean {
  return (
    p.from.day === 1 &&
    p.from.year === p.to.year &&
    p.from.month === p.to.month &&
    p.to.day === daysInMonth(p.to.year, p.to.month)
  );
}

function isWholeYear(p: Period): boolean {
  return (
    p.from.year === p.to.year &&
    p.from.month === 1 &&
    p.from.day === 1 &&
    p.to.month === 12 &&
    p.to.day === 31
  );
}

/** "Mar 2025", "2025", "07 Mar 2025", or "01 Mar 2025 – 15 Mar 2025". */
export function periodText(p: Period): string {
  if (p.from.equals(p.to)) return displayDate(p.from);
  if (isWholeMonth(p)) return `${MONTH_ABBREVIATIONS[p.from.month - 1]} ${p.from.year}`;
  if (isWholeYear(p)) return String(p.from.year);
  return `${displayDate(p.from)} – ${displayDate(p.to)}`;
}

/** The span in a file name, sorting as the days do: "2025-03", "2025", "2025-03-01-to-2025-03-15". */
export function periodSlug(p: Period): string {
  if (p.from.equals(p.to)) return p.from.toString();
  if (isWholeMonth(p)) return p.from.toString().slice(0, 7);
  if (isWholeYear(p)) return String(p.from.year).padStart(4, "0");
  return `${p.from}-to-${p.to}`;
}

/** The span's ends as stored dates ("YYYY-MM-DD"), which compare as the days do. */
export function periodBounds(p: Period): { from: string; to: string } {
  return { from: p.from.toString(), to: p.to.toString() };
}

/** A day stored as "YYYY-MM-DD" (its first ten characters) lies in the span. */
export function storedDayIn(stored: string, bounds: { from: string; to: string }): boolean {
  const dayText = stored.length === 10 ? stored : stored.slice(0, 10);
  return dayText >= bounds.from && dayText <= bounds.to;
}
