// Numbers that never repeat across a business's devices: at every run each device tops up the
// numbers the service reserved for it, enough for about a week at its own pace, so booking offline
// draws from its own block. A device that runs out offline goes on with its own series (its code in
// the number), which the service gave it once. The service keeps one counter per business and
// counter name, the name hashed under the business's key; it never sees a record.

import type { AppDefinition } from "../schema/types.ts";
import type { DeviceNumbering } from "../store/numbering.ts";
import type { StoreData, StoreView } from "../store/StoreData.ts";
import type { Answer, RequestBody } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import type { SyncKeys } from "./SyncKeys.ts";
import { type CounterCarry, type CounterRequest, MAX_RESERVE_COUNTERS, MAX_RESERVE_TAKE } from "./wire.ts";

/** The counter that gives each device of a business its code. */
export const DEVICE_COUNTER = "_device";

/** Numbers a device wants in hand, at least and at most. */
export const MIN_IN_HAND = 20;
export const MAX_IN_HAND = 2000;
/** Days of booking the numbers in hand are for: a week offline, a month for a business's only device. */
export const DAYS_IN_HAND = 7;
export const DAYS_IN_HAND_ALONE = 30;

// Letters that cannot be read as digits.
const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ";

/** A device's code from its place among the business's devices: A … Z, then AA, AB … */
export function deviceCode(place: number): string {
  let code = "";
  for (let n = place; n > 0; n = Math.floor((n - 1) / CODE_LETTERS.length)) {
    code = CODE_LETTERS[(n - 1) % CODE_LETTERS.length] + code;
  }
  return code;
}

/** The place a device's code stands for: the inverse of `deviceCode`; 0 for a text that is none. */
export function placeOf(code: string): number {
  let place = 0;
  for (const letter of code) {
    const i = CODE_LETTERS.indexOf(letter);
    if (i < 0) return 0;
    place = place * CODE_LETTERS.length + i + 1;
  }
  return place;
}

/** How many numbers a device should hold for a counter taken `pace` times a day. */
export function wantedInHand(pace: number, alone: boolean): number {
  const days = alone ? DAYS_IN_HAND_ALONE : DAYS_IN_HAND;
  return Math.min(MAX_IN_HAND, Math.max(MIN_IN_HAND, Math.ceil(pace * days)));
}

/**
 * How many to reserve now: a whole new block once fewer than wanted are in hand. After every run
 * the device holds a week's worth or more, and it asks about once a week, in few blocks.
 */
export function toReserve(inHand: bigint, wanted: number): number {
  return inHand >= BigInt(wanted) ? 0 : Math.min(MAX_RESERVE_TAKE, wanted);
}

/** The counter's name as the service knows it. */
export function counterHash(keys: SyncKeys, counter: string): Promise<string> {
  return keys.itemKeyHash(`_numbers/${counter}`);
}

/** The counters the app numbers records with: one per collection with a number prefix. */
export function numberedCounters(definition: AppDefinition): string[] {
  return definition.collections.filter((c) => c.numberPrefix !== undefined).map((c) => c.key);
}

/** What a new password must keep: every counter, from its old name to its new one. */
export async function counterCarry(
  definition: AppDefinition,
  from: SyncKeys,
  to: SyncKeys,
): Promise<CounterCarry[]> {
  const names = [DEVICE_COUNTER, ...numberedCounters(definition)];
  return Promise.all(
    names.map(async (name) => ({ from: await counterHash(from, name), to: await counterHash(to, name) })),
  );
}

export interface NumbersContext {
  definition: AppDefinition;
  /** The store's data at the moment of use: a restore can replace it. */
  data(): StoreData;
  keys: SyncKeys;
  /** The verifier this device accepted. */
  verifier: string;
  send(operation: "reserve", body: RequestBody<"reserve">): Promise<Answer<"reserve">>;
  now(): number;
  /** False once sync was turned off or on anew: nothing the answer gives is kept then. */
  alive(): boolean;
}

type Outcome = "done" | "unknown" | "password-changed" | "stopped";

/**
 * Tops up this device's numbers. "unknown": the service is of an earlier version that reserves
 * nothing, so the device goes on numbering as it did. "password-changed": another device set a
 * new password, and nothing was reserved. "stopped": sync was turned off meanwhile.
 */
export async function topUpNumbers(ctx: NumbersContext): Promise<Outcome> {
  const numbering = ctx.data().numbering;
  const wanted = requests(ctx, numberedCounters(ctx.definition), numbering.alone);
  if (numbering.code !== undefined && wanted.length === 0) return "done";
  // Asking for its code, or only how many devices the business has had.
  wanted.unshift({ name: DEVICE_COUNTER, floor: 0, take: numbering.code === undefined ? 1 : 0 });
  const got = await reserve(ctx, wanted);
  if (typeof got === "string") return got;
  const devices = got.get(DEVICE_COUNTER)?.to;
  if (devices !== undefined) {
    ctx.data().changeNumbering((n) => {
      n.alone = devices <= 1;
    });
  }
  return "done";
}

/**
 * After the service was put back to a backup: its counters go up to what this device knows (the
 * business's numbers seen here, this device's own blocks, its place among the devices), reserving
 * nothing. A block handed out since the backup is then not handed out again.
 */
export async function raiseCounters(ctx: NumbersContext): Promise<Outcome> {
  const data = ctx.data();
  const wanted: Wanted[] = numberedCounters(ctx.definition).map((name) => ({
    name,
    floor: floorOf(data, name),
    take: 0,
  }));
  const code = data.numbering.code;
  if (code !== undefined) wanted.unshift({ name: DEVICE_COUNTER, floor: placeOf(code), take: 0 });
  if (wanted.length === 0) return "done";
  const got = await reserve(ctx, wanted);
  return typeof got === "string" ? got : "done";
}

