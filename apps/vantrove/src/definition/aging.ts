// "Invoice aging": what each shop still owes, by how old the debt is. Payments and returns are
// set against the shop's debts oldest first (its opening balance, then its delivered orders by
// delivery day); what is left of each debt is aged by its delivery day. A small payment therefore
// no longer makes a shop's old debt look new, as it does in "Shop aging", which ages by the last
// payment. A shop that has paid more than it owes is listed with its advance, so the report's
// total is the business's receivable.

import type { ReportCell, ReportResult } from "@korvane/core/schema/ReportResult.ts";
import { fromMinorUnits } from "@korvane/core/values/money.ts";
import { ADVANCE_COLUMN, AGE_1_30, AGE_31_60, AGE_61_90, AGE_CURRENT, AGE_OVER_90 } from "./badges.ts";
import { openingUnits } from "./ledger.ts";
import { balanceUnits, calendar, deliveryDay, lineLedger, textOf } from "./quantities.ts";
import type { Data, Shop } from "./schema.ts";

/** The columns a debt's remainder goes in: the opening balance, then the ages; then an advance. */
const AGE_COLUMNS = [
  "Opening balance",
  AGE_CURRENT,
  AGE_1_30,
  AGE_31_60,
  AGE_61_90,
  AGE_OVER_90,
  ADVANCE_COLUMN,
];
const ADVANCE = 6;

/** Which age column days since delivery fall in; a debt without a delivery day is the oldest. */
export function ageColumn(days: number | undefined): number {
  if (days === undefined || days > 90) return 5;
  if (days <= 0) return 1;
  if (days <= 30) return 2;
  if (days <= 60) return 3;
  return 4;
}

interface Debt {
  /** Days since 1970-01-01 of its delivery; undefined for none. */
  readonly day: number | undefined;
  readonly units: number;
}

/**
 * Each shop's delivered orders above 0 as debts, oldest first (no delivery day first, then by
 * day, then in table order). Kept until what the walk read changes (an order, a line, a
 * product), so a new payment costs no walk over the orders.
 */
function debtsByShop(data: Data): Map<string, Debt[]> {
  return data.memo("vantrove.debts", (d) => buildDebts(d));
}

function buildDebts(data: Data): Map<string, Debt[]> {
  const byShop = new Map<string, Debt[]>();
  for (const acc of lineLedger(data).byOrder.values()) {
    const shop = acc.shop;
    if (!acc.delivered || shop === undefined || acc.total <= 0) continue;
    // The delivery day is kept with the order, as returns read it too.
    if (acc.day === undefined) acc.day = deliveryDay(acc.order) ?? null;
    const debt = { day: dayNumber(acc.day ?? undefined), units: acc.total };
    const list = byShop.get(shop);
    if (list) list.push(debt);
    else byShop.set(shop, [debt]);
  }
  // Orders are mostly entered in the order they are delivered: most lists need no sort.
  for (const list of byShop.values()) if (!inOrder(list)) list.sort(byDay);
  return byShop;
}

function inOrder(debts: readonly Debt[]): boolean {
  for (let i = 1; i < debts.length; i++) if (byDay(debts[i - 1]!, debts[i]!) > 0) return false;
  return true;
}

/** Days since 1970-01-01 of a stored "YYYY-MM-DD" that names a real day. */
export function dayNumber(day: string | undefined): number | undefined {
  if (day === undefined) return undefined;
  return daysFromCivil(digitsOf(day, 0, 4), digitsOf(day, 5, 7), digitsOf(day, 8, 10));
}

function digitsOf(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/** Days since 1970-01-01 of a day of the proleptic Gregorian calendar, without making a Date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const byDay = (a: Debt, b: Debt) =>
  a.day === b.day ? 0 : a.day === undefined ? -1 : b.day === undefined ? 1 : a.day - b.day;

/**
 * What is left of the shop's debts per column, in minor units: the opening balance and each
 * delivered order above 0 (`debts`, oldest first) are debts; payments, returns and anything below
 * 0 pay the oldest first, and what is paid beyond them all is the advance. The columns add up to
 * the shop's balance (`balance`, in minor units).
 */
function agedUnits(shop: Shop, balance: number, debts: readonly Debt[], data: Data): number[] {
  const columns = [0, 0, 0, 0, 0, 0, 0];
  const opening = openingUnits(shop);
  let owedInAll = Math.max(0, opening);
  for (let i = 0; i < debts.length; i++) owedInAll += debts[i]!.units;
  // What was paid or credited: whatever takes the debts down to the balance, oldest first.
  let credit = owedInAll - balance;
  if (opening > 0) {
    const paid = Math.min(opening, Math.max(0, credit));
    credit -= paid;
    columns[0]! += opening - paid;
  }
  const today = calendar(data).todayOrdinal;
  for (let i = 0; i < debts.length; i++) {
    const debt = debts[i]!;
    const paid = Math.min(debt.units, Math.max(0, credit));
    credit -= paid;
    const left = debt.units - paid;
    if (left !== 0) columns[ageColumn(debt.day === undefined ? undefined : today - debt.day)]! += left;
  }
  // Paid out rather than in (a payment below 0) is owed with no day to age it by: the oldest.
  if (credit < 0) columns[5]! -= credit;
  // Paid beyond every debt: an advance, which takes the row down to the balance.
  else columns[ADVANCE]! -= credit;
  return columns;
}

export function invoiceAging(data: Data): ReportResult {
  const orders = debtsByShop(data);
  const rows: ReportCell[][] = [];
  for (const shop of data.table("shops").values()) {
    const balance = balanceUnits(shop, data);
    if (balance === 0) continue;
    const columns = agedUnits(shop, balance, orders.get(shop.id) ?? [], data);
    rows.push([
      textOf(shop, "name"),
      data.get("routes", textOf(shop, "route"))?.text("name"),
      ...columns.map(fromMinorUnits),
      fromMinorUnits(balance),
    ]);
  }
  rows.sort((a, b) => (b[9] as number) - (a[9] as number));
  const money = [2, 3, 4, 5, 6, 7, 8, 9];
  return {
    columns: ["Shop", "Route", ...AGE_COLUMNS, "Balance"],
    rows,
    moneyColumns: new Set(money),
    totalColumns: new Set(money),
  };
}
