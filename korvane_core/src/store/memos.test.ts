/*
 * Checks when a memo kept by `StoreData` answers from its kept value and when it runs its function
 * again. The tests read a memo, change the data or move a clock set by hand, then read again. They
 * compare the result with what is expected, and most also count how often the function ran. The
 * order read, change, read matters, because the first read is what leaves a value that could go
 * stale.
 */
import { describe, expect, it } from "vitest";
import type { Earlier } from "./memos.ts";
import { Record } from "./Record.ts";
import { StoreData, type StoreView } from "./StoreData.ts";

/**
 * Time stands still until `set` is called, so a test decides exactly when a day or a moment ends.
 * Both readings come from the same `now`, so milliseconds and microseconds cannot disagree.
 */
function clockAt(start: number) {
  let now = start;
  return {
    now: () => now,
    nowMicros: () => BigInt(now) * 1000n,
    set: (ms: number) => {
      now = ms;
    },
  };
}

/** A memo that counts how often it is made. */
function counted<T>(data: StoreData, compute: (d: StoreView) => T) {
  // The count goes up inside the memo's function, so a read answered from the kept value leaves it
  // alone. The key is always "m": two of these on the same data would share one entry.
  let made = 0;
  const read = () =>
    data.memo("m", (d) => {
      made++;
      return compute(d);
    });
  return { read, made: () => made };
}

