// An order is delivered through one door: "Mark delivered", with its checks and writes. A save of
// the order's form that would deliver, cancel or book again a delivered order is refused; a page
// opened before its order changed delivers nothing; over the limit under "Warn" and beyond the
// stock the user is asked; a return keeps the credit it was entered with, and asks before taking
// back more than the shop was delivered; deleting a delivered order says what it changes.

import { fillPlaceholders } from "@korvane/core/l10n/hook.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { Question } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record, StoredValue } from "@korvane/core/store/Record.ts";
import { NotSaved, UserError } from "@korvane/core/store/UserError.ts";
import { describe, expect, it } from "vitest";
import { markDelivered } from "./actions.ts";
import { orders, returns } from "./collections.ts";
import { vantroveDefinition } from "./index.ts";
import { shopStatement } from "./ledger.ts";
import { orderTotal, returnValue, shopBalance, stockInHand } from "./quantities.ts";
import { DELIVERED_STAYS, USE_MARK_DELIVERED } from "./saveRules.ts";
import { scriptedContext } from "./testing/pageContext.ts";

/**
 * Date counts months from zero, so this is 10:00 local time on 15 March 2025, the day after the
 * date the test order carries.
 */
const NOW = new Date(2025, 2, 15, 10, 0).getTime();

/** A shop with a limit of 500 and an order of 10 × 100 = 1,000 of a product with `stock` in stock. */
async function business(options: { control?: string; limit?: StoredValue; stock?: bigint } = {}) {
  // Each call builds its own store on an in-memory platform, so records, settings and order
  // numbers do not carry over from one test to the next.
  const store = new AppStore(vantroveDefinition, createMemoryPlatform({ now: NOW }));
  await store.load();
  const data = store.data;
  // Without a `control` option the setting is left alone. The limit is compared with undefined
  // instead of using `??`, because null is a value tests pass on purpose: with `??` it would turn
  // into 500 and bring the credit question into tests about something else.
  const { shop, tea, order } = await store.change((d) => {
    if (options.control) d.setSetting("creditcontrol", options.control);
    const shop = d.createRecord("shops", [
      ["name", "City Mart"],
      ["limit", options.limit === undefined ? 500n : options.limit],
    ]);
    // The opening stock of 40 covers the order's 10 pieces, leaving 30, so the stock question
    // stays out of the way unless a test passes a smaller `stock`.
    const tea = d.createRecord("products", [
      ["name", "Tea"],
      ["price", 100n],
      ["opening", options.stock ?? 40n],
    ]);
    const order = d.createRecord(
      "orders",
      [
        ["shop", shop.id],
        ["date", "2025-03-14"],
        ["status", "Booked"],
      ],
      "SO-",
    );
    // The line has no rate of its own, so until delivery fixes one it is priced from the product:
    // 10 × 100 = 1,000. Tests that change the product's price rely on this.
    d.createRecord("lines", [
      ["order", order.id],
      ["product", tea.id],
      ["qty", 10n],
    ]);
    return { shop, tea, order };
  });
  // An update puts a new record in the table and leaves the one held here as it was. After a
  // change, `order` still reads Booked, so assertions look the record up again by its id.
  const stored = (r: Record) => data.get(r.collection, r.id)!;
  return { store, data, shop, tea, order, stored };
}

/** Saves a record as its form does, answering every question with `answers`, yes when they run out. */
async function saveFromForm(
  store: AppStore,
  record: Record,
  values: [string, StoredValue][],
  answers: boolean[] = [],
) {
  const draft = record.draft();
  for (const [key, value] of values) draft.set(key, value);
  const asked: Question[] = [];
  const ask = async (q: Question) => {
    // Questions are recorded before they are answered, so `asked` also holds the one that was
    // refused. `??` falls back to yes only when the answers run out; a scripted false stays a no.
    asked.push(q);
    return answers.shift() ?? true;
  };
  // A failed save comes back as a value instead of being thrown, so `saved` is either the stored
  // record or the error, and the caller has to tell which.
  const saved = await store.saveRecord(draft, ask).catch((error: unknown) => error);
  return { saved, asked };
}

/**
 * Fills the placeholders without translating, so tests compare the whole English sentence, names
 * and amounts included.
 */
const words = (q: Question) => fillPlaceholders(q.text, q.values);

