// One sync run: pull what other devices wrote since the last run and apply it, then push what
// changed here. All merging happens on the device; the service only orders sealed items.

import { msg } from "../l10n/hook.ts";
import { settled } from "../platform/settled.ts";
import type { AppDefinition } from "../schema/types.ts";
import { encodeJson } from "../store/JsonCodec.ts";
import { NotingMap } from "../store/PartedObject.ts";
import type { StoreData } from "../store/StoreData.ts";
import { base64Bytes } from "./base64.ts";
import { raiseCounters, topUpNumbers } from "./numberBlocks.ts";
import { nextRevision, observeRevision } from "./revisionClock.ts";
import type { Answer, Send } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import { fingerprint, type SyncKeys } from "./SyncKeys.ts";
import { applyItem, COUNTERS_ITEM, type HeldItem, heldItem, heldText, startingItems } from "./storeItems.ts";
import type { KeptConflict, SyncState } from "./syncState.ts";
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
  /** This installation's device id and its code in the business's numbering, sealed into its copies. */
  device?: { id: string; code?: string };
}

interface Run {
  ctx: RunContext;
  shadow: Map<string, string>;
  /** The shadow and cursor as the run found them, put back when pulled items cannot be kept. */
  startShadow: Map<string, string>;
  startCursor: bigint | undefined;
  /** The starting copy: records by reference, the settings' and counters' texts. */
  copy: Map<string, HeldItem>;
  prints: Map<string, string>;
  outgoing: Set<string>;
  adopt: Set<string>;
  /** Adopted key → fingerprint of its refused copy ("" deleted). */
  adoptPrints: Map<string, string>;
  /** Pulled copies that could not be applied, by key, with their revision. */
  unapplied: Map<string, bigint>;
  /** Pulled copies left aside because the key changed here: what our push then replaces. */
  skipped: Map<string, Author>;
  conflicts: Map<string, KeptConflict>;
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
  /** Item keys too large to push. */
  tooLarge: string[];
  /** After the service went back to a backup: item key → the revision accepted here, pushed again at it. */
  repush: Map<string, number>;
  /** The service's restore marker as the pulls gave it; on record once the push went through. */
  restoreMarker: string | undefined;
  /** This run deals with a restore: a copy older than one accepted here is the restored one. */
  restoring: boolean;
  /** Keys refused only for a revision below the copy accepted here, to push once more in this run. */
  pushAgain: string[];
  /** Keys already pushed once more; refused again, they are refused like any other. */
  pushedAgain: Set<string>;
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
    if (run.restoreMarker !== undefined) ctx.state.restoreMarker = run.restoreMarker;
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
    shadow = new NotingMap();
    ctx.state.shadow = shadow;
  }
  const copy = startingItems(ctx.definition, ctx.data());
  const prints = await fingerprintAll(copy);
  const outgoing = new Set<string>();
  for (const [key, print] of prints) if (shadow.get(key) !== print) outgoing.add(key);
  for (const key of shadow.keys()) if (!copy.has(key)) outgoing.add(key);
  const { adopt, adoptPrints } = adoptSet(ctx.state, prints);
  const conflicts = ctx.state.conflicts ?? new Map<string, KeptConflict>();
  ctx.state.conflicts = conflicts;
  // A conflict goes once its record is edited here: the user has chosen.
  for (const [key, conflict] of [...conflicts])
    if ((prints.get(key) ?? "") !== conflict.theirs) conflicts.delete(key);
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
    adoptPrints,
    unapplied: new Map(ctx.state.unapplied),
    skipped: new Map(),
    conflicts,
    firstJoin: !ctx.state.joined,
    applied: 0,
    kept: false,
    clock: clock !== undefined && clock <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(clock) : 0,
    skew: undefined,
    heldCursor: undefined,
    tooLarge: [],
    repush: new Map(),
    restoreMarker: undefined,
    restoring: false,
    pushAgain: [],
    pushedAgain: new Set(),
  };
}

/**
 * The keys whose service copy wins at this run's pull: those refused at a push and not edited
 * since. One edited again after the refusal is pushed like any other edit.
 */
function adoptSet(state: SyncState, prints: Map<string, string>) {
  const adopt = new Set<string>();
  const adoptPrints = new Map<string, string>();
  for (const key of state.adopt ?? []) {
    const refused = state.adoptPrints?.get(key);
    // A key adopted by an earlier version carries no fingerprint: it is adopted as it was then.
    if (refused !== undefined && refused !== (prints.get(key) ?? "")) continue;
    adopt.add(key);
    if (refused !== undefined) adoptPrints.set(key, refused);
  }
  return { adopt, adoptPrints };
}

