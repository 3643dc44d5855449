// The small things a salesman meets on his day's walk, each in the browser: numbers and names in
// their natural order, forms that start at the first empty field, digits typed at once after a
// pick, a shortfall of stock said as one, titles that keep their number whole on a phone, focus
// that never falls to the page, the statement's periods, and an empty report that says what it
// was asked.

import { pdfPages } from "@korvane/core/documents/pdfText.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import { namedPeriod, periodText } from "@korvane/core/values/period.ts";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translator } from "./a11y.ts";
import { E2E_NOW, type Harness, startHarness } from "./harness.ts";
import {
  addFromList,
  addLine,
  answer,
  go,
  listRows,
  nextPrint,
  openHome,
  type Printed,
  printed,
  writeAppFiles,
} from "./journeys.ts";
import { business } from "./seed.ts";

/**
 * Walks through the app at phone and desktop size and checks order, focus, wording and layout as a
 * user meets them. The setup runs once: it starts the server, generates a business and picks from
 * it the shop, order, route and day the tests need, which they then only read. Most tests load
 * that business into a fresh device by writing its files and reloading; the one on figures begins
 * with an empty app and enters its own records. No test depends on what another did, because each
 * has its own device.
 */
let harness: Harness;
let files: [string, string][];
/** A shop whose orders run from four-digit numbers to five-digit ones, and the newest order. */
let year: { shop: string; newest: string; route: string; idleDay: string };

beforeAll(async () => {
  // Starting the server and generating the business need nothing from each other, so they run side
  // by side.
  const [started, generated] = await Promise.all([startHarness(), business()]);
  harness = started;
  files = generated.files;
  const { data } = generated;
  // All its orders on its page (ten at most), from four-digit numbers to five-digit ones.
  const spans = [...data.table("shops").values()].find((shop) => {
    // Number(...slice(3)) drops the "SO-", so SO-10198 counts as 10198. A shop qualifies only with
    // orders on both sides of 10000, since numbers of one length would sort the same as text and
    // as values. If no shop qualifies, the setup fails when the name is read.
    const orders = data.children("orders", "shop", shop.id);
    const numbers = orders.map((o) => Number(o.text("number").slice(3)));
    return orders.length <= 10 && numbers.some((n) => n < 10000) && numbers.some((n) => n >= 10000);
  })!;
  // A route visited daily has no idle day, so one with a day of its own is taken. For a Monday
  // route the idle day below becomes Tuesday; for a Thursday route it is Monday.
  const route = [...data.table("routes").values()].find((r) => r.text("day") !== "Daily")!;
  year = {
    shop: spans.text("name"),
    newest: [...data.table("orders").values()].at(-1)!.text("number"),
    route: route.text("name"),
    // A visit day the route is not visited on: its load sheet for that day is empty.
    idleDay: ["Monday", "Tuesday", "Wednesday"].find((d) => d !== route.text("day"))!,
  };
});

afterAll(async () => {
  // The setup may fail before harness is set, and closing must not then add a second error.
  await harness?.close();
});

/**
 * The app is opened first so that the page is on its own origin when the files are written. The
 * reload then makes the app start from them, and the wait for the dashboard keeps a test from
 * acting on the earlier screen. The heading is looked up in the device's language: "de-DE" gives
 * "de".
 */
async function phoneWithYear(locale = "en-US"): Promise<Page> {
  const { page } = await harness.device({ width: 390, height: 844, touch: true, locale, keepPrints: true });
  await openHome(page, harness.baseUrl);
  await writeAppFiles(page, files);
  await page.reload();
  await page.getByRole("main", { name: translator(locale.slice(0, 2))("Dashboard") }).waitFor();
  return page;
}

/**
 * The same steps as on the phone, with a wide window, no touch and English labels.
 */
async function desktopWithYear(): Promise<Page> {
  const { page } = await harness.device({ width: 1280, height: 900, keepPrints: true });
  await openHome(page, harness.baseUrl);
  await writeAppFiles(page, files);
  await page.reload();
  await page.getByRole("main", { name: "Dashboard" }).waitFor();
  return page;
}

/** Chooses a destination from the phone's drawer. */
async function menu(page: Page, destination: string, t = translator("en")): Promise<void> {
  await page.getByRole("button", { name: t("Menu") }).tap();
  // Names match by part unless exact is set, so a longer label that contains the destination could
  // otherwise match as well.
  await page.getByRole("button", { name: t(destination), exact: true }).tap();
  await page.getByRole("main", { name: t(destination) }).waitFor();
}

