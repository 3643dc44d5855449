// One sync run: pull what other devices wrote since the last run and apply it, then push what
// changed here. All merging happens on the device; the service only orders sealed items.

import { msg } from "../l10n/hook.ts";
import type { AppDefinition } from "../schema/types.ts";
import { encodeJson } from "../store/JsonCodec.ts";
import type { StoreData } from "../store/StoreData.ts";
import { base64Bytes } from "./base64.ts";
import { topUpNumbers } from "./numberBlocks.ts";
import { nextRevision, observeRevision } from "./revisionClock.ts";
import type { Send } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import { fingerprint, type SyncKeys } from "./SyncKeys.ts";
import { applyItem, COUNTERS_ITEM, itemText, startingCopy } from "./storeItems.ts";
import type { SyncState } from "./syncState.ts";
import {
  MAX_BLOB_BYTES,
  MAX_CLOCK_SKEW_MS,
  MAX_FETCH_ITEMS,
  MAX_PUSH_BLOB_CHARS,
  MAX_PUSH_ITEMS,
  MAX_REVISION_AHEAD_MS,
  type SyncItem,
} from "./wire.ts";

export const PASSWORD_CHANGED =
  "The sync password was changed on another device. Turn sync on again with the new password.";
export const CLOCK_AHEAD = msg(
  "This device's clock is ahead of the sync server's. Set the right date and time on this device, then sync again.",
);
export const CLOCK_BEHIND = msg(
  "This device's clock is behind the sync server's. Set the right date and time on this device, then sync again.",
);
/** A full check that no pull left an item out runs at most this far apart. */
export const FULL_CHECK_MS = 24 * 60 * 60_000;
export const STORAGE_FAILED = msg(
  "Sync could not write to this device's storage. Free some space, then sync again.",
);

export interface RunContext {
  definition: AppDefinition;
  /** The store's current data; read at each use, since a restore replaces it. */
  data(): StoreData;
  keys: SyncKeys;
  /** The state of the session the run belongs to. */
  state: SyncState;
  /** False once sync was turned off or on anew: the run must then stop touching anything. */
  alive(): boolean;
  /** Sends one request with the common fields added. */
  send: Send;
  /** This device's clock, milliseconds since the epoch. */
  now(): number;
  /** Writes the documents that are not written yet, without scheduling another run. */
  saveData(): Promise<void>;
  /** The one write of the state document. */
  saveState(): Promise<void>;
  /** Turns sync off on this device after another device set a new password. */
  passwordChanged(): Promise<void>;
}

interface Run {
  ctx: RunContext;
  shadow: Map<string, string>;
  /** The shadow and cursor as the run found them, put back when pulled items cannot be kept. */
  startShadow: Map<string, string>;
  startCursor: bigint | undefined;
  copy: Map<string, string>;
  prints: Map<string, string>;
  outgoing: Set<string>;
  adopt: Set<string>;
  firstJoin: boolean;
  applied: number;
  /** Applied items are written (or there were none to write). */
  kept: boolean;
  /** The hybrid logical clock. */
  clock: number;
  /** This device's clock minus the service's, from the last answer that said its time. */
  skew: number | undefined;
  /** Where the cursor stays: the first page holding an item left for the next run. */
  heldCursor: number | undefined;
  /** Pulled items whose "del" disagreed with their sealed payload. */
  refused: number;
  /** Item keys too large to push. */
  tooLarge: string[];
}

/** Resolves to the number of items applied to the store's data. */
export async function runSync(ctx: RunContext): Promise<number> {
  let run: Run | undefined;
  try {
    // Only what is on this device's storage may be pushed or trusted as the shadow's base.
    await guardStorage(() => ctx.saveData());
    run = await prepare(ctx);
    if (!(await pull(run))) return run.applied;
    if (!(await fullCheck(run))) return run.applied;
    await keepPulled(run);
    checkClock(run);
    // Numbers before the push, so the counters it raised go out with it; a failure to reserve
    // them must not hold back the records, so it ends the run only after the push.
    const numbers = await topUp(run).catch((error: unknown) => {
      if (error instanceof PasswordChanged) throw error;
      return error;
    });
    if (numbers === false) return run.applied;
    if (!(await push(run))) return run.applied;
    if (numbers !== true) throw numbers;
    return await finish(run);
  } catch (error) {
    if (error instanceof SyncError && ctx.alive()) await recordFailure(ctx, run, error);
    throw error;
  }
}

