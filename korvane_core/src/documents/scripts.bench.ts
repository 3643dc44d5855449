// Rendering in other scripts: a 10-line invoice in Latin, Devanagari and Chinese (time and the
// bytes of the PDF, each against the Latin one), and the first print in a new script, which reads
// and parses its face, against a later one.

import type { Assets } from "../platform/Platform.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { pdfPages } from "./pdfText.ts";
import { renderDocument } from "./renderDocument.ts";
import { forgetScriptFaces } from "./scriptFaces.ts";
import { countingAssets, repositoryAssets } from "./testAssets.ts";

/**
 * Each key doubles as the label printed in the results, and each shop name is the text searched
 * for in the PDF. Digits stay ASCII in all three, so only the letters call for another face.
 */
const SAMPLES = {
  Latin: { shop: "Noor Store", product: "Tea leaves 950g", unit: "pack" },
  Devanagari: { shop: "शर्मा किराना स्टोर", product: "चाय पत्ती 950 ग्राम", unit: "पैकेट" },
  Chinese: { shop: "王记商行", product: "铁观音乌龙茶 950克", unit: "盒" },
} as const;

type Script = keyof typeof SAMPLES;

/**
 * Layout, amounts and row count are the same for each script; only shop, product and unit change,
 * so the ratios reflect the script. The row index makes ten different product texts, from "Tea
 * leaves 950g 0" to "Tea leaves 950g 9".
 */
function invoice(script: Script): { business: BusinessDetails; content: DocumentContent } {
  const s = SAMPLES[script];
  return {
    business: { name: s.shop, address: `${s.shop}, Main Road`, phone: "0300 1234567", footer: s.shop },
    content: {
      title: "Sales invoice",
      number: "SO-0042",
      date: "15 Mar 2025",
      details: [
        ["Shop", s.shop],
        ["Owner", s.shop],
        ["Address", s.shop],
        ["Salesman", "Bilal"],
      ],
      tables: [
        {
          headers: ["Product", "Unit", "Qty", "Free", "Rate", "Amount"],
          rows: Array.from({ length: 10 }, (_, i) => [
            `${s.product} ${i}`,
            s.unit,
            "10",
            "0",
            "120",
            "1,200",
          ]),
          rightAligned: new Set([2, 3, 4, 5]),
        },
      ],
      totals: [
        ["Gross", "Rs 12,000"],
        ["Invoice total", "Rs 12,000"],
      ],
      signatures: ["Received by (shop)", "Delivered by"],
    },
  };
}

async function render(script: Script, assets: Assets = repositoryAssets): Promise<Uint8Array> {
  const { business, content } = invoice(script);
  return renderDocument(assets, business, content, "en");
}

/**
 * Gives the mean time of renders run one after another, and the size of the last PDF. `times` must
 * be at least 1, as 0 would divide by zero.
 */
async function timed(script: Script, times: number): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const start = performance.now();
  for (let i = 0; i < times; i++) bytes = (await render(script)).byteLength;
  return { ms: (performance.now() - start) / times, bytes };
}

export async function run(): Promise<void> {
  // Proves the script really prints before anything is measured. This pass also leaves the script
  // faces loaded, so the timings that follow don't include reading them. Blanks are dropped on
  // both sides because text extraction may put some between glyphs.
  for (const script of Object.keys(SAMPLES) as Script[]) {
    const page = pdfPages(await render(script))[0] ?? "";
    if (!page.replace(/\s+/g, "").includes(SAMPLES[script].shop.replace(/\s+/g, "")))
      throw new Error(`${script} text not found in the PDF`);
  }
  // Measured once and used again in the loop, so the Latin line shows exactly 1.00x.
  const latin = await timed("Latin", 20);
  for (const script of Object.keys(SAMPLES) as Script[]) {
    const r = script === "Latin" ? latin : await timed(script, 20);
    console.log(
      `documents ${script} invoice 10 lines: ${(r.ms / latin.ms).toFixed(2)}x Latin time, ${(r.bytes / latin.bytes).toFixed(2)}x Latin bytes  [${r.ms.toFixed(1)} ms, ${(r.bytes / 1024).toFixed(1)} KiB]`,
    );
  }
  for (const script of ["Devanagari", "Chinese"] as const) {
    // Without this the face would still be kept from the renders above, and the "first" print
    // would read nothing.
    forgetScriptFaces();
    const fetched: string[] = [];
    const counting = countingAssets(fetched);
    const start = performance.now();
    await render(script, counting);
    const first = performance.now() - start;
    // The counted print has put the face back under the same asset path, so these ten renders find
    // it loaded although they use other assets.
    const later = await timed(script, 10);
    // The noted paths are read again here, outside the timed span, just to add up their sizes.
    const faceBytes = (await Promise.all(fetched.map((p) => repositoryAssets.bytes(p)))).reduce(
      (sum, b) => sum + b.byteLength,
      0,
    );
    console.log(
      `documents first ${script} print (face read and parsed) vs a later one: ${(first / later.ms).toFixed(2)}x  [${first.toFixed(1)} ms vs ${later.ms.toFixed(1)} ms; face ${(faceBytes / 1024).toFixed(0)} KiB]`,
    );
  }
}
