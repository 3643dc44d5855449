/*
 * Drives the import entry from the menu registration to the final message, on an in-memory
 * platform and a real AppStore. The setUp helper starts a store, may queue one file for the
 * picker, and hands back arrays that record the messages shown and the pages pushed. The import
 * tests pass its context to runImport, then check three things: the text the user sees, the rows
 * left in the store, and the state of the progress object. Where startWorker returns undefined,
 * the file is read on the page itself, so no real Worker is needed.
 */
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { appDefinition, collectionDef, fieldDef } from "@korvane/core/schema/factories.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { ReactElement, ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { PageNavigator } from "../navigation/PageStack.tsx";
import { listMenuEntries } from "../registry.ts";
import { fakeWorker } from "./fakeWorker.ts";
import type { ImportProgress } from "./ImportProgress.ts";
import type { WorkerFactory } from "./readInWorker.ts";
import { registerImport, runImport } from "./registerImport.ts";

/**
 * The required name is what makes a row without one get skipped; phone is optional and plays no
 * part in that.
 */
const shops = collectionDef("shops", "Shops", "Shop", {
  fields: [fieldDef("name", "Shop name", "text", { required: true }), fieldDef("phone", "Phone", "phone")],
  titleField: "name",
});
/**
 * A second collection, so the menu test can show that the entry does not belong to one list.
 */
const routes = collectionDef("routes", "Routes", "Route", {
  fields: [fieldDef("name", "Route name", "text", { required: true })],
  titleField: "name",
});
const app = appDefinition({
  id: "importentry",
  name: "Import entry",
  description: "",
  icon: "store",
  collections: [shops, routes],
  sampleData: () => {},
  currency: "Rs",
});

/**
 * Called without a file, it leaves the platform's next pick unset, which is how the cancelled
 * picker is played.
 */
async function setUp(file?: { name: string; text: string | Uint8Array; size?: number }) {
  const platform = createMemoryPlatform();
  const store = new AppStore(app, platform);
  await store.start();
  if (file) {
    const bytes = typeof file.text === "string" ? new TextEncoder().encode(file.text) : file.text;
    // The reported size can differ from the real bytes. The 15 MB case claims 15 × 1024 × 1024 + 1
    // = 15,728,641 bytes while holding only the short CSV.
    platform.nextPick = { name: file.name, size: file.size ?? bytes.length, bytes: async () => bytes };
  }
  const messages: { text: string; values?: Readonly<Record<string, unknown>> }[] = [];
  const pushed: ReactNode[] = [];
  const navigator: PageNavigator = {
    // The render callback runs at once and its element is recorded, never mounted. The promise
    // resolves to undefined straight away, so a question pushed here would count as unanswered.
    push: async (render) => {
      pushed.push(render());
      return undefined;
    },
    contains: () => false,
    openRecord: async () => undefined,
  };
  const context = {
    store,
    collection: shops,
    navigator,
    showMessage: (text: string, values?: Readonly<Record<string, unknown>>) =>
      messages.push({ text, values }),
  };
  // Reads the progress object from the props of the recorded element, the same instance runImport
  // goes on updating.
  const progressOf = (node: ReactNode) => (node as ReactElement<{ progress: ImportProgress }>).props.progress;
  return { store, platform, context, messages, pushed, progressOf };
}

/**
 * Three data rows: the second has no shop name, so two are imported and one is skipped. The Arabic
 * name checks that text beyond ASCII survives the reading.
 */
const CSV = "Shop name,Phone\nNoor Traders,0300\n,0301\nمتجر الأمل,0302\n";

