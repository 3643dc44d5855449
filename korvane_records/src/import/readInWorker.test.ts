/*
 * Runs readTableInWorker against the same-thread fake worker, which detaches transferred buffers
 * like a real one. The tests follow the bytes through a read: moved to a started worker, kept on
 * the page when none starts, and lost when the worker fails after taking them. They also check how
 * the outcomes come back, as a table, a choice of sheets, an ImportError or a plain UserError.
 */
import { readFileSync } from "node:fs";
import { ImportError } from "@korvane/core/exchange/ImportError.ts";
import { rowMaps } from "@korvane/core/exchange/ImportTable.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { SheetChoice } from "@korvane/core/exchange/workbookRows.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { describe, expect, it } from "vitest";
import { fakeWorker } from "./fakeWorker.ts";
import { readTableInWorker, WORKER_STOPPED } from "./readInWorker.ts";

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The Arabic name shows that UTF-8 survives the trip, and the header "Constructor" comes out as
 * column_3.
 */
const SHOPS = "Shop name,Phone,Constructor\nمتجر النور,0300,x\n";

describe("reading an import file in a worker", () => {
  it("moves the bytes to the worker instead of copying them", async () => {
    const bytes = encode(SHOPS);
    const { worker, log } = fakeWorker();
    const table = await readTableInWorker(bytes, "shops.csv", () => worker);
    // A detached buffer has length 0, which proves the move. The expected table therefore needs a
    // fresh encoding.
    expect(bytes.byteLength).toBe(0);
    expect(table).toEqual(readImportFile(encode(SHOPS), "shops.csv"));
    expect(table.columns).toEqual(["shopname", "phone", "column_3"]);
    expect(log.terminated).toBe(true);
  });

  it("copies only a view that does not cover its whole buffer", async () => {
    const whole = encode(`xxxx${SHOPS}`);
    // Shares its buffer with the four x bytes before it. Reading from the buffer's start would
    // spoil the first header, and `shopname` would not be found.
    const view = whole.subarray(4);
    const table = await readTableInWorker(view, "shops.csv", () => fakeWorker().worker);
    expect(whole.byteLength).toBe(whole.length);
    expect(rowMaps(table)[0]?.shopname).toBe("متجر النور");
  });

  it("reads a workbook from the fixtures", async () => {
    // Wrapping the file in a new Uint8Array copies it into a buffer it covers completely, so it
    // can be moved.
    const bytes = new Uint8Array(
      readFileSync(new URL("../../../korvane_core/src/exchange/fixtures/plain.xlsx", import.meta.url)),
    );
    const table = await readTableInWorker(bytes, "plain.xlsx", () => fakeWorker().worker);
    expect(rowMaps(table).map((r) => r.shopname)).toEqual(["Café Zoë", "Noor, Sons", "متجر النور"]);
  });

  it("hands back the sheets of a workbook of several when the user is to choose, then reads the one chosen", async () => {
    // A function, because a read empties the array it is given and the second read needs its own.
    const bytes = () =>
      new Uint8Array(
        readFileSync(new URL("../../../korvane_core/src/exchange/fixtures/shops.xlsx", import.meta.url)),
      );
    const choice = readTableInWorker(bytes(), "shops.xlsx", () => fakeWorker().worker, "ask");
    await expect(choice).rejects.toBeInstanceOf(SheetChoice);
    await expect(choice).rejects.toMatchObject({ sheets: ["Shops", "Visible"] });
    const table = await readTableInWorker(bytes(), "shops.xlsx", () => fakeWorker().worker, {
      name: "Visible",
    });
    // This column belongs to the sheet "Visible", so it shows that the choice was followed.
    expect(table.columns).toEqual(["wrongsheet"]);
  });

  it("hands a reading failure back as an ImportError with the reader's message", async () => {
    const { worker, log } = fakeWorker();
    const failure = readTableInWorker(encode("just one line"), "notes.txt", () => worker);
    // The reply carries just the message text, so the ImportError has to be made anew on the
    // page's side.
    await expect(failure).rejects.toBeInstanceOf(ImportError);
    await expect(failure).rejects.toThrow("The file needs a header row and at least one data row.");
    expect(log.terminated).toBe(true);
  });

  // Bytes are handed over after "ready", so in both cases the page still holds them and can read
  // the file itself.
  it.each([
    ["no worker can be made", () => undefined],
    ["the worker fails to start", () => fakeWorker({ failToStart: true }).worker],
  ])("reads on the page when %s, with the bytes untouched", async (_case, start) => {
    const bytes = encode(SHOPS);
    const table = await readTableInWorker(bytes, "shops.csv", start);
    expect(table.rows).toHaveLength(1);
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  // Here the bytes are already gone from the page, so it cannot fall back to reading them; one
  // request and a terminated worker show that nothing was retried.
  it.each([
    ["dies after taking the bytes", { crashAfterHandOver: true }],
    ["fails for a reason of its own", { failInside: true }],
  ])("fails with a plain message, without reading again, when the worker %s", async (_case, options) => {
    const { worker, log } = fakeWorker(options);
    const failure = readTableInWorker(encode(SHOPS), "shops.csv", () => worker);
    await expect(failure).rejects.toBeInstanceOf(UserError);
    await expect(failure).rejects.toThrow(WORKER_STOPPED);
    expect(log.requests).toBe(1);
    expect(log.terminated).toBe(true);
  });
});
