// Shops and their balances: what a return credits, what a shop paid and owes, whether it is over
// its credit limit, and the routes' totals. Decisions on money (does a shop owe anything, is it
// over its limit) are made on the amount as the business shows it, at its decimals.
//
// As for the orders, the walks over payments and returns are done for all shops at once and kept
// as memos until what they read changes.

import type { Earlier } from "@korvane/core/store/memos.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import type { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { fromMinorUnits, minorUnits, postedUnits, roundMoney } from "@korvane/core/values/money.ts";
import {
  deliveryDay,
  isDelivered,
  lineLedger,
  lineRate,
  monthSales,
  orderLedger,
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
import type { Data, Line, Order, Return, Route, Shop } from "./schema.ts";

/**
 * What one unit of the product earns back from the shop: the unit value (returnedUnitValue) of
 * the shop's latest delivered line of the product on or before `day` (any day when undefined);
 * of one day, the line entered last. Undefined when there is none.
 */
function boughtAt(shop: string, product: string, day: string | undefined, data: Data): number | undefined {
  const acc = lineLedger(data).byProduct.get(product);
  if (!acc) return undefined;
  // The line walk keeps the delivered lines only of shops that have returned the product: a
  // return not stored yet (one being entered) looks through its shop's orders instead.
  if (!acc.returnedBy?.has(shop)) return boughtAtWalking(shop, product, day, data);
  const { deliveredLines: lines, deliveredOrders: orders } = acc;
  let latest: string | undefined;
  let at = -1;
  for (let i = 0; i < orders.length; i++) {
    const order = orders[i]!;
    if (order.shop !== shop) continue;
    if (order.day === undefined) order.day = deliveryDay(order.order!) ?? null;
    const delivered = order.day;
    if (delivered === null || (day !== undefined && delivered > day)) continue;
    if (latest !== undefined && delivered < latest) continue;
    latest = delivered;
    at = i;
  }
  if (at < 0) return undefined;
  return unitValueOf(lines[at]!, orders[at]!.order!, data);
}

function unitValueOf(line: Line, order: Order, data: Data): number {
  return returnedUnitValue(
    lineRate(line, data),
    numberOf(order, "discount"),
    numberOf(line, "qty"),
    numberOf(line, "free"),
  );
}

/** boughtAt by a walk over the product's lines, counted as the line walk counts them. */
function boughtAtWalking(
  shop: string,
  product: string,
  day: string | undefined,
  data: Data,
): number | undefined {
  let latest: string | undefined;
  let found: [Line, Order] | undefined;
  for (const line of data.children("lines", "product", product)) {
    const ref = line.get("order");
    const order = typeof ref === "string" ? data.get("orders", ref) : undefined;
    if (!order || !isDelivered(order) || refKey(order, "shop") !== shop) continue;
    const delivered = deliveryDay(order);
    if (delivered === undefined || (day !== undefined && delivered > day)) continue;
    if (latest !== undefined && delivered < latest) continue;
    latest = delivered;
    found = [line, order];
  }
  return found && unitValueOf(found[0], found[1], data);
}

/** The credit stored on a return when it was entered, when it has one. */
export function storedCredit(ret: Return): number | undefined {
  const value = ret.get("credit");
  return typeof value === "number" || typeof value === "bigint" ? Number(value) : undefined;
}

/**
 * What the return would credit its shop if it were entered now, in minor units, as posted: each
 * unit at what the shop paid for it (see returnValue), else at the trade price.
 */
export function workedOutCreditUnits(ret: Return, data: Data): number {
  const product = productOf(data, ret);
  if (!product) return 0;
  const unit = boughtAt(textOf(ret, "shop"), product.id, dayOf(ret, "date"), data);
  const units = minorUnits(numberOf(ret, "qty") * (unit ?? roundMoney(numberOf(product, "price"))));
  return postedUnits(units, postingDecimals(data));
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
}

const NO_PAYMENTS: PaymentAcc = { paid: 0, lastDay: undefined, lastDate: undefined };

function paymentLedger(data: Data): PaymentLedger {
  return data.memo("vantrove.payments", (d) => buildPaymentLedger(d, calendar(d)));
}

function buildPaymentLedger(data: Data, cal: Calendar): PaymentLedger {
  const ledger: PaymentLedger = { byShop: new Map(), collectedThisMonth: 0 };
  for (const payment of data.table("collections").values()) {
    const amount = minorUnits(numberOf(payment, "amount"));
    const date = textOf(payment, "date");
    // A readable date of this month always starts with "YYYY-MM-".
    if (date.startsWith(cal.monthPrefix) && readableDay(date)) ledger.collectedThisMonth += amount;
    const shop = refKey(payment, "shop");
    if (shop === undefined) continue;
    let acc = ledger.byShop.get(shop);
    if (!acc) {
      acc = { paid: 0, lastDay: undefined, lastDate: undefined };
      ledger.byShop.set(shop, acc);
    }
    acc.paid += amount;
    // Fixed-width "YYYY-MM-DD" texts sort as their days do.
    const day = date.length === 10 ? date : date.slice(0, 10);
    if ((acc.lastDay === undefined || day > acc.lastDay) && readableDay(day)) acc.lastDay = day;
  }
  return ledger;
}

function paymentsOf(shop: Shop, data: Data): PaymentAcc {
  return paymentLedger(data).byShop.get(shop.id) ?? NO_PAYMENTS;
}

/** The credit of every return to its shop, in minor units. */
function returnCredits(data: Data): Map<string, number> {
  return data.memo("vantrove.returnCredits", freshReturnCredits);
}

/**
 * The credits, or the last ones when the lines added since are all that changed and none is on a
 * delivered order (the usual edit): such a line credits no return.
 */
function freshReturnCredits(
  data: Data,
  earlier: Earlier<Map<string, number>> | undefined,
): Map<string, number> {
  const onlyLines = earlier !== undefined && earlier.changed.size === 1 && earlier.changed.has("lines");
  const added = onlyLines ? earlier.added("lines") : undefined;
  if (earlier !== undefined && added !== undefined && !added.some((line) => onDeliveredOrder(line, data))) {
    return earlier.value;
  }
  const byShop = new Map<string, number>();
  for (const ret of data.table("returns").values()) {
    const shop = refKey(ret, "shop");
    if (shop !== undefined) add(byShop, shop, returnCreditUnits(ret, data));
  }
  return byShop;
}

function onDeliveredOrder(line: Line, data: Data): boolean {
  const order = data.get("orders", textOf(line, "order"));
  return order !== undefined && isDelivered(order);
}

/** The units every product has back from returns. */
/** The shop's balance in minor units. */
export function balanceUnits(shop: Shop, data: Data): number {
  return (
    minorUnits(numberOf(shop, "opening")) +
    (orderLedger(data).deliveredByShop.get(shop.id) ?? 0) -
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
  let sum = 0;
  for (const shop of data.table("shops").values()) sum += balanceUnits(shop, data);
  return fromMinorUnits(sum);
}
