/*
 * Checks the two rules of the revision clock as plain arithmetic on fixed numbers, with no device
 * or service involved. Seeing a revision moves the clock forward only within a limit measured from
 * a reference time, and making a revision gives a number above the clock unless the clock itself
 * is too far ahead.
 */
import { describe, expect, it } from "vitest";
import { nextRevision, observeRevision } from "./revisionClock.ts";

const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

describe("the revision clock", () => {
  it.each([
    ["a revision behind the clock", NOW, NOW - 5, NOW, NOW],
    ["a revision a minute ahead of the device", NOW, NOW + MINUTE, NOW, NOW + MINUTE],
    ["a revision a day ahead of the service", NOW, NOW + 86_400_000, NOW, NOW],
    [
      "a revision ahead of the device but not of the service's time",
      NOW,
      NOW + 3 * MINUTE,
      NOW + MINUTE,
      NOW + 3 * MINUTE,
    ],
  ])("follows %s only as far as a service keeps revisions", (_what, clock, rev, reference, after) => {
    expect(observeRevision(clock, rev, reference)).toBe(after);
  });

  // In the last case the clock is dropped and counting restarts from now, so the result is NOW + 1
  // and not a day ahead. In the first, clock + 1 is NOW - 9, so the device's time wins.
  it.each([
    ["the clock behind the device's time", NOW - 10, NOW, NOW],
    ["the clock at the device's time", NOW, NOW, NOW + 1],
    ["the clock a minute ahead, from a revision seen", NOW + MINUTE, NOW, NOW + MINUTE + 1],
    ["the clock a day ahead, left by a clock that was wrong", NOW + 86_400_000, NOW, NOW + 1],
  ])("gives the next revision with %s", (_what, clock, now, next) => {
    expect(nextRevision(clock, now)).toBe(next);
  });
});