async function openShopOnPhone(page: Page, name: string): Promise<Locator> {
  await menu(page, "Shops");
  await page.getByRole("searchbox", { name: "Search shops" }).fill(name);
  // The search may leave several shops: "Shop 7" is also part of "Shop 70". The exact text inside
  // the row picks the one meant.
  await listRows(page, "Shops")
    .filter({ has: page.getByText(name, { exact: true }) })
    .tap();
  const shop = page.getByRole("region", { name: `Shop · ${name}` });
  await shop.waitFor();
  return shop;
}

/**
 * A text without an order number gives an empty string, so the result keeps one entry per row and
 * a missing number shows up in the comparison.
 */
const numbersIn = (texts: string[]) => texts.map((t) => /SO-\d{4,}/.exec(t)?.[0] ?? "");

describe("natural order", () => {
  it("lists a shop's orders newest first by their number's value, and pickers and reports by name with numbers as numbers", async () => {
    const page = await desktopWithYear();
    await go(page, "Shops");
    await page.getByRole("searchbox", { name: "Search shops" }).fill(year.shop);
    await listRows(page, "Shops")
      .filter({ has: page.getByText(year.shop, { exact: true }) })
      .click();
    const shop = page.getByRole("region", { name: `Shop · ${year.shop}` });
    const rows = shop.getByRole("region", { name: /^Orders/ }).getByRole("button", { name: /SO-\d{4,}/ });
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    // "SO-" and four digits make 7 characters, five digits make 8. Checking that both lengths are
    // on the page first keeps the comparison of order from passing on numbers of one length.
    const numbers = numbersIn(await rows.allInnerTexts());
    // SO-10198 comes before SO-9999: five digits after four, never by their text.
    expect(numbers.some((n) => n.length > 7) && numbers.some((n) => n.length === 7)).toBe(true);
    // A copy is sorted because sort changes its array in place, and the list would then be
    // compared with itself. Ascending order reversed gives newest first.
    expect(numbers).toEqual([...numbers].sort(naturalCompare).reverse());
    await page.goBack();

    // The shop picker of a new order: Shop 1, 2, 3 … 10, never Shop 1, 10, 100.
    await go(page, "Orders");
    await page.getByRole("button", { name: "New order", exact: true }).click();
    const options = page.getByRole("listbox").getByRole("option");
    // The options may still be arriving, so the list is read only once it holds more than the ten
    // compared.
    await expect.poll(() => options.count()).toBeGreaterThan(10);
    const shown = (await options.allInnerTexts()).slice(0, 10);
    expect(shown).toEqual(Array.from({ length: 10 }, (_, i) => `Shop ${i + 1}`));
    // The picker's list is open over the form, so Escape is pressed twice before the form is
    // expected to be gone.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "New order" }).waitFor({ state: "detached" });

    // Collections by salesman: of one day, Salesman 2 before Salesman 10.
    await go(page, "Reports");
    await page.getByRole("button", { name: /^Collections by salesman/ }).click();
    const table = page.getByRole("region", { name: /^Collections by salesman/ });
    const body = table.locator("tbody tr");
    await expect.poll(() => body.count()).toBeGreaterThan(5);
    // Only the first two cells of each row are taken, the day and the collector, and all rows are
    // read in one call so they belong to the same drawing of the table.
    const cells = await body.evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 2).map((td) => td.textContent ?? "")),
    );
    // Collects the collectors under their day, in the order the rows appear. Names are comparable
    // only within one day, as the rows of different days follow each other.
    const byDay = new Map<string, string[]>();
    for (const [day, collector] of cells) byDay.set(day!, [...(byDay.get(day!) ?? []), collector!]);
    // The day with the most rows is the strongest test of the order; on a tie the earlier one
    // stays. The length check after it matters because a list of one is always sorted.
    const busiestDay = [...byDay.values()].reduce((a, b) => (b.length > a.length ? b : a));
    expect(busiestDay.length).toBeGreaterThan(1);
    expect(busiestDay).toEqual([...busiestDay].sort(naturalCompare));
    await page.close();
  });
});

