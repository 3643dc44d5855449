// The business quantities everything else rests on: what a line costs, what an order totals,
// what a shop owes, what a product has in stock.
//
// Each one is defined per record, but lists, the dashboard and the reports ask for it once per
// row. So the walks over child tables are done once per data revision for all records at once
// (`data.memo`), adding in table order exactly as a per-record walk would, so every result is the
// same number a plain walk gives. Reference fields are matched as the store matches children:
// only a stored text equal to the id counts; look-ups by id read the text form.

import type { Record } from "@korvane/core/store/Record.ts";
import type { StoreData } from "@korvane/core/store/StoreData.ts";
import type { LocalDate } from "@korvane/core/values/LocalDate.ts";

/** Days since the last payment of a shop that has never paid. */
export const NEVER_PAID_DAYS = 999;

function refKey(record: Record, key: string): string | undefined {
  const value = record.get(key);
  return typeof value === "string" ? value : undefined;
}

function add(map: Map<string, number>, key: string | undefined, value: number): void {
  if (key !== undefined) map.set(key, (map.get(key) ?? 0) + value);
}

// ── lines and orders ────────────────────────────────────────────────────────

export function productOf(data: StoreData, record: Record): Record | undefined {
  return data.get("products", record.text("product"));
}

/** The line's own rate when above 0, else its product's trade price, else 0. */
export function lineRate(line: Record, data: StoreData): number {
  const rate = line.number("rate");
  if (rate > 0) return rate;
  const product = productOf(data, line);
  return product ? product.number("price") : 0;
}

/** Quantity times rate; free units are never charged. */
export function lineAmount(line: Record, data: StoreData): number {
  return line.number("qty") * lineRate(line, data);
}

export function orderLines(order: Record, data: StoreData): readonly Record[] {
  return data.children("lines", "order", order.id);
}

/** Sum of line amounts per order id, for every order at once. */
function grossByOrder(data: StoreData): Map<string, number> {
  return data.memo("vantrove.grossByOrder", () => {
    const gross = new Map<string, number>();
    for (const line of data.table("lines").values())
      add(gross, refKey(line, "order"), lineAmount(line, data));
    return gross;
  });
}

export function orderGross(order: Record, data: StoreData): number {
  return grossByOrder(data).get(order.id) ?? 0;
}

export function orderTotal(order: Record, data: StoreData): number {
  return orderGross(order, data) * (1 - order.number("discount") / 100);
}

/** Only the exact text "Delivered" counts; an imported "delivered" does not. */
export function isDelivered(order: Record): boolean {
  return order.text("status") === "Delivered";
}

export function isBooked(order: Record): boolean {
  return order.text("status") === "Booked";
}

// ── shops ───────────────────────────────────────────────────────────────────

/** Returns are credited at the product's current trade price; a deleted product is worth 0. */
export function returnValue(ret: Record, data: StoreData): number {
  const product = productOf(data, ret);
  return product ? ret.number("qty") * product.number("price") : 0;
}

interface ShopLedger {
  delivered: Map<string, number>;
  paid: Map<string, number>;
  returned: Map<string, number>;
}

function shopLedger(data: StoreData): ShopLedger {
  return data.memo("vantrove.shopLedger", () => {
    const ledger: ShopLedger = { delivered: new Map(), paid: new Map(), returned: new Map() };
    for (const order of data.table("orders").values()) {
      if (isDelivered(order)) add(ledger.delivered, refKey(order, "shop"), orderTotal(order, data));
    }
    for (const payment of data.table("collections").values()) {
      add(ledger.paid, refKey(payment, "shop"), payment.number("amount"));
    }
    for (const ret of data.table("returns").values()) {
      add(ledger.returned, refKey(ret, "shop"), returnValue(ret, data));
    }
    return ledger;
  });
}

/**
 * Opening balance plus delivered orders (whatever their dates), less payments and returns
 * (whatever their reason).
 */
export function shopBalance(shop: Record, data: StoreData): number {
  const ledger = shopLedger(data);
  return (
    shop.number("opening") +
    (ledger.delivered.get(shop.id) ?? 0) -
    (ledger.paid.get(shop.id) ?? 0) -
    (ledger.returned.get(shop.id) ?? 0)
  );
}

/** A shop without a limit (or a limit of 0) is never over it. */
export function isOverCreditLimit(shop: Record, data: StoreData): boolean {
  const limit = shop.number("limit");
  return limit > 0 && shopBalance(shop, data) > limit;
}

