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
  /** The data keys sealed under the password key; null for a business set up before there was one. */
  wrap: string | null;
  /** SHA-256 of the token that proves the password; null until a device that has one moves it over. */
  tokenHash: string | null;
  /** Set when the database was put back to a backup: devices then push again what it lost. */
  restored: string | null;
}

/** What an "init" asks for. */
export interface InitInput {
  keyHash: string;
  app: string;
  salt: string;
  verifier: string;
  wrap: string | null;
  /** Hash of the token of the password being set; null from devices that have none. */
  tokenHash: string | null;
  reset: boolean;
  /** The key may create its business, while there are fewer than `maxBusinesses` (no limit if absent). */
  create: boolean;
  maxBusinesses?: number;
  carry: readonly CounterCarry[];
  /** Hash of the token the request carried: the proof of the current password. */
  proof: string | null;
}

export interface PullLimits {
  /** Most items in one page. */
  items: number;
  /** Most blob characters in one page; a page always holds at least one item. */
  bytes: number;
}

/** "full": the key would have made a business, but the service keeps as many as it may. */
export type InitResult = "ok" | "unknown" | "wrong-app" | "full" | TokenRefusal;
export type TokenRefusal = "token-required" | "token-wrong";

/**
 * Whether a request may act on a business: one set up with a token needs that token. A business
 * without one (set up before tokens, or not set up yet) takes any request its key names.
 */
export function tokenRefusal(tokenHash: string | null, proof: string | null): TokenRefusal | null {
  if (tokenHash === null) return null;
  if (proof === null) return "token-required";
  return proof === tokenHash ? null : "token-wrong";
}

/** An "init" on a business that is set up proves the current password, unless it has none on record yet. */
export function initRefusal(business: Pick<Business, "salt" | "tokenHash">, proof: string | null) {
  return business.salt === null ? null : tokenRefusal(business.tokenHash, proof);
}

export interface HashPage {
  /** [k, rev] of every item stored after "since", in sequence order. */
  entries: Array<[string, number]>;
  seq: number;
  more: boolean;
}
/** What storage answers; the route adds the service's clock. */
export type Stored = Omit<PushResponse, "now">;
export type Page = Omit<PullResponse, "now">;
export type PushResult = Stored | "quota" | "not-ready";
export type Reserved = Omit<ReserveResponse, "now">;
/** "overflow": a counter would pass the largest safe integer. */
export type ReserveResult = Reserved | "quota" | "not-ready" | "overflow";

/** Requests counted in a window, as the rate limits count them. */
export interface Hits {
  count: number;
  /** Until the window ends. */
  ttlMs: number;
}

/** One business's sealed items with their sequence; every method is one transaction. */
export interface SyncStorage {
  readonly engine: "sqlite" | "postgres";
  /**
   * Counts kept where every process on this database sees them, so the rate limits hold for the
   * service as a whole; absent where a process counts for itself. A window starts at its key's
   * first hit.
   */
  readonly sharedCounts?: { hit(key: string, windowMs: number): Promise<Hits> };
  /** Tells every business that the database was put back to a backup; how many there are. */
  markRestored(marker: string): Promise<number>;
  findBusiness(keyHash: string): Promise<Business | null>;
  /** True when the key named a business whose key has since been changed. */
  keyRetired(keyHash: string): Promise<boolean>;
  /** Creates a business that has no password yet; false when the key hash is taken. */
  addBusiness(keyHash: string, app: string): Promise<boolean>;
  /** How many businesses there are. */
  countBusinesses(): Promise<number>;
  /**
   * Sets salt, verifier, wrap and token, creating the business first when `create` allows it. A
   * reset empties the items and keeps only the counters carried to their new names.
   */
  init(input: InitInput): Promise<InitResult>;
  /** Gives the business a new key; the old one is refused from then on. "taken": the new one names something. */
  rekey(businessId: number, newKeyHash: string): Promise<"ok" | "taken">;
  pull(businessId: number, since: number, limits: PullLimits): Promise<Page>;
  /** Hashes and revisions only, `limit` a page. */
  list(businessId: number, since: number, limit: number): Promise<HashPage>;
  /** The items stored under these hashes, those that exist. */
  fetch(businessId: number, ks: readonly string[]): Promise<SyncItem[]>;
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

/** Cuts a page of hashes fetched with one row to spare. */
export function hashPageOf(
  rows: Array<{ k: string; rev: number; seq: number }>,
  limit: number,
  currentSeq: number,
): HashPage {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return {
    entries: kept.map((r) => [r.k, r.rev]),
    seq: more ? kept[kept.length - 1]!.seq : currentSeq,
    more,
  };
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
