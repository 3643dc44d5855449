// Shops and their balances: what a return credits, what a shop paid and owes, whether it is over
// its credit limit, and the routes' totals. Decisions on money (does a shop owe anything, is it
// over its limit) are made on the amount as the business shows it, at its decimals.
//
// As for the orders, the walks over payments and returns are done for all shops at once and kept
// as memos until what they read changes.

import type { RecordChange } from "@korvane/core/store/childIndexes.ts";
import type { Earlier } from "@korvane/core/store/memos.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import type { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { fromMinorUnits, minorUnits, postedUnits, roundMoney } from "@korvane/core/values/money.ts";
import { splitPacks } from "@korvane/core/values/packs.ts";
import { cartonTerms, countUnits, lineCartonRate, piecesPerCarton, tradeCartonRate } from "./cartons.ts";
import { boughtBy, type LineLedger, touchedSince } from "./lineLedger.ts";
import {
  deliveryDay,
  lineLedger,
  lineRate,
  lineTaxRate,
  monthSales,
  orderTotalUnits,
  productOf,
  returnedUnitValue,
} from "./orderQuantities.ts";
import {
  add,
  asShown,
  type Calendar,
  calendar,
  dayOf,
  numberOf,
  postingDecimals,
  readableDay,
  refKey,
  textOf,
} from "./readValues.ts";
import type { Data, Line, Order, Payment, Return, Route, Shop } from "./schema.ts";
import { type TaxRules, taxRateOf } from "./taxes.ts";
import { businessTaxRules, taxRulesOf } from "./taxSettings.ts";

/**
 * What one unit returned earns back, with the tax in it, and that tax's rate (undefined: none);
 * and what one carton earns, when the line charged cartons apart.
 */
interface UnitCredit {
  readonly unit: number;
  readonly rate: number | undefined;
  readonly carton?: { readonly size: number; readonly unit: number } | undefined;
}

/**
 * What one unit of the product earns back from the shop: the unit value (returnedUnitValue) of
 * the shop's latest delivered line of the product on or before `day` (any day when undefined),
 * with the tax it was charged; of one day, the line entered last. Undefined when there is none.
 */
function boughtAt(
  shop: string,
  product: string,
  day: string | undefined,
  data: Data,
): UnitCredit | undefined {
  const bought = boughtBy(data, lineLedger(data), product, shop);
  if (!bought) return undefined;
  const { lines, orders } = bought;
  let latest: string | undefined;
  let at = -1;
  for (let i = 0; i < orders.length; i++) {
    const order = orders[i]!;
    if (order.day === undefined) order.day = deliveryDay(order.order) ?? null;
    const delivered = order.day;
    if (delivered === null || (day !== undefined && delivered > day)) continue;
    if (latest !== undefined && delivered < latest) continue;
    latest = delivered;
    at = i;
  }
  if (at < 0) return undefined;
  return unitValueOf(lines[at]!, orders[at]!.order, data);
}

function unitValueOf(line: Line, order: Order, data: Data): UnitCredit {
  const discount = numberOf(order, "discount");
  const qty = numberOf(line, "qty");
  const free = numberOf(line, "free");
  const rate = lineTaxRate(line, data);
  const rules = taxRulesOf(order, data);
  const carton = lineCartonRate(line, cartonTerms(productOf(data, line)));
  return {
    unit: withTax(returnedUnitValue(lineRate(line, data), discount, qty, free), rate, rules),
    rate,
    carton: carton && {
      size: carton.size,
      unit: withTax(returnedUnitValue(carton.rate, discount, qty, free), rate, rules),
    },
  };
}

/**
 * What a count returned earns at those values, in minor units: whole cartons of the size the line
 * was charged in at a carton's value, the rest by the piece.
 */
function returnedUnits(qty: number, credit: UnitCredit, size: number): number {
  if (credit.carton === undefined || credit.carton.size !== size) return minorUnits(qty * credit.unit);
  const { packs, pieces } = splitPacks(qty, size);
  return minorUnits(packs * credit.carton.unit + pieces * credit.unit);
}

