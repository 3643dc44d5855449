// A salesman's day on a phone (390 × 844, touch), a year of business on it and no network: he
// opens the app offline, finds a shop on his route, repeats its last order, books a two-line
// order and delivers it, sharing the invoice, takes a payment and a return. Every tap is counted,
// step by step, and what the screens showed is on the device after a reload.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amountDue, orderLines } from "../src/definition/quantities.ts";
import { type Harness, startHarness } from "./harness.ts";
import { listRows, openHome, writeAppFiles } from "./journeys.ts";

/** Answers the app's question with one tap. */
async function answer(page: Page, title: string | RegExp, button: string): Promise<void> {
  const question = page.getByRole("dialog", { name: title });
  await question.getByRole("button", { name: button, exact: true }).tap();
  await question.waitFor({ state: "detached" });
}

import { business } from "./seed.ts";

/** Taps allowed per step; quantities typed aside. */
const BUDGET = {
  "find a shop on a route": 4,
  "repeat its last order": 2,
  "a two-line order, delivered, its invoice shared": 9,
  "a payment, its receipt shared": 3,
  "a return": 3,
} as const;
type Step = keyof typeof BUDGET;

let harness: Harness;
let files: [string, string][];
/** The route walked, and its first shop that owes something and has an order to repeat. */
let walk: { route: string; shop: string };

beforeAll(async () => {
  const [started, year] = await Promise.all([startHarness(), business()]);
  harness = started;
  files = year.files;
  const { data } = year;
  // A shop on the first screen of its route's page (the first ten, in table order) that owes
  // something, has an order to repeat, and has no credit limit a delivery could go over.
  for (const route of data.table("routes").values()) {
    const shop = data
      .children("shops", "route", route.id)
      .slice(0, 10)
      .find(
        (s) =>
          !(s.number("limit") > 0) &&
          amountDue(s, data) !== undefined &&
          data.children("orders", "shop", s.id).some((o) => orderLines(o, data).length > 0),
      );
    if (shop) {
      walk = { route: route.text("name"), shop: shop.text("name") };
      break;
    }
  }
});

afterAll(async () => {
  await harness?.close();
});

/** Counts every pointer that goes down on the page from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { taps: number };
    w.taps = 0;
    document.addEventListener("pointerdown", () => w.taps++, true);
  });
  return () => page.evaluate(() => (window as unknown as { taps: number }).taps);
}

const squash = (text: string) => text.replace(/\s+/g, " ").trim();

/** The action bar's button, or the same entry of its "More" menu. */
async function action(page: Page, label: string): Promise<void> {
  const bar = page.getByRole("toolbar", { name: "Actions" }).last();
  const button = bar.getByRole("button", { name: label, exact: true });
  if ((await button.count()) > 0) {
    await button.tap();
    return;
  }
  await bar.getByRole("button", { name: "More", exact: true }).tap();
  await page.getByRole("menuitem", { name: label }).tap();
}

/** Picks the nth option of the open picker and types the quantity the focus moved to. */
async function line(page: Page, form: Locator, nth: number, quantity: string): Promise<string> {
  const option = page.getByRole("listbox").getByRole("option").nth(nth);
  const title = (await option.innerText()).split("\n")[0]!;
  await option.tap();
  await expect
    .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
    .toBe("qty");
  await page.keyboard.type(quantity);
  expect(await form.getByRole("combobox", { name: "Product *" }).inputValue()).toBe(title);
  return title;
}

