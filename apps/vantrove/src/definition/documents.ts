// The printed documents: the order's invoice and delivery challan, the collection's receipt, the
// shop's statement of account.
// Labels stay English. Money prints at the business's decimals, or with the paisa where an amount
// has them (a rate of 145.75 in a business of whole rupees), so every row multiplies out and what
// a document says is what a balance counts. A balance below 0 prints as an advance.

import type { DocumentContent, DocumentTable } from "@korvane/core/documents/DocumentContent.ts";
import { isolate } from "@korvane/core/l10n/bidi.ts";
import { fillPlaceholders } from "@korvane/core/l10n/hook.ts";
import type { DocumentDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import {
  ADVANCE_TEXT,
  displayDate,
  formatterFromSettings,
  today,
  type ValueFormatter,
} from "@korvane/core/values/format.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { exactDecimals, fromMinorUnits, roundMoney, shownMoney } from "@korvane/core/values/money.ts";
import type { NumberFormat } from "@korvane/core/values/numberFormat.ts";
import { splitPacks } from "@korvane/core/values/packs.ts";
import { type Period, periodText } from "@korvane/core/values/period.ts";
import { cartonTerms, lineCartonSize, piecesPerCarton } from "./cartons.ts";
import { printedCount, quantityText } from "./countTexts.ts";
import { type ShopEntry, shopStatement } from "./ledger.ts";
import {
  lineAmount,
  lineRates,
  lineTaxRate,
  orderLines,
  orderTax,
  orderTotals,
  productOf,
  shopBalance,
  type TotalsStep,
} from "./quantities.ts";
import { shopReminder } from "./reminder.ts";
import type { Data, Line, Order, Payment, Shop } from "./schema.ts";
import { businessTaxNumber, halfNames, taxName } from "./taxSettings.ts";

function documentFormatter(data: Data): ValueFormatter {
  return formatterFromSettings(data.settings, "Rs");
}

function shopOf(data: Data, record: Record<"shop">): Shop | undefined {
  return data.get("shops", record.text("shop"));
}

/** The text of a referenced record's value; empty when there is no such record. */
const textOf = <K extends string>(record: Record<K> | undefined, key: NoInfer<K>) => record?.text(key) ?? "";

export { quantityText };

/** Money with every digit it has, down to the paisa. */
const exact = (f: ValueFormatter, amount: number) => f.exact(amount).money(amount);

/** A balance to the paisa; below 0, an advance. Documents stay English. */
const exactBalance = (f: ValueFormatter, amount: number) => f.exact(amount).balance(amount, fillPlaceholders);

/** A balance in a table of amounts (no currency); below 0, an advance. */
function balanceAmount(f: ValueFormatter, amount: number): string {
  if (shownMoney(amount, f.moneyDecimals) >= 0) return f.amount(amount);
  return fillPlaceholders(ADVANCE_TEXT, { amount: f.amount(-amount) });
}

/** The amounts of one column, all with as many digits as the one that needs most. */
function columnAmounts(f: ValueFormatter, amounts: readonly number[]): string[] {
  const decimals = amounts.some((a) => exactDecimals(a, f.moneyDecimals) === 2) ? 2 : f.moneyDecimals;
  const column = f.withMoneyDecimals(decimals);
  return amounts.map((a) => column.amount(a));
}

/**
 * The rate of each line as its row multiplies out: the rate of a piece, and for a product sold in
 * cartons the rate of a carton beside it where the row counts cartons ("1,150/ctn, 50/pc"), so
 * 5 ctn × 1,150 and 6 pcs × 50 make the amount. All in the precision the column needs.
 */
function rateTexts(lines: readonly Line[], data: Data, f: ValueFormatter): string[] {
  const rated = lines.map((line) => {
    const { piece, carton } = lineRates(line, data);
    const size = cartonSizeOf(line, data);
    if (size === 0) return { piece, carton: undefined, packs: 0, pieces: 1 };
    const { packs, pieces } = splitPacks(line.number("qty"), size);
    return { piece, carton: carton?.rate ?? roundMoney(piece * size), packs, pieces };
  });
  const figures = rated.flatMap((r) => (r.carton === undefined ? [r.piece] : [r.piece, r.carton]));
  const decimals = figures.some((a) => exactDecimals(a, f.moneyDecimals) === 2) ? 2 : f.moneyDecimals;
  const column = f.withMoneyDecimals(decimals);
  return rated.map(({ piece, carton, packs, pieces }) => {
    if (carton === undefined) return column.amount(piece);
    const parts: string[] = [];
    if (packs !== 0) parts.push(`${column.amount(carton)}/ctn`);
    if (pieces !== 0 || packs === 0) parts.push(`${column.amount(piece)}/pc`);
    return parts.join(", ");
  });
}

/** The pieces per carton a line's counts print in; 0 for a product sold in one unit. */
function cartonSizeOf(line: Line, data: Data): number {
  return lineCartonSize(line, cartonTerms(productOf(data, line)));
}

/** A tax rate as printed: "17%", "8.5%". */
function ratePercent(rate: number, format: NumberFormat): string {
  return `${quantityText(rate, format)}%`;
}

/** The invoice's rows, with each line's tax rate after its rate when the order is taxed. */
function invoiceTable(order: Order, data: Data, f: ValueFormatter): DocumentTable {
  const table = linesTable(order, data, f, true);
  if (!orderTax(order, data)) return table;
  const lines = orderLines(order, data);
  const rates = lines.map((line) => {
    const rate = lineTaxRate(line, data);
    return rate === undefined ? "" : ratePercent(rate, f.numberFormat);
  });
  const withRate = <T>(row: readonly T[], rate: T) => [...row.slice(0, 5), rate, ...row.slice(5)];
  return {
    headers: withRate(table.headers, taxName(data)),
    rows: table.rows.map((row, i) => withRate(row, rates[i]!)),
    rightAligned: new Set([2, 3, 4, 5, 6]),
  };
}

function linesTable(order: Order, data: Data, f: ValueFormatter, priced: boolean): DocumentTable {
  const lines = orderLines(order, data);
  const rates = priced ? rateTexts(lines, data, f) : [];
  const amounts = priced
    ? columnAmounts(
        f,
        lines.map((line) => lineAmount(line, data)),
      )
    : [];
  const rows = lines.map((line, i) => {
    const product = productOf(data, line);
    const size = cartonSizeOf(line, data);
    const row = [
      textOf(product, "name"),
      textOf(product, "unit"),
      printedCount(line.number("qty"), size, f.numberFormat),
      printedCount(line.number("free"), size, f.numberFormat),
    ];
    if (priced) row.push(rates[i]!, amounts[i]!);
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

/** The lines of the totals box between the gross and the total, each a label and an amount. */
function stepLines(step: TotalsStep, data: Data, f: ValueFormatter): [string, string][] {
  const format = f.numberFormat;
  const amount = (units: number) => exact(f, fromMinorUnits(units));
  switch (step.kind) {
    // The discount as it was agreed: 2.5% prints as 2.5%, not rounded to 3%.
    case "discount":
      return [[`Discount ${quantityText(step.percent, format)}%`, amount(step.units)]];
    case "taxable":
      return [["Taxable value", amount(step.value)]];
    case "untaxed":
      return [["Not taxed", amount(step.value)]];
    case "tax": {
      // "GST 17% on Rs 10,000": the rate and what it is worked out on, then the tax.
      const { rate, taxable, tax, half } = step.tax;
      const on = `on ${amount(taxable)}`;
      if (half === undefined) return [[`${taxName(data)} ${ratePercent(rate, format)} ${on}`, amount(tax)]];
      return halfNames(data).map((name) => [`${name} ${ratePercent(rate / 2, format)} ${on}`, amount(half)]);
    }
    case "roundOff":
      return [["Round off", amount(step.units)]];
  }
}

/**
 * The invoice's totals: the gross (the rows added up), each step to the total (the discount, the
 * round off to whole rupees), the total the balance counts, and the shop's balance.
 */
function invoiceTotals(
  order: Order,
  shop: Shop | undefined,
  data: Data,
  f: ValueFormatter,
): [string, string][] {
  const { gross, steps, total } = orderTotals(order, data);
  const totals: [string, string][] = [["Gross", exact(f, fromMinorUnits(gross))]];
  for (const step of steps) totals.push(...stepLines(step, data, f));
  totals.push(["Invoice total", exact(f, fromMinorUnits(total))]);
  if (shop) totals.push(["Shop balance", exactBalance(f, shopBalance(shop, data))]);
  return totals;
}

/**
 * The order's invoice. A business with a tax number gives tax invoices: its number under its name
 * and the shop's among the details.
 */
export function buildInvoice(order: Order, data: Data): DocumentContent {
  const f = documentFormatter(data);
  const shop = shopOf(data, order);
  const totals = invoiceTotals(order, shop, data, f);
  const taxNumber = businessTaxNumber(data);
  const details: [string, string][] = [
    ["Shop", textOf(shop, "name")],
    ["Owner", textOf(shop, "owner")],
    ["Address", textOf(shop, "address")],
  ];
  if (taxNumber) details.push(["Tax number", textOf(shop, "taxnumber")]);
  details.push(["Salesman", order.text("salesman")]);
  return {
    title: taxNumber ? "Tax invoice" : "Sales invoice",
    ...(taxNumber ? { businessLines: [`Tax number ${taxNumber}`] } : {}),
    number: order.text("number"),
    date: displayDate(order.date("delivered") ?? order.date("date")),
    details,
    tables: [invoiceTable(order, data, f)],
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
  const totals: [string, string][] = [["Amount received", exact(f, payment.number("amount"))]];
  if (shop) totals.push(["Balance after payment", exactBalance(f, shopBalance(shop, data))]);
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
      const product = productOf(data, ret);
      const count = printedCount(ret.number("qty"), piecesPerCarton(product), format);
      return `Return ${isolate(textOf(product, "name"))} × ${count}`;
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
  let debits = 0;
  let credits = 0;
  for (const entry of statement.entries) {
    if (entry.units >= 0) debits += entry.units;
    else credits -= entry.units;
  }
  // One precision for the whole table, as its amounts need it.
  const figures = [statement.opening, statement.closing, debits, credits];
  for (const entry of statement.entries) figures.push(entry.units, entry.balance);
  const column = f.withMoneyDecimals(
    figures.some((units) => exactDecimals(fromMinorUnits(units), f.moneyDecimals) === 2)
      ? 2
      : f.moneyDecimals,
  );
  const amount = (units: number) => column.amount(fromMinorUnits(units));
  const balance = (units: number) => balanceAmount(column, fromMinorUnits(units));
  const rows = statement.entries.map((entry) => {
    return [
      displayDate(valueDate(entry.day)),
      entryText(entry, data, f.numberFormat),
      entry.units >= 0 ? amount(entry.units) : "",
      entry.units < 0 ? amount(-entry.units) : "",
      balance(entry.balance),
    ];
  });
  const totals: [string, string][] = [
    ["Closing balance", exactBalance(f, fromMinorUnits(statement.closing))],
  ];
  if (statement.later !== 0) {
    totals.push(["Balance today", exactBalance(f, fromMinorUnits(statement.balance))]);
  }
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
        rows: [[displayDate(period.from), "Opening balance", "", "", balance(statement.opening)], ...rows],
        rightAligned: new Set([2, 3, 4]),
        footer: ["", "Closing balance", amount(debits), amount(credits), balance(statement.closing)],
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
