// Rendering speed: a 10-line invoice and a 2,000-row report table, and whether rendering time grows
// linearly with the rows (one 2,000-row table against twenty 100-row tables).

import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { pdfPages } from "./pdfText.ts";
import { renderDocument } from "./renderDocument.ts";
import { repositoryAssets } from "./testAssets.ts";

const business: BusinessDetails = {
  name: "Crescent Traders",
  address: "12 Mill Road, Lahore",
  phone: "0300 1234567",
  footer: "Thank you",
};

/**
 * The totals are fixed text that matches ten lines only: 10 × 1,200 = 12,000. Another line count
 * changes the table but not the totals.
 */
function invoice(lines: number): DocumentContent {
  return {
    title: "Sales invoice",
    number: "SO-0042",
    date: "15 Mar 2025",
    details: [
      ["Shop", "Noor Store"],
      ["Owner", "Asif"],
      ["Address", "Mall Road"],
      ["Salesman", "Bilal"],
    ],
    tables: [
      {
        headers: ["Product", "Unit", "Qty", "Free", "Rate", "Amount"],
        rows: Array.from({ length: lines }, (_, i) => [`Product ${i}`, "pack", "10", "0", "120", "1,200"]),
        rightAligned: new Set([2, 3, 4, 5]),
      },
    ],
    totals: [
      ["Gross", "Rs 12,000"],
      ["Invoice total", "Rs 12,000"],
    ],
    signatures: ["Received by (shop)", "Delivered by"],
  };
}

/**
 * Cells are derived from the row index, so a row can be recognised in the output: the last of 100
 * rows reads Shop 99, Route 1 (99 % 7), 19 (99 % 40), Rs 3663.
 */
function report(rows: number): DocumentContent {
  return {
    title: "Sales by shop",
    number: "",
    date: "15 Mar 2025",
    details: [],
    tables: [
      {
        headers: ["Shop", "Route", "Orders", "Sales"],
        rows: Array.from({ length: rows }, (_, i) => [
          `Shop ${i}`,
          `Route ${i % 7}`,
          String(i % 40),
          `Rs ${i * 37}`,
        ]),
        rightAligned: new Set([2, 3]),
      },
    ],
    totals: [],
    signatures: [],
  };
}

/**
 * Renders one after another, never in parallel, so ms is the sum over all renders. Counting the
 * pages falls inside the measured time, which is why the count has to be cheap.
 */
async function timed(times: number, content: DocumentContent): Promise<{ ms: number; pages: number }> {
  let pages = 0;
  const start = performance.now();
  for (let i = 0; i < times; i++)
    pages += pdfPagesCount(await renderDocument(repositoryAssets, business, content));
  return { ms: performance.now() - start, pages };
}

// Read from the page tree: a pdftotext process per render would swamp the timing.
function pdfPagesCount(bytes: Uint8Array): number {
  // Latin-1 turns each byte into one character, so compressed streams cannot upset the decoding.
  // [^>]* keeps the match from running past the end of the dictionary; without a match the count
  // is 0.
  const match = /\/Type\s*\/Pages[^>]*\/Count\s+(\d+)/.exec(Buffer.from(bytes).toString("latin1"));
  return Number(match?.[1] ?? 0);
}

export async function run(): Promise<void> {
  await renderDocument(repositoryAssets, business, invoice(10)); // fonts loaded, code warm
  // An untimed render whose text is really extracted: the last page must hold the last row, or a
  // table cut short would pass for a fast one.
  const check = await renderDocument(repositoryAssets, business, report(100));
  if (!pdfPages(check).at(-1)?.includes("Shop 99")) throw new Error("report table incomplete");

  const inv = await timed(20, invoice(10));
  console.log(
    `documents invoice 10 lines: ${((inv.pages * 1000) / inv.ms).toFixed(1)} pages/s  [${(inv.ms / 20).toFixed(1)} ms per render]`,
  );
  const big = await timed(1, report(2000));
  console.log(
    `documents report 2,000 rows: ${((big.pages * 1000) / big.ms).toFixed(1)} pages/s  [${big.pages} pages in ${big.ms.toFixed(0)} ms]`,
  );
  // 20 × 100 rows equal the 2,000 of the big table, so linear rendering gives a ratio near 1. Time
  // growing with the square of the rows would give about 2000² / (20 × 100²) = 20.
  const small = await timed(20, report(100));
  const ratio = big.ms / small.ms;
  // The goal is only printed beside the ratio; a higher value does not fail the run.
  console.log(
    `documents 2,000-row render vs 20 x 100-row renders: ${ratio.toFixed(2)}x (goal <= 1.3x)  [${big.ms.toFixed(0)} ms vs ${small.ms.toFixed(0)} ms]`,
  );
}