async function guardStorage(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    throw new SyncError(STORAGE_FAILED);
  }
}

async function prepare(ctx: RunContext): Promise<Run> {
  let shadow = ctx.state.shadow;
  if (!shadow) {
    shadow = new Map();
    ctx.state.shadow = shadow;
  }
  const copy = startingCopy(ctx.definition, ctx.data());
  const prints = await fingerprintAll(copy);
  const outgoing = new Set<string>();
  for (const [key, print] of prints) if (shadow.get(key) !== print) outgoing.add(key);
  for (const key of shadow.keys()) if (!copy.has(key)) outgoing.add(key);
  const adopt = new Set(ctx.state.adopt);
  const clock = ctx.state.clock;
  return {
    ctx,
    shadow,
    startShadow: new Map(shadow),
    startCursor: ctx.state.cursor,
    copy,
    prints,
    outgoing,
    adopt,
    firstJoin: !ctx.state.joined,
    applied: 0,
    kept: false,
    clock: clock !== undefined && clock <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(clock) : 0,
    skew: undefined,
    heldCursor: undefined,
    refused: 0,
    tooLarge: [],
  };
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
  let since = cursorOf(ctx.state);
  for (;;) {
    const answer = await ctx.send("pull", { since });
    if (!ctx.alive()) return false;
    const verifier = answer.verifier;
    const accepted = ctx.state.verifier;
    if (typeof verifier === "string" && accepted !== undefined && verifier !== accepted) {
      await ctx.passwordChanged();
      throw new SyncError(PASSWORD_CHANGED);
    }
    noteServiceTime(run, answer.now);
    // Opening runs for the whole page at once; applying then goes strictly in the page's order.
    const opened = await Promise.all(listOf(answer.items).map((item) => openItem(run, item)));
    if (!ctx.alive()) return false;
    let leftForLater = false;
    for (const item of opened) {
      if (item === "refused") run.refused++;
      else if (item === "hostile") countHostile(run);
      else if (item && !(await pullItem(run, item))) leftForLater = true;
    }
    if (leftForLater && run.heldCursor === undefined) run.heldCursor = since;
    const seq = answer.seq;
    // Behind an item left for later, the cursor stays, so the next run pulls that item again.
    if (isSequence(seq) && run.heldCursor === undefined) ctx.state.cursor = BigInt(seq);
    // A page that does not move the sequence on cannot be followed by a new one.
    if (answer.more !== true || !isSequence(seq) || seq <= since) return true;
    since = seq;
  }
}

function noteServiceTime(run: Run, now: unknown): void {
  if (isSequence(now)) run.skew = run.ctx.now() - now;
}

/** The service's time as this device reckons it: its own clock when the service did not say. */
function serviceNow(run: Run): number {
  return run.ctx.now() - (run.skew ?? 0);
}

interface OpenedItem {
  key: string;
  /** Undefined for a deleted item. */
  content: string | undefined;
  print: string | undefined;
  rev: number;
}

/**
 * An item's payload with the fingerprint of its content; undefined when it does not open (sealed
 * under other keys) or is our own copy coming back. "hostile": it opened but is older than the copy
 * accepted here, or is not sealed for the place it came in (its sealed item, revision or business
 * differ from the wire's: a box replayed under another revision or moved). "refused": its "del"
 * says otherwise than the sealed payload.
 */
async function openItem(run: Run, item: unknown): Promise<OpenedItem | "refused" | "hostile" | undefined> {
  if (typeof item !== "object" || item === null) return undefined;
  const { k, blob, del, rev } = item as { k?: unknown; blob?: unknown; del?: unknown; rev?: unknown };
  if (typeof k !== "string" || !isSequence(rev)) return undefined;
  const { keys } = run.ctx;
  const opened = await keys.open(blob);
  if (opened === undefined) return undefined;
  const payload = parsePayload(opened);
  if (!payload) return undefined;
  if ((await keys.itemKeyHash(payload.key)) !== k) return "hostile";
  const accepted = acceptedRevision(run, payload.key);
  if (payload.rev !== undefined || payload.b !== undefined) {
    if (payload.rev !== rev || payload.b !== (await keys.businessId())) return "hostile";
  } else if (keys.authToken !== undefined && (accepted !== undefined || run.shadow.has(payload.key))) {
    // Sealed before items named their revision: once the business has moved over, such a box
    // can only fill in an item this device has no copy of.
    return "hostile";
  }
  if (accepted !== undefined && BigInt(rev) < accepted) return "hostile";
  if (accepted !== undefined && BigInt(rev) === accepted) return undefined;
  const content = payload.json ?? undefined;
  if ((del === true) !== (content === undefined)) return "refused";
  return {
    key: payload.key,
    content,
    print: content === undefined ? undefined : await fingerprint(content),
    rev,
  };
}