describe("forms on a phone", () => {
  it("opens a shop's new return at its product, never with the filled shop's list open", async () => {
    const page = await phoneWithYear();
    const shop = await openShopOnPhone(page, "Shop 7");
    await shop
      .getByRole("region", { name: /^Returns/ })
      .getByRole("button", { name: "Add return" })
      .tap();
    const form = page.getByRole("dialog", { name: "New return" });
    await form.waitFor();
    const product = form.getByRole("combobox", { name: "Product *" });
    // Focus may move a moment after the dialog appears, so it is polled instead of read once.
    await expect.poll(() => product.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await form.getByRole("combobox", { name: "Shop *" }).inputValue()).toBe("Shop 7");
    const options = page.getByRole("listbox").getByRole("option");
    // every() is true for an empty list, so the options must be there before their names are
    // judged. Names beginning with "Product " show that the open list is the product's and not the
    // shop's.
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    expect((await options.allInnerTexts()).every((o) => o.startsWith("Product "))).toBe(true);
    await page.close();
  });

  it("takes the digits typed right after a product is picked as the quantity, on a slow phone too", async () => {
    const page = await phoneWithYear();
    // A raw protocol session is needed further down, to send input without waiting for the page to
    // handle each event.
    const cdp = await page.context().newCDPSession(page);
    await menu(page, "Orders");
    await page.getByRole("searchbox", { name: "Search orders" }).fill(year.newest);
    await listRows(page, "Orders").filter({ hasText: year.newest }).tap();
    const order = page.getByRole("region", { name: `Order · ${year.newest}` });
    await order.getByRole("button", { name: "Add product" }).tap();
    const form = page.getByRole("dialog", { name: `Add product to ${year.newest}` });
    const options = page.getByRole("listbox").getByRole("option");
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    // A cheap phone, busy when the salesman picks and types at once: the pick and the digits wait
    // in line behind that work, in the order they were made, and then reach the page together.
    const option = options.nth(2);
    // The events below go to a point on the screen, not to an element. The option must therefore
    // be in view before its box is measured, and the point is the middle of that box.
    await option.scrollIntoViewIfNeeded();
    const box = (await option.boundingBox())!;
    const at = {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      button: "left" as const,
      clickCount: 1,
    };
    // The loop is put off with a timer so that evaluate returns at once and the input can be sent
    // while the page is blocked for 500 ms. Run directly, the loop would be over before the first
    // event was sent.
    await page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 500;
        while (performance.now() < until) {
          // busy, as a slow phone is
        }
      }, 0);
    });
    // The promises are gathered and not awaited one by one. Awaiting the click first would let the
    // page finish the pick before any digit was typed, and the case under test would not arise.
    const sent = [
      cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }),
      cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }),
    ];
    // For "1" this gives the code Digit1 and the key code 49: a digit's character code is also its
    // virtual key code. Only keyDown carries text, so each digit is entered once.
    for (const digit of "10") {
      const key = { key: digit, code: `Digit${digit}`, windowsVirtualKeyCode: digit.charCodeAt(0) };
      sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", text: digit, ...key }));
      sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }));
    }
    await Promise.all(sent);
    // "10" needs both digits, in order, in the quantity box. The product still reading "Product
    // 3", the third option, shows that neither went into the picker.
    expect(await form.getByRole("textbox", { name: "Quantity *" }).inputValue()).toBe("10");
    expect(await form.getByRole("combobox", { name: "Product *" }).inputValue()).toBe("Product 3");
    await page.close();
  });

  it("keeps the record's number whole in the titles at 390 px, in German too", async () => {
    const de = translator("de");
    const page = await phoneWithYear("de-DE");
    await menu(page, "Orders", de);
    await page.getByRole("searchbox").fill(year.newest);
    await listRows(page, de("Orders")).filter({ hasText: year.newest }).tap();
    const order = page.getByRole("region", { name: `${de("Order")} · ${year.newest}` });
    await order.waitFor();
    /** The title's text that is drawn cut, if any part of it is. */
    const cut = (title: Locator) =>
      title.evaluate((h1) =>
        [h1, ...h1.querySelectorAll("span")]
          .filter((e) => e.scrollWidth > e.clientWidth + 0.5)
          .map((e) => e.textContent),
      );
    // Looks for the span whose whole text is the order number; if there is none, the evaluation
    // fails. The number counts as whole when its content is no wider than its box, with half a
    // pixel of tolerance, and when the box has a width at all, so a part squeezed to nothing does
    // not pass.
    const number = (title: Locator) =>
      title.evaluate((h1, n) => {
        const part = [...h1.querySelectorAll("span")].find((s) => s.textContent === n)!;
        return part.scrollWidth <= part.clientWidth + 0.5 && part.getBoundingClientRect().width > 0;
      }, year.newest);
    const orderTitle = order.getByRole("heading", { level: 1 });
    expect(await number(orderTitle)).toBe(true);
    // cut returns whole texts and toContain compares entries, so other parts of the title may be
    // shortened as long as the number's own span is not.
    expect(await cut(orderTitle)).not.toContain(year.newest);
    // The label is built from the same translated pattern with the product's word filled in, so
    // the test follows the German wording.
    await order.getByRole("button", { name: de("Add {what}", { what: de("Product") }) }).tap();
    const form = page.getByRole("dialog").last();
    const formTitle = form.getByRole("heading", { level: 1 });
    await expect.poll(() => formTitle.innerText()).toContain(year.newest);
    expect(await number(formTitle)).toBe(true);
    await page.close();
  });
});

