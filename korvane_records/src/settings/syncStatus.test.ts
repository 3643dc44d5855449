/*
 * Checks the two pure functions behind the sync section: statusLine, which turns the sync state
 * into one line or none, and syncNotes, which lists the notes below it. Expected texts are the
 * English templates with their values kept apart, since translation and filling in happen later.
 * The tables compare whole results, so the order of notes and their keys are fixed too.
 */
import { describe, expect, it } from "vitest";
import { clockTime, statusLine, syncNotes } from "./syncStatus.ts";

/**
 * Months count from zero, so this is 7 March. The 59 seconds show that the time is cut off, not
 * rounded: 09:05, not 09:06. Local time parts keep the result the same in any time zone.
 */
const at0905 = new Date(2025, 2, 7, 9, 5, 59);
const failed = "No connection. Sync will try again later.";

describe("sync status line", () => {
  // The cases follow the order of the checks in statusLine: off comes first, then syncing, then
  // the error, then the last run. So "off with an error" shows the error although syncing is true,
  // and a running sync hides the failure before it.
  it.each([
    ["off, nothing failed", { on: false, syncing: false, error: undefined, last: at0905 }, undefined],
    [
      "off with an error",
      { on: false, syncing: true, error: failed, last: undefined },
      { text: failed, error: true },
    ],
    [
      "on and running, even after a failure",
      { on: true, syncing: true, error: failed, last: at0905 },
      { text: "Syncing…", error: false },
    ],
    [
      "on with an error",
      { on: true, syncing: false, error: failed, last: at0905 },
      { text: failed, error: true },
    ],
    [
      "on, never synced",
      { on: true, syncing: false, error: undefined, last: undefined },
      { text: "Sync is on.", error: false },
    ],
    [
      "on, synced at 09:05",
      { on: true, syncing: false, error: undefined, last: at0905 },
      { text: "Sync is on. Last synced {time}.", values: { time: "09:05" }, error: false },
    ],
  ])("%s", (_name, view, line) => {
    expect(statusLine(view)).toEqual(line);
  });

  // Covers the padding of single digits, midnight as 00 rather than 24, and the last millisecond
  // of a day staying at 23:59.
  it.each([
    [new Date(2025, 0, 1, 0, 0), "00:00"],
    [new Date(2025, 0, 1, 23, 59, 59, 999), "23:59"],
    [new Date(2025, 0, 1, 13, 7), "13:07"],
  ])("%s shows as %s", (date, text) => {
    expect(clockTime(date)).toBe(text);
  });
});

describe("notes under the status line", () => {
  // Knows a single record. Any other key gives undefined, which leads to the unnamed "An item"
  // wording; the settings key is recognised by its collection before a name is looked at.
  const nameOf = (collection: string, id: string) =>
    collection === "shops" && id === "s1" ? { what: "Shop", name: "Star Traders" } : undefined;
  it.each([
    ["nothing held back or refused", [], [], []],
    [
      "a record too large, named",
      ["shops/s1"],
      [],
      [
        {
          key: "shops/s1",
          text: "{what} '{name}' is too large to sync",
          values: { what: "Shop", name: "Star Traders" },
          error: true,
        },
      ],
    ],
    [
      "the settings too large",
      ["_settings/all"],
      [],
      [{ key: "_settings/all", text: "The settings are too large to sync", error: true }],
    ],
    [
      "an item this device cannot name",
      ["shops/gone"],
      [],
      [{ key: "shops/gone", text: "An item is too large to sync", error: true }],
    ],
    [
      "items not applied yet, counted and each named as it can be",
      [],
      ["shops/s1", "shops/gone", "_settings/all"],
      [
        {
          key: "unapplied",
          text: "{n} items from the sync server could not be applied. Sync fetches them again at every run.",
          values: { n: "3" },
          error: true,
        },
        {
          key: "unapplied:shops/s1",
          text: "{what} '{name}' could not be applied yet",
          values: { what: "Shop", name: "Star Traders" },
          error: true,
        },
        { key: "unapplied:shops/gone", text: "An item could not be applied yet", error: true },
        { key: "unapplied:_settings/all", text: "The settings could not be applied yet", error: true },
      ],
    ],
  ])("%s", (_name, tooLarge, unapplied, notes) => {
    expect(syncNotes(tooLarge, unapplied, nameOf)).toEqual(notes);
  });

  it("says last that new numbers carry the device's code while it numbers in its own series", () => {
    // The count comes before the named items, and the prefix "unapplied:" keeps a record's key
    // distinct from the one it would have in a "too large" note, so both could stand in one list.
    expect(syncNotes([], ["shops/s1"], nameOf, "B").map((n) => [n.key, n.values])).toEqual([
      ["unapplied", { n: "1" }],
      ["unapplied:shops/s1", { what: "Shop", name: "Star Traders" }],
      ["own-series", { code: "B" }],
    ]);
  });
});
