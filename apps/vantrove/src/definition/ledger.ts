// A shop's account: what made its balance. The opening balance, then every delivered order (a
// debit), return and payment (credits) by date, each with the balance after it. The entries are
// exactly those the balance counts, in the same minor units, so the account always ends at the
// shop's balance.

import type { Ledger, LedgerEntry } from "@korvane/core/schema/types.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import { fromMinorUnits, minorUnits } from "@korvane/core/values/money.ts";
import { type Period, periodBounds } from "@korvane/core/values/period.ts";
import {
  dayOf,
  deliveryDay,
  isDelivered,
  numberOf,
  orderTotalUnits,
  returnCreditUnits,
} from "./quantities.ts";
import type { Data, Order, Payment, Return, Shop } from "./schema.ts";

export type EntryKind = "order" | "return" | "payment";

/** One entry of the account, in minor units: above 0 it adds to what the shop owes. */
export type ShopEntry = OrderEntry | ReturnEntry | PaymentEntry;

interface EntryOf<Kind extends EntryKind, R> {
  readonly kind: Kind;
  readonly record: R;
  /** Its stored "YYYY-MM-DD": the delivery day of an order, the date of a return or payment. */
  readonly day: string | undefined;
  readonly units: number;
}

type OrderEntry = EntryOf<"order", Order>;
type ReturnEntry = EntryOf<"return", Return>;
type PaymentEntry = EntryOf<"payment", Payment>;

// Of one day, what the shop was charged comes before what it paid back.
const KIND_ORDER: { [kind in EntryKind]: number } = { order: 0, return: 1, payment: 2 };

/**
 * The entries the shop's balance counts, by day: entries without a readable day first (they
 * count since always), then by day, orders before returns before payments, each in table order.
 */
function shopEntries(shop: Shop, data: Data): ShopEntry[] {
  const entries: ShopEntry[] = [];
  for (const order of data.children("orders", "shop", shop.id)) {
    if (isDelivered(order)) {
      entries.push({
        kind: "order",
        record: order,
        day: deliveryDay(order),
        units: orderTotalUnits(order, data),
      });
    }
  }
  for (const ret of data.children("returns", "shop", shop.id)) {
    entries.push({
      kind: "return",
      record: ret,
      day: dayOf(ret, "date"),
      units: -returnCreditUnits(ret, data),
    });
  }
  for (const payment of data.children("collections", "shop", shop.id)) {
    entries.push({
      kind: "payment",
      record: payment,
      day: dayOf(payment, "date"),
      units: -minorUnits(numberOf(payment, "amount")),
    });
  }
  // A stable sort keeps table order within a kind.
  return entries.sort((a, b) => compareDays(a.day, b.day) || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

function compareDays(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  return a < b ? -1 : 1;
}

export function openingUnits(shop: Shop): number {
  return minorUnits(numberOf(shop, "opening"));
}

/** The whole account: opening balance, every entry with the balance after it, today's balance. */
export function shopLedger(shop: Shop, data: Data): Ledger {
  const opening = openingUnits(shop);
  let balance = opening;
  const entries: LedgerEntry[] = shopEntries(shop, data).map((entry) => {
    balance += entry.units;
    return {
      record: entry.record,
      date: valueDate(entry.day),
      amount: fromMinorUnits(entry.units),
      balance: fromMinorUnits(balance),
    };
  });
  return { opening: fromMinorUnits(opening), entries, closing: fromMinorUnits(balance) };
}

/** The account over a period, in minor units. */
export interface ShopStatement {
  /** The balance when the period starts: the opening balance and everything before it. */
  readonly opening: number;
  readonly entries: readonly (ShopEntry & { readonly balance: number })[];
  readonly closing: number;
  /** Entries dated after the period: what moves the closing balance to today's. */
  readonly later: number;
  /** The shop's balance: the closing balance plus what came later. */
  readonly balance: number;
}

export function shopStatement(shop: Shop, data: Data, period: Period): ShopStatement {
  const { from, to } = periodBounds(period);
  let opening = openingUnits(shop);
  let later = 0;
  const inside: ShopEntry[] = [];
  for (const entry of shopEntries(shop, data)) {
    if (entry.day === undefined || entry.day < from) opening += entry.units;
    else if (entry.day > to) later += entry.units;
    else inside.push(entry);
  }
  let balance = opening;
  const entries = inside.map((entry) => {
    balance += entry.units;
    return { ...entry, balance };
  });
  return { opening, entries, closing: balance, later, balance: balance + later };
}