describe("figures", () => {
  it("say a shortfall of stock as one, and draw a count of nothing in no warning colour", async () => {
    const { page } = await harness.device({ width: 1280, height: 900, keepPrints: true });
    await openHome(page, harness.baseUrl);
    // Takes the first element inside the tile's value, so the colour read is that of the figure
    // and not of the tile around it.
    const tile = (label: string) =>
      page.getByRole("listitem", { name: label }).locator("[data-metric-value] *").first();
    const colour = (label: string) => tile(label).evaluate((e) => getComputedStyle(e).color);
    await expect.poll(() => tile("Low stock items").innerText()).toBe("0");
    // The colour is compared with that of a neighbouring tile instead of a fixed value, so a
    // change of theme does not break the test. It is read while the app has no records and the
    // count is 0.
    expect(await colour("Low stock items")).toBe(await colour("Orders booked today"));

    await page.getByRole("button", { name: "Start with my own records" }).click();
    // The shop must exist before the order that picks it, and the product before the line that
    // names it. The order is the first of this business, hence SO-0001 below.
    await addFromList(page, "Shops", "New shop", { "Shop name *": "Noor Store" });
    await addFromList(page, "Products", "New product", {
      "Product name *": "Tea 950g",
      "Trade price *": "1,250",
      "Opening stock": "2",
    });
    await addFromList(page, "Orders", "New order", {}, { "Shop *": "Noor Store" });
    const order = page.getByRole("region", { name: /^Order · SO-0001$/ });
    // 2 in stock less 5.5 delivered leaves -3.5, which the screens must word as "Short by 3.50".
    await addLine(order, "Tea 950g", "5.5");
    // Counted before the click, so that nextPrint can tell the invoice from anything printed
    // earlier.
    const before = (await printed(page)).length;
    await order.getByRole("button", { name: "Mark delivered" }).click();
    // More is delivered than there is: the app asks first, and the stock goes below nothing.
    await answer(page, "Not enough stock", "Deliver");
    await answer(page, "SO-0001 is delivered.", "Invoice");
    await nextPrint(page, before);
    await page.goBack();
    await go(page, "Products");
    const row = listRows(page, "Products").first();
    await expect.poll(() => row.innerText()).toContain("In stock: Short by 3.50");
    await row.click();
    const product = page.getByRole("region", { name: "Product · Tea 950g" });
    await expect.poll(() => product.innerText()).toContain("Short by 3.50");
    // The words alone are not enough: the signed figure must not stand anywhere on the product's
    // page either.
    expect(await product.innerText()).not.toContain("-3.50");
    // The product picker says it too.
    await page.goBack();
    await go(page, "Orders");
    await listRows(page, "Orders").first().click();
    await page.getByRole("button", { name: "Add product" }).click();
    await expect.poll(() => page.getByRole("option").first().innerText()).toContain("Short by 3.50");
    await page.close();
  });
});

