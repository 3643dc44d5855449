import type {
  CounterCarry,
  CounterRequest,
  PullResponse,
  PushResponse,
  ReserveResponse,
  SyncItem,
} from "@korvane/core/sync/wire.ts";

export interface Business {
  id: number;
  app: string;
  /** Null until the first "init". */
  salt: string | null;
  verifier: string | null;
}

export interface PullLimits {
  /** Most items in one page. */
  items: number;
  /** Most blob characters in one page; a page always holds at least one item. */
  bytes: number;
}

export type InitResult = "ok" | "unknown" | "wrong-app";
/** What storage answers; the route adds the service's clock. */
export type Stored = Omit<PushResponse, "now">;
export type Page = Omit<PullResponse, "now">;
export type PushResult = Stored | "quota" | "not-ready";
export type Reserved = Omit<ReserveResponse, "now">;
/** "overflow": a counter would pass the largest safe integer. */
export type ReserveResult = Reserved | "quota" | "not-ready" | "overflow";

/** One business's sealed items with their sequence; every method is one transaction. */
export interface SyncStorage {
  readonly engine: "sqlite" | "postgres";
  findBusiness(keyHash: string): Promise<Business | null>;
  /** Creates a business that has no password yet; false when the key hash is taken. */
  addBusiness(keyHash: string, app: string): Promise<boolean>;
  /**
   * Sets salt and verifier, creating the business first when `create` allows it. A reset empties
   * the items and keeps only the counters carried to their new names.
   */
  init(
    keyHash: string,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
    create: boolean,
    carry?: readonly CounterCarry[],
  ): Promise<InitResult>;
  pull(businessId: number, since: number, limits: PullLimits): Promise<Page>;
  /** `staleAbove`: a stored revision beyond it came from a wrong clock and yields to any push. */
  push(
    businessId: number,
    items: readonly SyncItem[],
    quotaBytes: number,
    staleAbove: number,
  ): Promise<PushResult>;
  /**
   * Reserves numbers of the business's counters, in order, when `verifier` is the business's;
   * at most `maxCounters` counters per business.
   */
  reserve(
    businessId: number,
    verifier: string,
    counters: readonly CounterRequest[],
    maxCounters: number,
  ): Promise<ReserveResult>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What a stored row costs against the quota: the blob plus a fixed share for key, revision and index. */
export function itemCost(blobLength: number): number {
  return blobLength + 128;
}

export interface StoredRev {
  rev: number;
  blobLength: number;
}

export interface PushPlan {
  /** Items to store, in request order, each with the sequence number it gets. */
  rows: Array<SyncItem & { seq: number }>;
  seq: number;
  bytes: number;
}

/**
 * Decides which pushed items are stored: only a revision newer than the stored one wins, or any
 * revision over a stored one beyond `staleAbove` (a clock far ahead wrote it before such revisions
 * were refused, and it must not win every later edit). Within one push a repeated "k" counts once,
 * as its newest revision, so every stored item takes one sequence number and no number is spent on
 * a row that the same push overwrites.
 */
export function planPush(
  items: readonly SyncItem[],
  stored: ReadonlyMap<string, StoredRev>,
  seq: number,
  bytes: number,
  staleAbove = Number.POSITIVE_INFINITY,
): PushPlan {
  const newest = new Map<string, SyncItem>();
  for (const item of items) {
    const seen = newest.get(item.k);
    if (!seen || item.rev > seen.rev) newest.set(item.k, item);
  }
  const rows: PushPlan["rows"] = [];
  for (const item of newest.values()) {
    const old = stored.get(item.k);
    if (old && old.rev >= item.rev && old.rev <= staleAbove) continue;
    seq += 1;
    bytes += itemCost(item.blob.length) - (old ? itemCost(old.blobLength) : 0);
    rows.push({ k: item.k, rev: item.rev, del: item.del, blob: item.blob, seq });
  }
  return { rows, seq, bytes };
}

/** Cuts a page fetched with one row to spare down to the limits. */
export function pageOf(
  rows: Array<SyncItem & { seq: number }>,
  limits: PullLimits,
  currentSeq: number,
  verifier: string | null,
): Page {
  const items: SyncItem[] = [];
  let bytes = 0;
  let last = 0;
  for (const row of rows) {
    if (items.length >= limits.items) break;
    if (items.length > 0 && bytes + row.blob.length > limits.bytes) break;
    items.push({ k: row.k, rev: row.rev, del: row.del, blob: row.blob });
    bytes += row.blob.length;
    last = row.seq;
  }
  const more = items.length < rows.length;
  // On the last page the business's own counter is the sequence reached: rows between were
  // overwritten (and reappear later) or emptied by a reset.
  const seq = more ? last : currentSeq;
  const answer: Page = { items, seq, more };
  if (verifier !== null) answer.verifier = verifier;
  return answer;
}

export interface ReservePlan {
  /** New values by counter hash, to write. */
  values: Map<string, number>;
  answer: Reserved["counters"];
}

/**
 * The numbers a reservation hands out: each counter goes on from the larger of its value and the
 * request's floor. `stored` holds the values of the named counters, `storedCount` how many
 * counters the business keeps in all.
 */
export function planReserve(
  requests: readonly CounterRequest[],
  stored: ReadonlyMap<string, number>,
  storedCount: number,
  maxCounters: number,
): ReservePlan | "quota" | "overflow" {
  const values = new Map<string, number>();
  const answer: Reserved["counters"] = [];
  let count = storedCount;
  for (const { n, floor, take } of requests) {
    const known = values.get(n) ?? stored.get(n);
    const from = Math.max(known ?? 0, floor) + 1;
    const to = from + take - 1;
    if (!Number.isSafeInteger(to + 1)) return "overflow";
    // Only reading a counter the business does not have yet keeps nothing.
    if (to !== (known ?? 0)) {
      if (known === undefined && ++count > maxCounters) return "quota";
      values.set(n, to);
    }
    answer.push({ n, from, to });
  }
  return { values, answer };
}

/** The counters a reset keeps: each target takes the larger of its value and its source's. */
export function planCarry(
  carry: readonly CounterCarry[],
  stored: ReadonlyMap<string, number>,
): Map<string, number> {
  const kept = new Map<string, number>();
  for (const { from, to } of carry) {
    const value = Math.max(stored.get(from) ?? 0, stored.get(to) ?? 0, kept.get(to) ?? 0);
    if (value > 0) kept.set(to, value);
  }
  return kept;
}