/** A unit price with the tax it carries: added to it, unless prices include it. */
function withTax(unit: number, rate: number | undefined, rules: TaxRules): number {
  return rate === undefined || rules.included ? unit : unit * (1 + rate / 100);
}

/** The credit stored on a return when it was entered, when it has one. */
export function storedCredit(ret: Return): number | undefined {
  const value = ret.get("credit");
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : undefined;
}

/** What a return credits its shop, in minor units as posted, and the tax rate of the tax in it. */
export interface ReturnCredit {
  readonly units: number;
  readonly rate: number | undefined;
}

/**
 * What the return would credit its shop if it were entered now, as posted: each unit at what the
 * shop paid for it, tax included (see returnValue), else at the trade price with today's tax;
 * whole cartons of a product sold in cartons at what a carton cost.
 */
export function workedOutCredit(ret: Return, data: Data): ReturnCredit {
  const product = productOf(data, ret);
  if (!product) return { units: 0, rate: undefined };
  const qty = numberOf(ret, "qty");
  const bought = boughtAt(textOf(ret, "shop"), product.id, dayOf(ret, "date"), data);
  if (bought) {
    const units = returnedUnits(qty, bought, piecesPerCarton(product));
    return { units: postedUnits(units, postingDecimals(data)), rate: bought.rate };
  }
  const rate = taxRateOf(product.get("taxrate"));
  const rules = businessTaxRules(data);
  const carton = tradeCartonRate(cartonTerms(product));
  const units = countUnits(
    qty,
    withTax(roundMoney(numberOf(product, "price")), rate, rules),
    carton && { size: carton.size, rate: withTax(carton.rate, rate, rules) },
  );
  return { units: postedUnits(units, postingDecimals(data)), rate };
}

export function workedOutCreditUnits(ret: Return, data: Data): number {
  return workedOutCredit(ret, data).units;
}

/**
 * What the return credits its shop and the rate of the tax in it: as kept on it when it was
 * entered (a return kept without a rate carries no tax), else as worked out.
 */
export function returnCredit(ret: Return, data: Data): ReturnCredit {
  const stored = storedCredit(ret);
  if (stored === undefined) return workedOutCredit(ret, data);
  return { units: minorUnits(stored), rate: taxRateOf(ret.get("taxrate")) };
}

/** What the return credits its shop, in minor units: its stored credit, else as worked out. */
export function returnCreditUnits(ret: Return, data: Data): number {
  const stored = storedCredit(ret);
  return stored === undefined ? workedOutCreditUnits(ret, data) : minorUnits(stored);
}

/**
 * A return credits what the shop paid. Its credit is worked out when it is entered and kept on
 * it ("credit"), so a later change of price moves nothing. A return without one (entered by an
 * earlier version, or imported) credits each unit at the rate, discount and free units of the
 * shop's latest delivered line of the product on or before the return's date (by the order's
 * delivery date, else its order date; of one day, the line entered last; see
 * returnedUnitValue), else at the trade price. A return of a deleted product is worth 0 then.
 */
export function returnValue(ret: Return, data: Data): number {
  return fromMinorUnits(returnCreditUnits(ret, data));
}

/** A shop's payments, from one walk over them. */
interface PaymentAcc {
  /** Minor units. */
  paid: number;
  /** The latest readable day, as its stored "YYYY-MM-DD". */
  lastDay: string | undefined;
  lastDate: LocalDate | undefined;
}

interface PaymentLedger {
  byShop: Map<string, PaymentAcc>;
  /** Minor units. */
  collectedThisMonth: number;
  /** The month counted in ("YYYY-MM-"). */
  readonly month: string;
}

const NO_PAYMENTS: PaymentAcc = { paid: 0, lastDay: undefined, lastDate: undefined };

function paymentLedger(data: Data): PaymentLedger {
  return data.memo("vantrove.payments", freshPaymentLedger);
}

/**
 * The walk over the payments, or the last one with the payments changed since taken in: the
 * shops they name count their payments again, and this month's sum moves by what changed.
 */
