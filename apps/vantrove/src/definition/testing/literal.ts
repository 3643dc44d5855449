// The definition read literally, for tests: every quantity walks whole tables for every record,
// with no index and no cache, and rounds every amount to the paisa as it is made. Slow on
// purpose; the real functions must give the same numbers.

import type { ReportCell } from "@korvane/core/schema/ReportResult.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import { daysInMonth, type LocalDate } from "@korvane/core/values/LocalDate.ts";
import { moneyDecimals, roundMoney, shownMoney } from "@korvane/core/values/money.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import { PackedCount } from "@korvane/core/values/packs.ts";
import type { Period } from "@korvane/core/values/period.ts";
import { quantityText } from "../documents.ts";
import { CARTON_WORDS } from "../fields.ts";
import type {
  CollectionKey,
  Data,
  Line,
  Order,
  Payment,
  Product,
  Return,
  Route,
  Shop,
  Vantrove,
} from "../schema.ts";

const all = <C extends CollectionKey>(data: Data, collection: C) => [...data.table(collection).values()];
/**
 * Matches by strict equality and keeps table order, which the tie-breaks further down rely on.
 */
const where = <C extends CollectionKey>(data: Data, collection: C, field: Vantrove[C], value: StoredValue) =>
  all(data, collection).filter((r) => r.get(field) === value);
/** A sum of amounts, to the paisa. */
const sum = (values: number[]) => roundMoney(values.reduce((a, b) => a + b, 0));
/**
 * No rounding here: it adds quantities, and the one caller that adds money with it rounds the
 * result itself.
 */
const count = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** An amount as the business shows it. */
export const shown = (amount: number, data: Data) => shownMoney(amount, moneyDecimals(data.settings));
/** An amount as it is posted: in whole units when the business shows no decimals. */
const posted = shown;

export function lineRate(line: Line, data: Data): number {
  if (line.number("rate") > 0) return roundMoney(line.number("rate"));
  const product = data.get("products", line.text("product"));
  return product === undefined ? 0 : roundMoney(product.number("price"));
}

