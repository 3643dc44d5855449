// Badges and the colours shared by badges, highlights and metrics.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { Colour, RecordBadge } from "@korvane/core/schema/types.ts";
import { isDelivered, isLowStock, isOverCreditLimit } from "./quantities.ts";
import type { Data, Order, Product, Shop } from "./schema.ts";

export const GREEN: Colour = "#4CAF50";
const GREY: Colour = "#9E9E9E";
const ORANGE: Colour = "#FF9800";
export const RED: Colour = "#F44336";

const DELIVERED = msg("Delivered");
const CANCELLED = msg("Cancelled");
const BOOKED = msg("Booked");
const OVER_LIMIT = msg("Over credit limit");
const LOW_STOCK = msg("Low stock");

/** Every label a badge can carry, for the translation files. */
export const badgeLabels: readonly string[] = [DELIVERED, CANCELLED, BOOKED, OVER_LIMIT, LOW_STOCK];

/** Any status other than "Delivered" or "Cancelled", the empty one included, reads as booked. */
/** Shown for days since last payment when a shop has never paid. */
export const NEVER_TEXT = msg("Never");
export const NOT_SET_TEXT = msg("(not set)");
export const NO_ROUTE_TEXT = msg("(no route)");
export const AGE_NEVER_PAID = msg("Never paid");
export const AGE_CURRENT = msg("Current");
export const AGE_1_30 = msg("1-30 days");
export const AGE_31_60 = msg("31-60 days");
export const AGE_61_90 = msg("61-90 days");
export const AGE_OVER_90 = msg("90+ days");
/** What a shop has paid beyond all it owes. */
export const ADVANCE_COLUMN = msg("Advance");

/** Other texts that the definition's functions return for display. */
export const displayTexts: readonly string[] = [
  NEVER_TEXT,
  NOT_SET_TEXT,
  NO_ROUTE_TEXT,
  AGE_NEVER_PAID,
  AGE_CURRENT,
  AGE_1_30,
  AGE_31_60,
  AGE_61_90,
  AGE_OVER_90,
];

export function orderBadge(order: Order, data: Data): RecordBadge {
  if (isDelivered(order)) return { label: DELIVERED, colour: GREEN };
  if (order.text("status") === "Cancelled") return { label: CANCELLED, colour: GREY };
  const shop = data.get("shops", order.text("shop"));
  if (shop && isOverCreditLimit(shop, data)) return { label: OVER_LIMIT, colour: RED };
  return { label: BOOKED, colour: ORANGE };
}

export function shopBadge(shop: Shop, data: Data): RecordBadge | undefined {
  return isOverCreditLimit(shop, data) ? { label: OVER_LIMIT, colour: RED } : undefined;
}

export function productBadge(product: Product, data: Data): RecordBadge | undefined {
  return isLowStock(product, data) ? { label: LOW_STOCK, colour: RED } : undefined;
}