function freshPaymentLedger(data: Data, earlier: Earlier<PaymentLedger> | undefined): PaymentLedger {
  const cal = calendar(data);
  const changes = earlier?.changed.has("collections") ? earlier.changes("collections") : NONE;
  const others = earlier !== undefined && [...earlier.changed].some((d) => d !== "collections");
  if (earlier === undefined || changes === undefined || others || earlier.value.month !== cal.monthPrefix) {
    return buildPaymentLedger(data, cal);
  }
  const ledger = earlier.value;
  const shops = new Set<string>();
  for (const { before, after } of changes) {
    if (before) ledger.collectedThisMonth -= monthAmount(before as Payment, cal);
    if (after) ledger.collectedThisMonth += monthAmount(after as Payment, cal);
    for (const payment of [before, after]) {
      const shop = payment && refKey(payment as Payment, "shop");
      if (shop !== undefined) shops.add(shop);
    }
  }
  for (const shop of shops) {
    const acc = paymentsIn(data.children("collections", "shop", shop));
    if (acc) ledger.byShop.set(shop, acc);
    else ledger.byShop.delete(shop);
  }
  return ledger;
}

const NONE: readonly RecordChange[] = [];

function buildPaymentLedger(data: Data, cal: Calendar): PaymentLedger {
  const ledger: PaymentLedger = { byShop: new Map(), collectedThisMonth: 0, month: cal.monthPrefix };
  for (const payment of data.table("collections").values()) {
    const amount = minorUnits(numberOf(payment, "amount"));
    const date = textOf(payment, "date");
    if (inMonth(date, cal)) ledger.collectedThisMonth += amount;
    const shop = refKey(payment, "shop");
    if (shop === undefined) continue;
    let acc = ledger.byShop.get(shop);
    if (!acc) {
      acc = { paid: 0, lastDay: undefined, lastDate: undefined };
      ledger.byShop.set(shop, acc);
    }
    takeIn(acc, date, amount);
  }
  return ledger;
}

/** A readable date of this month: it always starts with "YYYY-MM-". */
function inMonth(date: string, cal: Calendar): boolean {
  return date.startsWith(cal.monthPrefix) && readableDay(date);
}

/** The payment's amount in minor units when it is dated this month, else 0. */
function monthAmount(payment: Payment, cal: Calendar): number {
  return inMonth(textOf(payment, "date"), cal) ? minorUnits(numberOf(payment, "amount")) : 0;
}

function takeIn(acc: PaymentAcc, date: string, amount: number): void {
  acc.paid += amount;
  // Fixed-width "YYYY-MM-DD" texts sort as their days do.
  const day = date.length === 10 ? date : date.slice(0, 10);
  if ((acc.lastDay === undefined || day > acc.lastDay) && readableDay(day)) acc.lastDay = day;
}

/** One shop's payments (references equal to its id), in table order; undefined for none. */
function paymentsIn(payments: readonly Payment[]): PaymentAcc | undefined {
  if (payments.length === 0) return undefined;
  const acc: PaymentAcc = { paid: 0, lastDay: undefined, lastDate: undefined };
  for (const payment of payments) {
    takeIn(acc, textOf(payment, "date"), minorUnits(numberOf(payment, "amount")));
  }
  return acc;
}

function paymentsOf(shop: Shop, data: Data): PaymentAcc {
  return paymentLedger(data).byShop.get(shop.id) ?? NO_PAYMENTS;
}

/** What every return credits, and what that comes to per shop, in minor units. */
interface ReturnCredits {
  readonly byShop: Map<string, number>;
  readonly byReturn: Map<string, { readonly shop: string | undefined; readonly units: number }>;
  /** Returns whose product is referred to other than by a text, by id. */
  readonly odd: Map<string, Return>;
  /** The line walk the credits were counted from, and its version then. */
  readonly ledger: LineLedger;
  version: number;
}

/** The credit of every return to its shop, in minor units. */
function returnCredits(data: Data): Map<string, number> {
  return data.memo("vantrove.returnCredits", freshReturnCredits).byShop;
}

/**
 * The credits, or the last ones with what changed since taken in: the returns changed, and those
 * of the shops and products whose delivered lines or prices the line walk says moved.
 */
