/*
 * Checks what a list screen shows: which rows, in what order, their subtitles and the text of
 * computed values. Before each test a fresh store gets two shops and three orders, and the helpers
 * read that shared store when they are called. Searches are checked against fixed expected rows,
 * and the search index also against a slower reading of the same records. Order numbers stand for
 * rows throughout, so the order in which the records are created matters.
 */
import { fillPlaceholders, setTranslationHook } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { StoredValue } from "@korvane/core/store/Record.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listStore } from "../testing/listApp.ts";
import { computedText } from "./computedText.ts";
import { rowSubtitle } from "./RecordRow.tsx";
import { matchesSearch, visibleRows } from "./visibleRows.ts";

let store: AppStore;

// Creation order gives the numbers: Ali's order is SO-0001, Bano's SO-0002 and the one without a
// shop SO-0003.
beforeEach(async () => {
  store = await listStore();
  await store.change((data) => {
    const ali = data.createRecord("shops", [["name", "Ali Traders"]]);
    const bano = data.createRecord("shops", [["name", "Bano Store"]]);
    data.createRecord(
      "orders",
      [
        ["shop", ali.id],
        ["date", "2025-03-07"],
        ["status", "Booked"],
        ["total", 1500n],
      ],
      "SO-",
    );
    data.createRecord(
      "orders",
      [
        ["shop", bano.id],
        ["status", "Delivered"],
        ["note", "Back door"],
        ["total", 99.5],
      ],
      "SO-",
    );
    // The lower-case status is deliberate data for the filter, which compares exactly: "Booked"
    // leaves this order out.
    data.createRecord("orders", [["status", "booked"]], "SO-");
  });
});

const numbers = (filter: string, search: string) =>
  visibleRows(store, store.collection("orders"), search, filter).map((r) => r.text("number"));

describe("visible rows", () => {
  // Search ignores case but keeps spaces: "store " finds nothing, because "Bano Store" ends before
  // the space and a match cannot run on into the next text. Filter and search must both hold, so
  // "Delivered" with "ali" is empty: Ali's order is Booked.
  it.each([
    ["", "", ["SO-0003", "SO-0002", "SO-0001"]],
    ["Booked", "", ["SO-0001"]],
    ["Delivered", "", ["SO-0002"]],
    ["", "ALI", ["SO-0001"]],
    ["", "bano", ["SO-0002"]],
    ["", "mar 2025", ["SO-0001"]],
    ["", "so-000", ["SO-0003", "SO-0002", "SO-0001"]],
    ["", "back door", ["SO-0002"]],
    ["", "store ", []],
    ["", "1,500", []],
    ["", "secret", []],
    ["Delivered", "ali", []],
  ])("filter %j and search %j show %j", (filter, search, expected) => {
    expect(numbers(filter, search)).toEqual(expected);
  });

  it("keeps table order when the collection is not newest first, and finds a toggle's text", async () => {
    const shops = store.collection("shops");
    const first = [...store.data.table("shops").values()][0]!;
    await store.change((data) => data.update(first, [["open", true]]));
    expect(visibleRows(store, shops, "", "").map((r) => r.text("name"))).toEqual([
      "Ali Traders",
      "Bano Store",
    ]);
    expect(visibleRows(store, shops, "yes", "").map((r) => r.text("name"))).toEqual(["Ali Traders"]);
  });
});

