// Placeholder printed documents; the full invoice, challan and receipt replace these.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import type { DocumentDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";

function bare(title: string, record: Record): DocumentContent {
  return {
    title,
    number: record.text("number"),
    date: "",
    details: [],
    tables: [],
    totals: [],
    signatures: [],
  };
}

export const invoiceDocument: DocumentDef = {
  title: "Invoice",
  build: (order) => bare("Sales invoice", order),
};
export const challanDocument: DocumentDef = {
  title: "Delivery challan",
  build: (order) => bare("Delivery challan", order),
};
export const receiptDocument: DocumentDef = {
  title: "Receipt",
  build: (payment) => bare("Payment receipt", payment),
};