function freshReturnCredits(data: Data, earlier: Earlier<ReturnCredits> | undefined): ReturnCredits {
  const ledger = lineLedger(data);
  const kept = earlier?.value;
  const touched = kept && kept.ledger === ledger ? touchedSince(ledger, kept.version) : undefined;
  const changes = earlier?.changed.has("returns") ? earlier.changes("returns") : NONE;
  const read = ["returns", "lines", "orders", "products"];
  const others = earlier !== undefined && [...earlier.changed].some((d) => !read.includes(d));
  if (kept === undefined || touched === undefined || changes === undefined || others) {
    return buildReturnCredits(data, ledger);
  }
  const affected = new Set<string>();
  for (const { before, after } of changes) {
    const id = (before ?? after)?.id;
    if (id !== undefined) affected.add(id);
  }
  for (const key of touched.bought) {
    const [product, shop] = key.split("\u0000") as [string, string];
    for (const ret of data.children("returns", "shop", shop)) {
      if (productOf(data, ret)?.id === product) affected.add(ret.id);
    }
  }
  for (const product of touched.prices) {
    for (const ret of data.children("returns", "product", product)) affected.add(ret.id);
    for (const ret of kept.odd.values()) if (textOf(ret, "product") === product) affected.add(ret.id);
  }
  for (const id of affected) {
    const old = kept.byReturn.get(id);
    if (old?.shop !== undefined) add(kept.byShop, old.shop, -old.units);
    const ret = data.get("returns", id);
    kept.byReturn.delete(id);
    kept.odd.delete(id);
    if (ret) credit(kept, ret, data);
  }
  kept.version = ledger.version;
  return kept;
}

function buildReturnCredits(data: Data, ledger: LineLedger): ReturnCredits {
  const credits: ReturnCredits = {
    byShop: new Map(),
    byReturn: new Map(),
    odd: new Map(),
    ledger,
    version: ledger.version,
  };
  for (const ret of data.table("returns").values()) credit(credits, ret, data);
  return credits;
}

function credit(credits: ReturnCredits, ret: Return, data: Data): void {
  const shop = refKey(ret, "shop");
  const units = returnCreditUnits(ret, data);
  credits.byReturn.set(ret.id, { shop, units });
  if (typeof ret.get("product") !== "string") credits.odd.set(ret.id, ret);
  add(credits.byShop, shop, units);
}

/** The units every product has back from returns. */
/** The shop's balance in minor units. */
export function balanceUnits(shop: Shop, data: Data): number {
  return (
    minorUnits(numberOf(shop, "opening")) +
    (lineLedger(data).deliveredByShop.get(shop.id) ?? 0) -
    paymentsOf(shop, data).paid -
    (returnCredits(data).get(shop.id) ?? 0)
  );
}

/**
 * Opening balance plus delivered orders (whatever their dates), less payments and returns
 * (whatever their reason), to the paisa.
 */
export function shopBalance(shop: Shop, data: Data): number {
  return fromMinorUnits(balanceUnits(shop, data));
}

/** The balance as the business shows it. */
function shownBalance(shop: Shop, data: Data): number {
  return asShown(shopBalance(shop, data), data);
}

/** The shop owes something the business can see: a balance shown as "Rs 0" owes nothing. */
export function owesSomething(shop: Shop, data: Data): boolean {
  return shownBalance(shop, data) > 0;
}

/** The amount to collect from the shop: its balance as shown, when it owes something. */
export function amountDue(shop: Shop, data: Data): number | undefined {
  const balance = shownBalance(shop, data);
  return balance > 0 ? balance : undefined;
}

/**
 * A shop without a limit (or a limit of 0) is never over it. Balance and limit are compared as
 * the business shows them, so a balance equal to the limit to the shown digit is not over it.
 */
export function isOverCreditLimit(shop: Shop, data: Data): boolean {
  const limit = asShown(numberOf(shop, "limit"), data);
  return limit > 0 && shownBalance(shop, data) > limit;
}

/** What a refused delivery says: the shop's balance, its limit and the order's total. */
export interface OverLimit {
  readonly balance: number;
  readonly limit: number;
  readonly total: number;
}

/**
 * Whether delivering the order would take its shop over its credit limit, as the business shows
 * the amounts: the shop has a limit, the order adds something, and the balance after it is above
 * the limit. Undefined when it would not (or the shop no longer exists).
 */