/**
 * The revision accepted here for an item; undefined when none, or when it is further ahead of both
 * clocks than the service keeps (a wrong clock wrote it, and the service lets a later edit win).
 */
function acceptedRevision(run: Run, key: string): bigint | undefined {
  const accepted = run.ctx.state.accepted?.get(key);
  const reference = Math.max(run.ctx.now(), serviceNow(run));
  return accepted !== undefined && accepted > BigInt(reference + MAX_REVISION_AHEAD_MS)
    ? undefined
    : accepted;
}

/** A copy refused as older or unbound: counted on the state at once, so a run cut short keeps it. */
function countHostile(run: Run): void {
  run.ctx.state.hostile = (run.ctx.state.hostile ?? 0n) + 1n;
}

function acceptedMap(state: SyncState): Map<string, bigint> {
  state.accepted ??= new Map();
  return state.accepted;
}

/** The highest revision of an item accepted here: pulled and applied, or pushed and acknowledged. */
function accept(run: Run, key: string, rev: number): void {
  const accepted = acceptedMap(run.ctx.state);
  const before = accepted.get(key);
  if (before === undefined || BigInt(rev) > before) accepted.set(key, BigInt(rev));
}

/**
 * At most a day apart, the service lists every item's hash and revision: an item this device has
 * not accepted at that revision (a pull left it out, or withheld it) is fetched and taken as a
 * pulled one. False when the run lost its session on the way.
 */
async function fullCheck(run: Run): Promise<boolean> {
  const { ctx } = run;
  const now = ctx.now();
  const last = ctx.state.fullCheck;
  // A first join has just pulled everything.
  if (run.firstJoin || (last !== undefined && now >= Number(last) && now - Number(last) < FULL_CHECK_MS)) {
    if (run.firstJoin) ctx.state.fullCheck = BigInt(now);
    return true;
  }
  const listed = new Map<string, number>();
  let since = 0;
  for (;;) {
    const answer = await ctx.send("list", { since });
    if (!ctx.alive()) return false;
    for (const entry of listOf(answer.entries)) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && isSequence(entry[1])) {
        listed.set(entry[0], entry[1]);
      }
    }
    const seq = answer.seq;
    if (answer.more !== true || !isSequence(seq) || seq <= since) break;
    since = seq;
  }
  const accepted = acceptedMap(ctx.state);
  const known = new Set([...accepted.keys(), ...run.shadow.keys()]);
  const byHash = new Map<string, string>();
  for (const key of known) byHash.set(await ctx.keys.itemKeyHash(key), key);
  const wanted: string[] = [];
  for (const [k, rev] of listed) {
    const key = byHash.get(k);
    const at = key === undefined ? undefined : accepted.get(key);
    // Exchanged before revisions were kept here: the service's word is taken for it once.
    if (key !== undefined && at === undefined) accepted.set(key, BigInt(rev));
    else if (at === undefined || BigInt(rev) > at) wanted.push(k);
  }
  for (let i = 0; i < wanted.length; i += MAX_FETCH_ITEMS) {
    const answer = await ctx.send("fetch", { ks: wanted.slice(i, i + MAX_FETCH_ITEMS) });
    if (!ctx.alive()) return false;
    const opened = await Promise.all(listOf(answer.items).map((item) => openItem(run, item)));
    if (!ctx.alive()) return false;
    for (const item of opened) {
      if (item === "refused") run.refused++;
      else if (item === "hostile") countHostile(run);
      else if (item) await pullItem(run, item);
    }
  }
  ctx.state.fullCheck = BigInt(now);
  return true;
}

