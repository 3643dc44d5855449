import { readFileSync } from "node:fs";
import { ImportError } from "@korvane/core/exchange/ImportError.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { describe, expect, it } from "vitest";
import { type ImportWorker, readTableInWorker } from "./readInWorker.ts";
import type { ReadReply, ReadRequest } from "./workerMessages.ts";

type Listener = (event: never) => void;

/**
 * A worker on the same thread that behaves as a real one at the boundary: messages are
 * structured-cloned, transferred buffers are detached from the sender.
 */
function fakeWorker(options: { failToStart?: boolean; crashAfterHandOver?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const log = { terminated: false, requests: 0 };
  const emit = (type: string, event: object) => {
    for (const l of listeners.get(type) ?? []) (l as (e: object) => void)(event);
  };
  const reply = (message: ReadReply) => setTimeout(() => emit("message", { data: structuredClone(message) }));
  const worker: ImportWorker = {
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    postMessage(message: ReadRequest, transfer: Transferable[]) {
      log.requests++;
      const received = structuredClone(message, { transfer });
      if (options.crashAfterHandOver) {
        setTimeout(() => emit("error", { preventDefault() {} }));
        return;
      }
      try {
        reply({ kind: "table", table: readImportFile(new Uint8Array(received.bytes), received.name) });
      } catch (error) {
        reply({ kind: "importError", message: (error as Error).message });
      }
    },
    terminate() {
      log.terminated = true;
    },
  } as ImportWorker;
  setTimeout(() => {
    if (options.failToStart) emit("error", { preventDefault() {} });
    else emit("message", { data: { kind: "ready" } });
  });
  return { worker, log };
}

const encode = (text: string) => new TextEncoder().encode(text);
const SHOPS = "Shop name,Phone,Constructor\nمتجر النور,0300,x\n";

describe("reading an import file in a worker", () => {
  it("moves the bytes to the worker instead of copying them and gives rows without a prototype", async () => {
    const bytes = encode(SHOPS);
    const { worker, log } = fakeWorker();
    const table = await readTableInWorker(bytes, "shops.csv", () => worker);
    expect(bytes.byteLength).toBe(0);
    expect(table).toEqual(readImportFile(encode(SHOPS), "shops.csv"));
    expect(table.columns).toEqual(["shopname", "phone", "column_3"]);
    for (const row of table.rows) expect(Object.getPrototypeOf(row)).toBeNull();
    expect(log.terminated).toBe(true);
  });

  it("copies only a view that does not cover its whole buffer", async () => {
    const whole = encode(`xxxx${SHOPS}`);
    const view = whole.subarray(4);
    const table = await readTableInWorker(view, "shops.csv", () => fakeWorker().worker);
    expect(whole.byteLength).toBe(whole.length);
    expect(table.rows[0]?.shopname).toBe("متجر النور");
  });

  it("reads a workbook from the fixtures", async () => {
    const bytes = new Uint8Array(
      readFileSync(new URL("../../../korvane_core/src/exchange/fixtures/plain.xlsx", import.meta.url)),
    );
    const table = await readTableInWorker(bytes, "plain.xlsx", () => fakeWorker().worker);
    expect(table.rows.map((r) => r.shopname)).toEqual(["Café Zoë", "Noor, Sons", "متجر النور"]);
  });

  it("hands a reading failure back as an ImportError with the reader's message", async () => {
    const { worker, log } = fakeWorker();
    const failure = readTableInWorker(encode("just one line"), "notes.txt", () => worker);
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    await expect(failure).rejects.toThrow("The file needs a header row and at least one data row.");
    expect(log.terminated).toBe(true);
  });

  it.each([
    ["no worker can be made", () => undefined],
    ["the worker fails to start", () => fakeWorker({ failToStart: true }).worker],
  ])("reads on the page when %s, with the bytes untouched", async (_case, start) => {
    const bytes = encode(SHOPS);
    const table = await readTableInWorker(bytes, "shops.csv", start);
    expect(table.rows).toHaveLength(1);
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it("fails, without reading again, when the worker dies after taking the bytes", async () => {
    const { worker, log } = fakeWorker({ crashAfterHandOver: true });
    await expect(readTableInWorker(encode(SHOPS), "shops.csv", () => worker)).rejects.toThrow(
      "The import worker stopped.",
    );
    expect(log.requests).toBe(1);
  });
});
