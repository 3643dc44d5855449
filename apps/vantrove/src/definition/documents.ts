// The printed documents: the order's invoice and delivery challan, the collection's receipt, the
// shop's statement of account.
// Labels stay English; money prints at the business's decimals, so what a document says is what
// a balance counts.

import type { DocumentContent, DocumentTable } from "@korvane/core/documents/DocumentContent.ts";
import { isolate } from "@korvane/core/l10n/bidi.ts";
import type { DocumentDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import {
  displayDate,
  formatNumber,
  formatterFromSettings,
  joinParts,
  today,
  type ValueFormatter,
} from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { fromMinorUnits } from "@korvane/core/values/money.ts";
import { DEFAULT_FORMAT, type NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { type Period, periodText } from "@korvane/core/values/period.ts";
import { type ShopEntry, shopStatement } from "./ledger.ts";
import {
  lineAmount,
  lineRate,
  orderGross,
  orderLines,
  orderTotal,
  productOf,
  shopBalance,
} from "./quantities.ts";
import { shopReminder } from "./reminder.ts";
import type { Data, Order, Payment, Shop } from "./schema.ts";

function documentFormatter(data: Data): ValueFormatter {
  return formatterFromSettings(data.settings, "Rs");
}

function shopOf(data: Data, record: Record<"shop">): Shop | undefined {
  return data.get("shops", record.text("shop"));
}

/** The text of a referenced record's value; empty when there is no such record. */
const textOf = <K extends string>(record: Record<K> | undefined, key: NoInfer<K>) => record?.text(key) ?? "";

/**
 * A quantity as it was counted: without decimals when whole, else with the fraction as stored
 * (1.5, 0.25), so what is loaded and charged is what the paper says.
 */
export function quantityText(value: number, format: NumberFormat = DEFAULT_FORMAT): string {
  if (Number.isInteger(value)) return formatNumber(value, 0, format);
  const [whole = "0", fraction = ""] = Math.abs(value).toFixed(12).replace(/0+$/, "").split(".");
  return `${value < 0 ? "-" : ""}${joinParts(whole, fraction, format)}`;
}

function linesTable(order: Order, data: Data, f: ValueFormatter, priced: boolean): DocumentTable {
  const rows = orderLines(order, data).map((line) => {
    const product = productOf(data, line);
    const row = [
      textOf(product, "name"),
      textOf(product, "unit"),
      quantityText(line.number("qty"), f.numberFormat),
      quantityText(line.number("free"), f.numberFormat),
    ];
    if (priced) row.push(f.amount(lineRate(line, data)), f.amount(lineAmount(line, data)));
    return row;
  });
  return priced
    ? {
        headers: ["Product", "Unit", "Qty", "Free", "Rate", "Amount"],
        rows,
        rightAligned: new Set([2, 3, 4, 5]),
      }
    : { headers: ["Product", "Unit", "Qty", "Free"], rows, rightAligned: new Set([2, 3]) };
}

export function buildInvoice(order: Order, data: Data): DocumentContent {
  const f = documentFormatter(data);
  const shop = shopOf(data, order);
  const gross = orderGross(order, data);
  const total = orderTotal(order, data);
  const discount = order.number("discount");
  const totals: [string, string][] = [["Gross", f.money(gross)]];
  // The discount as it was agreed: 2.5% prints as 2.5%, not rounded to 3%.
  if (discount > 0)
    totals.push([`Discount ${quantityText(discount, f.numberFormat)}%`, f.moneyOff(gross - total)]);
  totals.push(["Invoice total", f.money(total)]);
  if (shop) totals.push(["Shop balance", f.money(shopBalance(shop, data))]);
  return {
    title: "Sales invoice",
    number: order.text("number"),
    date: displayDate(order.date("delivered") ?? order.date("date")),
    details: [
      ["Shop", textOf(shop, "name")],
      ["Owner", textOf(shop, "owner")],
      ["Address", textOf(shop, "address")],
      ["Salesman", order.text("salesman")],
    ],
    tables: [linesTable(order, data, f, true)],
    totals,
    signatures: ["Received by (shop)", "Delivered by"],
  };
}

export function buildChallan(order: Order, data: Data): DocumentContent {
  const f = documentFormatter(data);
  const shop = shopOf(data, order);
  const route = shop ? data.get("routes", shop.text("route")) : undefined;
  return {
    title: "Delivery challan",
    number: order.text("number"),
    date: displayDate(today(data.clock.now())),
    details: [
      ["Shop", textOf(shop, "name")],
      ["Route", textOf(route, "name")],
      ["Address", textOf(shop, "address")],
    ],
    tables: [linesTable(order, data, f, false)],
    totals: [],
    signatures: ["Loaded by", "Received by (shop)"],
  };
}

export function buildReceipt(payment: Payment, data: Data): DocumentContent {
  const f = documentFormatter(data);
  const shop = shopOf(data, payment);
  const totals: [string, string][] = [["Amount received", f.money(payment.number("amount"))]];
  if (shop) totals.push(["Balance after payment", f.money(shopBalance(shop, data))]);
  return {
    title: "Payment receipt",
    number: payment.text("number"),
    date: displayDate(payment.date("date")),
    details: [
      ["Received from", textOf(shop, "name")],
      ["Method", payment.text("method")],
      ["Collected by", payment.text("salesman")],
    ],
    tables: [],
    totals,
    signatures: ["Received by"],
  };
}

/** What an entry of the statement says: the invoice, the payment and how, the product returned. */
function entryText(entry: ShopEntry, data: Data, format: NumberFormat): string {
  switch (entry.kind) {
    case "order":
      return `Invoice ${entry.record.text("number")}`;
    case "payment": {
      const payment = entry.record;
      const method = payment.text("method");
      return `Payment ${payment.text("number")}${method === "" ? "" : ` (${isolate(method)})`}`;
    }
    case "return": {
      const ret = entry.record;
      return `Return ${isolate(textOf(productOf(data, ret), "name"))} × ${quantityText(ret.number("qty"), format)}`;
    }
  }
}

/** From the first of this month to today: what a statement covers unless the user chose. */
function statementPeriod(data: Data): Period {
  const today = data.today();
  return { from: LocalDate.of(today.year, today.month, 1)!, to: today };
}

/**
 * The shop's statement of account for a period: the balance at its start, every entry in it with
 * the balance after it, and the closing balance; when entries are dated after the period, the
 * balance today too. Shared from a phone, the payment reminder goes with it.
 */
export function buildStatement(shop: Shop, data: Data, period = statementPeriod(data)): DocumentContent {
  const f = documentFormatter(data);
  const statement = shopStatement(shop, data, period);
  const amount = (units: number) => f.amount(fromMinorUnits(units));
  let debits = 0;
  let credits = 0;
  const rows = statement.entries.map((entry) => {
    if (entry.units >= 0) debits += entry.units;
    else credits -= entry.units;
    return [
      displayDate(valueDate(entry.day)),
      entryText(entry, data, f.numberFormat),
      entry.units >= 0 ? amount(entry.units) : "",
      entry.units < 0 ? amount(-entry.units) : "",
      amount(entry.balance),
    ];
  });
  const totals: [string, string][] = [["Closing balance", f.money(fromMinorUnits(statement.closing))]];
  if (statement.later !== 0) totals.push(["Balance today", f.money(fromMinorUnits(statement.balance))]);
  const reminder = shopReminder(shop, data, f);
  return {
    title: "Statement of account",
    number: periodText(period),
    date: displayDate(today(data.clock.now())),
    details: [
      ["Shop", shop.text("name")],
      ["Owner", shop.text("owner")],
      ["Address", shop.text("address")],
    ],
    tables: [
      {
        headers: ["Date", "Entry", "Debit", "Credit", "Balance"],
        rows: [[displayDate(period.from), "Opening balance", "", "", amount(statement.opening)], ...rows],
        rightAligned: new Set([2, 3, 4]),
        footer: ["", "Closing balance", amount(debits), amount(credits), amount(statement.closing)],
      },
    ],
    totals,
    signatures: [],
    ...(reminder ? { message: reminder.message } : {}),
  };
}

export const invoiceDocument: DocumentDef<Order, Data> = { title: "Invoice", build: buildInvoice };
export const challanDocument: DocumentDef<Order, Data> = { title: "Delivery challan", build: buildChallan };
export const receiptDocument: DocumentDef<Payment, Data> = { title: "Receipt", build: buildReceipt };
export const statementDocument: DocumentDef<Shop, Data> = {
  title: "Statement",
  build: buildStatement,
  dated: true,
};
