// A calendar day without a time of day or a zone. Dates in records, reports and computed values
// are days, so they are kept as year, month and day and never as instants.

const MS_PER_DAY = 86_400_000;

export class LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  private constructor(year: number, month: number, day: number) {
    this.year = year;
    this.month = month;
    this.day = day;
    Object.freeze(this);
  }

  /** The day, or undefined when year, month and day do not name a real day. */
  static of(year: number, month: number, day: number): LocalDate | undefined {
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    return new LocalDate(year, month, day);
  }

  /** The local calendar day of an instant (milliseconds since the epoch). */
  static fromInstant(ms: number): LocalDate {
    const d = new Date(ms);
    return new LocalDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }

  /** Days since 1970-01-01 (negative before it). */
  static fromOrdinal(days: number): LocalDate {
    const d = new Date(days * MS_PER_DAY);
    return new LocalDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }

  /** Days since 1970-01-01. */
  get ordinal(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    return Math.round(d.getTime() / MS_PER_DAY);
  }

  /** Local midnight of this day, in milliseconds since the epoch. */
  localMidnight(): number {
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }

  addDays(n: number): LocalDate {
    return LocalDate.fromOrdinal(this.ordinal + n);
  }

  compare(other: LocalDate): number {
    return this.year - other.year || this.month - other.month || this.day - other.day;
  }

  equals(other: LocalDate | undefined): boolean {
    return other !== undefined && this.compare(other) === 0;
  }

  /** The stored form, 2025-03-07. */
  toString(): string {
    return `${String(this.year).padStart(4, "0")}-${String(this.month).padStart(2, "0")}-${String(this.day).padStart(2, "0")}`;
  }
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