/** Reserves numbers for `count` records about to be added at once (an import), beyond those in hand. */
export async function reserveForRecords(ctx: NumbersContext, counter: string, count: number): Promise<void> {
  const data = ctx.data();
  const missing = BigInt(count) - data.numbering.inHand(counter);
  if (!data.numbering.shared || missing <= 0n) return;
  const take = missing > BigInt(MAX_RESERVE_TAKE) ? MAX_RESERVE_TAKE : Number(missing);
  await reserve(ctx, [{ name: counter, floor: floorOf(data, counter), take }]);
}

/**
 * Reserves this device's place among the business's devices, which gives its code; undefined when
 * the service reserves nothing.
 */
export async function reserveDeviceCode(
  ctx: Pick<NumbersContext, "keys" | "verifier" | "send">,
): Promise<number | undefined> {
  const hash = await counterHash(ctx.keys, DEVICE_COUNTER);
  let answer: Answer<"reserve">;
  try {
    answer = await ctx.send("reserve", { v: ctx.verifier, counters: [{ n: hash, floor: 0, take: 1 }] });
  } catch (error) {
    if (error instanceof SyncError && error.status === 404) return undefined;
    throw error;
  }
  const given = Array.isArray(answer.counters) ? answer.counters : [];
  return blockOf(given[0], hash, { name: DEVICE_COUNTER, floor: 0, take: 1 })?.from;
}

interface Wanted {
  name: string;
  floor: number;
  take: number;
}

function requests(ctx: NumbersContext, counters: readonly string[], alone: boolean): Wanted[] {
  const data = ctx.data();
  const wanted: Wanted[] = [];
  const now = ctx.now();
  data.changeNumbering((numbering) => {
    for (const name of counters) {
      const take = toReserve(numbering.inHand(name), wantedInHand(numbering.pace(name, now), alone));
      if (take > 0) wanted.push({ name, floor: floorOf(data, name), take });
    }
  });
  return wanted;
}

/** The highest number of the business's series known here; the service goes on from above it. */
function floorOf(data: StoreView, counter: string): number {
  const known = data.counters.get(counter) ?? 0n;
  return known > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(known);
}

/** Sends one reservation and keeps what it gave: counter name → the numbers reserved. */
type Reserved = Map<string, { from: number; to: number }>;

/** Sends the reservations, as many requests as the service's limit on counters asks for. */
async function reserve(
  ctx: NumbersContext,
  wanted: readonly Wanted[],
): Promise<Reserved | Exclude<Outcome, "done">> {
  const got: Reserved = new Map();
  for (let i = 0; i < wanted.length; i += MAX_RESERVE_COUNTERS) {
    const part = await reserveSome(ctx, wanted.slice(i, i + MAX_RESERVE_COUNTERS));
    if (typeof part === "string") return part;
    for (const [name, block] of part) got.set(name, block);
  }
  return got;
}

async function reserveSome(
  ctx: NumbersContext,
  wanted: readonly Wanted[],
): Promise<Reserved | Exclude<Outcome, "done">> {
  const hashes = await Promise.all(wanted.map((w) => counterHash(ctx.keys, w.name)));
  const body: CounterRequest[] = wanted.map((w, i) => ({ n: hashes[i]!, floor: w.floor, take: w.take }));
  let answer: Answer<"reserve">;
  try {
    answer = await ctx.send("reserve", { v: ctx.verifier, counters: body });
  } catch (error) {
    if (error instanceof SyncError && error.status === 404) return "unknown";
    throw error;
  }
  if (!ctx.alive()) return "stopped";
  if (typeof answer.verifier === "string" && answer.verifier !== ctx.verifier) return "password-changed";
  const given = Array.isArray(answer.counters) ? answer.counters : [];
  const got: Reserved = new Map();
  const data = ctx.data();
  wanted.forEach((w, i) => {
    const block = blockOf(given[i], hashes[i]!, w);
    if (block) got.set(w.name, block);
  });
  data.changeNumbering((numbering) => {
    for (const [name, block] of got) keep(data, numbering, name, block);
  });
  return got;
}

function keep(
  data: StoreData,
  numbering: DeviceNumbering,
  name: string,
  block: { from: number; to: number },
) {
  if (block.to < block.from) return;
  if (name === DEVICE_COUNTER) {
    if (numbering.code === undefined) numbering.setCode(deviceCode(block.from));
    return;
  }
  const last = BigInt(block.to);
  numbering.addBlock(name, BigInt(block.from), last);
  // The business's counter is the highest number reserved as far as this device knows: a device
  // of an earlier version, which numbers from it, keeps clear of every block.
  if (last > (data.counters.get(name) ?? 0n)) data.setCounter(name, last);
}

/**
 * The numbers an answer's entry gives, or undefined when it is not an answer to the request: the
 * wrong counter, more numbers than asked for, or numbers at or below the floor, which the
 * business has already given.
 */
function blockOf(entry: unknown, hash: string, wanted: Wanted): { from: number; to: number } | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { n, from, to } = entry as { n?: unknown; from?: unknown; to?: unknown };
  if (n !== hash || !Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return undefined;
  const first = from as number;
  const last = to as number;
  if (first <= wanted.floor || last !== first + wanted.take - 1) return undefined;
  return { from: first, to: last };
}
