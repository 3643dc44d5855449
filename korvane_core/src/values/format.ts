// Stored values to display texts. Digits are grouped as the business's number format says (the
// English way, "," between thousands and "." before decimals, unless it chose another) in every
// language; dates show as 07 Mar 2025 and are stored as 2025-03-07.

import { hasRightToLeft } from "../l10n/bidi.ts";
import { msg, type TranslationHook, tr } from "../l10n/hook.ts";
import type { FieldDef } from "../schema/FieldDef.ts";
import { type StoredValue, valueDate, valueNumber, valueText } from "../store/Record.ts";
import type { EngineSettingKey, SettingsView } from "../store/settingKeys.ts";
import { LocalDate } from "./LocalDate.ts";
import { exactDecimals, moneyDecimals, shownMoney } from "./money.ts";
import { DEFAULT_FORMAT, groupDigits, type NumberFormat, numberFormatOf } from "./numberFormat.ts";
import { type PackWords, packsText, splitPacks } from "./packs.ts";

/** A balance below 0: what the business owes back, paid in advance. */
export const ADVANCE_TEXT = msg("{amount} advance");

export const MONTH_ABBREVIATIONS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/**
 * `value` with exactly `decimals` digits after the point, grouped by thousands. Rounding takes the
 * exact double (so 1.005 gives 1.00), a tie going away from zero; "-" whenever the value is below
 * zero, even when every written digit is 0 (-0.4 gives -0). Whole numbers (bigint) are exact.
 */