/** Applies one pulled item; false when it is left for the next run. */
async function pullItem(run: Run, item: OpenedItem): Promise<boolean> {
  const { key, content, print, rev } = item;
  run.clock = observeRevision(run.clock, rev, serviceNow(run));
  if (key === COUNTERS_ITEM) {
    await pullCounters(run, content, print);
    accept(run, key, rev);
    return true;
  }
  if (run.outgoing.has(key) && !run.adopt.has(key) && !run.firstJoin) return true;
  // Changed here since the starting copy (an edit saved while the run waited): neither side is
  // taken now. The next run sees the change and merges by the usual rule.
  const now = itemText(run.ctx.definition, run.ctx.data(), key);
  if (now !== null && now !== run.copy.get(key)) {
    run.outgoing.delete(key);
    return false;
  }
  run.outgoing.delete(key);
  run.adopt.delete(key);
  if (applyItem(run.ctx.definition, run.ctx.data(), key, content)) {
    accept(run, key, rev);
    if (print === undefined) run.shadow.delete(key);
    else run.shadow.set(key, print);
    // A later item of the same key compares with what this one left.
    if (content === undefined) run.copy.delete(key);
    else run.copy.set(key, itemText(run.ctx.definition, run.ctx.data(), key) as string);
  }
  run.applied++;
  return true;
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

interface Payload {
  key: string;
  /** Null for a deleted item. */
  json: string | null;
  /** The revision and business it was sealed for; absent in boxes sealed before they were named. */
  rev?: unknown;
  b?: unknown;
}

/** The payload's item key and content, and what it was sealed for. */
function parsePayload(text: string): Payload | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { key, json, rev, b } = value as { key?: unknown; json?: unknown; rev?: unknown; b?: unknown };
    if (typeof key !== "string" || (typeof json !== "string" && json !== null)) return undefined;
    return { key, json, rev, b };
  } catch {
    return undefined;
  }
}

/**
 * Writes what the pull applied before any state that claims it is written. When that fails, the
 * state goes back to where the run found it, so nothing on this device's storage is newer in the
 * shadow than in the tables.
 */
async function keepPulled(run: Run): Promise<void> {
  if (run.kept) return;
  run.kept = true;
  if (run.applied === 0) return;
  try {
    await run.ctx.saveData();
  } catch {
    run.shadow.clear();
    for (const [key, print] of run.startShadow) run.shadow.set(key, print);
    run.ctx.state.cursor = run.startCursor;
    throw new SyncError(STORAGE_FAILED);
  }
}

// Revisions from a clock far from the service's would be refused, or would outrank later edits.
function checkClock(run: Run): void {
  if (run.skew === undefined) return;
  if (run.skew > MAX_CLOCK_SKEW_MS) throw new SyncError(CLOCK_AHEAD);
  if (run.skew < -MAX_CLOCK_SKEW_MS) throw new SyncError(CLOCK_BEHIND);
}

/** Pushes the outgoing set in batches; false when the run lost its session on the way. */
async function push(run: Run): Promise<boolean> {
  const keys = [...run.outgoing];
  for (let i = 0; i < keys.length; i += MAX_PUSH_ITEMS) {
    const slice = keys.slice(i, i + MAX_PUSH_ITEMS);
    // Revisions are taken in order; the sealing of a slice then runs at once.
    const revisions = slice.map(() => (run.clock = nextRevision(run.clock, run.ctx.now())));
    const sealed = await Promise.all(slice.map((key, j) => sealItem(run, key, revisions[j]!)));
    // Keys dropped while sealing must not reach the service.
    if (!run.ctx.alive()) return false;
    const fitting: Array<{ key: string; item: SyncItem }> = [];
    slice.forEach((key, j) => {
      // Held back alone: the service would refuse the whole push for it.
      if (base64Bytes(sealed[j]!.blob) > MAX_BLOB_BYTES) run.tooLarge.push(key);
      else fitting.push({ key, item: sealed[j]! });
    });
    const batches = byBlobSize(fitting);
    for (const [j, batch] of batches.entries()) {
      const last = i + MAX_PUSH_ITEMS >= keys.length && j === batches.length - 1;
      if (!(await pushBatch(run, batch, !last))) return false;
    }
  }
  return true;
}

