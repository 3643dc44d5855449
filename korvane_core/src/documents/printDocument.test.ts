import { describe, expect, it } from "vitest";
import type { StoredValue } from "../store/Record.ts";
import type { DocumentContent } from "./DocumentContent.ts";
import { pdfInfo, pdfPages } from "./pdfText.ts";
import { businessDetails, printDocument } from "./printDocument.ts";
import { repositoryAssets } from "./testAssets.ts";

const content = (title: string, number: string): DocumentContent => ({
  title,
  number,
  date: "",
  details: [],
  tables: [],
  totals: [],
  signatures: [],
});

describe("printDocument", () => {
  // An empty number leaves no trailing blank in the job name. In the third case only the outer
  // blank is trimmed; the one before RC-0002 joins the separator, hence two blanks inside.
  it.each([
    ["Sales invoice", "SO-0001", "Sales invoice SO-0001"],
    ["Stock in hand", "", "Stock in hand"],
    ["Payment receipt", " RC-0002 ", "Payment receipt  RC-0002"],
  ])("prints %j %j under the job name %j", async (title, number, job) => {
    const jobs: [string, Uint8Array][] = [];
    // The phone is a bigint here, so a number among the settings must also survive a whole print.
    const settings = new Map<string, StoredValue>([
      ["business", "Crescent Traders"],
      ["phone", 300n],
    ]);
    const store = {
      platform: {
        assets: repositoryAssets,
        print: async (name: string, pdf: Uint8Array) => void jobs.push([name, pdf]),
      },
      data: { settings },
    };
    await printDocument(store, content(title, number));
    expect(jobs.map(([name]) => name)).toEqual([job]);
    // If nothing was printed, the empty array makes the PDF tools fail rather than the test pass.
    const pdf = jobs[0]?.[1] ?? new Uint8Array();
    expect(pdfInfo(pdf).get("Title")).toBe(title);
    expect(pdfPages(pdf)[0]).toMatch(/Crescent Traders/);
  });

  it("hands the document's message to the print service, to go with it when it is shared", async () => {
    const messages: (string | undefined)[] = [];
    const store = {
      platform: {
        assets: repositoryAssets,
        print: async (_name: string, _pdf: Uint8Array, message?: string) => void messages.push(message),
      },
      data: { settings: new Map<string, StoredValue>() },
    };
    await printDocument(store, { ...content("Statement of account", ""), message: "Dear Asif, …" });
    await printDocument(store, content("Sales invoice", "SO-0001"));
    // A document without a message passes undefined, not an empty text.
    expect(messages).toEqual(["Dear Asif, …", undefined]);
  });

  it("reads the business details as texts, absent keys as empty", () => {
    const settings = new Map<string, StoredValue>([
      ["business", "Noor"],
      ["phone", 4212345n],
      ["footer", null],
    ]);
    // A key that is absent (address) and one stored as null (footer) both read as empty, and the
    // bigint phone becomes its digits.
    expect(businessDetails(settings)).toEqual({ name: "Noor", address: "", phone: "4212345", footer: "" });
  });
});
