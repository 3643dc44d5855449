// The three printed documents: the order's invoice and delivery challan, the collection's receipt.
// Labels stay English; money prints without decimals whatever the screens use.

import type { DocumentContent, DocumentTable } from "@korvane/core/documents/DocumentContent.ts";
import type { DocumentDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import {
  displayDate,
  formatNumber,
  formatterFromSettings,
  groupThousands,
  today,
  type ValueFormatter,
} from "@korvane/core/values/format.ts";
import {
  lineAmount,
  lineRate,
  orderGross,
  orderLines,
  orderTotal,
  productOf,
  shopBalance,
} from "./quantities.ts";
import type { Data, Order, Payment, Shop } from "./schema.ts";

function documentFormatter(data: Data): ValueFormatter {
  return formatterFromSettings(data.settings, "Rs").withMoneyDecimals(0);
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
export function quantityText(value: number): string {
  if (Number.isInteger(value)) return formatNumber(value, 0);
  const [whole = "0", fraction = ""] = Math.abs(value).toFixed(12).replace(/0+$/, "").split(".");
  return `${value < 0 ? "-" : ""}${groupThousands(whole)}.${fraction}`;
}

function linesTable(order: Order, data: Data, f: ValueFormatter, priced: boolean): DocumentTable {
  const rows = orderLines(order, data).map((line) => {
    const product = productOf(data, line);
    const row = [
      textOf(product, "name"),
      textOf(product, "unit"),
      quantityText(line.number("qty")),
      quantityText(line.number("free")),
    ];
    if (priced) row.push(f.number(lineRate(line, data), 0), f.number(lineAmount(line, data), 0));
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
  if (discount > 0) totals.push([`Discount ${f.number(discount, 0)}%`, `-${f.money(gross - total)}`]);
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

export const invoiceDocument: DocumentDef<Order, Data> = { title: "Invoice", build: buildInvoice };
export const challanDocument: DocumentDef<Order, Data> = { title: "Delivery challan", build: buildChallan };
export const receiptDocument: DocumentDef<Payment, Data> = { title: "Receipt", build: buildReceipt };
