// Revisions come from a hybrid logical clock: about the device's time, and always above every
// revision the device has seen, so an edit made after seeing another device's version outranks it
// even when that device's clock runs ahead. The clock is one number, kept in the sync state.

import { MAX_CLOCK_SKEW_MS, MAX_REVISION_AHEAD_MS } from "./wire.ts";

/**
 * The clock after seeing `rev`. A revision further ahead of `reference` (the service's time when
 * known, else the device's) than the service ever keeps is not followed: it came from a clock
 * that was wrong, or from a service that lies.
 */
export function observeRevision(clock: number, rev: number, reference: number): number {
  return rev <= reference + MAX_REVISION_AHEAD_MS && rev > clock ? rev : clock;
}

/**
 * The next revision, which is also the clock's new value. A clock further ahead of `now` than any
 * stored revision can be (this device's clock was wrong when it got there) starts again from `now`.
 */
export function nextRevision(clock: number, now: number): number {
  const base = clock > now + MAX_REVISION_AHEAD_MS + MAX_CLOCK_SKEW_MS ? now : clock;
  return Math.max(now, base + 1);
}