// Digests are started in slices, so the crypto backend can work on several at once; a slice's
// texts are made for it and let go after it.
async function fingerprintAll(copy: Map<string, HeldItem>): Promise<Map<string, string>> {
  const prints = new Map<string, string>();
  const SLICE = 512;
  let slice: Array<[string, string]> = [];
  const digest = async () => {
    const digests = await Promise.all(slice.map(([, text]) => fingerprint(text)));
    slice.forEach(([key], j) => {
      prints.set(key, digests[j]!);
    });
    slice = [];
  };
  for (const [key, item] of copy) {
    slice.push([key, heldText(item)]);
    if (slice.length === SLICE) await digest();
  }
  await digest();
  return prints;
}

/** Pulls page by page; false when the run lost its session on the way. */
async function pull(run: Run): Promise<boolean> {
  const { ctx } = run;
  let since = cursorOf(ctx.state);
  let asked = ask(ctx, since);
  for (;;) {
    const answer = await asked;
    if (!ctx.alive()) return false;
    const verifier = answer.verifier;
    const accepted = ctx.state.verifier;
    if (typeof verifier === "string" && accepted !== undefined && verifier !== accepted) {
      await ctx.passwordChanged();
      throw new SyncError(PASSWORD_CHANGED);
    }
    noteServiceTime(run, answer.now);
    if (serviceWentBack(run, answer, since)) {
      if (!(await serviceRestored(run))) return false;
      since = 0;
      asked = ask(ctx, since);
      continue;
    }
    const seq = answer.seq;
    // A page that does not move the sequence on cannot be followed by a new one.
    const more = answer.more === true && isSequence(seq) && seq > since;
    // The next page is on its way while this one is opened and applied.
    if (more) asked = ask(ctx, seq);
    // Opening runs for the whole page at once; applying then goes strictly in the page's order.
    const opened = await Promise.all(listOf(answer.items).map((item) => openItem(run, item)));
    if (!ctx.alive()) return false;
    let leftForLater = false;
    for (const item of opened) {
      if (item === undefined) continue;
      if (item === "hostile") countHostile(run);
      else if ("refused" in item) {
        // Fetched again by the next runs until it applies: the cursor stays before it.
        run.unapplied.set(item.refused, BigInt(item.rev));
        leftForLater = true;
      } else if (!(await pullItem(run, item))) leftForLater = true;
    }
    if (leftForLater && run.heldCursor === undefined) run.heldCursor = since;
    // Behind an item left for later, the cursor stays, so the next run pulls that item again.
    if (isSequence(seq) && run.heldCursor === undefined) ctx.state.cursor = BigInt(seq);
    if (!more) return true;
    since = seq;
  }
}

/** One page of the pull, asked for; a run that stops before it reads the answer leaves it unread. */
function ask(ctx: RunContext, since: number): Promise<Answer<"pull">> {
  const asked = ctx.send("pull", { since });
  void settled(asked);
  return asked;
}

function noteServiceTime(run: Run, now: unknown): void {
  if (isSequence(now)) run.skew = run.ctx.now() - now;
}

/** The service's time as this device reckons it: its own clock when the service did not say. */
function serviceNow(run: Run): number {
  return run.ctx.now() - (run.skew ?? 0);
}

/** Who sent a copy, as its sealed payload says, and the fingerprint of its content. */
interface Author {
  /** The sending device's id. */
  d?: string;
  /** Its code in the business's numbering. */
  c?: string;
  /** Its clock when it sent the copy. */
  t?: number;
  /** Fingerprint of the content, "" for a deletion. */
  p: string;
}

interface OpenedItem {
  key: string;
  /** Undefined for a deleted item. */
  content: string | undefined;
  print: string | undefined;
  rev: number;
  payload: Payload;
}

/**
 * An item's payload with the fingerprint of its content; undefined when it does not open (sealed
 * under other keys) or is our own copy coming back. "hostile": it opened but is older than the copy
 * accepted here, or is not sealed for the place it came in (its sealed item, revision or business
 * differ from the wire's: a box replayed under another revision or moved). "refused": its "del"
 * says otherwise than the sealed payload.
 */
