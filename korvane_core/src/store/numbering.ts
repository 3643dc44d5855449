// This device's share of a business's numbering while it belongs to one that syncs: numbers the
// sync service reserved for it in blocks, and its own series (its code in the number) for when
// they run out offline. Kept in its own document beside the counters, written in the same commit
// as the records that take the numbers, and never synced or backed up: it belongs to the device.

import type { JsonValue } from "./JsonCodec.ts";

/** One counter's numbers on this device. */
export interface CounterShare {
  /** Reserved for this device and not yet taken, in order: [first, last] each. */
  readonly blocks: Array<[bigint, bigint]>;
  /** The last number of this device's own series; 0 before the first. */
  own: bigint;
  /** Numbers taken since `since` (milliseconds since the epoch). */
  used: number;
  since: number;
  /** Numbers taken per day as last measured over a day or more; undefined until then. */
  rate: number | undefined;
}

/** A number taken: from a reserved block (the business's series) or from the device's own series. */
export interface Taken {
  readonly series: "shared" | "own";
  readonly value: bigint;
}

/** What reading the numbering needs; changes go through StoreData.changeNumbering. */
export type NumberingView = Pick<
  DeviceNumbering,
  "code" | "shared" | "alone" | "names" | "inHand" | "inOwnSeries" | "toJson"
>;

const DAY_MS = 86_400_000;
// A file that lists more blocks than this was not written by the app.
const MAX_BLOCKS = 64;

export class DeviceNumbering {
  #code: string | undefined;
  #alone = false;
  readonly #counters = new Map<string, CounterShare>();

  /** The code the business's sync service gave this device; undefined while it has none. */
  get code(): string | undefined {
    return this.#code;
  }

  /** Numbers are shared with other devices once the device has its code; else it numbers alone. */
  get shared(): boolean {
    return this.#code !== undefined;
  }

  /** The business had no other device when the service last said. */
  get alone(): boolean {
    return this.#alone;
  }

  set alone(alone: boolean) {
    this.#alone = alone;
  }

