/*
 * Checks StoreData through its public calls: numbering, ids, record order, child lookups, memos,
 * revision history and the changes left for the next save. Each test builds its own store, so no
 * state passes between them. Tests of derived answers read a revision, a memo or a lookup first,
 * change the data, then ask again, since an answer first asked for after the change could not show
 * staleness. Where earlier puts would blur the result, takeChanges empties the pending set, as a
 * save does, so that only later changes are seen.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../values/seededRandom.ts";
import { Record, type StoredValue } from "./Record.ts";
import { StoreData } from "./StoreData.ts";

describe("StoreData", () => {
  it("numbers from the counter, padded to at least four digits", () => {
    const data = new StoreData();
    const numbers = [];
    // A counter holds the last number given, so each start yields one more: 998n gives 0999, 999n
    // fills the four digits, and 12344n runs past the padding without being cut.
    for (const start of [0n, 998n, 999n, 12344n]) {
      data.setCounter("orders", start);
      numbers.push(data.nextNumber("orders", "SO-"));
    }
    expect(numbers).toEqual(["SO-0001", "SO-0999", "SO-1000", "SO-12345"]);
    // Eight counter changes leave one entry, because a document is listed once however often it
    // changes.
    expect(data.changedDocuments()).toEqual(["_counters"]);
  });

  it("makes distinct ids in the same microsecond", () => {
    // With the clock frozen, only the id sequence tells ids apart: the hundred ids end in 0 up to
    // 2r, which is 99 in base 36.
    const data = new StoreData({ now: () => 0, nowMicros: () => 1_700_000_000_000_000n });
    const ids = new Set(Array.from({ length: 100 }, () => data.newId()));
    expect(ids.size).toBe(100);
    expect([...ids][0]).toBe(`${(1_700_000_000_000_000n).toString(36)}0`);
  });

  it("replaces a record in its place", () => {
    const data = new StoreData();
    for (const id of ["a", "b", "c"]) data.put(new Record("t", id));
    data.put(new Record("t", "b", new Map([["x", 1n]])));
    // A Map keeps a key's position when its value is set again, so b stays second.
    expect(data.records("t").map((r) => r.id)).toEqual(["a", "b", "c"]);
    expect(data.get("t", "b")?.get("x")).toBe(1n);
  });

  it("children always equal a plain filter, through random changes", () => {
    const random = seededRandom(7);
    const data = new StoreData();
    // Both 1n and 1 are listed because === never equates a bigint with a number, so the index must
    // keep their records apart.
    const values: StoredValue[] = ["p1", "p2", "p3", 1n, 1, true, null];
    for (let step = 0; step < 400; step++) {
      // Sixty ids over 400 steps must repeat, so a put can replace a record and move it from one
      // parent value to another.
      const id = `r${Math.floor(random() * 60)}`;
      if (random() < 0.2) {
        const existing = data.get("lines", id);
        if (existing) data.remove(existing);
      } else {
        data.put(
          new Record("lines", id, new Map([["order", values[Math.floor(random() * values.length)]!]])),
        );
      }
      // Asking every third step lets up to three changes gather between lookups.
      if (step % 3 === 0) {
        for (const v of values) {
          const plain = data.records("lines").filter((r) => r.fields.get("order") === v);
          expect(data.children("lines", "order", v)).toEqual(plain);
        }
      }
    }
  });

  it("keeps a memo until a table it read changes", () => {
    const data = new StoreData();
    let calls = 0;
    // The incremented count is at least 1, so && goes on to return the length; the count rises
    // only when the memo is computed anew.
    const count = () => data.memo("n", (d) => ++calls && d.records("t").length);
    expect(count()).toBe(0);
    expect(count()).toBe(0);
    data.put(new Record("t", "a"));
    expect(count()).toBe(1);
    expect(calls).toBe(2);
  });

  it("tells the records added since a revision while adding is all that happened", () => {
    const data = new StoreData();
    const a = new Record("t", "a");
    data.put(a);
    const start = data.tableRevision("t");
    expect(data.addedSince("t", start)).toEqual([]);
    const b = new Record("t", "b");
    const c = new Record("t", "c");
    data.put(b);
    data.put(new Record("other", "x"));
    data.put(c);
    expect(data.addedSince("t", start)).toEqual([b, c]);
    // Each put moves the table's revision by one, so start + 1 is the state just after b; the put
    // into "other" does not count here.
    expect(data.addedSince("t", start + 1)).toEqual([c]);
    expect(data.addedSince("t", start - 1)).toEqual([a, b, c]);
    // A record put again, a removal or any other change of the table ends what is known.
    for (const change of [() => data.put(b), () => data.remove(c), () => data.touch("t")]) {
      const before = data.tableRevision("t");
      // Naming the record after the revision gives a new id each round, so this put is a pure
      // addition and only the change after it can end the history.
      data.put(new Record("t", `n${before}`));
      change();
      expect(data.addedSince("t", before)).toBeUndefined();
      // From the current revision nothing has happened yet, so the answer is known again, and
      // empty.
      expect(data.addedSince("t", data.tableRevision("t"))).toEqual([]);
    }
  });

  it("tells every put and remove since a revision, until the table changes in another way", () => {
    const data = new StoreData();
    const a = new Record("t", "a");
    data.put(a);
    const start = data.tableRevision("t");
    const b = new Record("t", "b");
    data.put(b);
    const a2 = data.update(a, [["x", 1n]]);
    data.remove(b);
    // Removing an absent record still moves the table's revision, so it leaves an entry with both
    // sides undefined and the history keeps one entry per revision.
    data.remove(new Record("t", "never"));
    expect(data.changesSince("t", start)).toEqual([
      { before: undefined, after: b },
      { before: a, after: a2 },
      { before: b, after: undefined },
      { before: undefined, after: undefined },
    ]);
    expect(data.changesSince("t", data.tableRevision("t"))).toEqual([]);
    // A change undone, or a table written whole, leaves what changed unknown.
    const undone = data.tableRevision("t");
    expect(() =>
      data.transact((d) => {
        // Undoing this put moves the table's revision on instead of back, so nothing derived
        // during the change can pass for current.
        d.put(new Record("t", "c"));
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(data.changesSince("t", undone)).toBeUndefined();
    const touched = data.tableRevision("t");
    data.touch("t");
    expect(data.changesSince("t", touched)).toBeUndefined();
  });

  // Each change of the data, and the document it leaves for the next save.
  it.each<[string, (data: StoreData, a: Record) => void, string]>([
    ["put", (data) => data.put(new Record("t", "b")), "t"],
    ["update", (data, a) => data.update(a, [["x", 2n]]), "t"],
    ["remove", (data, a) => data.remove(a), "t"],
    ["createRecord", (data) => data.createRecord("t", [["x", 3n]]), "t"],
    ["touch", (data) => data.touch("t"), "t"],
    ["setSetting", (data) => data.setSetting("business", "B"), "_settings"],
    ["replaceSettings", (data) => data.replaceSettings(new Map()), "_settings"],
    ["setCounter", (data) => data.setCounter("t", 4n), "_counters"],
    ["replaceCounters", (data) => data.replaceCounters(new Map([["t", 5n]])), "_counters"],
    ["nextNumber", (data) => data.nextNumber("t", "T-"), "_counters"],
  ])("%s moves the revision and marks its document", (_name, change, document) => {
    const data = new StoreData();
    const a = new Record("t", "a", new Map([["x", 1n]]));
    data.put(a);
    data.takeChanges();
    // Called once before the change, so the memo already holds a value that the last check would
    // expose if it stayed stale.
    const sum = () => data.memo("sum", (d) => d.records("t").map((r) => r.number("x")));
    const before = { revision: data.revision, sum: sum() };
    change(data, a);
    expect(data.revision).toBeGreaterThan(before.revision);
    // The list must match exactly: createRecord gets no prefix here, so it takes no number and
    // leaves the counters unmarked.
    expect(data.changedDocuments()).toEqual([document]);
    expect(sum()).toEqual(data.records("t").map((r) => r.number("x")));
  });

  it("updates a record by putting a new one in its place, keeping what changed meanwhile", () => {
    const data = new StoreData();
    data.put(new Record("t", "a", new Map<string, StoredValue>([["x", 1n]])));
    const page = data.get("t", "a")!;
    // This lookup comes before the updates, so the later ones show that the record has left 1n and
    // arrived under 2n.
    expect(data.children("t", "x", 1n)).toEqual([page]);
    // Meanwhile another operation (a sync) changes another value of it.
    data.update(page, [["y", "synced"]]);
    const next = data.update(page, [
      ["x", 2n],
      ["z", undefined],
    ]);
    expect(next).not.toBe(page);
    // The update starts from the stored record, not the older page it was given, so y survives; x
    // keeps its first place, and removing the absent z does nothing.
    expect([...next.fields]).toEqual([
      ["x", 2n],
      ["y", "synced"],
    ]);
    expect([...page.fields]).toEqual([["x", 1n]]);
    expect(data.children("t", "x", 1n)).toEqual([]);
    expect(data.children("t", "x", 2n)).toEqual([next]);
    expect(() => data.update(next, [["id", "b"]])).toThrow();
  });
});

describe("pending changes", () => {
  // Every call makes a separate object with the same id, so put and remove must match by id and
  // not by identity.
  const a = () => new Record("t", "a", new Map([["n", 1n]]));
  it.each([
    ["put new", ["add"], "added"],
    ["changed in place", ["seed", "put"], "changed"],
    ["removed", ["seed", "remove"], "removed"],
    ["removed and put again", ["seed", "remove", "add"], "moved"],
    ["added and removed again", ["add", "remove"], undefined],
    ["added, removed and added again", ["add", "remove", "add"], "added"],
    ["moved, then changed in place", ["seed", "remove", "add", "put"], "moved"],
  ])("%s", (_what, steps, expected) => {
    const data = new StoreData();
    for (const step of steps) {
      // Taking the changes after the put makes the record count as already saved, which is why a
      // later remove must be written, while add then remove leaves nothing.
      if (step === "seed") {
        data.put(a());
        data.takeChanges();
      } else if (step === "remove") data.remove(a());
      else data.put(a());
    }
    expect(data.takeChanges().ids.get("t")?.get("a")).toBe(expected);
  });

  it("are given back after a failed save, the older ones first and in table order", () => {
    const data = new StoreData();
    const record = (id: string) => new Record("t", id, new Map());
    data.put(record("x"));
    data.put(record("y"));
    data.takeChanges();
    data.remove(record("x"));
    data.put(record("z"));
    // Holds x as removed and z as added; y was taken by the earlier save.
    const failed = data.takeChanges();
    data.put(record("x"));
    data.put(record("w"));
    data.returnChanges(failed);
    // The table now runs y, z, x, w. The older removal of x joins its later put as "moved", and x
    // is listed after z because putting it again placed it last.
    expect([...data.takeChanges().ids.get("t")!]).toEqual([
      ["z", "added"],
      ["x", "moved"],
      ["w", "added"],
    ]);
  });
});
