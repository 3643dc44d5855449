// The record actions run against a real store on the memory platform, with a scripted context
// standing in for the record page.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { ActionContext, RecordAction } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { describe, expect, it } from "vitest";
import { markDelivered, newOrder, receivePayment, receiveStock, repeatOrder } from "./actions.ts";
import { buildInvoice } from "./documents.ts";
import { vantroveDefinition } from "./index.ts";
import { deliveryOverLimit, orderTotal, shopBalance, stockInHand } from "./quantities.ts";
import { scriptedContext } from "./testing/pageContext.ts";

/**
 * Checks what the record actions do to stored data and what they ask, print and open. `business`
 * builds a small store on a fixed clock, a test adds the records its case needs, and
 * `scriptedContext` plays the page: it supplies the form answers and collects the forms,
 * questions, prints and opened records. After `run`, the tests read the store again, and in places
 * the saved file bytes, to see that a change was saved and that a refusal left nothing behind.
 * Amounts mix bigint and number, which the expected values keep apart.
 */
const NOW = new Date(2025, 2, 15, 10, 0).getTime();

/**
 * Makes a separate platform and store for each call, so tests share no records. City Mart owes
 * 1,250 from its opening balance, Tea sells at 50, costs 40 and has 10 in stock, and the order is
 * booked without lines; the sums in the tests below start from these figures.
 */
async function business() {
  // Months count from 0 in `Date`, so the clock stands at 15 March 2025, 10:00 local time. The
  // expected "2025-03-15" dates come from it.
  const platform = createMemoryPlatform({ now: NOW });
  const store = new AppStore(vantroveDefinition, platform);
  await store.load();
  const shop = await store.change((d) =>
    d.createRecord("shops", [
      ["name", "City Mart"],
      ["opening", 1250.0],
    ]),
  );
  const tea = await store.change((d) =>
    d.createRecord("products", [
      ["name", "Tea"],
      ["price", 50n],
      ["cost", 40.0],
      ["opening", 10n],
    ]),
  );
  // The "SO-" prefix gets the order its number, SO-0001, so orders a test creates with that prefix
  // go on from SO-0002.
  const order = await store.change((d) =>
    d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["status", "Booked"],
      ],
      "SO-",
    ),
  );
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
    // The refusal has to come before any write: the status is unchanged and no invoice was
    // printed.
    expect(order.text("status")).toBe("Booked");
    expect(printed).toEqual([]);
  });

  it("delivers, dates and saves the order, then prints its invoice", async () => {
    const { platform, store, shop, tea, order } = await business();
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 4n],
        ["free", 1n],
      ]),
    );
    const { context, printed } = scriptedContext(store, order);
    await run(markDelivered, context);
    // Reads the bytes the memory platform holds, so the delivery must have reached the file and
    // not just the store in memory.
    const saved = new TextDecoder().decode(platform.files.get("/support/vantrove/orders.json.json"));
    expect(saved).toContain('"status":"Delivered"');
    expect(saved).toContain('"delivered":"2025-03-15"');
    // No document is waiting to be written, so the action finished saving before its promise
    // resolved.
    expect(store.data.changedDocuments()).toEqual([]);
    // The balance is 1,250 + 4 × 50 = 1,450 and the stock 10 - 4 - 1 = 5: the free unit leaves the
    // stock but is not charged.
    expect([shopBalance(shop, store.data), stockInHand(tea, store.data)]).toEqual([1450, 5]);
    expect(printed.map((p) => [p.title, p.number])).toEqual([["Sales invoice", "SO-0001"]]);
    // The order is fetched again by id so that the check sees its delivered state; the action is
    // no longer offered there.
    expect(markDelivered.visibleWhen!(store.data.get("orders", order.id)!, store.data)).toBe(false);
  });

  it("fixes each line's price as delivered, so a later price change leaves the paid shop at 0", async () => {
    const { store, order, ...made } = await business();
    const data = store.data;
    // With the opening balance at 0, whatever the shop owes below comes from the delivered order
    // alone.
    const shop = await store.change((d) => d.update(made.shop, [["opening", 0n]]));
    const tea = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Tea 950 g"],
        ["price", 17900n],
      ]),
    );
    const biscuits = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Biscuits"],
        ["price", 2650n],
      ]),
    );
    // A null `rate` means the line has no price of its own, so delivery has to write the product's
    // current price into it.
    const teaLine = await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 3n],
        ["rate", null],
      ]),
    );
    // This line has its own rate, below the product's 2,650, and delivery must leave it alone.
    const ownRate = await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", biscuits.id],
        ["qty", 2n],
        ["rate", 2500n],
      ]),
    );
    // A second order of the same shop stays booked. It must not count in the balance, and its
    // price must still follow the product.
    const booked = await store.change((d) =>
      d.createRecord("orders", [
        ["shop", shop.id],
        ["status", "Booked"],
      ]),
    );
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", booked.id],
        ["product", tea.id],
        ["qty", 1n],
      ]),
    );
    const { context, printed } = scriptedContext(store, order);
    await run(markDelivered, context);
    const rate = (line: Record) => data.get("lines", line.id)?.get("rate");
    // The filled-in price comes back as the number 17900 although the product holds a bigint,
    // while the line's own 2500n is untouched.
    expect([rate(teaLine), rate(ownRate)]).toEqual([17900, 2500n]);
    const paid = shopBalance(shop, data);
    // 53,700 for the tea and 5,000 for the biscuits make 58,700; the booked order adds nothing.
    expect(paid).toBe(3 * 17900 + 2 * 2500);
    await store.change((d) =>
      d.createRecord("collections", [
        ["shop", shop.id],
        ["amount", paid],
      ]),
    );
    await store.change((d) => d.update(tea, [["price", 18500n]]));
    // Had the delivered line followed the new price, the order would come to 3 × 18,500 + 5,000 =
    // 60,500 and the paid shop would owe 1,800.
    expect(shopBalance(shop, data)).toBe(0);
    expect(orderTotal(order, data)).toBe(58700);
    // The booked line has no rate, so its one unit now costs the new 18,500.
    expect(orderTotal(booked, data)).toBe(18500);
    // An invoice built again after the payment repeats the first two totals as printed at
    // delivery; just the balance row changes, to Rs 0.
    expect(buildInvoice(order, data).totals).toEqual(
      printed[0]!.totals.slice(0, 2).concat([["Shop balance", "Rs 0"]]),
    );
  });

  it("prints nothing when the page was closed meanwhile", async () => {
    const { store, tea, order } = await business();
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 1n],
      ]),
    );
    // `shown: false` plays a page that has gone. The delivery must still be saved, and just the
    // printing is dropped.
    const { context, printed } = scriptedContext(store, order, { shown: false });
    await run(markDelivered, context);
    expect(store.data.get("orders", order.id)?.text("status")).toBe("Delivered");
    expect(printed).toEqual([]);
  });
});