  /** The counters this device holds numbers of. */
  names(): string[] {
    return [...this.#counters.keys()];
  }

  share(counter: string): CounterShare {
    let share = this.#counters.get(counter);
    if (!share) {
      share = { blocks: [], own: 0n, used: 0, since: 0, rate: undefined };
      this.#counters.set(counter, share);
    }
    return share;
  }

  /** Numbers still in hand for the counter. */
  inHand(counter: string): bigint {
    let sum = 0n;
    for (const [first, last] of this.#counters.get(counter)?.blocks ?? []) sum += last - first + 1n;
    return sum;
  }

  /** The counter's numbers come from the own series: none in hand, and one taken from it. */
  inOwnSeries(counter: string): boolean {
    const share = this.#counters.get(counter);
    return this.shared && share !== undefined && share.blocks.length === 0 && share.own > 0n;
  }

  /**
   * The next number of a counter: the first one in hand, else the next of the own series.
   * Undefined while numbers are not shared: the device then numbers as it always did.
   */
  take(counter: string, now: number): Taken | undefined {
    if (!this.shared) return undefined;
    const share = this.share(counter);
    if (share.since === 0) share.since = now;
    share.used++;
    const block = share.blocks[0];
    if (block === undefined) {
      share.own += 1n;
      return { series: "own", value: share.own };
    }
    const value = block[0];
    if (value === block[1]) share.blocks.shift();
    else block[0] = value + 1n;
    return { series: "shared", value };
  }

  /** Adds numbers the service reserved for this device; one that follows the last block extends it. */
  addBlock(counter: string, first: bigint, last: bigint): void {
    if (first > last) return;
    const blocks = this.share(counter).blocks;
    const end = blocks[blocks.length - 1];
    if (end !== undefined && end[1] + 1n === first) end[1] = last;
    else blocks.push([first, last]);
  }

  /**
   * The counter's pace in numbers per day. A measure of a day or more is folded into the rate
   * and a new one starts; within the first day what was taken so far counts as that day's.
   */
  pace(counter: string, now: number): number {
    const share = this.share(counter);
    const days = (now - share.since) / DAY_MS;
    // A clock set back, or nothing measured yet: start measuring now.
    if (!(days >= 0) || share.since === 0) {
      share.since = now;
      share.used = 0;
      return share.rate ?? 0;
    }
    const measured = share.used / Math.max(days, 1);
    if (days < 1) return Math.max(share.rate ?? 0, measured);
    share.rate = share.rate === undefined ? measured : (share.rate + measured) / 2;
    share.used = 0;
    share.since = now;
    return share.rate;
  }

  setCode(code: string): void {
    this.#code = code;
  }

  /** Becomes a copy of another one. */
  copyFrom(other: DeviceNumbering): void {
    this.#code = other.#code;
    this.#alone = other.#alone;
    this.#counters.clear();
    for (const [name, share] of other.#counters) {
      this.#counters.set(name, { ...share, blocks: share.blocks.map(([first, last]) => [first, last]) });
    }
  }

  /** Back to numbering alone: no code, no blocks, no own series. */
  clear(): void {
    this.#code = undefined;
    this.#alone = false;
    this.#counters.clear();
  }

  /** The document's content. */
  toJson(): Map<string, JsonValue> {
    const counters = new Map<string, JsonValue>();
    for (const [name, share] of this.#counters) {
      const entry = new Map<string, JsonValue>([
        ["blocks", share.blocks.map(([first, last]) => [first, last])],
        ["own", share.own],
        ["used", BigInt(share.used)],
        ["since", BigInt(Math.floor(share.since))],
      ]);
      // Written as a fractional number, so it reads back as one.
      if (share.rate !== undefined) entry.set("rate", share.rate);
      counters.set(name, entry);
    }
    const json = new Map<string, JsonValue>();
    if (this.#code !== undefined) json.set("code", this.#code);
    if (this.#alone) json.set("alone", true);
    json.set("counters", counters);
    return json;
  }

  /** Reads the document; undefined when it is not one the app wrote. */
  static fromJson(value: JsonValue): DeviceNumbering | undefined {
    if (!(value instanceof Map)) return undefined;
    const numbering = new DeviceNumbering();
    const code = value.get("code");
    if (code !== undefined) {
      if (typeof code !== "string" || !/^[A-Z]{1,8}$/.test(code)) return undefined;
      numbering.#code = code;
    }
    const alone = value.get("alone");
    if (alone !== undefined && typeof alone !== "boolean") return undefined;
    numbering.#alone = alone === true;
    const counters = value.get("counters");
    if (!(counters instanceof Map)) return undefined;
    for (const [name, entry] of counters) {
      const share = readShare(entry);
      if (!share) return undefined;
      numbering.#counters.set(name, share);
    }
    return numbering;
  }
}

function readShare(entry: JsonValue): CounterShare | undefined {
  if (!(entry instanceof Map)) return undefined;
  const { blocks, own, used, since, rate } = Object.fromEntries(entry) as { [k: string]: JsonValue };
  if (!Array.isArray(blocks) || blocks.length > MAX_BLOCKS) return undefined;
  const read: Array<[bigint, bigint]> = [];
  for (const block of blocks) {
    if (!Array.isArray(block) || block.length !== 2) return undefined;
    const [first, last] = block;
    if (typeof first !== "bigint" || typeof last !== "bigint" || first < 1n || first > last) return undefined;
    read.push([first, last]);
  }
  if (typeof own !== "bigint" || own < 0n) return undefined;
  if (typeof used !== "bigint" || used < 0n || typeof since !== "bigint" || since < 0n) return undefined;
  if (rate !== undefined && (typeof rate !== "number" || !(rate >= 0))) return undefined;
  return { blocks: read, own, used: Number(used), since: Number(since), rate };
}
