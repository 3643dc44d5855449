// The statement of account of a busy shop over a year, printed from the year-size business: how
// many pages a second it renders, against an invoice of the same business rendered in the same
// run. The busy shop takes a delivery six days a week and pays twice a week.

import { businessDetails } from "@korvane/core/documents/printDocument.ts";
import { renderDocument } from "@korvane/core/documents/renderDocument.ts";
import { repositoryAssets } from "@korvane/core/documents/testAssets.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { buildInvoice, buildStatement } from "./documents.ts";
import { generateBusiness } from "./generate.ts";
import { shopLedger } from "./ledger.ts";
import type { Shop, Writer } from "./schema.ts";

const RUNS = 5;

function pagesOf(bytes: Uint8Array): number {
  const match = /\/Type\s*\/Pages[^>]*\/Count\s+(\d+)/.exec(Buffer.from(bytes).toString("latin1"));
  return Number(match?.[1] ?? 0);
}

/** A shop that takes 312 deliveries and pays 104 times in the year up to today. */
function busyShop(data: Writer): Shop {
  const today = data.today();
  const products = [...data.table("products").values()].slice(0, 12);
  const shop = data.createRecord("shops", [
    ["name", "Busy Cash & Carry"],
    ["owner", "Haji Rasheed"],
    ["address", "Main Bazaar"],
    ["phone", "+92 300 7654321"],
    ["opening", 250000n],
  ]);
  for (let d = 364, n = 0; d >= 0; d--) {
    if (d % 7 === 0) continue;
    const day = today.addDays(-d).toString();
    const order = data.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", day],
        ["status", "Delivered"],
        ["delivered", day],
        ["discount", 2n],
      ],
      "SO-",
    );
    for (let l = 0; l < 4; l++) {
      const product = products[(n + l) % products.length]!;
      data.createRecord("lines", [
        ["order", order.id],
        ["product", product.id],
        ["qty", BigInt(2 + ((n + l) % 9))],
        ["rate", product.get("price") ?? null],
      ]);
    }
    n++;
    if (d % 7 === 2 || d % 7 === 5) {
      data.createRecord(
        "collections",
        [
          ["shop", shop.id],
          ["date", day],
          ["amount", 150000n],
          ["method", d % 2 === 0 ? "Cash" : "Cheque"],
        ],
        "COL-",
      );
    }
  }
  return shop;
}

async function timed(work: () => Promise<Uint8Array>): Promise<{ ms: number; pages: number }> {
  const times: number[] = [];
  let pages = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    pages = pagesOf(await work());
    times.push(performance.now() - start);
  }
  return { ms: Math.min(...times), pages };
}

export async function run(): Promise<void> {
  const data = new StoreData();
  generateBusiness(data);
  const shop = busyShop(data);
  const business = businessDetails(data.settings);
  const today = data.today();
  const year = { from: today.addDays(-364), to: today };
  const order = data.children("orders", "shop", shop.id).at(-1)!;
  const entries = shopLedger(shop, data).entries.length;

  // Fonts loaded and code warm before anything is timed.
  await renderDocument(repositoryAssets, business, buildStatement(shop, data, year));
  const invoice = await timed(() => renderDocument(repositoryAssets, business, buildInvoice(order, data)));
  const statement = await timed(() =>
    renderDocument(repositoryAssets, business, buildStatement(shop, data, year)),
  );
  const rate = (r: { ms: number; pages: number }) => (r.pages * 1000) / r.ms;
  console.log(
    `statement of a year of one busy shop (${entries} entries): ${rate(statement).toFixed(1)} pages/s, ` +
      `${(rate(statement) / rate(invoice)).toFixed(2)}x the pages/s of an invoice  ` +
      `[${statement.pages} pages in ${statement.ms.toFixed(0)} ms; invoice ${invoice.ms.toFixed(0)} ms a page]`,
  );
}