describe("memos", () => {
  // What a memo reads, and changes that must or must not make it again.
  it.each<[string, (d: StoreView) => unknown, (data: StoreData) => void, boolean]>([
    ["a table", (d) => d.table("t").size, (data) => data.put(new Record("t", "b")), true],
    ["a table", (d) => d.table("t").size, (data) => data.put(new Record("u", "x")), false],
    ["a table", (d) => d.table("t").size, (data) => data.setSetting("business", "B"), false],
    [
      "a record",
      (d) => d.get("t", "a")?.get("x"),
      (data) => data.update(data.get("t", "a")!, [["x", 2n]]),
      true,
    ],
    ["children", (d) => d.children("t", "x", 1n).length, (data) => data.remove(data.get("t", "a")!), true],
    ["the settings", (d) => d.settings.get("business"), (data) => data.setSetting("business", "B"), true],
    ["the settings", (d) => d.settings.get("business"), (data) => data.setCounter("t", 3n), false],
    ["the counters", (d) => d.counters.get("t"), (data) => data.setCounter("t", 3n), true],
    ["the counters", (d) => d.counters.get("t"), (data) => data.put(new Record("t", "b")), false],
  ])("that read %s is made again after %s: %s", (_what, compute, change, again) => {
    // Record "a" with x = 1 gives the record and children cases something to find, update and
    // remove.
    const data = new StoreData();
    data.put(new Record("t", "a", new Map([["x", 1n]])));
    const memo = counted(data, compute);
    memo.read();
    // This second read comes before any change and must not run the function. The count is
    // therefore 1 here, and the last read brings it to 2 only if the change touched what was read.
    memo.read();
    change(data);
    memo.read();
    expect(memo.made()).toBe(again ? 2 : 1);
    // What it gives is always what a fresh computation gives.
    expect(memo.read()).toEqual(compute(data));
  });

  it("passes on what a memo it asks for read", () => {
    const data = new StoreData();
    const inner = (d: StoreView) => d.memo("inner", (v) => v.table("lines").size);
    let made = 0;
    const outer = () =>
      data.memo("outer", (d) => {
        made++;
        return inner(d) + d.table("orders").size;
      });
    expect(outer()).toBe(0);
    // Asked directly this time, the inner memo still holds from the outer one's run. The outer
    // memo must depend on "lines" even though its own function names only "orders".
    inner(data);
    data.put(new Record("lines", "l"));
    expect(outer()).toBe(1);
    // Neither memo read "shops", so the count stays at 2: the first run and the one after "lines"
    // changed.
    data.put(new Record("shops", "s"));
    expect(outer()).toBe(1);
    expect(made).toBe(2);
  });

  it("keeps a memo that read today for the day, and one that read the clock for that moment", () => {
    // Months count from 0, so this is 15 March at 23:00 local time. The day's bounds are local
    // midnights too, so the test does not depend on the time zone.
    const clock = clockAt(new Date(2025, 2, 15, 23, 0).getTime());
    const data = new StoreData(clock);
    const today = counted(data, (d) => d.today().toString());
    expect(today.read()).toBe("2025-03-15");
    clock.set(new Date(2025, 2, 15, 23, 59).getTime());
    expect(today.read()).toBe("2025-03-15");
    // The data has not changed at all. Only the clock passing midnight ends the kept value, so the
    // day has to be checked before the data's revision is.
    clock.set(new Date(2025, 2, 16, 0, 1).getTime());
    expect(today.read()).toBe("2025-03-16");
    expect(today.made()).toBe(2);

    let made = 0;
    const time = () =>
      data.memo("time", (d) => {
        made++;
        return d.clock.now();
      });
    time();
    time();
    // One millisecond is enough to end a value that read the clock.
    clock.set(clock.now() + 1);
    expect(time()).toBe(clock.now());
    expect(made).toBe(2);
  });

  it("hands the memo its last value with what changed and the records added since", () => {
    const data = new StoreData();
    data.put(new Record("t", "a"));
    const seen: { changed: string[]; added: string[] | undefined }[] = [];
    const ids = () =>
      data.memo("ids", (d, earlier: Earlier<string[]> | undefined) => {
        if (earlier) {
          const added = earlier.added("t");
          seen.push({ changed: [...earlier.changed], added: added?.map((r) => r.id) });
          // Appending is right only when "t" alone changed and only by new records; otherwise the
          // function walks the whole table again.
          if (added && earlier.changed.size === 1) return [...earlier.value, ...added.map((r) => r.id)];
        }
        return [...d.table("t").keys()];
      });
    expect(ids()).toEqual(["a"]);
    data.put(new Record("t", "b"));
    data.put(new Record("t", "c"));
    expect(ids()).toEqual(["a", "b", "c"]);
    // A removal is not an addition, so `added` gives undefined and the ids are read afresh.
    // Appending to the old value would have kept "a".
    data.remove(data.get("t", "a")!);
    expect(ids()).toEqual(["b", "c"]);
    // Two entries for three runs: the first run had no earlier value to note.
    expect(seen).toEqual([
      { changed: ["t"], added: ["b", "c"] },
      { changed: ["t"], added: undefined },
    ]);
  });

  it("keeps what the last value read when it is made from it without reading again", () => {
    const data = new StoreData();
    const total = () =>
      data.memo("total", (d, earlier: Earlier<number> | undefined) => {
        // Lines alone changed: the total stands (it counts returns only).
        if (earlier && earlier.changed.size === 1 && earlier.changed.has("lines")) return earlier.value;
        // Multiplying by 0 keeps the lines out of the total but still reads their table, so a
        // change to it makes the memo run again.
        return d.table("returns").size + d.table("lines").size * 0;
      });
    expect(total()).toBe(0);
    data.put(new Record("lines", "l"));
    expect(total()).toBe(0);
    // The run before this returned the earlier value and read no table. Had it not taken over what
    // that value read, this change would go unnoticed and the total would stay 0.
    data.put(new Record("returns", "r"));
    expect(total()).toBe(1);
  });

  it("makes a memo again after a change that was undone", () => {
    const data = new StoreData();
    data.setSetting("business", "A");
    const name = () => data.memo("name", (d) => d.settings.get("business"));
    expect(name()).toBe("A");
    expect(() =>
      data.transact((d) => {
        d.setSetting("business", "B");
        // Reading inside the transaction leaves "B" as the kept value. After the throw the setting
        // is "A" again, and the memo must not go on answering "B".
        expect(name()).toBe("B");
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(name()).toBe("A");
  });
});
