// The record actions run against a real store on the memory platform, with a scripted context
// standing in for the record page.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { ActionContext, AskedValues, FieldDef, RecordAction } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { describe, expect, it } from "vitest";
import { markDelivered, newOrder, receivePayment, receiveStock } from "./actions.ts";
import { vantroveDefinition } from "./index.ts";
import { shopBalance, stockInHand } from "./quantities.ts";

const NOW = new Date(2025, 2, 15, 10, 0).getTime();

interface Script {
  /** What the ask-values form answers; undefined leaves it. */
  answer?: (initial: ReadonlyMap<string, StoredValue>) => AskedValues | undefined;
  shown?: boolean;
}

function scriptedContext(store: AppStore, record: Record, script: Script = {}) {
  const asked: { title: string; fields: string[]; saveLabel?: string; initial: Map<string, StoredValue> }[] =
    [];
  const printed: DocumentContent[] = [];
  const messages: string[] = [];
  const opened: Record[] = [];
  const context: ActionContext = {
    store,
    record,
    askValues: async (
      title: string,
      fields: readonly FieldDef[],
      saveLabel?: string,
      initial = new Map(),
    ) => {
      asked.push({ title, fields: fields.map((f) => f.key), saveLabel, initial: new Map(initial) });
      return script.answer?.(initial);
    },
    showMessage: (text) => void messages.push(text),
    print: async (content) => void printed.push(content),
    isShown: () => script.shown ?? true,
    openRecord: (record) => void opened.push(record),
  };
  return { context, asked, printed, messages, opened };
}

async function business() {
  const platform = createMemoryPlatform({ now: NOW });
  const store = new AppStore(vantroveDefinition, platform);
  await store.load();
  const data = store.data;
  const shop = data.createRecord("shops", [
    ["name", "City Mart"],
    ["opening", 1250.0],
  ]);
  const tea = data.createRecord("products", [
    ["name", "Tea"],
    ["price", 50n],
    ["cost", 40.0],
    ["opening", 10n],
  ]);
  const order = data.createRecord(
    "orders",
    [
      ["shop", shop.id],
      ["status", "Booked"],
    ],
    "SO-",
  );
  await store.save();
  return { platform, store, shop, tea, order };
}

const run = (action: RecordAction, context: ActionContext) => action.run(context);

describe("Mark delivered", () => {
  it("refuses an order without lines and leaves it booked", async () => {
    const { store, order } = await business();
    const { context, printed } = scriptedContext(store, order);
    await expect(run(markDelivered, context)).rejects.toThrow(
      new UserError("Add products to this order first."),
    );
    expect(order.text("status")).toBe("Booked");
    expect(printed).toEqual([]);
  });

  it("delivers, dates and saves the order, then prints its invoice", async () => {
    const { platform, store, shop, tea, order } = await business();
    store.data.createRecord("lines", [
      ["order", order.id],
      ["product", tea.id],
      ["qty", 4n],
      ["free", 1n],
    ]);
    const { context, printed } = scriptedContext(store, order);
    await run(markDelivered, context);
    const saved = new TextDecoder().decode(platform.files.get("/support/vantrove/orders.json.json"));
    expect(saved).toContain('"status":"Delivered"');
    expect(saved).toContain('"delivered":"2025-03-15"');
    expect(store.data.changed.size).toBe(0);
    expect([shopBalance(shop, store.data), stockInHand(tea, store.data)]).toEqual([1450, 5]);
    expect(printed.map((p) => [p.title, p.number])).toEqual([["Sales invoice", "SO-0001"]]);
    expect(markDelivered.visibleWhen!(order, store.data)).toBe(false);
  });

  it("prints nothing when the page was closed meanwhile", async () => {
    const { store, tea, order } = await business();
    store.data.createRecord("lines", [
      ["order", order.id],
      ["product", tea.id],
      ["qty", 1n],
    ]);
    const { context, printed } = scriptedContext(store, order, { shown: false });
    await run(markDelivered, context);
    expect(order.text("status")).toBe("Delivered");
    expect(printed).toEqual([]);
  });
});

describe("Receive payment", () => {
  it("proposes the balance and Cash, makes COL-0001 and prints its receipt", async () => {
    const { store, shop } = await business();
    const { context, asked, printed } = scriptedContext(store, shop, {
      answer: (initial) => new Map([...initial, ["salesman", "Asif"]]),
    });
    await run(receivePayment, context);
    expect(asked).toEqual([
      {
        title: "Receive payment",
        fields: ["date", "amount", "method", "salesman"],
        saveLabel: "Save",
        initial: new Map<string, StoredValue>([
          ["date", "2025-03-15"],
          ["amount", 1250],
          ["method", "Cash"],
        ]),
      },
    ]);
    const [payment] = [...store.data.table("collections").values()];
    expect([...payment!.fields]).toEqual([
      ["shop", shop.id],
      ["date", "2025-03-15"],
      ["amount", 1250],
      ["method", "Cash"],
      ["salesman", "Asif"],
      ["number", "COL-0001"],
    ]);
    expect(shopBalance(shop, store.data)).toBe(0);
    expect(store.data.changed.size).toBe(0);
    expect(printed.map((p) => [p.title, p.number])).toEqual([["Payment receipt", "COL-0001"]]);
  });

  it("creates nothing when the form is left", async () => {
    const { store, shop } = await business();
    const { context, printed } = scriptedContext(store, shop);
    await run(receivePayment, context);
    expect(store.data.table("collections").size).toBe(0);
    expect(printed).toEqual([]);
  });
});

describe("New order", () => {
  it("twice makes two numbered, empty booked orders for the shop and opens each", async () => {
    const { store, shop } = await business();
    const { context, messages, opened } = scriptedContext(store, shop);
    await run(newOrder, context);
    await run(newOrder, context);
    const made = [...store.data.table("orders").values()].slice(1);
    expect(made.map((o) => [...o.fields])).toEqual(
      ["SO-0002", "SO-0003"].map((number) => [
        ["shop", shop.id],
        ["date", "2025-03-15"],
        ["status", "Booked"],
        ["discount", 0n],
        ["number", number],
      ]),
    );
    expect(made.map((o) => store.data.children("lines", "order", o.id).length)).toEqual([0, 0]);
    expect(opened.map((o) => o.text("number"))).toEqual(["SO-0002", "SO-0003"]);
    expect(opened.every((o) => store.data.get("orders", o.id) !== undefined)).toBe(true);
    expect(messages).toEqual([]);
    expect(store.data.changed.size).toBe(0);
  });

  it("still saves the order but opens nothing once the shop's page is gone", async () => {
    const { store, shop } = await business();
    const { context, opened } = scriptedContext(store, shop, { shown: false });
    await run(newOrder, context);
    expect(store.data.table("orders").size).toBe(2);
    expect(opened).toEqual([]);
  });
});

describe("Receive stock", () => {
  it("proposes today and the purchase price and adds the receipt to the stock", async () => {
    const { store, tea } = await business();
    const { context, asked } = scriptedContext(store, tea, {
      answer: (initial) => new Map([...initial, ["qty", 12.0]]),
    });
    await run(receiveStock, context);
    expect(asked[0]).toMatchObject({ title: "Receive stock", fields: ["date", "qty", "rate", "supplier"] });
    expect([...asked[0]!.initial]).toEqual([
      ["date", "2025-03-15"],
      ["rate", 40],
    ]);
    const [receipt] = [...store.data.table("purchases").values()];
    expect(receipt!.text("product")).toBe(tea.id);
    expect(receipt!.get("number")).toBeUndefined();
    expect(stockInHand(tea, store.data)).toBe(22);
  });
});