describe("the order's form", () => {
  // The third value is the expected refusal; undefined means the save goes through. The last row
  // keeps a delivered order delivered while its notes change, which shows that it is the change of
  // status that is refused, not editing as such.
  it.each([
    ["Booked", "Delivered", USE_MARK_DELIVERED],
    ["Delivered", "Cancelled", DELIVERED_STAYS],
    ["Delivered", "Booked", DELIVERED_STAYS],
    ["Booked", "Cancelled", undefined],
    ["Cancelled", "Booked", undefined],
    ["Delivered", "Delivered", undefined],
  ])("from %s to %s: %s", async (from, to, refusal) => {
    // The limit of 5,000 is well above the order's 1,000, so even under Block a refusal here comes
    // from the status rule and not from credit control.
    const { store, order, stored } = await business({ control: "Block", limit: 5000n });
    // Writes the starting status straight to the store, which skips the form's checks. An order
    // set to Delivered this way has no rates fixed and no delivery date.
    await store.change((d) => d.update(order, [["status", from]]));
    const { saved } = await saveFromForm(store, stored(order), [
      ["status", to],
      ["notes", "Call first"],
    ]);
    if (refusal) {
      expect(saved).toEqual(new UserError(refusal));
      expect(stored(order).text("status")).toBe(from);
      // The notes were edited in the same save, so finding them empty shows that a refused save
      // writes nothing, not just that the status was held back.
      expect(stored(order).text("notes")).toBe("");
    } else {
      expect(stored(order).text("status")).toBe(to);
    }
  });

  it("does not let a 1,000 order through on a 500 limit under Block, nor move with a later price", async () => {
    const { store, data, shop, tea, order, stored } = await business({ control: "Block" });
    const { saved } = await saveFromForm(store, stored(order), [["status", "Delivered"]]);
    expect(saved).toEqual(new UserError(USE_MARK_DELIVERED));
    // No delivery date and a balance of 0: the refused save left neither a trace on the order nor
    // a charge on the shop.
    expect([stored(order).get("delivered"), shopBalance(shop, data)]).toEqual([undefined, 0]);
    // Were the order counted, the shop would now owe 10 × 150 = 1,500. The balance has to stay 0
    // because a booked order is not charged.
    await store.change((d) => d.update(tea, [["price", 150n]]));
    expect(shopBalance(shop, data)).toBe(0);
  });

  it("refuses a new order saved as delivered", async () => {
    const { store, shop } = await business();
    const draft = store.newRecord(
      "orders",
      new Map([
        ["shop", shop.id],
        ["status", "Delivered"],
      ]),
    );
    await expect(store.saveRecord(draft, async () => true)).rejects.toEqual(
      new UserError(USE_MARK_DELIVERED),
    );
    // The one order left is the booked one made by `business`; the refused draft added nothing.
    expect(store.data.table("orders").size).toBe(1);
  });
});