/** Pieces per carton of a product, or fixed on a delivered line: a whole number above 0, else 0. */
export function perCarton(record: Product | Line): number {
  const n = record.number("percarton");
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The whole cartons in a count and the pieces left (both below 0 for a count below 0). */
function cartonsIn(qty: number, size: number): [number, number] {
  const cartons = Math.trunc(qty / size);
  return [cartons, Math.round((qty - cartons * size) * 1e6) / 1e6];
}

/**
 * The cartons a line charges apart, and at what: the carton rate fixed on it at delivery (in the
 * size fixed with it, else its product's); else, unless the line has a rate of its own, its
 * product's carton price.
 */
function lineCarton(line: Line, data: Data): { size: number; rate: number } | undefined {
  const product = data.get("products", line.text("product"));
  const productSize = product === undefined ? 0 : perCarton(product);
  if (line.number("cartonrate") > 0) {
    const size = perCarton(line) || productSize;
    return size > 0 ? { size, rate: roundMoney(line.number("cartonrate")) } : undefined;
  }
  if (line.number("rate") > 0 || product === undefined || productSize === 0) return undefined;
  const price = product.number("cartonprice");
  return price > 0 ? { size: productSize, rate: roundMoney(price) } : undefined;
}

/** Quantity times rate; whole cartons charged apart at their rate, each part to the paisa. */
export function lineAmount(line: Line, data: Data): number {
  const qty = line.number("qty");
  const carton = lineCarton(line, data);
  if (carton === undefined) return roundMoney(qty * lineRate(line, data));
  const [cartons, pieces] = cartonsIn(qty, carton.size);
  return roundMoney(roundMoney(cartons * carton.rate) + roundMoney(pieces * lineRate(line, data)));
}
export const orderLines = (order: Order, data: Data) => where(data, "lines", "order", order.id);
export const orderGross = (order: Order, data: Data) =>
  sum(orderLines(order, data).map((l) => lineAmount(l, data)));
export const isDelivered = (order: Order) => order.text("status") === "Delivered";

/** A stored tax rate: a number of 0 or more, or a text that reads as one; anything else is none. */
function rateOf(value: StoredValue | undefined): number | undefined {
  const rate =
    typeof value === "number" || typeof value === "bigint"
      ? Number(value)
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(rate) && rate >= 0 ? rate : undefined;
}

/** Kept on the line; else, unless its order is delivered, its product's. */
export function lineTaxRate(line: Line, data: Data): number | undefined {
  const kept = rateOf(line.get("taxrate"));
  if (kept !== undefined) return kept;
  const order = data.get("orders", line.text("order"));
  if (order && isDelivered(order)) return undefined;
  return rateOf(data.get("products", line.text("product"))?.get("taxrate"));
}

/** As the order kept them when it was delivered, else as the settings say today. */
export function taxRules(order: Order, data: Data) {
  const kept = (key: "taxincluded" | "taxhalves") => {
    const value = order.get(key);
    return typeof value === "boolean" ? value : data.settings.get(key) === true;
  };
  return { included: kept("taxincluded"), halves: kept("taxhalves") };
}

/** Tax at a rate on a value, which includes it when the prices do; halves each to the paisa. */
export function taxOn(value: number, rate: number, rules: { included: boolean; halves: boolean }) {
  const share = rules.included ? rate / (100 + rate) : rate / 100;
  const half = rules.halves ? roundMoney((value * share) / 2) : undefined;
  const tax = half === undefined ? roundMoney(value * share) : roundMoney(2 * half);
  return { taxable: roundMoney(rules.included ? value - tax : value), tax, half };
}

const lessDiscount = (amount: number, order: Order) =>
  roundMoney(amount * (1 - order.number("discount") / 100));

/** The order's tax rate by rate, lowest first, and the value of its lines without tax. */
export function orderTax(order: Order, data: Data) {
  const lines = orderLines(order, data);
  const rates = [...new Set(lines.map((l) => lineTaxRate(l, data)))]
    .filter((r): r is number => r !== undefined)
    .sort((a, b) => a - b);
  if (rates.length === 0) return undefined;
  const rules = taxRules(order, data);
  const valueAt = (rate: number | undefined) =>
    lessDiscount(
      sum(lines.filter((l) => lineTaxRate(l, data) === rate).map((l) => lineAmount(l, data))),
      order,
    );
  return {
    rules,
    rates: rates.map((rate) => ({ rate, ...taxOn(valueAt(rate), rate, rules) })),
    untaxed: valueAt(undefined),
  };
}

/** The lines less the discount, with the tax they add, posted. */
export function orderTotal(order: Order, data: Data): number {
  const tax = orderTax(order, data);
  if (!tax) return posted(lessDiscount(orderGross(order, data), order), data);
  const added = tax.rules.included ? [] : tax.rates.map((t) => t.tax);
  return posted(
    sum([
      tax.untaxed,
      ...tax.rates.map((t) => roundMoney(t.taxable + (tax.rules.included ? t.tax : 0))),
      ...added,
    ]),
    data,
  );
}

/** The delivery date, else the order date. */
const deliveryDate = (order: Order) => order.date("delivered") ?? order.date("date");

/**
 * The shop's latest delivered line of the product dated on or before the return (any date when
 * the return has none; of one day, the later line in the table), credited at its rate less the
 * discount, its free units sharing it; else the trade price; posted as orders are. A credit
 * stored on the return when it was entered is its credit.
 */
export function returnValue(ret: Return, data: Data): number {
  const stored = ret.get("credit");
  if (typeof stored === "number" || typeof stored === "bigint") return roundMoney(Number(stored));
  const product = data.get("products", ret.text("product"));
  if (product === undefined) return 0;
  const returned = ret.date("date");
  let latest:
    | {
        day: LocalDate;
        unit: number;
        rate: number | undefined;
        carton: { size: number; unit: number } | undefined;
      }
    | undefined;
  for (const line of where(data, "lines", "product", product.id)) {
    const order = where(data, "orders", "shop", ret.text("shop")).find((o) => line.get("order") === o.id);
    if (!order || !isDelivered(order)) continue;
    const day = deliveryDate(order);
    if (!day || (returned && day.compare(returned) > 0)) continue;
    if (latest && day.compare(latest.day) < 0) continue;
    const qty = line.number("qty");
    const free = line.number("free");
    const rate = lineTaxRate(line, data);
    const included = taxRules(order, data).included;
    const unitOf = (price: number) => {
      let unit = price * (1 - order.number("discount") / 100);
      if (free > 0 && qty >= 0) unit = (unit * qty) / (qty + free);
      return rate !== undefined && !included ? unit * (1 + rate / 100) : unit;
    };
    const carton = lineCarton(line, data);
    latest = {
      day,
      unit: unitOf(lineRate(line, data)),
      rate,
      carton: carton && { size: carton.size, unit: unitOf(carton.rate) },
    };
  }
  const qty = ret.number("qty");
  const size = perCarton(product);
  // Whole cartons of the size the shop bought in go back at what a carton cost it.
  if (latest) {
    if (latest.carton === undefined || latest.carton.size !== size)
      return posted(roundMoney(qty * latest.unit), data);
    const [cartons, pieces] = cartonsIn(qty, size);
    return posted(roundMoney(cartons * latest.carton.unit + pieces * latest.unit), data);
  }
  const price = withProductTax(roundMoney(product.number("price")), product, data);
  const cartonPrice = product.number("cartonprice");
  if (size === 0 || !(cartonPrice > 0)) return posted(roundMoney(qty * price), data);
  const [cartons, pieces] = cartonsIn(qty, size);
  const carton = withProductTax(roundMoney(cartonPrice), product, data);
  return posted(roundMoney(roundMoney(cartons * carton) + roundMoney(pieces * price)), data);
}

/** A price of the product with the tax it carries today, unless prices include it. */
function withProductTax(price: number, product: Product, data: Data): number {
  const rate = rateOf(product.get("taxrate"));
  return rate === undefined || data.settings.get("taxincluded") === true ? price : price * (1 + rate / 100);
}

/** The rate of the tax in a return's credit: kept on it when its credit is; else worked out. */
export function returnTaxRate(ret: Return, data: Data): number | undefined {
  const stored = ret.get("credit");
  if (typeof stored === "number" || typeof stored === "bigint") return rateOf(ret.get("taxrate"));
  const product = data.get("products", ret.text("product"));
  if (product === undefined) return undefined;
  const returned = ret.date("date");
  let latest: { day: LocalDate; rate: number | undefined } | undefined;
  for (const line of where(data, "lines", "product", product.id)) {
    const order = where(data, "orders", "shop", ret.text("shop")).find((o) => line.get("order") === o.id);
    if (!order || !isDelivered(order)) continue;
    const day = deliveryDate(order);
    if (!day || (returned && day.compare(returned) > 0)) continue;
    if (latest && day.compare(latest.day) < 0) continue;
    latest = { day, rate: lineTaxRate(line, data) };
  }
  return latest ? latest.rate : rateOf(product.get("taxrate"));
}

/**
 * A positive balance is what the shop owes. Booked orders add nothing until they are delivered,
 * and each part is rounded before it is added.
 */
export function shopBalance(shop: Shop, data: Data): number {
  const delivered = where(data, "orders", "shop", shop.id).filter(isDelivered);
  return sum([
    roundMoney(shop.number("opening")),
    sum(delivered.map((o) => orderTotal(o, data))),
    -sum(where(data, "collections", "shop", shop.id).map((c) => roundMoney(c.number("amount")))),
    -sum(where(data, "returns", "shop", shop.id).map((r) => returnValue(r, data))),
  ]);
}

/** The entries a shop's account lists: its delivered orders, its returns and its payments. */
export const shopEntryCount = (shop: Shop, data: Data) =>
  where(data, "orders", "shop", shop.id).filter(isDelivered).length +
  where(data, "returns", "shop", shop.id).length +
  where(data, "collections", "shop", shop.id).length;

/**
 * A limit of 0 means no limit, and a balance equal to the limit is not over it. Both sides are
 * compared as shown, so a fraction the business does not display cannot tip the result. In the
 * sample data Royal Traders owes 61544 against 50000 and is over.
 */
export const isOverCreditLimit = (shop: Shop, data: Data) =>
  shown(shop.number("limit"), data) > 0 &&
  shown(shopBalance(shop, data), data) > shown(shop.number("limit"), data);

export function stockInHand(product: Product, data: Data): number {
  // Stock leaves on delivery, free units included; lines that are booked or whose order is gone
  // take nothing out.
  const out = where(data, "lines", "product", product.id).filter((line) => {
    const order = data.get("orders", line.text("order"));
    return order !== undefined && isDelivered(order);
  });
  return (
    product.number("opening") +
    count(where(data, "purchases", "product", product.id).map((p) => p.number("qty"))) +
    count(where(data, "returns", "product", product.id).map((r) => r.number("qty"))) -
    count(out.map((l) => l.number("qty") + l.number("free")))
  );
}

/**
 * Reaching the minimum already counts as low. Sample detergent has 25 − 5 − 1 = 19 left against a
 * minimum of 30.
 */
export const isLowStock = (product: Product, data: Data) =>
  stockInHand(product, data) <= product.number("min");

export function isThisMonth(date: LocalDate | undefined, data: Data): boolean {
  const today = data.today();
  return date !== undefined && date.year === today.year && date.month === today.month;
}

/**
 * Goes by the order date, not the delivery date: an order of 31 March delivered on 1 April belongs
 * to March.
 */
export const salesThisMonth = (shop: Shop, data: Data) =>
  sum(
    where(data, "orders", "shop", shop.id)
      .filter((o) => isDelivered(o) && isThisMonth(o.date("date"), data))
      .map((o) => orderTotal(o, data)),
  );

/**
 * Undefined when the shop has no dated payment; a payment dated ahead of today gives a negative
 * number, which age() reads as current.
 */
export function daysSinceLastPayment(shop: Shop, data: Data): number | undefined {
  let latest: LocalDate | undefined;
  for (const c of where(data, "collections", "shop", shop.id)) {
    const d = c.date("date");
    if (d && (!latest || d.compare(latest) > 0)) latest = d;
  }
  return latest === undefined ? undefined : data.today().ordinal - latest.ordinal;
}

export const routeShops = (route: Route, data: Data) => where(data, "shops", "route", route.id);

// ── reports, read literally ─────────────────────────────────────────────────

/** A count as a report's cell: in cartons and pieces of `size`, else the number. */
const inCartons = (size: number) => (n: number) => (size > 0 ? PackedCount.of(n, size, CARTON_WORDS) : n);

const byNumberDesc = (column: number) => (a: ReportCell[], b: ReportCell[]) =>
  (b[column] as number) - (a[column] as number);

/** This month, from its first day to its last. */
export function thisMonth(data: Data): Period {
  const t = data.today();
  // On 15 March this steps back 14 days to the 1st and forward 16 to the 31st.
  return {
    from: t.addDays(1 - t.day),
    to: t.addDays(daysInMonth(t.year, t.month) - t.day),
  };
}

/**
 * Both end days belong to the period; an undated record belongs to none.
 */
const within = (date: LocalDate | undefined, period: Period) =>
  date !== undefined && date.compare(period.from) >= 0 && date.compare(period.to) <= 0;

/** A booked order on the sheet of a route and a visit day; a daily route goes out every day. */
function onSheet(order: Order, data: Data, route?: string, day?: string): boolean {
  const shop = data.get("shops", order.text("shop"));
  // A shop without a route gets empty text for route and visit day, so asking for a weekday leaves
  // its orders out.
  const routeId = shop?.text("route") ?? "";
  if (route !== undefined && routeId !== route) return false;
  const visit = data.get("routes", routeId)?.text("day") ?? "";
  return day === undefined || visit === day || (visit === "Daily" && day !== "Daily");
}

export function vanLoadSheetRows(data: Data, route?: string, day?: string): ReportCell[][] {
  const keys: string[] = [];
  const lines: Line[] = [];
  const booked = all(data, "orders").filter((o) => o.text("status") === "Booked");
  for (const order of booked.filter((o) => onSheet(o, data, route, day))) {
    for (const line of orderLines(order, data)) {
      if (!keys.includes(line.text("product"))) keys.push(line.text("product"));
      lines.push(line);
    }
  }
  return keys.map((key) => {
    const group = lines.filter((l) => l.text("product") === key);
    const ordered = count(group.map((l) => l.number("qty")));
    const free = count(group.map((l) => l.number("free")));
    const product = data.get("products", key);
    const cell = inCartons(product === undefined ? 0 : perCarton(product));
    return [
      product?.text("name"),
      product?.text("unit"),
      cell(ordered),
      cell(free),
      cell(ordered + free),
      product ? cell(stockInHand(product, data)) : 0,
    ];
  });
}

export function salesBySalesmanRows(data: Data, period = thisMonth(data)): ReportCell[][] {
  const orders = all(data, "orders").filter((o) => isDelivered(o) && within(o.date("date"), period));
  const name = (o: Order) => (o.text("salesman") === "" ? "(not set)" : o.text("salesman"));
  const names = [...new Set(orders.map(name))];
  return names
    .map((n): ReportCell[] => {
      const group = orders.filter((o) => name(o) === n);
      return [n, BigInt(group.length), sum(group.map((o) => orderTotal(o, data)))];
    })
    .sort(byNumberDesc(2));
}

/**
 * Each order's total shared over its lines by their amounts, in the units it is posted in: every
 * line its share rounded down, the units left one each to the largest remainders (the first of
 * equal ones); with amounts adding up to 0, all to the first line.
 */
function lineShares(order: Order, data: Data): Map<Line, number> {
  const lines = orderLines(order, data);
  const unit = moneyDecimals(data.settings) === 2 ? 0.01 : 1;
  const units = Math.round(orderTotal(order, data) / unit);
  const amounts = lines.map((l) => lineAmount(l, data));
  const gross = amounts.reduce((a, b) => a + b, 0);
  if (Math.round(gross * 100) === 0) return new Map(lines.map((l, i) => [l, i === 0 ? units * unit : 0]));
  const exact = amounts.map((a) => (units * Math.round(a * 100)) / Math.round(gross * 100));
  const shares = exact.map(Math.floor);
  const byRemainder = exact
    .map((x, i) => [x - Math.floor(x), i] as const)
    .sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  let left = units - shares.reduce((a, b) => a + b, 0);
  for (let k = 0; left > 0; k++, left--) shares[byRemainder[k % lines.length]![1]]! += 1;
  return new Map(lines.map((l, i) => [l, roundMoney(shares[i]! * unit)]));
}

export function salesByProductRows(data: Data, period = thisMonth(data)): ReportCell[][] {
  const orders = all(data, "orders").filter((o) => isDelivered(o) && within(o.date("date"), period));
  const shares = new Map<Line, number>();
  for (const order of orders) for (const [line, share] of lineShares(order, data)) shares.set(line, share);
  const lines = [...shares.keys()];
  const name = (l: Line) => data.get("products", l.text("product"))?.text("name") ?? "?";
  const names = [...new Set(lines.map(name))];
  return names
    .map((n): ReportCell[] => {
      const group = lines.filter((l) => name(l) === n);
      // In cartons when every line was sold in cartons of one size.
      const sizes = new Set(
        group.map((l) => {
          const product = data.get("products", l.text("product"));
          return perCarton(l) || (product === undefined ? 0 : perCarton(product));
        }),
      );
      const size = sizes.size === 1 ? [...sizes][0]! : 0;
      return [
        n,
        inCartons(size)(count(group.map((l) => l.number("qty")))),
        sum(group.map((l) => shares.get(l)!)),
      ];
    })
    .sort(byNumberDesc(2));
}

export function collectionsBySalesmanRows(data: Data, period = thisMonth(data)): ReportCell[][] {
  const payments = all(data, "collections").filter((c) => within(c.date("date"), period));
  const collector = (c: Payment) => (c.text("salesman") === "" ? "(not set)" : c.text("salesman"));
  const keys = [...new Set(payments.map((c) => `${c.date("date")} ${collector(c)}`))];
  const rows = keys.map((key): ReportCell[] => {
    const group = payments.filter((c) => `${c.date("date")} ${collector(c)}` === key);
    const cash = group.filter((c) => c.text("method") === "Cash");
    const amounts = (list: Payment[]) => sum(list.map((c) => roundMoney(c.number("amount"))));
    return [
      group[0]!.date("date"),
      collector(group[0]!),
      BigInt(group.length),
      amounts(cash),
      amounts(group),
    ];
  });
  // Latest day first; of one day, collectors by name, numbers in names by their value.
  return rows.sort(
    (a, b) =>
      (b[0] as LocalDate).compare(a[0] as LocalDate) || naturalCompare(a[1] as string, b[1] as string),
  );
}

export function receivableByRouteRows(data: Data): ReportCell[][] {
  const rows = all(data, "routes").map((route): ReportCell[] => {
    const shops = routeShops(route, data);
    return [
      route.text("name"),
      route.text("salesman"),
      BigInt(shops.length),
      sum(shops.map((s) => shopBalance(s, data))),
    ];
  });
  // Also catches shops whose route id matches no existing route, so their balances are not lost
  // from the report.
  const unrouted = all(data, "shops").filter(
    (s) => !all(data, "routes").some((r) => s.get("route") === r.id),
  );
  if (unrouted.length > 0) {
    rows.push(["(no route)", "", BigInt(unrouted.length), sum(unrouted.map((s) => shopBalance(s, data)))]);
  }
  return rows;
}

/**
 * Each upper bound belongs to its own band: 30 days is still "1-30 days", 31 is the next.
 */
export function age(days: number | undefined): string {
  if (days === undefined) return "Never paid";
  if (days <= 0) return "Current";
  if (days <= 30) return "1-30 days";
  if (days <= 60) return "31-60 days";
  if (days <= 90) return "61-90 days";
  return "90+ days";
}

/**
 * Ages the whole balance by the days since the last payment, not by invoice dates. Shops that show
 * 0 or are in credit are left out.
 */
export function shopAgingRows(data: Data): ReportCell[][] {
  return all(data, "shops")
    .filter((s) => shown(shopBalance(s, data), data) > 0)
    .map((s): ReportCell[] => [
      s.text("name"),
      data.get("routes", s.text("route"))?.text("name"),
      s.text("phone"),
      shopBalance(s, data),
      s.number("limit"),
      age(daysSinceLastPayment(s, data)),
    ])
    .sort(byNumberDesc(3));
}

export function stockReportRows(data: Data): ReportCell[][] {
  return all(data, "products").map((p) => [
    p.text("name"),
    p.text("unit"),
    inCartons(perCarton(p))(stockInHand(p, data)),
    p.number("cost"),
    roundMoney(stockInHand(p, data) * p.number("cost")),
  ]);
}

/**
 * Invoice aging read literally: the opening balance and each delivered order above 0 are debts,
 * oldest first (no delivery date first, then by date, then table order); everything else the
 * shop was credited pays them in that order; what is left is aged by its delivery date, and what
 * is paid beyond every debt is the advance. Every shop whose balance is not 0 has a row.
 */
export function invoiceAgingRows(data: Data): ReportCell[][] {
  const rows: ReportCell[][] = [];
  for (const shop of all(data, "shops")) {
    const balance = shopBalance(shop, data);
    if (balance === 0) continue;
    const orders = where(data, "orders", "shop", shop.id)
      .filter(isDelivered)
      .map((o) => ({ date: deliveryDate(o), total: orderTotal(o, data) }))
      .filter((o) => o.total > 0);
    orders.sort((a, b) => (a.date && b.date ? a.date.compare(b.date) : a.date ? 1 : b.date ? -1 : 0));
    const opening = roundMoney(shop.number("opening"));
    let credit = roundMoney(Math.max(0, opening) + count(orders.map((o) => o.total)) - balance);
    const columns = [0, 0, 0, 0, 0, 0, 0];
    const pay = (owed: number) => {
      const paid = Math.min(owed, Math.max(0, credit));
      credit = roundMoney(credit - paid);
      return roundMoney(owed - paid);
    };
    if (opening > 0) columns[0] = pay(opening);
    for (const order of orders) {
      const days = order.date && data.today().ordinal - order.date.ordinal;
      const column =
        days === undefined || days > 90 ? 5 : days <= 0 ? 1 : days <= 30 ? 2 : days <= 60 ? 3 : 4;
      columns[column] = roundMoney(columns[column]! + pay(order.total));
    }
    if (credit < 0) columns[5] = roundMoney(columns[5]! - credit);
    else columns[6] = roundMoney(-credit);
    rows.push([shop.text("name"), data.get("routes", shop.text("route"))?.text("name"), ...columns, balance]);
  }
  return rows.sort(byNumberDesc(9));
}

/**
 * The tax summary read literally: each delivered order whose invoice date (its delivery date,
 * else its order date) is in the period adds its tax rate by rate, its value without tax and its
 * round off; each return dated in it takes off its credit, the tax in it at its rate split out
 * (in halves when the business splits them today). Rows: invoices by rate, lowest first (of one
 * rate, whole before halves), then without tax, then the round off; then the returns likewise.
 */
export function taxSummaryRows(data: Data, period = thisMonth(data)): ReportCell[][] {
  interface Row {
    place: number;
    rate: number | undefined;
    halves: boolean | undefined;
    taxable: number;
    tax: number;
    half: number;
    amount: number;
  }
  const rows: Row[] = [];
  const add = (place: number, rate: number | undefined, halves: boolean | undefined, sums: number[]) => {
    let row = rows.find((r) => r.place === place && r.rate === rate && r.halves === halves);
    if (!row) {
      row = { place, rate, halves, taxable: 0, tax: 0, half: 0, amount: 0 };
      rows.push(row);
    }
    row.taxable = roundMoney(row.taxable + sums[0]!);
    row.tax = roundMoney(row.tax + sums[1]!);
    row.half = roundMoney(row.half + sums[2]!);
    row.amount = roundMoney(row.amount + sums[3]!);
  };
  for (const order of all(data, "orders").filter((o) => isDelivered(o) && within(deliveryDate(o), period))) {
    const tax = orderTax(order, data);
    const untaxed = tax ? tax.untaxed : lessDiscount(orderGross(order, data), order);
    for (const t of tax?.rates ?? [])
      add(0, t.rate, tax!.rules.halves, [t.taxable, t.tax, t.half ?? 0, roundMoney(t.taxable + t.tax)]);
    if (untaxed !== 0) add(1, undefined, undefined, [0, 0, 0, untaxed]);
    const exact = sum([untaxed, ...(tax?.rates ?? []).map((t) => roundMoney(t.taxable + t.tax))]);
    const roundOff = roundMoney(orderTotal(order, data) - exact);
    if (roundOff !== 0) add(2, undefined, undefined, [0, 0, 0, roundOff]);
  }
  const halves = data.settings.get("taxhalves") === true;
  for (const ret of all(data, "returns").filter((r) => within(r.date("date"), period))) {
    const credit = returnValue(ret, data);
    const rate = returnTaxRate(ret, data);
    if (rate === undefined) {
      if (credit !== 0) add(4, undefined, undefined, [0, 0, 0, -credit]);
      continue;
    }
    const t = taxOn(credit, rate, { included: true, halves });
    add(3, rate, halves, [-t.taxable, -t.tax, -(t.half ?? 0), -credit]);
  }
  rows.sort(
    (a, b) =>
      a.place - b.place ||
      (a.rate ?? 0) - (b.rate ?? 0) ||
      Number(a.halves ?? false) - Number(b.halves ?? false),
  );
  const split = rows.some((r) => r.halves);
  return rows.map((r) => {
    const taxed = r.rate !== undefined;
    const half = taxed && r.halves ? r.half : undefined;
    return [
      r.place === 2 ? "Round off" : taxed ? `${quantityText(r.rate!)}%` : "No tax",
      r.place >= 3 ? "Returns" : "Invoices",
      taxed ? r.taxable : undefined,
      ...(split ? [half, half] : []),
      taxed ? r.tax : undefined,
      r.amount,
    ];
  });
}
