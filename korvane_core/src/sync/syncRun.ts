// One sync run: pull what other devices wrote since the last run and apply it, then push what
// changed here. All merging happens on the device; the service only orders sealed items.

import type { AppDefinition } from "../schema/types.ts";
import { encodeJson, type JsonValue } from "../store/JsonCodec.ts";
import type { StoreData } from "../store/StoreData.ts";
import type { Answer } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import { fingerprint, type SyncKeys } from "./SyncKeys.ts";
import { applyItem, COUNTERS_ITEM, startingCopy } from "./storeItems.ts";
import { MAX_PUSH_ITEMS, type SyncItem, type SyncOperation } from "./wire.ts";

export const PASSWORD_CHANGED =
  "The sync password was changed on another device. Turn sync on again with the new password.";

export type SyncStateMap = Map<string, JsonValue>;

export interface RunContext {
  definition: AppDefinition;
  /** The store's current data; read at each use, since a restore replaces it. */
  data(): StoreData;
  keys: SyncKeys;
  /** The state of the session the run belongs to. */
  state: SyncStateMap;
  /** False once sync was turned off or on anew: the run must then stop touching anything. */
  alive(): boolean;
  /** Sends one request with the common fields added. */
  send(operation: SyncOperation, body: object): Promise<Answer>;
  nextRevision(): number;
  now(): number;
  /** Writes the documents that applied items changed, without scheduling another run. */
  saveData(): Promise<void>;
  saveState(): Promise<void>;
  /** Turns sync off on this device after another device set a new password. */
  passwordChanged(): Promise<void>;
}

interface Run {
  ctx: RunContext;
  shadow: Map<string, JsonValue>;
  copy: Map<string, string>;
  prints: Map<string, string>;
  outgoing: Set<string>;
  adopt: Set<string>;
  firstJoin: boolean;
  applied: number;
}

/** Resolves to the number of items applied to the store's data. */
export async function runSync(ctx: RunContext): Promise<number> {
  const run = await prepare(ctx);
  try {
    if (!(await pull(run))) return run.applied;
    if (!(await push(run))) return run.applied;
    return await finish(run);
  } catch (error) {
    if (error instanceof SyncError && ctx.alive()) {
      ctx.state.set("error", error.message);
      // The data first: a state that claims items were pulled must never outlive them.
      if (run.applied > 0) await ctx.saveData();
      await ctx.saveState();
    }
    throw error;
  }
}

async function prepare(ctx: RunContext): Promise<Run> {
  let shadow = ctx.state.get("shadow");
  if (!(shadow instanceof Map)) {
    shadow = new Map();
    ctx.state.set("shadow", shadow);
  }
  const copy = startingCopy(ctx.definition, ctx.data());
  const prints = await fingerprintAll(copy);
  const outgoing = new Set<string>();
  for (const [key, print] of prints) if (shadow.get(key) !== print) outgoing.add(key);
  for (const key of shadow.keys()) if (!copy.has(key)) outgoing.add(key);
  const adoptList = ctx.state.get("adopt");
  const adopt = new Set<string>();
  if (Array.isArray(adoptList)) for (const key of adoptList) if (typeof key === "string") adopt.add(key);
  const firstJoin = ctx.state.get("joined") !== true;
  return { ctx, shadow, copy, prints, outgoing, adopt, firstJoin, applied: 0 };
}

// Digests are started in slices, so the crypto backend can work on several at once.
async function fingerprintAll(copy: Map<string, string>): Promise<Map<string, string>> {
  const entries = [...copy];
  const prints = new Map<string, string>();
  const SLICE = 512;
  for (let i = 0; i < entries.length; i += SLICE) {
    const slice = entries.slice(i, i + SLICE);
    const digests = await Promise.all(slice.map(([, text]) => fingerprint(text)));
    slice.forEach(([key], j) => {
      prints.set(key, digests[j]!);
    });
  }
  return prints;
}

/** Pulls page by page; false when the run lost its session on the way. */
async function pull(run: Run): Promise<boolean> {
  const { ctx } = run;
  for (;;) {
    const since = cursorOf(ctx.state);
    const answer = await ctx.send("pull", { since });
    if (!ctx.alive()) return false;
    const verifier = answer.verifier;
    const accepted = ctx.state.get("v");
    if (typeof verifier === "string" && accepted !== undefined && verifier !== accepted) {
      await ctx.passwordChanged();
      throw new SyncError(PASSWORD_CHANGED);
    }
    // Opening runs for the whole page at once; applying then goes strictly in the page's order.
    const opened = await Promise.all(listOf(answer.items).map((item) => openItem(ctx.keys, item)));
    if (!ctx.alive()) return false;
    for (const item of opened) if (item) await pullItem(run, item);
    const seq = answer.seq;
    if (isSequence(seq)) ctx.state.set("cursor", BigInt(seq));
    // A page that does not move the sequence on cannot be followed by a new one.
    if (answer.more !== true || !isSequence(seq) || seq <= since) return true;
  }
}