/** Consecutive batches whose blobs stay under the push size a service takes. */
function byBlobSize<T extends { item: SyncItem }>(entries: T[]): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let chars = 0;
  for (const entry of entries) {
    const size = entry.item.blob.length;
    if (current.length > 0 && chars + size > MAX_PUSH_BLOB_CHARS) {
      batches.push(current);
      current = [];
      chars = 0;
    }
    current.push(entry);
    chars += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** `record`: write the state afterwards (the run's end writes it after the last batch anyway). */
async function pushBatch(
  run: Run,
  batch: Array<{ key: string; item: SyncItem }>,
  record: boolean,
): Promise<boolean> {
  const { ctx } = run;
  const answer = await ctx.send("push", { items: batch.map((entry) => entry.item) });
  if (!ctx.alive()) return false;
  noteServiceTime(run, answer.now);
  const accepted = new Set(listOf(answer.accepted).filter((k) => typeof k === "string"));
  let count = 0;
  for (const { key, item } of batch) {
    if (!accepted.has(item.k)) {
      run.adopt.add(key);
      ctx.state.cursor = 0n;
      continue;
    }
    count++;
    accept(run, key, item.rev);
    const print = run.prints.get(key);
    if (print === undefined) run.shadow.delete(key);
    else run.shadow.set(key, print);
  }
  const seq = answer.seq;
  // Only this batch moved the sequence: skip our own items instead of pulling them back.
  if (isSequence(seq) && count === batch.length && cursorOf(ctx.state) === seq - count) {
    ctx.state.cursor = BigInt(seq);
  }
  // What the service holds now is on record before the next batch goes: a run cut short here
  // never pushes these copies again over what other devices write meanwhile.
  writeProgress(run);
  if (record) await guardStorage(() => ctx.saveState());
  return true;
}

/** Tops up the numbers reserved for this device; false when the run lost its session on the way. */
async function topUp(run: Run): Promise<boolean> {
  const { ctx } = run;
  const verifier = ctx.state.verifier;
  if (verifier === undefined) return true;
  const outcome = await topUpNumbers({
    definition: ctx.definition,
    data: () => ctx.data(),
    keys: ctx.keys,
    verifier,
    send: (operation, body) => ctx.send(operation, body),
    now: () => ctx.now(),
    alive: () => ctx.alive(),
  });
  if (outcome === "stopped") return false;
  if (outcome === "password-changed") {
    await ctx.passwordChanged();
    // Nothing is pushed under the old password.
    throw new PasswordChanged();
  }
  await noteCounters(run);
  // Written now rather than with the first record that takes from it: a block lost is a gap.
  await guardStorage(() => ctx.saveData());
  return true;
}

class PasswordChanged extends SyncError {
  constructor() {
    super(PASSWORD_CHANGED);
  }
}

/** The counters as a reservation left them go out in this run's push. */
async function noteCounters(run: Run): Promise<void> {
  const text = encodeJson(run.ctx.data().counters);
  if (text === run.copy.get(COUNTERS_ITEM)) return;
  const print = await fingerprint(text);
  run.copy.set(COUNTERS_ITEM, text);
  run.prints.set(COUNTERS_ITEM, print);
  if (run.shadow.get(COUNTERS_ITEM) !== print) run.outgoing.add(COUNTERS_ITEM);
}

async function sealItem(run: Run, key: string, rev: number): Promise<SyncItem> {
  const text = run.copy.get(key);
  const { keys } = run.ctx;
  // The revision and business are sealed in, so the box opens as nothing but this copy of this item.
  const payload = { key, json: text ?? null, rev, b: await keys.businessId() };
  return {
    k: await keys.itemKeyHash(key),
    rev,
    del: text === undefined,
    blob: await keys.seal(JSON.stringify(payload)),
  };
}

/** What a run knows that must survive it, whether it completes or not. */
function writeProgress(run: Run): void {
  run.ctx.state.adopt = [...run.adopt];
  run.ctx.state.clock = BigInt(run.clock);
}

async function finish(run: Run): Promise<number> {
  const { state } = run.ctx;
  writeProgress(run);
  state.shadow = run.shadow;
  state.joined = true;
  state.held = run.tooLarge;
  state.refused = BigInt(run.refused);
  const previous = state.last;
  state.last = BigInt(run.ctx.now());
  state.error = undefined;
  try {
    await run.ctx.saveState();
  } catch {
    // Not on record, so not a completed run: "last" stays where the last recorded one left it.
    state.last = previous;
    throw new SyncError(STORAGE_FAILED);
  }
  return run.applied;
}

async function recordFailure(ctx: RunContext, run: Run | undefined, error: SyncError): Promise<void> {
  let message = error.message;
  if (run) {
    try {
      await keepPulled(run);
    } catch (failure) {
      if (failure instanceof SyncError) message = failure.message;
    }
    writeProgress(run);
  }
  ctx.state.error = message;
  // When even this write fails, the message is still shown from memory.
  await ctx.saveState().catch(() => {});
}

function cursorOf(state: SyncState): number {
  const cursor = state.cursor;
  if (cursor !== undefined && cursor >= 0n && cursor <= BigInt(Number.MAX_SAFE_INTEGER)) {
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