export function deliveryOverLimit(order: Order, data: Data): OverLimit | undefined {
  const shop = data.get("shops", textOf(order, "shop"));
  if (!shop) return undefined;
  const limit = asShown(numberOf(shop, "limit"), data);
  const units = orderTotalUnits(order, data);
  if (!(limit > 0) || units <= 0) return undefined;
  const before = balanceUnits(shop, data);
  if (!(asShown(fromMinorUnits(before + units), data) > limit)) return undefined;
  return { balance: fromMinorUnits(before), limit, total: fromMinorUnits(units) };
}

export function collectedThisMonth(data: Data): number {
  return fromMinorUnits(paymentLedger(data).collectedThisMonth);
}

export function salesThisMonth(shop: Shop, data: Data): number {
  return fromMinorUnits(monthSales(data).byShop.get(shop.id) ?? 0);
}

function lastPaymentDate(shop: Shop, data: Data): LocalDate | undefined {
  const acc = paymentsOf(shop, data);
  if (acc.lastDay !== undefined && acc.lastDate === undefined) acc.lastDate = valueDate(acc.lastDay);
  return acc.lastDate;
}

/**
 * Whole calendar days from the latest dated payment to today; undefined when the shop has no
 * dated payment. Counted in calendar days so a day of 23 or 25 hours (a clock change) still
 * counts as one.
 */
export function daysSinceLastPayment(shop: Shop, data: Data): number | undefined {
  const last = lastPaymentDate(shop, data);
  return last ? calendar(data).todayOrdinal - last.ordinal : undefined;
}

// ── routes ──────────────────────────────────────────────────────────────────

interface RouteLedger {
  shops: Map<string, number>;
  /** Minor units. */
  receivable: Map<string, number>;
  /** Shops without a route, or whose route no longer exists. */
  unrouted: { shops: number; receivable: number };
}

function routeLedger(data: Data): RouteLedger {
  return data.memo("vantrove.routes", (d) => buildRouteLedger(d));
}

function buildRouteLedger(data: Data): RouteLedger {
  const ledger: RouteLedger = {
    shops: new Map(),
    receivable: new Map(),
    unrouted: { shops: 0, receivable: 0 },
  };
  const routes = data.table("routes");
  for (const shop of data.table("shops").values()) {
    const route = refKey(shop, "route");
    const balance = balanceUnits(shop, data);
    add(ledger.shops, route, 1);
    add(ledger.receivable, route, balance);
    if (route === undefined || !routes.has(route)) {
      ledger.unrouted.shops++;
      ledger.unrouted.receivable += balance;
    }
  }
  return ledger;
}

export function routeShopCount(route: Route, data: Data): bigint {
  return BigInt(routeLedger(data).shops.get(route.id) ?? 0);
}

export function routeReceivable(route: Route, data: Data): number {
  return fromMinorUnits(routeLedger(data).receivable.get(route.id) ?? 0);
}

/** The shops in no route's row: without a route, or with one that no longer exists. */
export function unroutedShops(data: Data): { shops: bigint; receivable: number } {
  const { shops, receivable } = routeLedger(data).unrouted;
  return { shops: BigInt(shops), receivable: fromMinorUnits(receivable) };
}

/** Every shop's balance; shops in credit reduce it. */
export function totalReceivable(data: Data): number {
  return fromMinorUnits(shopTotals(data).receivable);
}

/** The shops over their credit limit, in table order. */
export function shopsOverLimit(data: Data): readonly Shop[] {
  return shopTotals(data).overLimit;
}

/** One walk over the shops per change, for every figure of all shops: not one a tile or list. */
function shopTotals(data: Data): { receivable: number; overLimit: Shop[] } {
  return data.memo("vantrove.shopTotals", (d: Data) => {
    const totals = { receivable: 0, overLimit: [] as Shop[] };
    for (const shop of d.table("shops").values()) {
      totals.receivable += balanceUnits(shop, d);
      if (isOverCreditLimit(shop, d)) totals.overLimit.push(shop);
    }
    return totals;
  });
}