interface OpenedItem {
  key: string;
  /** Undefined for a deleted item. */
  content: string | undefined;
  print: string | undefined;
}

/** An item's payload with the fingerprint of its content; undefined when it does not open. */
async function openItem(keys: SyncKeys, item: unknown): Promise<OpenedItem | undefined> {
  if (typeof item !== "object" || item === null) return undefined;
  const { blob, del } = item as { blob?: unknown; del?: unknown };
  const opened = await keys.open(blob);
  if (opened === undefined) return undefined;
  const payload = parsePayload(opened);
  if (!payload) return undefined;
  const content = del === true ? undefined : payload.json;
  if (del !== true && content === undefined) return undefined;
  return { key: payload.key, content, print: content === undefined ? undefined : await fingerprint(content) };
}

async function pullItem(run: Run, { key, content, print }: OpenedItem): Promise<void> {
  if (key === COUNTERS_ITEM) return pullCounters(run, content, print);
  if (run.outgoing.has(key) && !run.adopt.has(key) && !run.firstJoin) return;
  run.outgoing.delete(key);
  run.adopt.delete(key);
  if (applyItem(run.ctx.definition, run.ctx.data(), key, content)) {
    if (print === undefined) run.shadow.delete(key);
    else run.shadow.set(key, print);
  }
  run.applied++;
}

// Counters merge (each takes the larger value) instead of one side winning, so they are never
// skipped. When ours hold something newer, the merged counters are pushed in this same run.
async function pullCounters(run: Run, content: string | undefined, print: string | undefined): Promise<void> {
  run.adopt.delete(COUNTERS_ITEM);
  run.outgoing.delete(COUNTERS_ITEM);
  run.applied++;
  if (content === undefined || print === undefined) return;
  const data = run.ctx.data();
  if (!applyItem(run.ctx.definition, data, COUNTERS_ITEM, content)) return;
  run.shadow.set(COUNTERS_ITEM, print);
  const merged = encodeJson(data.counters);
  if (merged === content) return;
  run.copy.set(COUNTERS_ITEM, merged);
  run.prints.set(COUNTERS_ITEM, await fingerprint(merged));
  run.outgoing.add(COUNTERS_ITEM);
}

function parsePayload(text: string): { key: string; json: string | undefined } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { key, json } = value as { key?: unknown; json?: unknown };
    if (typeof key !== "string") return undefined;
    return { key, json: typeof json === "string" ? json : undefined };
  } catch {
    return undefined;
  }
}

/** Pushes the outgoing set in batches; false when the run lost its session on the way. */
async function push(run: Run): Promise<boolean> {
  const { ctx } = run;
  const keys = [...run.outgoing];
  for (let i = 0; i < keys.length; i += MAX_PUSH_ITEMS) {
    const batch = keys.slice(i, i + MAX_PUSH_ITEMS);
    // Revisions are taken in order; the sealing of a batch then runs at once.
    const revisions = batch.map(() => ctx.nextRevision());
    const items = await Promise.all(batch.map((key, j) => sealItem(run, key, revisions[j]!)));
    // Keys dropped while sealing must not reach the service.
    if (!ctx.alive()) return false;
    const answer = await ctx.send("push", { items });
    if (!ctx.alive()) return false;
    const accepted = new Set(listOf(answer.accepted).filter((k) => typeof k === "string"));
    let count = 0;
    batch.forEach((key, j) => {
      if (!accepted.has(items[j]!.k)) {
        run.adopt.add(key);
        ctx.state.set("cursor", 0n);
        return;
      }
      count++;
      const print = run.prints.get(key);
      if (print === undefined) run.shadow.delete(key);
      else run.shadow.set(key, print);
    });
    const seq = answer.seq;
    // Only this batch moved the sequence: skip our own items instead of pulling them back.
    if (isSequence(seq) && count === batch.length && cursorOf(ctx.state) === seq - count) {
      ctx.state.set("cursor", BigInt(seq));
    }
  }
  return true;
}

async function sealItem(run: Run, key: string, rev: number): Promise<SyncItem> {
  const text = run.copy.get(key);
  return {
    k: await run.ctx.keys.itemKeyHash(key),
    rev,
    del: text === undefined,
    blob: await run.ctx.keys.seal(JSON.stringify({ key, json: text ?? null })),
  };
}

async function finish(run: Run): Promise<number> {
  const { ctx } = run;
  ctx.state.set("shadow", run.shadow);
  ctx.state.set("adopt", [...run.adopt]);
  ctx.state.set("joined", true);
  ctx.state.set("last", BigInt(ctx.now()));
  ctx.state.delete("error");
  if (run.applied > 0) await ctx.saveData();
  await ctx.saveState();
  return run.applied;
}

function cursorOf(state: SyncStateMap): number {
  const cursor = state.get("cursor");
  if (typeof cursor === "bigint" && cursor >= 0n && cursor <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(cursor);
  }
  return 0;
}

function isSequence(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