export function formatNumber(
  value: number | bigint,
  decimals: number,
  format: NumberFormat = DEFAULT_FORMAT,
): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be a whole number from 0 to 100, not ${decimals}`);
  }
  if (typeof value === "bigint") {
    const digits = (value < 0n ? -value : value).toString();
    return (value < 0n ? "-" : "") + joinParts(digits, "0".repeat(decimals), format);
  }
  if (!Number.isFinite(value)) return String(value);
  const fixed = fixedDigits(Math.abs(value), decimals);
  const point = fixed.indexOf(".");
  const whole = point < 0 ? fixed : fixed.slice(0, point);
  const fraction = point < 0 ? "" : fixed.slice(point + 1);
  return (value < 0 ? "-" : "") + joinParts(whole, fraction, format);
}

// toFixed works on the exact double and picks the larger of two equally near decimals, which for
// a value of zero or more is "away from zero". From 1e21 on it switches to exponent form, but such
// doubles are whole numbers, so their exact digits come from BigInt.
function fixedDigits(x: number, decimals: number): string {
  if (x < 1e21) return x.toFixed(decimals);
  const digits = BigInt(x).toString();
  return decimals > 0 ? `${digits}.${"0".repeat(decimals)}` : digits;
}

/** Grouped whole digits and the fraction after the format's decimal sign. */
export function joinParts(whole: string, fraction: string, format: NumberFormat = DEFAULT_FORMAT): string {
  const grouped = groupDigits(whole, format);
  return fraction === "" ? grouped : `${grouped}${format.decimal}${fraction}`;
}

/** 1234567 gives 1,234,567; 123 stays 123. */
export function groupThousands(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let k = head; k < digits.length; k += 3) out += `,${digits.slice(k, k + 3)}`;
  return out;
}

/** A plain number: no decimals when it has no fractional part, else two. */
export function plainNumber(value: number | bigint, format: NumberFormat = DEFAULT_FORMAT): string {
  return formatNumber(value, typeof value === "bigint" || Number.isInteger(value) ? 0 : 2, format);
}

/** 12 gives 12%, 12.5 gives 12.50%. */
export function percentText(value: number | bigint, format: NumberFormat = DEFAULT_FORMAT): string {
  return `${plainNumber(value, format)}%`;
}

/** A `number` field labelled like "Year of opening" holding 1900 to 2200 shows as 2024, not 2,024. */
function isYearLike(field: FieldDef, value: number | bigint): boolean {
  return field.type === "number" && /year/i.test(field.label) && value >= 1900 && value <= 2200;
}

function yearText(value: number | bigint): string {
  // The range is positive, where Math.round's half-up is away from zero.
  return typeof value === "bigint" ? value.toString() : String(Math.round(value));
}

/** 07 Mar 2025; empty for no date. */
export function displayDate(date: LocalDate | undefined): string {
  if (!date) return "";
  return `${String(date.day).padStart(2, "0")} ${MONTH_ABBREVIATIONS[date.month - 1]} ${date.year}`;
}

/** 2025-03-07. */
export function storedDate(date: LocalDate): string {
  return date.toString();
}

/** The local calendar day of the instant `nowMs` (the platform clock's `now()`). */
export function today(nowMs: number): LocalDate {
  return LocalDate.fromInstant(nowMs);
}

/** Finds the title of the record `id` of `collection`; empty text when there is none. */
export type RefTitleResolver = (collection: string, id: string) => string;

/** The numeric reading of a stored value, keeping a whole number exact. */
function numeric(value: StoredValue): number | bigint {
  return typeof value === "bigint" ? value : valueNumber(value);
}

/**
 * The display text of one stored value of a field. The store wraps this into display(record,
 * key): it handles the key "number" (always its plain text) and supplies the title rule.
 */
export function displayValue(
  field: FieldDef | undefined,
  value: StoredValue | undefined,
  formatter: ValueFormatter,
  resolveRefTitle: RefTitleResolver,
): string {
  const text = valueText(value);
  if (field === undefined || value === undefined || text === "") return text;
  switch (field.type) {
    case "number": {
      const x = numeric(value);
      return isYearLike(field, x) ? yearText(x) : formatter.plainNumber(x);
    }
    case "money":
      return formatter.money(numeric(value));
    case "percent":
      return formatter.percent(numeric(value));
    case "date":
      return displayDate(valueDate(value));
    case "choice":
      return tr(text);
    case "ref":
      return field.refCollection === undefined ? "" : resolveRefTitle(field.refCollection, text);
    case "toggle":
      return tr(value === true ? "Yes" : "No");
    default:
      return text;
  }
}

/** Money and number formatting with a business's currency and money decimals. */
export class ValueFormatter {
  readonly currency: string;
  readonly moneyDecimals: 0 | 2;
  readonly numberFormat: NumberFormat;

  constructor(currency: string, moneyDecimals: 0 | 2, numberFormat: NumberFormat = DEFAULT_FORMAT) {
    this.currency = currency;
    this.moneyDecimals = moneyDecimals;
    this.numberFormat = numberFormat;
    Object.freeze(this);
  }

  /** Grouped, with `decimals` digits after the point (the money decimals by default). */
  number(value: number | bigint, decimals: number = this.moneyDecimals): string {
    return formatNumber(value, decimals, this.numberFormat);
  }

  /**
   * Rs 1,501; a negative amount shows as Rs -1,200. The amount is the one money is counted in
   * (see shownMoney), so one that rounds to nothing reads Rs 0, never Rs -0.
   */
  money(value: number | bigint): string {
    return `${this.currency} ${this.amount(value)}`;
  }

  /**
   * An amount taken off, as a total line shows it: -Rs 100. A currency written right to left
   * comes first in its own direction, so the sign stays with the digits: ر.س -100.
   */
  moneyOff(value: number | bigint): string {
    // Rounded as the amount itself is, whichever side the sign goes.
    return hasRightToLeft(this.currency)
      ? `${this.currency} -${this.amount(value)}`
      : `-${this.money(value)}`;
  }

  /** The money text without the currency, as tables of amounts show it. */
  amount(value: number | bigint): string {
    const shown = typeof value === "bigint" ? value : shownMoney(value, this.moneyDecimals);
    return formatNumber(shown, this.moneyDecimals, this.numberFormat);
  }

  /**
   * A balance: money, except that below 0 (as shown) it is an advance, "Rs 500 advance", so a
   * shop in credit never reads as owing a negative amount. `translate` gives the words; documents,
   * which stay English, pass the plain filling-in.
   */
  balance(value: number | bigint, translate: TranslationHook = tr): string {
    const shown = typeof value === "bigint" ? value : shownMoney(value, this.moneyDecimals);
    if (shown >= 0) return this.money(value);
    return translate(ADVANCE_TEXT, { amount: this.money(-value) });
  }

  /** The amount with every digit it has down to the minor unit (see exactDecimals). */
  exact(value: number): ValueFormatter {
    return this.withMoneyDecimals(exactDecimals(value, this.moneyDecimals));
  }

  plainNumber(value: number | bigint): string {
    return plainNumber(value, this.numberFormat);
  }

  percent(value: number | bigint): string {
    return percentText(value, this.numberFormat);
  }

  /**
   * A count of pieces in packs of `size` and the pieces left ("5 ctn 6 pcs"); without a size, the
   * plain number it always was.
   */
  packs(count: number | bigint, size: number, words: PackWords, translate: TranslationHook = tr): string {
    if (!(size > 0)) return this.plainNumber(count);
    return packsText(splitPacks(Number(count), size), words, (n) => this.plainNumber(n), translate);
  }

  displayDate(date: LocalDate | undefined): string {
    return displayDate(date);
  }

  storedDate(date: LocalDate): string {
    return storedDate(date);
  }

  /** The display text of a field's stored value (see displayValue). */
  display(
    field: FieldDef | undefined,
    value: StoredValue | undefined,
    resolveRefTitle: RefTitleResolver,
  ): string {
    return displayValue(field, value, this, resolveRefTitle);
  }

  /** The same currency with other money decimals; printed documents use 0. */
  withMoneyDecimals(moneyDecimals: 0 | 2): ValueFormatter {
    return moneyDecimals === this.moneyDecimals
      ? this
      : new ValueFormatter(this.currency, moneyDecimals, this.numberFormat);
  }
}

/**
 * The formatter of a business's settings: the currency is the text of "currency", or the app's
 * currency when the setting is absent (null counts as absent); money decimals are 2 only when
 * "decimals" is the number 2 (whole 2 or fractional 2.0), else 0; the digits are grouped as the
 * "numberformat" setting says, the English way when it is absent.
 */
export function formatterFromSettings(
  settings: SettingsView<EngineSettingKey>,
  appCurrency: string,
): ValueFormatter {
  const currency = settings.get("currency");
  return new ValueFormatter(
    currency === undefined || currency === null ? appCurrency : valueText(currency),
    moneyDecimals(settings),
    numberFormatOf(settings),
  );
}