describe("the search index", () => {
  /** The rows as the plain reading finds them: every record's title and display values read afresh. */
  const plain = (search: string) => {
    // An empty search returns before the index is used, so this reading neither uses nor changes
    // the rows kept from the last search.
    const orders = store.collection("orders");
    return visibleRows(store, orders, "", "")
      .filter((r) => matchesSearch(store, orders, r, search.toLowerCase()))
      .map((r) => r.text("number"));
  };
  // "kiran" and "reservado" match nothing at first; they start to count once the shop is renamed
  // and the language changes.
  const searches = ["ali", "bano", "kiran", "booked", "reservado", "mar 2025", "so-0001", "rs"];
  const agrees = () => {
    for (const search of searches) expect(numbers("", search), search).toEqual(plain(search));
  };

  // The hook is shared by the whole module, so a translation left set would reach the tests that
  // follow.
  afterEach(() => setTranslationHook(fillPlaceholders));

  it("narrows what a text typed on finds, and starts again once the records change", async () => {
    // Each text up to "so-0002" contains the one before and can narrow its rows. The last,
    // "so-000", does not contain "so-0002", so it must start from all rows again to find three.
    for (const search of ["s", "so", "so-", "so-0", "so-00", "so-000", "so-0002", "so-000"]) {
      expect(numbers("", search), search).toEqual(plain(search));
    }
    // Found SO-0002 for "so-0002"; a change since, then the same text typed on, finds the change.
    const [, second] = [...store.data.table("orders").values()];
    expect(numbers("", "so-0002 ")).toEqual([]);
    await store.change((data) => data.update(second!, [["note", "so-0002 again"]]));
    // This text contains the previous one, which found no rows; narrowing that empty result
    // despite the changed note would miss SO-0002.
    expect(numbers("", "so-0002 a")).toEqual(["SO-0002"]);
    // Only the filter differs here, and that alone must stop the kept rows from being reused:
    // SO-0002 is Delivered.
    expect(numbers("Booked", "so-0002 a")).toEqual([]);
  });

  it("finds what the plain reading finds after each change the entries depend on", async () => {
    // This first pass fills the index, so the later passes can catch entries that have gone stale.
    agrees();
    // A shop renamed: the orders naming it are found by the new name only.
    const ali = [...store.data.table("shops").values()][0]!;
    await store.change((data) => data.update(ali, [["name", "Kiran Mart"]]));
    agrees();
    expect(numbers("", "kiran")).toEqual(["SO-0001"]);
    // An order changed, one added, one whose shop is deleted.
    const [first, second] = [...store.data.table("orders").values()];
    await store.change((data) => {
      data.update(first!, [["status", "Delivered"]]);
      data.createRecord(
        "orders",
        [
          ["shop", ali.id],
          ["status", "Booked"],
          ["note", "Ali's cousin"],
        ],
        "SO-",
      );
      data.remove(data.get("shops", second!.text("shop"))!);
    });
    agrees();
    // Another language: choices are found as they are shown.
    setTranslationHook((text, values) => fillPlaceholders(text === "Booked" ? "Reservado" : text, values));
    agrees();
    // SO-0001 is Delivered by now, and the hook translates only the exact "Booked", so SO-0003
    // with "booked" stays out.
    expect(numbers("", "reservado")).toEqual(["SO-0004"]);
  });
});

describe("row subtitle", () => {
  it("joins listed values and listed computed columns, dropping empty field values", () => {
    const [third, second, first] = visibleRows(store, store.collection("orders"), "", "");
    expect(rowSubtitle(store, first!)).toBe("Ali Traders · 07 Mar 2025 · Total: Rs 1,500");
    // The missing date leaves no gap or extra separator, and 99.5 is rounded to whole rupees.
    expect(rowSubtitle(store, second!)).toBe("Bano Store · Total: Rs 100");
    expect(rowSubtitle(store, third!)).toBe("Total: Rs 0");
  });

  it("shows a deleted shop's reference as nothing, not as its id", async () => {
    const first = [...store.data.table("orders").values()][0]!;
    await store.change((data) => data.remove(data.get("shops", first.text("shop"))!));
    expect(rowSubtitle(store, first)).toBe("07 Mar 2025 · Total: Rs 1,500");
  });
});

describe("computed value text", () => {
  it.each([
    [undefined, false, ""],
    [LocalDate.of(2025, 3, 7), false, "07 Mar 2025"],
    ["Never", false, "Never"],
    [1500, true, "Rs 1,500"],
    [1500n, false, "1,500"],
    [12.345, false, "12.35"],
    [-3, false, "-3"],
  ])("%s (money %s) shows %j", (value, money, expected) => {
    expect(computedText(store, value, money)).toBe(expected);
  });

  it("uses the money decimals of the settings", async () => {
    await store.replaceSettings(
      new Map<string, StoredValue>([
        ["decimals", 2n],
        ["currency", "PKR"],
      ]),
    );
    expect(computedText(store, 1500, true)).toBe("PKR 1,500.00");
  });
});