describe("Mark delivered", () => {
  // A page opened before the order changed still shows it booked; its button must not deliver.
  it.each([
    ["cancelled", [["status", "Cancelled"]], "This order is cancelled.", 0],
    ["delivered", [["status", "Delivered"]], "This order is already delivered.", 300],
  ] as const)(
    "on a page opened before the order was %s refuses, and the shop owes %d",
    async (_n, change, message, owed) => {
      const { store, data, shop, order } = await business({ limit: null });
      // An order of 3 × 100.
      for (const line of [...data.children("lines", "order", order.id)])
        await store.change((d) => d.update(line, [["qty", 3n]]));
      // The context is made while the order is still booked, and the change comes after it.
      // Swapping the two steps would test a page that already knows the new status.
      const { context } = scriptedContext(store, order);
      await store.change((d) => d.update(order, change));
      await expect(markDelivered.run(context)).rejects.toEqual(new UserError(message));
      // A delivered order is charged even though its status was set directly and no rate was
      // fixed: the line falls back on the product's price, 3 × 100 = 300. A cancelled one adds 0.
      expect(shopBalance(shop, data)).toBe(owed);
    },
  );

  it("refuses an order deleted since its page was opened", async () => {
    const { store, order } = await business({ limit: null });
    const { context } = scriptedContext(store, order);
    await store.change((d) => d.remove(order));
    // The sentence comes from `GONE`, with `{what}` filled by the noun for an order.
    await expect(markDelivered.run(context)).rejects.toThrow("This order no longer exists.");
  });

  // Under "Warn" a delivery of 1,000 to a shop owing 0 on a limit of 500 is told and asked.
  it.each([
    [true, "Delivered", 1000],
    [false, "Booked", 0],
  ])(
    "under Warn over the limit, answered %s, leaves the order %s and the shop owing %d",
    async (yes, status, owed) => {
      const { store, data, shop, order, stored } = await business({ control: "Warn" });
      // The first answer is for the credit limit, the second declines the invoice offered after
      // delivery. Stock of 40 covers the 10 ordered, so no stock question comes between them. On a
      // no the second answer goes unused.
      const { context, questions, printed } = scriptedContext(store, order, { answers: [yes, false] });
      await markDelivered.run(context);
      expect(words(questions[0]!)).toBe(
        "City Mart owes Rs 0 and its credit limit is Rs 500; this order of Rs 1,000 takes it over. Deliver it anyway?",
      );
      expect([stored(order).text("status"), shopBalance(shop, data)]).toEqual([status, owed]);
      // Delivered, the invoice is offered, not printed unasked.
      expect(questions.length).toBe(yes ? 2 : 1);
      expect(printed).toEqual([]);
    },
  );

  it.each([
    [true, "Delivered", -5],
    [false, "Booked", 5],
  ])("beyond the stock, answered %s, leaves the order %s and %d in stock", async (yes, status, left) => {
    // With no limit set, the stock question is the first one asked. Saying yes takes stock below
    // zero, 5 − 10 = −5; saying no leaves 5, since booking alone takes nothing out.
    const { store, data, tea, order, stored } = await business({ limit: null, stock: 5n });
    const { context, questions } = scriptedContext(store, order, { answers: [yes] });
    await markDelivered.run(context);
    expect(words(questions[0]!)).toBe(
      "This order delivers more than is in stock (Tea: 10 to deliver, 5 in stock). Deliver it anyway?",
    );
    expect([stored(order).text("status"), stockInHand(tea, data)]).toEqual([status, left]);
  });

  it("offers the invoice once delivered, and prints it when asked to", async () => {
    const { store, order } = await business({ limit: null });
    // Neither credit nor stock raises a question here, so the single yes goes to the invoice
    // offer.
    const { context, questions, printed } = scriptedContext(store, order, { answers: [true] });
    await markDelivered.run(context);
    expect(questions.map((q) => [fillPlaceholders(q.title, q.values), q.yes, q.no])).toEqual([
      ["SO-0001 is delivered.", "Invoice", "Not now"],
    ]);
    expect(printed.map((p) => p.title)).toEqual(["Sales invoice"]);
  });
});

describe("a delivered order", () => {
  it("cannot be cancelled but can be deleted, the question naming the balance and the stock", async () => {
    const { store, data, shop, tea, order, stored } = await business({ limit: null });
    await markDelivered.run(scriptedContext(store, order, { answers: [false] }).context);
    // The note is asked for on the stored record, as `order` still says Booked and would not count
    // as delivered.
    const note = orders.deleteNote!(stored(order), data, store.formatter());
    expect(note && fillPlaceholders(note.text, note.values)).toBe(
      "It is delivered: the balance of City Mart goes down by Rs 1,000, and 10 Tea go back into stock.",
    );
    // An order that was not delivered changes no balance or stock when it goes, so it gets no
    // note.
    expect(
      orders.deleteNote!(
        await store.change((d) => d.createRecord("orders", [["shop", shop.id]])),
        data,
        store.formatter(),
      ),
    ).toBeUndefined();
    // Asking for the note deletes nothing: the shop still owes 1,000 and stock is still 40 − 10 =
    // 30.
    expect([shopBalance(shop, data), stockInHand(tea, data)]).toEqual([1000, 30]);
  });
});