async function openItem(
  run: Run,
  item: unknown,
): Promise<OpenedItem | { refused: string; rev: number } | "hostile" | undefined> {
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
  if (accepted !== undefined && BigInt(rev) < accepted) return run.restoring ? undefined : "hostile";
  if (accepted !== undefined && BigInt(rev) === accepted) return undefined;
  const content = payload.json ?? undefined;
  if ((del === true) !== (content === undefined)) {
    return { refused: payload.key, rev };
  }
  return {
    key: payload.key,
    content,
    print: content === undefined ? undefined : await fingerprint(content),
    rev,
    payload,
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
  state.accepted ??= new NotingMap();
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
  let unapplied = false;
  for (let i = 0; i < wanted.length; i += MAX_FETCH_ITEMS) {
    const answer = await ctx.send("fetch", { ks: wanted.slice(i, i + MAX_FETCH_ITEMS) });
    if (!ctx.alive()) return false;
    const opened = await Promise.all(listOf(answer.items).map((item) => openItem(run, item)));
    if (!ctx.alive()) return false;
    for (const item of opened) {
      if (item === undefined) continue;
      if (item === "hostile") countHostile(run);
      else if ("refused" in item) {
        run.unapplied.set(item.refused, BigInt(item.rev));
        unapplied = true;
      } else await pullItem(run, item);
    }
  }
  // An item that could not be applied is looked for again by the next run's check.
  if (!unapplied) ctx.state.fullCheck = BigInt(now);
  return true;
}

/** Applies one pulled item; false when it is left for the next run. */
async function pullItem(run: Run, item: OpenedItem): Promise<boolean> {
  const { key, content, print, rev, payload } = item;
  moveClock(run, observeRevision(run.clock, rev, serviceNow(run)));
  // A copy that opens and agrees with itself supersedes one that did not.
  run.unapplied.delete(key);
  if (key === COUNTERS_ITEM) {
    await pullCounters(run, content, print);
    accept(run, key, rev);
    return true;
  }
  const changedHere = run.outgoing.has(key);
  if (
    changedHere &&
    run.adopt.has(key) &&
    !run.firstJoin &&
    print !== undefined &&
    print === run.shadow.get(key)
  ) {
    // The very copy our refused edit was made on, pushed again at a later revision by a device
    // that had not seen it taken: our edit is still the newer one, and goes out again.
    run.adopt.delete(key);
    run.adoptPrints.delete(key);
    return true;
  }
  const adopted = run.adopt.has(key);
  // Made on top of the copy we hold unsent: ours reached the service though its answer was lost.
  const builtOnOurs = payload.f !== undefined && payload.f === run.prints.get(key);
  // The same as ours: ours reached the service though its answer was lost (or the same was made
  // elsewhere). Pushed again, it would go over what other devices made on it meanwhile.
  const sameAsOurs = print === run.prints.get(key);
  if (changedHere && !adopted && !run.firstJoin && !builtOnOurs && !sameAsOurs) {
    // The local change wins for now and is pushed below, over this copy.
    run.skipped.set(key, { ...authorOf(payload), p: print ?? "" });
    return true;
  }
  // Changed here since the starting copy (an edit saved while the run waited): neither side is
  // taken now. The next run sees the change and merges by the usual rule.
  const held = heldItem(run.ctx.definition, run.ctx.data(), key);
  // A record saved anew is another object; the settings and counters compare as texts.
  if (held !== null && held !== run.copy.get(key)) {
    run.outgoing.delete(key);
    return false;
  }
  run.outgoing.delete(key);
  run.adopt.delete(key);
  run.adoptPrints.delete(key);
  const now = held === null ? null : held === undefined ? undefined : heldText(held);
  // The same as here already: nothing to apply, and nothing of ours is left to push.
  if (now !== null && now === content) {
    accept(run, key, rev);
    setShadow(run, key, print);
    return true;
  }
  const replaced = now === null ? undefined : replacedHere(run, key, payload, changedHere && adopted);
  if (applyItem(run.ctx.definition, run.ctx.data(), key, content)) {
    accept(run, key, rev);
    setShadow(run, key, print);
    // A later item of the same key compares with what this one left.
    const stored = content === undefined ? undefined : heldItem(run.ctx.definition, run.ctx.data(), key);
    if (stored === undefined || stored === null) run.copy.delete(key);
    else run.copy.set(key, stored);
    const kept = run.conflicts.get(key);
    if (replaced || kept) {
      // Told apart from an edit made here later by the fingerprint of what the data holds now.
      const theirs = stored === undefined || stored === null ? "" : await fingerprint(heldText(stored));
      if (replaced) keepConflict(run, key, now ?? undefined, theirs, item.payload);
      // A newer copy over a kept conflict: the conflict now stands against it.
      else if (kept) kept.theirs = theirs;
    }
  }
  run.applied++;
  return true;
}

/**
 * The clock goes into the state at once, with the shadow entries it goes with: a state kept while
 * this run is cut short (sync turned off) must not claim a copy as exchanged and then give the
 * next edit on top of it a revision below that copy's.
 */
function moveClock(run: Run, clock: number): void {
  if (clock === run.clock) return;
  run.clock = clock;
  run.ctx.state.clock = BigInt(clock);
}

function setShadow(run: Run, key: string, print: string | undefined): void {
  if (print === undefined) run.shadow.delete(key);
  else run.shadow.set(key, print);
}

/**
 * Whether applying this copy replaces a version made here that its sender had not seen: our
 * refused push, or our copy on the service that the sender pulled and knowingly pushed over.
 */
function replacedHere(run: Run, key: string, payload: Payload, refusedHere: boolean): boolean {
  if (refusedHere) return true;
  const over = payload.o;
  const me = run.ctx.device?.id;
  return over !== undefined && me !== undefined && over.d === me && over.p === (run.shadow.get(key) ?? "");
}

function keepConflict(
  run: Run,
  key: string,
  mine: string | undefined,
  theirs: string,
  payload: Payload,
): void {
  const { c, t } = authorOf(payload);
  const mineSent = payload.o?.t;
  run.conflicts.set(key, {
    mine,
    at: BigInt(run.ctx.now()),
    theirs,
    ...(c !== undefined ? { by: c } : {}),
    ...(t !== undefined ? { sent: BigInt(t) } : {}),
    ...(mineSent !== undefined ? { mineSent: BigInt(mineSent) } : {}),
  });
}

function authorOf(payload: Payload): Omit<Author, "p"> {
  const { d, c, t } = payload;
  return {
    ...(d !== undefined ? { d } : {}),
    ...(c !== undefined ? { c } : {}),
    ...(t !== undefined ? { t } : {}),
  };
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

/**
 * What a copy seals: its item key and content (json null for a deleted item), the revision and
 * business it was sealed for; then, from devices that say so, the fingerprint of the version it
 * was made on ("f"), its sender ("d", "c", "t") and the copy it knowingly replaced ("o").
 */
interface Payload {
  key: string;
  json: string | null;
  /** The revision and business it was sealed for; absent in boxes sealed before they were named. */
  rev?: unknown;
  b?: unknown;
  f?: string;
  d?: string;
  c?: string;
  t?: number;
  o?: Author;
}

function parsePayload(text: string): Payload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { key, json, rev, b, f, o } = value as { [member: string]: unknown };
  if (typeof key !== "string" || (typeof json !== "string" && json !== null)) return undefined;
  const payload: Payload = { key, json, rev, b, ...readAuthor(value) };
  if (typeof f === "string") payload.f = f;
  if (typeof o === "object" && o !== null && typeof (o as { p?: unknown }).p === "string") {
    payload.o = { ...readAuthor(o), p: (o as { p: string }).p };
  }
  return payload;
}

function readAuthor(value: object): Omit<Author, "p"> {
  const { d, c, t } = value as { [member: string]: unknown };
  return {
    ...(typeof d === "string" ? { d } : {}),
    ...(typeof c === "string" ? { c } : {}),
    ...(isSequence(t) ? { t } : {}),
  };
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
  const again = restorePushes(run);
  const keys = [...run.outgoing, ...again.keys()];
  // Each slice is sealed while the one before it goes out and is written down.
  let sealedTo = 0;
  const sealNext = () => {
    if (sealedTo >= keys.length) return undefined;
    const slice = keys.slice(sealedTo, sealedTo + MAX_PUSH_ITEMS);
    sealedTo += slice.length;
    return sealSlice(run, slice, again);
  };
  let next = sealNext();
  while (next !== undefined) {
    const fitting = await next;
    // Keys dropped while sealing must not reach the service.
    if (!run.ctx.alive()) return false;
    next = sealNext();
    const batches = byBlobSize(fitting);
    for (const [j, batch] of batches.entries()) {
      const last = next === undefined && j === batches.length - 1;
      if (!(await pushBatch(run, batch, !last))) return false;
    }
    if (run.pushAgain.length > 0) {
      keys.push(...run.pushAgain.splice(0));
      next ??= sealNext();
    }
  }
  return true;
}

/** The items of a slice sealed, with revisions taken in order; those too large are held back. */
function sealSlice(run: Run, slice: string[], again: Map<string, number>): Promise<Outgoing[]> {
  const revisions = slice.map((key) => again.get(key) ?? revisionFor(run, key));
  const sealing = Promise.all(slice.map((key, j) => sealItem(run, key, revisions[j]!))).then((sealed) => {
    const fitting: Outgoing[] = [];
    slice.forEach((key, j) => {
      // Held back alone: the service would refuse the whole push for it.
      if (base64Bytes(sealed[j]!.blob) > MAX_BLOB_BYTES) run.tooLarge.push(key);
      else fitting.push({ key, item: sealed[j]!, restored: again.has(key) });
    });
    return fitting;
  });
  // A push that fails before this slice goes leaves it unawaited.
  void settled(sealing);
  return sealing;
}

/** One item of a push; `restored`: pushed again at the revision accepted here, after a restore. */
interface Outgoing {
  key: string;
  item: SyncItem;
  restored: boolean;
}

/**
 * The next revision, and above the copy of the item accepted here: a clock that started again
 * from this device's time (it had run far ahead) must not give an edit a revision below the copy
 * it was made on, which the service would refuse.
 */
function revisionFor(run: Run, key: string): number {
  moveClock(run, nextRevision(run.clock, run.ctx.now()));
  const accepted = acceptedRevision(run, key);
  if (accepted !== undefined && accepted >= BigInt(run.clock)) {
    // Never beyond what the service takes: such an accepted copy is overtaken by any edit.
    if (accepted < BigInt(serviceNow(run) + MAX_REVISION_AHEAD_MS)) moveClock(run, Number(accepted) + 1);
  }
  return run.clock;
}

/**
 * Refused although its revision was no higher than the copy accepted here: the refusal tells of
 * this device's clock (moved back since the pull), not of an edit made elsewhere.
 */
function refusedForOwnClock(run: Run, { key, item, restored }: Outgoing): boolean {
  if (restored || run.pushedAgain.has(key)) return false;
  const accepted = acceptedRevision(run, key);
  return accepted !== undefined && BigInt(item.rev) <= accepted;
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
async function pushBatch(run: Run, batch: Outgoing[], record: boolean): Promise<boolean> {
  const { ctx } = run;
  const answer = await ctx.send("push", { items: batch.map((entry) => entry.item) });
  if (!ctx.alive()) return false;
  noteServiceTime(run, answer.now);
  const accepted = new Set(listOf(answer.accepted).filter((k) => typeof k === "string"));
  let count = 0;
  const ownClock: string[] = [];
  for (const entry of batch) {
    const { key, item } = entry;
    if (!accepted.has(item.k) && refusedForOwnClock(run, entry)) {
      // Not the service's copy's win: the edit stays here, changed, and goes out again.
      ownClock.push(key);
      continue;
    }
    if (!accepted.has(item.k)) {
      run.adopt.add(key);
      run.adoptPrints.set(key, run.prints.get(key) ?? "");
      ctx.state.cursor = 0n;
      continue;
    }
    run.unapplied.delete(key);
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
  if (ownClock.length > 0) {
    // The answer's time says whether this device's clock moved since the pull: if so, the run
    // stops and says so; if not, the items go once more, above the copies accepted here.
    checkClock(run);
    for (const key of ownClock) run.pushedAgain.add(key);
    run.pushAgain.push(...ownClock);
  }
  if (record || ownClock.length > 0) await guardStorage(() => ctx.saveState());
  return true;
}

/**
 * The service lost what it held since some moment: its database was put back to a backup (its
 * restore marker changed), or its sequence is behind this device's cursor. On a first join the
 * marker is only noted.
 */
function serviceWentBack(run: Run, answer: Answer<"pull">, since: number): boolean {
  const marker = answer.restored;
  if (typeof marker === "string") run.restoreMarker = marker;
  if (run.firstJoin || run.restoring) return false;
  if (typeof marker === "string" && marker !== run.ctx.state.restoreMarker) return true;
  return isSequence(answer.seq) && answer.seq < since;
}

/**
 * Every item this device accepted that the service no longer holds at that revision goes out
 * again at it, unless it changed here since (then it goes out anyway, as a new edit): whichever
 * device pushes an item first, the newest copy of it wins. The pull starts over from the first
 * item, as the cursor may be past the service's sequence now. False when the run lost its session.
 */
async function serviceRestored(run: Run): Promise<boolean> {
  const { ctx } = run;
  run.restoring = true;
  const listed = await listAll(run);
  if (listed === undefined) return false;
  const accepted = acceptedMap(ctx.state);
  for (const [key, rev] of accepted) {
    if (run.outgoing.has(key)) continue;
    const held = listed.get(await ctx.keys.itemKeyHash(key));
    if (held === undefined || BigInt(held) < rev) run.repush.set(key, Number(rev));
  }
  // Exchanged before revisions were kept here, and gone from the service: pushed at the lowest
  // revision, so that any copy another device accepted wins over it.
  for (const key of run.shadow.keys()) {
    if (accepted.has(key) || run.outgoing.has(key)) continue;
    if (!listed.has(await ctx.keys.itemKeyHash(key))) run.repush.set(key, 1);
  }
  ctx.state.cursor = 0n;
  return raiseNumbers(run);
}

/** Every item's hash and revision, page by page; undefined when the run lost its session. */
async function listAll(run: Run): Promise<Map<string, number> | undefined> {
  const listed = new Map<string, number>();
  let since = 0;
  for (;;) {
    const answer = await run.ctx.send("list", { since });
    if (!run.ctx.alive()) return undefined;
    for (const entry of listOf(answer.entries)) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && isSequence(entry[1])) {
        listed.set(entry[0], entry[1]);
      }
    }
    const seq = answer.seq;
    if (answer.more !== true || !isSequence(seq) || seq <= since) return listed;
    since = seq;
  }
}

/** The items to push again after a restore, with their revisions; those pulled newer meanwhile are not. */
function restorePushes(run: Run): Map<string, number> {
  const again = new Map<string, number>();
  const accepted = run.ctx.state.accepted;
  for (const [key, rev] of run.repush) {
    if (run.outgoing.has(key) || (accepted?.get(key) ?? 0n) > BigInt(rev)) continue;
    again.set(key, rev);
  }
  return again;
}

/**
 * The service's counters go up to what this device knows, so that no number handed out since the
 * backup is handed out again. False when the run lost its session on the way.
 */
function raiseNumbers(run: Run): Promise<boolean> {
  return run.ctx.state.verifier === undefined ? Promise.resolve(true) : withNumbers(run, raiseCounters);
}

/** A numbering step with this run's keys and verifier; false when the run lost its session on the way. */
async function withNumbers(run: Run, step: typeof topUpNumbers): Promise<boolean> {
  const { ctx } = run;
  const outcome = await step({
    definition: ctx.definition,
    data: () => ctx.data(),
    keys: ctx.keys,
    verifier: ctx.state.verifier!,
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
  return true;
}

/** Tops up the numbers reserved for this device; false when the run lost its session on the way. */
async function topUp(run: Run): Promise<boolean> {
  const { ctx } = run;
  if (ctx.state.verifier === undefined) return true;
  if (!(await withNumbers(run, topUpNumbers))) return false;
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
  const held = run.copy.get(key);
  const text = held === undefined ? undefined : heldText(held);
  const { keys } = run.ctx;
  // The revision and business are sealed in, so the box opens as nothing but this copy of this item.
  const payload: Payload = { key, json: text ?? null, rev, b: await keys.businessId() };
  const base = run.shadow.get(key);
  if (base !== undefined) payload.f = base;
  const device = run.ctx.device;
  if (device) {
    payload.d = device.id;
    if (device.code !== undefined) payload.c = device.code;
  }
  payload.t = run.ctx.now();
  const over = run.skipped.get(key);
  if (over) payload.o = over;
  return {
    k: await keys.itemKeyHash(key),
    rev,
    del: text === undefined,
    blob: await keys.seal(JSON.stringify(payload)),
  };
}

/** What a run knows that must survive it, whether it completes or not. */
function writeProgress(run: Run): void {
  const { state } = run.ctx;
  state.adopt = [...run.adopt];
  state.adoptPrints = new Map([...run.adoptPrints].filter(([key]) => run.adopt.has(key)));
  state.unapplied = run.unapplied;
  state.refused = undefined;
  state.clock = BigInt(run.clock);
}

async function finish(run: Run): Promise<number> {
  const { state } = run.ctx;
  writeProgress(run);
  state.shadow = run.shadow;
  state.joined = true;
  state.held = run.tooLarge;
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
  await settled(ctx.saveState());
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