describe("Receive payment", () => {
  it("proposes the balance and Cash, makes COL-0001 and prints its receipt", async () => {
    const { store, shop } = await business();
    const { context, asked, printed } = scriptedContext(store, shop, {
      // `answer` receives the proposed values and returns what the user saves; here the proposals
      // are kept and a salesman is added.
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
    // The shop is not among the form's fields: it comes from the record the action runs on. The
    // field order is part of the check, with the number added last.
    expect([...payment!.fields]).toEqual([
      ["shop", shop.id],
      ["date", "2025-03-15"],
      ["amount", 1250],
      ["method", "Cash"],
      ["salesman", "Asif"],
      ["number", "COL-0001"],
    ]);
    expect(shopBalance(shop, store.data)).toBe(0);
    expect(store.data.changedDocuments()).toEqual([]);
    expect(printed.map((p) => [p.title, p.number])).toEqual([["Payment receipt", "COL-0001"]]);
  });

  // The proposal is the balance rounded to the business's decimals, so 901.8 becomes 902 when none
  // are set. An opening of 0.32 rounds to 0 and, like a balance of 0 or a credit, leaves the
  // amount empty.
  it.each<[string, StoredValue, StoredValue | undefined, StoredValue | undefined]>([
    ["1,002 less 10%, at 2 decimals", 1002 * 0.9, 2n, 901.8],
    ["1,002 less 10%, at 0 decimals", 1002 * 0.9, undefined, 902],
    ["a balance shown as Rs 0", 0.32, undefined, undefined],
    ["a balance of 0", 0n, undefined, undefined],
    ["a shop in credit", -500n, undefined, undefined],
  ])("for %s proposes %s", async (_name, opening, decimals, proposed) => {
    const { store, ...made } = await business();
    // Without a value the setting is left unset, so those cases run on the default of no decimals.
    if (decimals !== undefined) await store.change((d) => d.setSetting("decimals", decimals));
    const shop = await store.change((d) => d.update(made.shop, [["opening", opening]]));
    const { context, asked } = scriptedContext(store, shop);
    await run(receivePayment, context);
    expect(asked[0]!.initial.get("amount")).toBe(proposed);
    expect(asked[0]!.initial.get("method")).toBe("Cash");
  });

  it.each([0n, -500n, 0.0])("refuses a payment of %s and records nothing", async (amount) => {
    const { store, shop } = await business();
    const { context, printed } = scriptedContext(store, shop, {
      // A later entry with the same key wins in a `Map`, so this replaces the proposed 1,250.
      answer: (initial) => new Map([...initial, ["amount", amount]]),
    });
    await expect(run(receivePayment, context)).rejects.toThrow(
      new UserError("Enter a number above {min}.", { min: "0" }),
    );
    expect(store.data.table("collections").size).toBe(0);
    expect(printed).toEqual([]);
  });

  it("creates nothing when the form is left", async () => {
    const { store, shop } = await business();
    const { context, printed } = scriptedContext(store, shop);
    // No `answer` is scripted, which stands for a user who leaves the form without saving.
    await run(receivePayment, context);
    expect(store.data.table("collections").size).toBe(0);
    expect(printed).toEqual([]);
  });

  // The form shows the shop it is for, with its balance; the route's salesman collects.
  it.each([
    ["Asif", true, [["Payment receipt", "COL-0001"]]],
    ["", false, []],
  ])(
    "on a route of salesman %j fills Collected by, and offers the receipt (answered %s)",
    async (salesman, yes, prints) => {
      const { store, ...made } = await business();
      // The route and the shop's link to it are made in one change, which hands back the updated
      // shop for the context.
      const shop = await store.change((d) => {
        const route = d.createRecord("routes", [
          ["name", "North"],
          ["salesman", salesman],
        ]);
        return d.update(made.shop, [["route", route.id]]);
      });
      const { context, asked, abouts, questions, printed } = scriptedContext(store, shop, {
        answer: (initial) => new Map(initial),
        answers: [yes],
      });
      await run(receivePayment, context);
      // A route with an empty salesman gives no proposal at all, rather than an empty string.
      expect(asked[0]!.initial.get("salesman")).toBe(salesman === "" ? undefined : salesman);
      expect(abouts.map((r) => r?.id)).toEqual([shop.id]);
      // The question already carries COL-0001, so the payment exists before the receipt is
      // offered; answering no skips the print, not the payment.
      expect(questions.map((q) => [q.title, q.values?.number, q.yes, q.no])).toEqual([
        ["{number} is saved.", "COL-0001", "Receipt", "Not now"],
      ]);
      expect(printed.map((p) => [p.title, p.number])).toEqual(prints);
    },
  );

  it("refuses once the shop was deleted while the form was open", async () => {
    const { store, shop } = await business();
    const { context } = scriptedContext(store, shop, {
      answer: (initial) => {
        // The shop is removed while the form is still open. `answer` returns its map directly, so
        // the change is not awaited, and the action must look the shop up again before it records
        // the payment.
        void store.change((d) => d.remove(d.get("shops", shop.id)!));
        return new Map(initial);
      },
    });
    await expect(run(receivePayment, context)).rejects.toThrow("This shop no longer exists.");
    expect(store.data.table("collections").size).toBe(0);
  });
});

describe("New order", () => {
  it("twice makes two numbered, empty booked orders for the shop and opens each", async () => {
    const { store, shop } = await business();
    const { context, messages, opened } = scriptedContext(store, shop);
    await run(newOrder, context);
    await run(newOrder, context);
    // The first order is the one `business` made, so it is skipped to leave the two new ones in
    // the order they were created.
    const made = [...store.data.table("orders").values()].slice(1);
    // There is no salesman field because City Mart has no route, while the discount is stored as
    // an explicit 0n.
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
    // An order has to be in the store when its page opens, or the page would have no record to
    // show.
    expect(opened.every((o) => store.data.get("orders", o.id) !== undefined)).toBe(true);
    expect(messages).toEqual([]);
    expect(store.data.changedDocuments()).toEqual([]);
  });

  it("still saves the order but opens nothing once the shop's page is gone", async () => {
    const { store, shop } = await business();
    const { context, opened } = scriptedContext(store, shop, { shown: false });
    await run(newOrder, context);
    // One order from `business` and the new one: the closed page stops the opening, not the
    // saving.
    expect(store.data.table("orders").size).toBe(2);
    expect(opened).toEqual([]);
  });
});

describe("New order from a shop on a route", () => {
  // An empty salesman must leave the field out altogether, which is why the keys are compared and
  // not just the text.
  it.each([
    ["Asif", ["shop", "date", "salesman", "status", "discount", "number"]],
    ["", ["shop", "date", "status", "discount", "number"]],
  ])("takes the route's salesman %j", async (salesman, keys) => {
    const { store, ...start } = await business();
    const route = await store.change((d) =>
      d.createRecord("routes", [
        ["name", "Saddar"],
        ["salesman", salesman],
      ]),
    );
    const shop = await store.change((d) => d.update(start.shop, [["route", route.id]]));
    const { context } = scriptedContext(store, shop);
    await run(newOrder, context);
    const made = [...store.data.table("orders").values()].at(-1)!;
    expect([...made.fields.keys()]).toEqual(keys);
    // `text` gives "" for a field the record does not have, so this holds in the second case too.
    expect(made.text("salesman")).toBe(salesman);
  });
});

describe("Receive stock", () => {
  it("proposes today and the purchase price and adds the receipt to the stock", async () => {
    const { store, tea } = await business();
    const { context, asked } = scriptedContext(store, tea, {
      // The quantity is a number while the opening stock is a bigint. JavaScript refuses to add
      // the two directly, so the stock sum has to convert them: 10 + 12 = 22.
      answer: (initial) => new Map([...initial, ["qty", 12.0]]),
    });
    await run(receiveStock, context);
    expect(asked[0]).toMatchObject({ title: "Receive stock", fields: ["date", "qty", "rate", "supplier"] });
    // The proposed rate is the product's cost of 40, not its selling price of 50, and the quantity
    // is left for the user to enter.
    expect([...asked[0]!.initial]).toEqual([
      ["date", "2025-03-15"],
      ["rate", 40],
    ]);
    const [receipt] = [...store.data.table("purchases").values()];
    expect(receipt!.text("product")).toBe(tea.id);
    // Stock receipts carry no number, unlike orders and payments.
    expect(receipt!.get("number")).toBeUndefined();
    expect(stockInHand(tea, store.data)).toBe(22);
  });

  it("refuses a quantity below 0", async () => {
    const { store, tea } = await business();
    const { context } = scriptedContext(store, tea, {
      answer: (initial) => new Map([...initial, ["qty", -3n]]),
    });
    // The limit is inclusive here, "0 or more", whereas a payment has to be above 0.
    await expect(run(receiveStock, context)).rejects.toThrow(
      new UserError("Enter {min} or more.", { min: "0" }),
    );
    expect(store.data.table("purchases").size).toBe(0);
  });
});

describe("credit control", () => {
  /** City Mart owes 1,250 against a limit of `limit`; the order is 4 × 50 = 200. */
  async function overLimit(limit: StoredValue, control?: string) {
    const { platform, store, shop, tea, order } = await business();
    await store.change((d) => d.update(shop, [["limit", limit]]));
    // Left unset when no control is given, so the first case tests the default behaviour.
    if (control !== undefined) await store.change((d) => d.setSetting("creditcontrol", control));
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 4n],
      ]),
    );
    return { platform, store, order };
  }

  // Blocking needs the "Block" setting and a sum strictly over the limit: 1,450 against 1,450
  // still passes. A limit of null or 0 counts as no limit.
  it.each([
    ["warns only, by default", 1400n, undefined, "Delivered"],
    ["warns only when set to warn", 1400n, "Warn", "Delivered"],
    ["blocks 1,250 + 200 over 1,400", 1400n, "Block", "Booked"],
    ["lets 1,250 + 200 up to a limit of 1,450 through", 1450n, "Block", "Delivered"],
    ["lets a shop without a limit through", null, "Block", "Delivered"],
    ["lets a limit of 0 through", 0n, "Block", "Delivered"],
  ])("%s", async (_name, limit, control, status) => {
    const { store, order } = await overLimit(limit, control);
    const { context } = scriptedContext(store, order);
    // A refusal is swallowed because these cases compare just the resulting status; the error
    // itself is checked in the next test.
    await run(markDelivered, context).catch(() => {});
    expect(store.data.get("orders", order.id)!.text("status")).toBe(status);
  });

  it("refuses the delivery with the balance, the limit and the total, and changes nothing", async () => {
    const { platform, store, order } = await overLimit(1400n, "Block");
    // A copy of the file map, since comparing the live map with itself would pass whatever was
    // written.
    const before = new Map(platform.files);
    const revision = store.data.revision;
    const { context, printed } = scriptedContext(store, order);
    await expect(run(markDelivered, context)).rejects.toThrow(
      new UserError(
        "Not delivered: {shop} owes {balance} and its credit limit is {limit}; this order of {total} would take it over.",
        { shop: "City Mart", balance: "Rs 1,250", limit: "Rs 1,400", total: "Rs 200" },
      ),
    );
    // An unchanged revision shows that the store was not touched at all, not even changed and put
    // back.
    expect(store.data.revision).toBe(revision);
    expect(platform.files).toEqual(before);
    expect(printed).toEqual([]);
  });

  it("compares the amounts as the business shows them", async () => {
    // 1,250 + 150.4 is 1,400.40: over a limit of 1,400 at 2 decimals, 1,400 at none.
    const { store, shop, tea, order } = await business();
    await store.change((d) => d.update(shop, [["limit", 1400n]]));
    await store.change((d) => d.setSetting("creditcontrol", "Block"));
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 1n],
        ["rate", 150.4],
      ]),
    );
    expect(deliveryOverLimit(order, store.data)).toBeUndefined();
    await store.change((d) => d.setSetting("decimals", 2n));
    // The same order is now over the limit through the setting alone. The result gives the amounts
    // themselves, 150.4 included, and leaves formatting to the caller.
    expect(deliveryOverLimit(order, store.data)).toEqual({ balance: 1250, limit: 1400, total: 150.4 });
  });
});