describe("a salesman's day on a phone, offline", () => {
  it("finds a shop on his route, repeats, books, delivers, collects and takes a return, each in a few taps", async () => {
    const { context, page } = await harness.device({ width: 390, height: 844, touch: true });
    await context.addInitScript(() => {
      const shared: { names: string[]; text?: string; bytes: number[] }[] = [];
      (globalThis as { __shared?: unknown }).__shared = shared;
      navigator.canShare = () => true;
      navigator.share = async (data?: ShareData) => {
        const file = data?.files?.[0];
        shared.push({
          names: (data?.files ?? []).map((f) => f.name),
          ...(data?.text === undefined ? {} : { text: data.text }),
          bytes: file ? [...new Uint8Array(await file.arrayBuffer())] : [],
        });
      };
    });
    const shares = () =>
      page.evaluate(
        () => (globalThis as { __shared?: { names: string[]; bytes: number[] }[] }).__shared ?? [],
      );
    await openHome(page, harness.baseUrl);
    await writeAppFiles(page, files);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();

    const taps = await countTaps(page);
    const used: [Step, number][] = [];
    let before = 0;
    const done = async (step: Step) => {
      const now = await taps();
      used.push([step, now - before]);
      before = now;
    };

    // Find a shop on a route.
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Routes", exact: true }).tap();
    await listRows(page, "Routes").filter({ hasText: walk.route }).first().tap();
    const route = page.getByRole("region", { name: `Route · ${walk.route}` });
    await route
      .getByRole("region", { name: /^Shops/ })
      .getByRole("button", { name: new RegExp(`^${walk.shop}\\b`) })
      .tap();
    const shop = page.getByRole("region", { name: `Shop · ${walk.shop}` });
    await shop.waitFor();
    await done("find a shop on a route");

    // Repeat its last order: a new booked order with the same products, opened to edit.
    await action(page, "Repeat order");
    const repeated = page.getByRole("region", { name: /^Order · SO-\d{4,}$/ });
    await repeated.waitFor();
    const repeatedNumber = /SO-\d{4,}/.exec(
      await repeated.getByRole("heading", { level: 1 }).innerText(),
    )![0];
    const repeatedLines = repeated
      .getByRole("region", { name: "Products in this order" })
      .getByRole("button", {
        name: /Qty/,
      });
    await expect.poll(() => repeatedLines.count()).toBeGreaterThan(0);
    const repeatedCount = await repeatedLines.count();
    await repeated.getByRole("button", { name: "Back" }).tap();
    await repeated.waitFor({ state: "detached" });
    await done("repeat its last order");

    // A two-line order, delivered, its invoice shared.
    await action(page, "New order");
    const order = page.getByRole("region", { name: /^Order · SO-\d{4,}$/ });
    await order.waitFor();
    const orderNumber = /SO-\d{4,}/.exec(await order.getByRole("heading", { level: 1 }).innerText())![0];
    expect(orderNumber).not.toBe(repeatedNumber);
    await order.getByRole("button", { name: "Add product" }).tap();
    const form = page.getByRole("dialog", { name: `Add product to ${orderNumber}` });
    await form.waitFor();
    const first = await line(page, form, 0, "10");
    await form.getByRole("button", { name: "Save and add another" }).tap();
    await expect.poll(() => form.getByRole("status").innerText()).toMatch(/[1-9]/);
    const second = await line(page, form, 1, "5");
    await form.getByRole("button", { name: "Save", exact: true }).tap();
    await form.waitFor({ state: "detached" });
    const lines = order.getByRole("region", { name: "Products in this order" }).getByRole("button", {
      name: /Qty/,
    });
    await expect.poll(() => lines.count()).toBe(2);
    const sharedBefore = (await shares()).length;
    await action(page, "Mark delivered");
    await answer(page, `${orderNumber} is delivered.`, "Invoice");
    await expect.poll(async () => (await shares()).length, { timeout: 30_000 }).toBe(sharedBefore + 1);
    const invoice = (await shares()).at(-1)!;
    expect(invoice.names[0]).toMatch(new RegExp(`invoice ${orderNumber}`, "i"));
    const invoiceText = pdfPages(Uint8Array.from(invoice.bytes)).join("\n");
    expect(invoiceText).toContain(first);
    expect(invoiceText).toContain(second);
    await order.getByText("Delivered", { exact: true }).first().waitFor();
    await order.getByRole("button", { name: "Back" }).tap();
    await order.waitFor({ state: "detached" });
    await done("a two-line order, delivered, its invoice shared");

    // A payment of what the shop owes, its receipt shared.
    await action(page, "Receive payment");
    const payment = page.getByRole("dialog", { name: "Receive payment" });
    const amount = await payment.getByRole("textbox", { name: "Amount *" }).inputValue();
    expect(amount).toMatch(/[1-9]/);
    await payment.getByRole("button", { name: "Save", exact: true }).tap();
    await payment.waitFor({ state: "detached" });
    await answer(page, /^COL-\d{4,} is saved\.$/, "Receipt");
    await expect.poll(async () => (await shares()).length, { timeout: 30_000 }).toBe(sharedBefore + 2);
    expect((await shares()).at(-1)!.names[0]).toMatch(/receipt COL-\d{4,}/i);
    await done("a payment, its receipt shared");

    // A return: the form opens at its product, the shop filled in.
    await shop
      .getByRole("region", { name: /^Returns/ })
      .getByRole("button", { name: "Add return" })
      .tap();
    const returned = page.getByRole("dialog", { name: "New return" });
    await returned.waitFor();
    const returnedProduct = await line(page, returned, 0, "2");
    await returned.getByRole("button", { name: "Save", exact: true }).tap();
    await returned.waitFor({ state: "detached" });
    await done("a return");

    console.log(`phone walk taps: ${used.map(([step, n]) => `${step} ${n}`).join("; ")}`);
    for (const [step, n] of used) expect(n, step).toBeLessThanOrEqual(BUDGET[step]);

    // What the screens showed is on the device: after a reload, still offline, all of it is there.
    await page.reload();
    await page.getByRole("main", { name: "Dashboard" }).waitFor();
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Shops", exact: true }).tap();
    await page.getByRole("searchbox", { name: "Search shops" }).fill(walk.shop);
    await listRows(page, "Shops")
      .filter({ has: page.getByText(walk.shop, { exact: true }) })
      .tap();
    const again = page.getByRole("region", { name: `Shop · ${walk.shop}` });
    const orders = again.getByRole("region", { name: /^Orders/ }).getByRole("button", { name: /SO-\d{4,}/ });
    const orderRows = (await orders.allInnerTexts()).map(squash);
    expect(orderRows[0]).toContain(orderNumber);
    expect(orderRows[0]).toContain("Delivered");
    expect(orderRows[1]).toContain(repeatedNumber);
    expect(orderRows[1]).toContain("Booked");
    const returnsRows = (
      await again
        .getByRole("region", { name: /^Returns/ })
        .getByRole("button", { name: /Qty/ })
        .allInnerTexts()
    ).map(squash);
    expect(returnsRows[0]).toContain(returnedProduct);
    expect(returnsRows[0]).toContain("Qty 2");
    const ledger = (
      await again.getByRole("list", { name: "Ledger" }).getByRole("listitem").allInnerTexts()
    ).map(squash);
    expect(ledger.some((l) => l.includes(orderNumber))).toBe(true);
    expect(ledger.some((l) => /^Collection COL-\d{4,}/.test(l))).toBe(true);
    await orders.filter({ hasText: repeatedNumber }).tap();
    const repeatedAgain = page.getByRole("region", { name: `Order · ${repeatedNumber}` });
    await expect
      .poll(() =>
        repeatedAgain
          .getByRole("region", { name: "Products in this order" })
          .getByRole("button", { name: /Qty/ })
          .count(),
      )
      .toBe(repeatedCount);
    await context.setOffline(false);
    await page.close();
  });
});
