// A business that keeps no tax prints what it printed before tax came in: every invoice, challan,
// receipt and statement of the sample business, at 0 and at 2 decimals, is the same PDF byte for
// byte as the version before, apart from the moment it was made (its creation date, and the file
// identifier worked out from it). The fingerprints were taken from that version.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import { businessDetails } from "@korvane/core/documents/printDocument.ts";
import { renderDocument } from "@korvane/core/documents/renderDocument.ts";
import { repositoryAssets } from "@korvane/core/documents/testAssets.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { describe, expect, it } from "vitest";
import { buildChallan, buildInvoice, buildReceipt, buildStatement } from "./documents.ts";
import { vantroveDefinition } from "./index.ts";
import { testData } from "./testing/fixtures.ts";

const FINGERPRINTS = new URL("./testing/untaxedDocuments.json", import.meta.url);

/** The bytes without the moment they were made: the creation date and the identifier from it. */
function fingerprint(bytes: Uint8Array): string {
  const text = Buffer.from(bytes)
    .toString("latin1")
    .replace(/\(D:\d{14}Z\)/g, "(D:)")
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, "/ID []");
  return createHash("sha256").update(Buffer.from(text, "latin1")).digest("hex");
}

/** Each document of the sample business on 15 March 2025, named by what it is. */
function sampleDocuments(decimals: 0n | 2n): [string, DocumentContent][] {
  const { data } = testData(new Date(2025, 2, 15, 9).getTime());
  data.setSetting("business", "Vantrove Traders");
  data.setSetting("decimals", decimals);
  vantroveDefinition.sampleData(data);
  const documents: [string, DocumentContent][] = [];
  for (const order of data.table("orders").values()) {
    documents.push([`invoice ${order.text("number")}`, buildInvoice(order, data)]);
    documents.push([`challan ${order.text("number")}`, buildChallan(order, data)]);
  }
  for (const payment of data.table("collections").values())
    documents.push([`receipt ${payment.text("number")}`, buildReceipt(payment, data)]);
  const month = { from: LocalDate.of(2025, 2, 1)!, to: LocalDate.of(2025, 3, 15)! };
  for (const shop of data.table("shops").values())
    documents.push([`statement ${shop.text("name")}`, buildStatement(shop, data, month)]);
  return documents;
}

async function fingerprints(decimals: 0n | 2n): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const { data } = testData();
  data.setSetting("business", "Vantrove Traders");
  for (const [name, content] of sampleDocuments(decimals)) {
    const bytes = await renderDocument(repositoryAssets, businessDetails(data.settings), content, "en");
    found[name] = fingerprint(bytes);
  }
  return found;
}

describe("the documents of a business without tax", () => {
  it.each([0n, 2n] as const)("at %i decimals are the PDFs they were", async (decimals) => {
    const expected = JSON.parse(readFileSync(FINGERPRINTS, "utf8")) as Record<string, Record<string, string>>;
    expect(await fingerprints(decimals)).toEqual(expected[String(decimals)]);
  });
});
