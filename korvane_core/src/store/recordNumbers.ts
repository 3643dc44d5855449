import { encodeJson } from "./JsonCodec.ts";
import { DeviceNumbering, type NumberingView } from "./numbering.ts";
import type { UserError } from "./UserError.ts";
import type { UndoJournal } from "./undoJournal.ts";

/** What number taking needs of the data: its counters, and to have what it changed saved. */
export interface NumberHost {
  readonly counters: ReadonlyMap<string, bigint>;
  /** Sets a counter (undefined removes it); the next save writes the counters. */
  setCounter(name: string, value: bigint | undefined): void;
  /** The next save writes this device's numbering. */
  numberingChanged(): void;
  now(): number;
}

/**
 * The numbers of new records (SO-0042): from the counters, or from this device's share of the
 * numbering while it is shared with other devices. What it changes is undone with the change.
 */
export class RecordNumbers {
  #numbering: DeviceNumbering;
  readonly #host: NumberHost;
  readonly #journal: UndoJournal;
  // Says why numbers of a counter cannot be given yet (its documents not read); undefined when they can.
  #held: ((counter: string) => UserError | undefined) | undefined;

  constructor(host: NumberHost, journal: UndoJournal, numbering = new DeviceNumbering()) {
    this.#host = host;
    this.#journal = journal;
    this.#numbering = numbering;
  }

  /** This device's share of the numbering, to read. */
  get numbering(): NumberingView {
    return this.#numbering;
  }

  /** Takes numbering as it was read or put back: nothing of it is a change. */
  replace(numbering: DeviceNumbering): void {
    this.#numbering = numbering;
  }

  /** Refuses numbers of a counter while `check` says why; numbers are never given on a guess. */
  hold(check: ((counter: string) => UserError | undefined) | undefined): void {
    this.#held = check;
  }

  /**
   * Takes the next number of a counter. Alone, that is the counter's next value (SO-0042). While
   * the numbering is shared with other devices it is the next number reserved for this device,
   * or, when none is left, the next of the device's own series (SO-B-0007).
   */
  next(counter: string, prefix: string): string {
    const held = this.#held?.(counter);
    if (held) throw held;
    const counters = this.#host.counters;
    this.#journal.counters(counters);
    this.#beforeChange();
    const taken = this.#numbering.take(counter, this.#host.now());
    if (taken === undefined) {
      const next = (counters.get(counter) ?? 0n) + 1n;
      this.#host.setCounter(counter, next);
      return numberText(prefix, next);
    }
    this.#host.numberingChanged();
    if (taken.series === "own") return ownNumberText(prefix, this.#numbering.code!, taken.value);
    // The counter stays the highest number of the business's series known here.
    if (taken.value > (counters.get(counter) ?? 0n)) this.#host.setCounter(counter, taken.value);
    return numberText(prefix, taken.value);
  }

  /**
   * Numbers for several new records at once. `giveBack` returns them, when no number was taken
   * since, for records that were not kept after all.
   */
  take(counter: string, prefix: string, count: number): { numbers: string[]; giveBack(): void } {
    const counters = this.#host.counters;
    const counterBefore = counters.get(counter);
    const numberingBefore = this.copy();
    const numbers = Array.from({ length: count }, () => this.next(counter, prefix));
    const counterAfter = counters.get(counter);
    const numberingAfter = encodeJson(this.#numbering.toJson());
    return {
      numbers,
      giveBack: () => {
        const untouched =
          counters.get(counter) === counterAfter && encodeJson(this.#numbering.toJson()) === numberingAfter;
        if (!untouched) return;
        this.#host.setCounter(counter, counterBefore);
        this.change((numbering) => numbering.copyFrom(numberingBefore));
      },
    };
  }

  /** A copy of this device's share of the numbering, to put back or hand to other data. */
  copy(): DeviceNumbering {
    const copy = new DeviceNumbering();
    copy.copyFrom(this.#numbering);
    return copy;
  }

  /** Changes this device's share of the numbering; the next save writes it when it changed. */
  change(change: (numbering: DeviceNumbering) => void): void {
    this.#beforeChange();
    const before = encodeJson(this.#numbering.toJson());
    change(this.#numbering);
    if (encodeJson(this.#numbering.toJson()) !== before) this.#host.numberingChanged();
  }

  /**
   * Back to numbering alone, as when sync is turned off here. The counters give back the numbers
   * at their top that were reserved for this device and never taken, so that the business's only
   * device goes on without a gap.
   */
  leaveShared(): void {
    const counters = this.#host.counters;
    this.#journal.counters(counters);
    for (const name of this.#numbering.names()) {
      const blocks = this.#numbering.share(name).blocks;
      const before = counters.get(name) ?? 0n;
      let top = before;
      for (let i = blocks.length - 1; i >= 0 && blocks[i]![1] === top; i--) top = blocks[i]![0] - 1n;
      if (top !== before) this.#host.setCounter(name, top);
    }
    this.change((numbering) => numbering.clear());
  }

  /** Takes the numbering as it was before a restore replaced the data; it becomes this data's own. */
  use(numbering: DeviceNumbering): void {
    this.#beforeChange();
    this.#numbering = numbering;
  }

  #beforeChange(): void {
    this.#journal.numbering(() => this.copy());
  }
}

/** A record number: the prefix and the counter value padded to at least four digits (SO-0042). */
function numberText(prefix: string, value: bigint): string {
  return prefix + value.toString().padStart(4, "0");
}

/** A number of a device's own series: the prefix, the device's code and the value (SO-B-0007). */
function ownNumberText(prefix: string, code: string, value: bigint): string {
  return `${prefix}${code}-${value.toString().padStart(4, "0")}`;
}