describe("focus", () => {
  /** The element that has the keyboard's focus, by its role and name; the page itself fails. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // The browser reports the body as active when no element has focus, so that case, the root
      // element and null all become "the page".
      const e = document.activeElement;
      if (!e || e === document.body || e === document.documentElement) return "the page";
      // Falls back from the role attribute to the tag name, and from the label to the first 40
      // characters of the text: a plain button reads as "button Mark delivered".
      return `${e.getAttribute("role") ?? e.tagName.toLowerCase()} ${e.getAttribute("aria-label") ?? e.textContent?.trim().slice(0, 40)}`;
    });

  it("stays where a keyboard user works: after Back, after a refusal's message and after a print", async () => {
    const page = await desktopWithYear();
    await go(page, "Shops");
    await page.getByRole("searchbox", { name: "Search shops" }).fill(year.shop);
    const shopRow = listRows(page, "Shops")
      .filter({ has: page.getByText(year.shop, { exact: true }) })
      .getByRole("button");
    // Elements are focused and pressed with Enter, never clicked, so the element that had the
    // focus before each step is known.
    await shopRow.focus();
    await page.keyboard.press("Enter");
    const shop = page.getByRole("region", { name: `Shop · ${year.shop}` });
    await shop.waitFor();

    // An order opened from the shop's list and closed with Back: focus is back on its row.
    const orderRow = shop
      .getByRole("region", { name: /^Orders/ })
      .getByRole("button", { name: /SO-\d{4,}/ })
      .first();
    // Read before the order is opened, because it names both the page to wait for and the row that
    // must have the focus afterwards.
    const number = numbersIn([await orderRow.innerText()])[0]!;
    await orderRow.focus();
    await page.keyboard.press("Enter");
    const order = page.getByRole("region", { name: `Order · ${number}` });
    await order.waitFor();
    await order.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await order.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toContain(number);

    // A refusal's message leaves the focus on the button pressed.
    await shop.getByRole("button", { name: "New order" }).focus();
    await page.keyboard.press("Enter");
    // The new order's number is not known here, so any order number is accepted in the title.
    const empty = page.getByRole("region", { name: /^Order · SO-\d{4,}$/ });
    await empty.waitFor();
    const deliver = empty.getByRole("button", { name: "Mark delivered" });
    await deliver.focus();
    await page.keyboard.press("Enter");
    await page.getByText("Add products to this order first.").waitFor();
    // Read once, without polling: the message is already showing, and focus must not have left the
    // button by then.
    expect(await focused(page)).toContain("Mark delivered");
    await empty.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await empty.waitFor({ state: "detached" });
    // Asks less than the check after the first Back: any element may have the focus, as long as it
    // has not dropped to the page.
    await expect.poll(() => focused(page)).not.toBe("the page");

    // A print: the statement's period form, then its PDF; the Statement button keeps the focus.
    const before = (await printed(page)).length;
    await shop.getByRole("button", { name: "Statement", exact: true }).focus();
    await page.keyboard.press("Enter");
    const form = page.getByRole("dialog", { name: "Statement" });
    await form.getByRole("button", { name: "Print", exact: true }).focus();
    await page.keyboard.press("Enter");
    await nextPrint(page, before);
    await form.waitFor({ state: "detached" });
    // The dialog, which is also named Statement, is gone by now, so it cannot be what matches.
    await expect.poll(() => focused(page)).toContain("Statement");
    await page.close();
  });
});

describe("reports' periods and empty results", () => {
  // Line breaks and runs of spaces become single spaces, so a phrase that the PDF wraps over two
  // lines is still found.
  const pdfText = (job: Printed) => pdfPages(job.bytes).join("\n").replace(/\s+/g, " ");

  it("offers the statement last month, and an empty load sheet names the route and day asked for", async () => {
    const page = await desktopWithYear();
    await go(page, "Shops");
    await listRows(page, "Shops").first().click();
    const before = (await printed(page)).length;
    await page.getByRole("button", { name: "Statement", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Statement" });
    await form.getByRole("combobox", { name: "Period" }).click();
    const periods = await page.getByRole("option").allInnerTexts();
    // Compares the whole list, so a missing, added or reordered period fails.
    expect(periods).toEqual(["Today", "This month", "Last month", "This year", "Choose dates"]);
    await page.getByRole("option", { name: "Last month" }).click();
    await form.getByRole("button", { name: "Print", exact: true }).click();
    // The expected text is worked out from the harness's fixed moment, not from today's date on
    // the machine running the tests.
    const lastMonth = periodText(namedPeriod("lastMonth", LocalDate.fromInstant(E2E_NOW)));
    expect(pdfText(await nextPrint(page, before))).toContain(lastMonth);
    await page.goBack();

    await go(page, "Reports");
    await page.getByRole("button", { name: /^Van load sheet/ }).click();
    const options = page.getByRole("group", { name: "Report options" });
    await options.getByRole("combobox", { name: "Route" }).click();
    // The routes' picker finds a route by what is typed: only routes holding it are listed.
    await page.keyboard.type(year.route);
    const routes = page.getByRole("listbox").getByRole("option");
    await expect
      .poll(async () => (await routes.allInnerTexts()).every((r) => r.includes(year.route)))
      .toBe(true);
    // The list may still hold routes whose longer name contains this one. Anchoring the pattern at
    // both ends leaves only the route itself.
    await routes.filter({ hasText: new RegExp(`^${year.route}$`) }).click();
    await options.getByRole("combobox", { name: "Visit day" }).click();
    await page.getByRole("option", { name: year.idleDay, exact: true }).click();
    const status = page.getByRole("status").filter({ hasText: "No booked orders to load." });
    // The status is first found by its general sentence and then checked for the route and day, so
    // a message without them fails here and not as a missing element.
    await expect.poll(() => status.innerText()).toContain(`For ${year.route}, ${year.idleDay}.`);
    await page.close();
  });
});