describe("Repeat order", () => {
  // Builds three orders for one shop: SO-0001 without lines, last week's delivered SO-0002 and
  // today's cancelled SO-0003. The one worth repeating is thus neither the first nor the newest,
  // and a repeat gets number SO-0004.
  async function withHistory() {
    const { platform, store, tea, order, ...made } = await business();
    const oil = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Oil"],
        ["price", 30n],
      ]),
    );
    const gone = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Gone"],
        ["price", 5n],
      ]),
    );
    // The route's salesman differs from last week's Asif, so a test can tell which of the two a
    // repeated order took.
    const route = await store.change((d) =>
      d.createRecord("routes", [
        ["name", "North"],
        ["salesman", "Kamran"],
      ]),
    );
    const shop = await store.change((d) => d.update(made.shop, [["route", route.id]]));
    // Last week's delivered order, at last week's prices; then a cancelled one of today.
    const lastWeek = await store.change((d) =>
      d.createRecord(
        "orders",
        [
          ["shop", shop.id],
          ["date", "2025-03-08"],
          ["salesman", "Asif"],
          ["discount", 5n],
          ["status", "Delivered"],
        ],
        "SO-",
      ),
    );
    // Last week's rates, 45 here and 28 for the oil, differ from today's 50 and 30, so a copied
    // rate would show in the total.
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", lastWeek.id],
        ["product", tea.id],
        ["qty", 10n],
        ["free", 1n],
        ["rate", 45n],
      ]),
    );
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", lastWeek.id],
        ["product", oil.id],
        ["qty", 2.5],
        ["free", 0n],
        ["rate", 28n],
      ]),
    );
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", lastWeek.id],
        ["product", gone.id],
        ["qty", 1n],
      ]),
    );
    // Removed after its line was made, so last week's order keeps a line whose product no longer
    // exists.
    await store.change((d) => d.remove(gone));
    const cancelled = await store.change((d) =>
      d.createRecord(
        "orders",
        [
          ["shop", shop.id],
          ["date", "2025-03-15"],
          ["status", "Cancelled"],
        ],
        "SO-",
      ),
    );
    // The quantity of 99 would stand out in the repeated lines if the cancelled order were taken
    // by mistake.
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", cancelled.id],
        ["product", oil.id],
        ["qty", 99n],
      ]),
    );
    return { platform, store, shop, tea, oil, order, lastWeek };
  }

  it("books the shop's latest order again at today's prices, saves it and opens it", async () => {
    const { platform, store, shop, tea, oil, lastWeek } = await withHistory();
    const { context, opened } = scriptedContext(store, shop);
    expect(repeatOrder.visibleWhen!(shop, store.data)).toBe(true);
    await run(repeatOrder, context);
    const [repeat] = opened;
    expect(repeat?.text("number")).toBe("SO-0004");
    // Salesman and discount come from the repeated order, with Asif going before the route's
    // Kamran, while date, status and number are new.
    expect([...repeat!.fields]).toEqual([
      ["shop", shop.id],
      ["date", "2025-03-15"],
      ["salesman", "Asif"],
      ["status", "Booked"],
      ["discount", 5n],
      ["number", "SO-0004"],
    ]);
    const lines = store.data.children("lines", "order", repeat!.id);
    // The line of the deleted product is left out. The others keep their quantities and free units
    // but get no rate, so they follow today's prices.
    expect(lines.map((l) => [l.text("product"), l.get("qty"), l.get("free"), l.get("rate")])).toEqual([
      [tea.id, 10n, 1n, undefined],
      [oil.id, 2.5, 0n, undefined],
    ]);
    // Today's prices, less the same discount: 10 × 50 + 2.5 × 30 = 575, less 5% is 546.25, posted
    // in whole rupees.
    expect(orderTotal(repeat!, store.data)).toBe(546);
    // The old order keeps its own rates: 10 × 45 + 2.5 × 28 = 520, less 5% is 494.
    expect(orderTotal(lastWeek, store.data)).toBe(494);
    const saved = new TextDecoder().decode(platform.files.get("/support/vantrove/orders.json.json"));
    expect(saved).toContain("SO-0004");
    expect(store.data.changedDocuments()).toEqual([]);
  });

  it("repeats the order whose page it is on, with the route's salesman when it names none", async () => {
    const { store, tea, order } = await withHistory();
    // Gives SO-0001 its first line. The 3 units also tell it apart from last week's order, which a
    // repeat from the shop's page would pick.
    await store.change((d) =>
      d.createRecord("lines", [
        ["order", order.id],
        ["product", tea.id],
        ["qty", 3n],
      ]),
    );
    const { context, opened } = scriptedContext(store, order);
    await run(repeatOrder, context);
    // SO-0001 names no salesman, so the repeat falls back to the route's Kamran; its missing
    // discount becomes 0n.
    expect(opened[0]?.text("salesman")).toBe("Kamran");
    expect(opened[0]?.get("discount")).toBe(0n);
    expect(store.data.children("lines", "order", opened[0]!.id).map((l) => l.get("qty"))).toEqual([3n]);
  });

  it("is offered only where there is an order with products to repeat", async () => {
    const { store, shop, order } = await business();
    // The order has no lines, so there is nothing to repeat from its own page, nor from the
    // shop's, as it is the shop's one order.
    expect(repeatOrder.visibleWhen!(order, store.data)).toBe(false);
    expect(repeatOrder.visibleWhen!(shop, store.data)).toBe(false);
    const { context } = scriptedContext(store, shop);
    // Hiding the action is not the sole guard: run directly, it refuses and adds no order.
    await expect(run(repeatOrder, context)).rejects.toThrow(
      new UserError("There is no order with products to repeat."),
    );
    expect(store.data.table("orders").size).toBe(1);
  });
});