describe("the import entry of the list menu", () => {
  it("is offered on every collection's menu with its label and icon", async () => {
    registerImport();
    const { store } = await setUp();
    for (const collection of [shops, routes]) {
      const entry = listMenuEntries(store, collection).find((e) => e.key === "import");
      expect(entry).toMatchObject({ label: "Import from CSV or Excel", icon: "upload" });
    }
  });

  it("says nothing when the picker is cancelled", async () => {
    const { context, messages, pushed } = await setUp();
    await runImport(context);
    expect(messages).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("imports the rows, shows the summary and closes the progress it opened", async () => {
    const { store, context, messages, pushed, progressOf } = await setUp({ name: "shops.csv", text: CSV });
    // With no delay the dialog's timer can fire while the import still runs. One that is still
    // pending at the end is cleared by runImport, and then nothing would be pushed.
    await runImport(context, { startWorker: () => undefined, sliceRows: 1, dialogDelayMs: 0 });
    expect(messages).toEqual([{ text: "Imported shops: 2. Skipped a row with a missing required value." }]);
    expect([...store.data.table("shops").values()].map((r) => r.text("name"))).toEqual([
      "Noor Traders",
      "متجر الأمل",
    ]);
    expect(pushed).toHaveLength(1);
    // Progress counts rows handled, not rows saved: the skipped one is included, so it ends at 3
    // of 3 although the store holds 2.
    expect(progressOf(pushed[0])!.getSnapshot()).toEqual({
      phase: "rows",
      done: 3,
      total: 3,
      finished: true,
    });
  });

  it("opens no dialog for an import that is over at once", async () => {
    const { context, messages, pushed } = await setUp({ name: "shops.csv", text: CSV });
    await runImport(context, { startWorker: () => undefined });
    // Waits past the default delay of 200 ms, so a timer left running after the import would have
    // pushed its dialog by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(messages).toHaveLength(1);
    expect(pushed).toEqual([]);
  });

  it.each([
    [
      "a file that is not a spreadsheet",
      { name: "photo.xlsx", text: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]) },
      "This XLSX file is not a valid ZIP-based workbook.",
    ],
    [
      "a file over 15 MB by the picker's size",
      { name: "big.csv", text: CSV, size: 15_728_641 },
      "The file is larger than 15 MB.",
    ],
    [
      "a header without rows",
      { name: "empty.csv", text: "Shop name,Phone\n" },
      "The file needs a header row and at least one data row.",
    ],
  ])("shows the reader's message for %s and adds nothing", async (_case, file, message) => {
    const { store, context, messages, pushed, progressOf } = await setUp(file);
    await runImport(context, { startWorker: () => undefined, dialogDelayMs: 0 });
    // toEqual treats an undefined property as absent, so this also holds that the reader's message
    // came without values.
    expect(messages).toEqual([{ text: message }]);
    expect(store.data.table("shops").size).toBe(0);
    // A loop rather than a fixed count: the refusal may come before the timer fires, and then
    // there is no dialog to check.
    for (const node of pushed) expect(progressOf(node).getSnapshot().finished).toBe(true);
  });
  it.each<[string, { startWorker: WorkerFactory; diskFull?: boolean }, object]>([
    [
      "the worker stops",
      { startWorker: () => fakeWorker({ crashAfterHandOver: true }).worker },
      { text: "The import stopped while reading the file. Nothing was added.", values: {} },
    ],
    [
      "the disk is full",
      { startWorker: () => undefined, diskFull: true },
      { text: "There is no room left on this device. Free some space, then try again.", values: {} },
    ],
  ])("shows what went wrong when %s, and closes the progress", async (_case, options, message) => {
    const { store, platform, context, messages, pushed, progressOf } = await setUp({
      name: "shops.csv",
      text: CSV,
    });
    // Set after setUp has started the store, so the fault meets the import and not the start.
    platform.faults.diskFull = options.diskFull ?? false;
    await runImport(context, { startWorker: options.startWorker, dialogDelayMs: 0 });
    expect(messages).toEqual([message]);
    for (const node of pushed) expect(progressOf(node).getSnapshot().finished).toBe(true);
    // Nothing of the file is kept, whether reading or saving failed.
    expect(store.data.table("shops").size).toBe(0);
  });
});