describe("returns", () => {
  /** City Mart was delivered 10 Tea at 54 and has paid for them. */
  async function delivered() {
    const made = await business({ limit: null });
    const { store, shop, tea, order } = made;
    // The price has to change before the delivery, which fixes it on the line. The order then
    // comes to 10 × 54 = 540, the payment below clears it, and the return tests start from a
    // balance of 0 with 30 in stock.
    await store.change((d) => d.update(tea, [["price", 54n]]));
    await markDelivered.run(scriptedContext(store, order, { answers: [false] }).context);
    await store.change((d) =>
      d.createRecord("collections", [
        ["shop", shop.id],
        ["amount", 540n],
      ]),
    );
    // Makes an unsaved draft with no credit on it; the credit is worked out when the draft is
    // saved.
    const newReturn = (product: Record, qty: bigint) =>
      store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", shop.id],
          ["product", product.id],
          ["qty", qty],
        ]),
      );
    return { ...made, newReturn };
  }

  it("of a product never delivered keeps the trade price it was entered at: 200 stays 200", async () => {
    const { store, data, shop } = await delivered();
    const soap = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Soap"],
        ["price", 100n],
      ]),
    );
    const ret = await store.saveRecord(
      store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", shop.id],
          ["product", soap.id],
          ["qty", 2n],
        ]),
      ),
      async () => true,
    );
    const statement = () => shopStatement(shop, data, { from: data.today(), to: data.today() });
    // Taken before the price moves, so the comparison at the end covers the whole statement and
    // not just the closing balance.
    const before = statement();
    await store.change((d) => d.update(soap, [["price", 180n]]));
    // The credit is 2 × 100 = 200. Had it followed the new price it would be 2 × 180 = 360. The
    // shop had paid in full, so the return takes its balance to −200.
    expect([returnValue(data.get("returns", ret.id)!, data), shopBalance(shop, data)]).toEqual([200, -200]);
    expect(statement()).toEqual(before);
  });

  it("keeps the credit when saved unchanged, and works it out again when its quantity changes", async () => {
    const { store, data, tea, newReturn } = await delivered();
    // Entered after the price went up, it credits what the shop paid: 2 × 54, not 2 × 60.
    await store.change((d) => d.update(tea, [["price", 60n]]));
    const ret = await store.saveRecord(newReturn(tea, 2n), async () => true);
    expect(data.get("returns", ret.id)!.get("credit")).toBe(108);
    await store.change((d) => d.update(tea, [["price", 999n]]));
    // Only the reason changes, so the credit stays at 108 although the product now costs 999.
    const reason = await saveFromForm(store, data.get("returns", ret.id)!, [["reason", "Damaged"]]);
    expect(returnValue(reason.saved as Record, data)).toBe(108);
    // A new quantity is credited at the rate the shop was delivered at, 3 × 54 = 162, and not at
    // the later prices of 60 or 999.
    const more = await saveFromForm(store, data.get("returns", ret.id)!, [["qty", 3n]]);
    expect(returnValue(more.saved as Record, data)).toBe(162);
  });

  // Answered yes, all 25 pieces are credited at 54, which takes the balance from 0 to −1,350, and
  // stock goes from 30 to 55. Answered no, both stay as they were.
  it.each([
    [false, 0, 540 - 540, 30],
    [true, 1, -1350, 55],
  ])(
    "of 25 of the 10 delivered asks first; answered %s it keeps %i returns, the shop at %d, %d in stock",
    async (yes, kept, balance, stock) => {
      const { store, data, shop, tea, newReturn } = await delivered();
      const asked: Question[] = [];
      const saved = await store
        .saveRecord(newReturn(tea, 25n), async (q) => {
          asked.push(q);
          return yes;
        })
        .catch((error: unknown) => error);
      expect(asked.map(words)).toEqual([
        "City Mart was delivered 10 of Tea; this return is of 25. Save it anyway?",
      ]);
      // A no from the user ends in `NotSaved`, a different error from the `UserError` that a
      // broken rule raises.
      if (!yes) expect(saved).toBeInstanceOf(NotSaved);
      expect([data.table("returns").size, shopBalance(shop, data), stockInHand(tea, data)]).toEqual([
        kept,
        balance,
        stock,
      ]);
    },
  );

  it("names what was returned before, and asks nothing within what is left", async () => {
    const { store, data, tea, newReturn } = await delivered();
    // The helper starts from a record and makes its own draft, so the new return is turned into a
    // record first.
    const first = await saveFromForm(store, newReturn(tea, 4n).record(), []);
    expect(first.asked).toEqual([]);
    // 4 already returned and 7 more make 11, one over the 10 delivered, so this one asks. With no
    // answers scripted the helper says yes, which is why two returns are stored at the end.
    const second = await saveFromForm(store, newReturn(tea, 7n).record(), []);
    expect(second.asked.map(words)).toEqual([
      "City Mart was delivered 10 of Tea and has returned 4; this return is of 7. Save it anyway?",
    ]);
    expect(returns.beforeSave).toBeDefined();
    expect(data.table("returns").size).toBe(2);
  });

  it("posts the credit in whole rupees where the business counts in them", async () => {
    const { store, data, shop } = await delivered();
    const soap = await store.change((d) =>
      d.createRecord("products", [
        ["name", "Soap"],
        ["price", 85.5],
      ]),
    );
    const ret = await store.saveRecord(
      store.newRecord(
        "returns",
        new Map<string, StoredValue>([
          ["shop", shop.id],
          ["product", soap.id],
          ["qty", 1n],
        ]),
      ),
      async () => true,
    );
    // One piece at 85.5 is credited as 86, with no rounding setting made in the test. The order's
    // total of 540 was whole already and stays so.
    expect([
      data.get("returns", ret.id)!.get("credit"),
      orderTotal(data.records("orders")[0]!, data),
    ]).toEqual([86, 540]);
  });
});