export function isThisMonth(date: LocalDate | undefined, data: StoreData): boolean {
  if (!date) return false;
  const today = data.today();
  return date.year === today.year && date.month === today.month;
}

/** Month key of today, so results that depend on the day are not reused across midnight. */
function monthKey(data: StoreData): string {
  const today = data.today();
  return `${today.year}-${today.month}`;
}

function salesThisMonthByShop(data: StoreData): Map<string, number> {
  return data.memo(`vantrove.salesThisMonth.${monthKey(data)}`, () => {
    const sales = new Map<string, number>();
    for (const order of data.table("orders").values()) {
      if (isDelivered(order) && isThisMonth(order.date("date"), data)) {
        add(sales, refKey(order, "shop"), orderTotal(order, data));
      }
    }
    return sales;
  });
}

/** Delivered orders dated this month; the delivery date plays no part. */
export function salesThisMonth(shop: Record, data: StoreData): number {
  return salesThisMonthByShop(data).get(shop.id) ?? 0;
}

function lastPaymentByShop(data: StoreData): Map<string, LocalDate> {
  return data.memo("vantrove.lastPayment", () => {
    const latest = new Map<string, LocalDate>();
    for (const payment of data.table("collections").values()) {
      const shop = refKey(payment, "shop");
      const date = payment.date("date");
      if (shop === undefined || !date) continue;
      const seen = latest.get(shop);
      if (!seen || date.compare(seen) > 0) latest.set(shop, date);
    }
    return latest;
  });
}

export function lastPaymentDate(shop: Record, data: StoreData): LocalDate | undefined {
  return lastPaymentByShop(data).get(shop.id);
}

/**
 * Whole calendar days from the latest dated payment to today; 999 when there is none. Counted
 * in calendar days so a day of 23 or 25 hours (a clock change) still counts as one.
 */
export function daysSinceLastPayment(shop: Record, data: StoreData): number {
  const last = lastPaymentDate(shop, data);
  return last ? data.today().ordinal - last.ordinal : NEVER_PAID_DAYS;
}

// ── routes ──────────────────────────────────────────────────────────────────

interface RouteLedger {
  shops: Map<string, number>;
  receivable: Map<string, number>;
}

function routeLedger(data: StoreData): RouteLedger {
  return data.memo("vantrove.routeLedger", () => {
    const ledger: RouteLedger = { shops: new Map(), receivable: new Map() };
    for (const shop of data.table("shops").values()) {
      const route = refKey(shop, "route");
      add(ledger.shops, route, 1);
      add(ledger.receivable, route, shopBalance(shop, data));
    }
    return ledger;
  });
}

export function routeShopCount(route: Record, data: StoreData): bigint {
  return BigInt(routeLedger(data).shops.get(route.id) ?? 0);
}

export function routeReceivable(route: Record, data: StoreData): number {
  return routeLedger(data).receivable.get(route.id) ?? 0;
}

// ── products ────────────────────────────────────────────────────────────────

interface StockLedger {
  received: Map<string, number>;
  returned: Map<string, number>;
  delivered: Map<string, number>;
}

function stockLedger(data: StoreData): StockLedger {
  return data.memo("vantrove.stockLedger", () => {
    const ledger: StockLedger = { received: new Map(), returned: new Map(), delivered: new Map() };
    for (const purchase of data.table("purchases").values()) {
      add(ledger.received, refKey(purchase, "product"), purchase.number("qty"));
    }
    for (const ret of data.table("returns").values()) {
      add(ledger.returned, refKey(ret, "product"), ret.number("qty"));
    }
    const orders = data.table("orders");
    for (const line of data.table("lines").values()) {
      const order = orders.get(line.text("order"));
      if (order && isDelivered(order)) {
        add(ledger.delivered, refKey(line, "product"), line.number("qty") + line.number("free"));
      }
    }
    return ledger;
  });
}

/**
 * Opening stock plus stock received plus returns (whatever their reason), less the paid and free
 * units of delivered orders.
 */
export function stockInHand(product: Record, data: StoreData): number {
  const ledger = stockLedger(data);
  return (
    product.number("opening") +
    (ledger.received.get(product.id) ?? 0) +
    (ledger.returned.get(product.id) ?? 0) -
    (ledger.delivered.get(product.id) ?? 0)
  );
}

/** At or below the minimum; without a minimum, low once nothing is left. */
export function isLowStock(product: Record, data: StoreData): boolean {
  return stockInHand(product, data) <= product.number("min");
}
