// The tax summary: per rate, the taxable value and the tax of the invoices of a period (by the
// date each invoice carries: its delivery date, else its order date), and of its returns as
// negative rows. Lines without tax and the invoices' round off have rows of their own, so the
// "Amount" column adds up to what the period's invoices charged less what its returns credited.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import type { ReportOptions } from "@korvane/core/schema/types.ts";
import { fromMinorUnits } from "@korvane/core/values/money.ts";
import { monthOf, type Period, periodBounds, storedDayIn } from "@korvane/core/values/period.ts";
import { quantityText } from "./documents.ts";
import { calendar, dayOf, deliveryDay, isDelivered, orderTotals, returnCredit } from "./quantities.ts";
import type { Data, Order, Return } from "./schema.ts";
import { taxAt } from "./taxes.ts";
import { businessTaxRules, halfNames, taxName } from "./taxSettings.ts";

export const INVOICES_TEXT = msg("Invoices");
export const RETURNS_TEXT = msg("Returns");
export const NO_TAX_TEXT = msg("No tax");
export const ROUND_OFF_TEXT = msg("Round off");

/** One row's sums, in minor units. */
interface TaxRow {
  readonly rate: number | undefined;
  readonly returns: boolean;
  /** Counted in halves; undefined for a row without tax. */
  readonly halves: boolean | undefined;
  readonly roundOff: boolean;
  taxable: number;
  tax: number;
  half: number;
  amount: number;
}

class TaxRows {
  readonly #rows = new Map<string, TaxRow>();

  #row(key: Omit<TaxRow, "taxable" | "tax" | "half" | "amount">): TaxRow {
    const id = `${key.returns}|${key.roundOff}|${key.rate}|${key.halves}`;
    let row = this.#rows.get(id);
    if (!row) {
      row = { ...key, taxable: 0, tax: 0, half: 0, amount: 0 };
      this.#rows.set(id, row);
    }
    return row;
  }

  /** Tax at a rate, added to its row (taken off for a return). */
  taxed(returns: boolean, rate: number, taxable: number, tax: number, half: number | undefined): void {
    const sign = returns ? -1 : 1;
    const row = this.#row({ rate, returns, halves: half !== undefined, roundOff: false });
    row.taxable += sign * taxable;
    row.tax += sign * tax;
    row.half += sign * (half ?? 0);
    row.amount += sign * (taxable + tax);
  }

  untaxed(returns: boolean, amount: number): void {
    if (amount === 0) return;
    this.#row({ rate: undefined, returns, halves: undefined, roundOff: false }).amount += returns
      ? -amount
      : amount;
  }

  roundOff(amount: number): void {
    if (amount === 0) return;
    this.#row({ rate: undefined, returns: false, halves: undefined, roundOff: true }).amount += amount;
  }

  /** Invoices before returns; of each, rates lowest first, then no tax; the round off last of the invoices. */
  sorted(): TaxRow[] {
    const place = (r: TaxRow) => (r.returns ? 3 : 0) + (r.roundOff ? 2 : r.rate === undefined ? 1 : 0);
    return [...this.#rows.values()].sort(
      (a, b) =>
        place(a) - place(b) ||
        (a.rate ?? 0) - (b.rate ?? 0) ||
        Number(a.halves ?? false) - Number(b.halves ?? false),
    );
  }
}

/** What one invoice's totals add to the rows: its tax rate by rate, its value without tax, its round off. */
function addInvoice(rows: TaxRows, order: Order, data: Data): void {
  const { gross, steps } = orderTotals(order, data);
  let net = gross;
  // Undefined while the invoice has no taxed line: all of it is then without tax.
  let untaxed: number | undefined;
  for (const step of steps) {
    if (step.kind === "discount") net += step.units;
    else if (step.kind === "taxable") untaxed ??= 0;
    else if (step.kind === "untaxed") untaxed = step.value;
    else if (step.kind === "tax")
      rows.taxed(false, step.tax.rate, step.tax.taxable, step.tax.tax, step.tax.half);
    else rows.roundOff(step.units);
  }
  rows.untaxed(false, untaxed ?? net);
}

/** What one return credits, with the tax in it at the rate the shop paid. */
function addReturn(rows: TaxRows, ret: Return, data: Data, halves: boolean): void {
  const { units, rate } = returnCredit(ret, data);
  if (rate === undefined) {
    rows.untaxed(true, units);
    return;
  }
  const tax = taxAt(units, rate, { included: true, halves });
  rows.taxed(true, rate, tax.taxable, tax.tax, tax.half);
}

function taxRows(data: Data, period: Period): TaxRow[] {
  const bounds = periodBounds(period);
  const rows = new TaxRows();
  for (const order of data.table("orders").values()) {
    if (!isDelivered(order)) continue;
    const day = deliveryDay(order);
    if (day !== undefined && storedDayIn(day, bounds)) addInvoice(rows, order, data);
  }
  const halves = businessTaxRules(data).halves;
  for (const ret of data.table("returns").values()) {
    const day = dayOf(ret, "date");
    if (day !== undefined && storedDayIn(day, bounds)) addReturn(rows, ret, data, halves);
  }
  return rows.sorted();
}

/** Column titles that differ from each other: a half named as another column gets a number. */
function distinct(titles: string[]): string[] {
  return titles.map((title, i) => (titles.indexOf(title) === i ? title : `${title} (${i + 1})`));
}

export function taxSummary(data: Data, options?: ReportOptions): ReportResult {
  const rows = taxRows(data, options?.period ?? monthOf(calendar(data).today));
  const halves = rows.some((r) => r.halves);
  const [first, second] = halfNames(data);
  const columns = distinct([
    "Tax rate",
    "Type",
    "Taxable value",
    ...(halves ? [first, second] : []),
    taxName(data),
    "Amount",
  ]);
  const money = (units: number) => fromMinorUnits(units);
  const cells = rows.map((r): ReportCell[] => {
    const rate = r.roundOff
      ? ROUND_OFF_TEXT
      : r.rate === undefined
        ? NO_TAX_TEXT
        : `${quantityText(r.rate)}%`;
    const taxed = r.rate !== undefined;
    const half = taxed && r.halves ? money(r.half) : undefined;
    return [
      rate,
      r.returns ? RETURNS_TEXT : INVOICES_TEXT,
      taxed ? money(r.taxable) : undefined,
      ...(halves ? [half, half] : []),
      taxed ? money(r.tax) : undefined,
      money(r.amount),
    ];
  });
  const amounts = columns.map((_, k) => k).slice(2);
  return { columns, rows: cells, moneyColumns: new Set(amounts), totalColumns: new Set(amounts) };
}
