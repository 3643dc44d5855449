import type { PullResponse, PushResponse, SyncItem } from "@korvane/core/sync/wire.ts";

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

/** One business's sealed items with their sequence; every method is one transaction. */
export interface SyncStorage {
  readonly engine: "sqlite" | "postgres";
  findBusiness(keyHash: string): Promise<Business | null>;
  /** Creates a business that has no password yet; false when the key hash is taken. */
  addBusiness(keyHash: string, app: string): Promise<boolean>;
  /** Sets salt and verifier, creating the business first when `create` allows it. */
  init(
    keyHash: string,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
    create: boolean,
  ): Promise<InitResult>;
  pull(businessId: number, since: number, limits: PullLimits): Promise<Page>;
  /** `staleAbove`: a stored revision beyond it came from a wrong clock and yields to any push. */
  push(
    businessId: number,
    items: readonly SyncItem[],
    quotaBytes: number,
    staleAbove: number,
  ): Promise<PushResult>;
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
