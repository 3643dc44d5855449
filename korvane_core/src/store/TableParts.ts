// Where the records of one table live on disk. A table that fits in one part is the one document
// "<key>.json", as it always was; a larger one continues in "<key>.2.json", "<key>.3.json" and so
// on. A record stays in the part it was first written to, new records go to the last part, and a
// save rewrites only the parts whose records changed, so its cost does not grow with the table.
// Reading the parts in number order gives the table in its order.

import type { RecordChange } from "./ChangeLog.ts";
import type { DocumentWrite } from "./FileStore.ts";
import { recordText } from "./recordJson.ts";
import type { Table } from "./StoreData.ts";

/** A part is closed to new records once it holds about this many characters. */
export const PART_CHARS = 128 * 1024;
/** A part written when it is this large is split, with the whole table, into parts of the usual size. */
const SPLIT_CHARS = 8 * PART_CHARS;

export function partDocument(key: string, no: number): string {
  return no === 1 ? `${key}.json` : `${key}.${no}.json`;
}

/** The part number of a document name of this table, or undefined when it is none of its parts. */
export function partNumber(key: string, name: string): number | undefined {
  if (name === `${key}.json`) return 1;
  if (!name.startsWith(`${key}.`) || !name.endsWith(".json")) return undefined;
  const digits = name.slice(key.length + 1, -".json".length);
  if (!/^[1-9][0-9]{0,8}$/.test(digits)) return undefined;
  const no = Number(digits);
  return no >= 2 ? no : undefined;
}

interface Part {
  readonly no: number;
  /** Ids of its records, in table order. */
  ids: string[];
  /** Characters of its document when last written or read. */
  chars: number;
  /** Could not be read: never written, so nothing in it is lost. */
  unreadable: boolean;
  /** Its read failed without its bytes: it is read again later. */
  readAgain?: boolean;
  /** Holds records that could not be read and have no copy kept: never rewritten. */
  keep?: boolean;
}

/** A part that must stay as it is was about to be rewritten. */
export class PartKept extends Error {
  readonly document: string;
  constructor(document: string) {
    super(`${document} is kept as it is`);
    this.name = "PartKept";
    this.document = document;
  }
}

/** What a save writes for one table, and how the layout looks once that is on disk. */
export interface TablePlan {
  readonly writes: readonly DocumentWrite[];
  readonly removals: readonly string[];
  /** Takes the planned layout as the one on disk; called once the save has landed. */
  adopt(): void;
}

/** Fewer lookups than this search the parts; more build the index of which part holds which record. */
const SEARCHES = 16;

export class TableParts {
  readonly key: string;
  private parts: Part[] = [];
  // Built only once a save needs many lookups: reading a large table must not pay for it.
  private partOf: Map<string, number> | undefined;

  constructor(key: string) {
    this.key = key;
  }

  /** A part as read at start, with the ids its records hold in the table. */
  addRead(no: number, ids: string[], chars: number): void {
    this.insert({ no, ids, chars, unreadable: false });
    this.partOf = undefined;
  }

  /** A part that is there but could not be read; `readAgain` when its bytes could not be read at all. */
  addUnreadable(no: number, readAgain = false): void {
    this.insert({ no, ids: [], chars: 0, unreadable: true, readAgain });
  }

  /** Whether the part is known, read or not. */
  has(no: number): boolean {
    return this.parts.some((p) => p.no === no);
  }

  /** Parts whose read failed, to be read again. */
  toReadAgain(): number[] {
    return this.parts.filter((p) => p.readAgain).map((p) => p.no);
  }

  /** A part read at last: it holds these records now. */
  readLate(no: number, ids: string[], chars: number): void {
    const part = this.parts.find((p) => p.no === no);
    if (!part) return;
    part.ids = ids;
    part.chars = chars;
    part.unreadable = false;
    part.readAgain = false;
    this.partOf = undefined;
  }

  /** A part read again that turned out damaged: kept aside, no longer read again. */
  damagedLate(no: number): void {
    const part = this.parts.find((p) => p.no === no);
    if (part) part.readAgain = false;
  }

  /** A part that holds records without a copy kept: never rewritten. */
  keepAsItIs(no: number): void {
    const part = this.parts.find((p) => p.no === no);
    if (part) part.keep = true;
  }

  /** Whether the record lives in a part kept as it is. */
  keeps(id: string): boolean {
    return this.parts.some((p) => p.keep && p.ids.includes(id));
  }

  /** Ids of each part in table order; parts not read give none. */
  idsInOrder(): (readonly string[])[] {
    return this.parts.map((p) => p.ids);
  }

  /** Forgets parts that could not be read once their documents are gone. */
  forget(removed: ReadonlySet<string>): void {
    this.parts = this.parts.filter((p) => !(p.unreadable && removed.has(partDocument(this.key, p.no))));
  }

  /** The named parts written afresh from the table: records that could not be read leave them. */
  planRewrite(table: Table, nos: readonly number[]): TablePlan {
    const writes: DocumentWrite[] = [];
    const lists = new Map<number, string[]>();
    for (const no of nos) {
      const part = this.parts.find((p) => p.no === no && !p.unreadable);
      if (!part) continue;
      const list = part.ids.filter((id) => table.has(id));
      lists.set(no, list);
      writes.push({ name: partDocument(this.key, no), text: partText(table, list) });
    }
    return {
      writes,
      removals: [],
      adopt: () => {
        for (const [no, list] of lists) {
          const part = this.parts.find((p) => p.no === no);
          if (part) part.ids = list;
        }
        this.partOf = undefined;
      },
    };
  }

  /** Every document of the table, as it is on disk now. */
  documents(): string[] {
    return this.parts.map((p) => partDocument(this.key, p.no));
  }

  private insert(part: Part): void {
    this.parts.push(part);
    this.parts.sort((a, b) => a.no - b.no);
  }

  /** Which part holds each of the ids, for the records that were there before the changes. */
  private finder(lookups: number): (id: string) => number | undefined {
    if (this.partOf === undefined && lookups > SEARCHES) {
      this.partOf = new Map();
      for (const part of this.parts) for (const id of part.ids) this.partOf.set(id, part.no);
    }
    const index = this.partOf;
    if (index) return (id) => index.get(id);
    // Recent records are the likeliest to change: the last parts are searched first.
    return (id) => {
      for (let i = this.parts.length - 1; i >= 0; i--) {
        if (this.parts[i]!.ids.includes(id)) return this.parts[i]!.no;
      }
      return undefined;
    };
  }

  /**
   * The documents to write for the changed records: their parts rewritten, new records added to
   * the last part or to new ones after it, emptied parts removed. Throws what encoding throws.
   */
  plan(table: Table, ids: ReadonlyMap<string, RecordChange>): TablePlan {
    if (this.parts.length === 0 && table.size === 0) return this.planEmpty();
    const changedParts = new Map<number, string[]>();
    const moved = new Map<string, number | undefined>();
    const idsOf = (no: number): string[] => {
      let list = changedParts.get(no);
      if (!list) {
        list = [...(this.parts.find((p) => p.no === no)?.ids ?? [])];
        changedParts.set(no, list);
      }
      return list;
    };
    let lookups = 0;
    for (const change of ids.values()) if (change !== "added") lookups++;
    const partHolding = this.finder(lookups);
    const toEnd: string[] = [];
    for (const [id, change] of ids) {
      const no = change === "added" ? undefined : partHolding(id);
      if (no !== undefined) {
        const list = idsOf(no);
        if (change !== "changed") {
          const at = list.indexOf(id);
          if (at >= 0) list.splice(at, 1);
          moved.set(id, undefined);
        }
      }
      if (table.has(id) && (change === "added" || change === "moved" || no === undefined)) toEnd.push(id);
    }
    this.placeAtEnd(table, toEnd, idsOf, moved);
    const writes: DocumentWrite[] = [];
    const removals: string[] = [];
    const written = new Map<number, number>();
    for (const [no, planned] of changedParts) {
      if (this.parts.some((p) => p.no === no && p.keep)) throw new PartKept(partDocument(this.key, no));
      const list = planned.filter((id) => table.has(id));
      changedParts.set(no, list);
      if (list.length === 0 && no !== 1) {
        if (this.parts.some((p) => p.no === no)) removals.push(partDocument(this.key, no));
        continue;
      }
      const text = partText(table, list);
      // A part grown far past the usual size (one written before tables had parts) is split.
      if (text.length > SPLIT_CHARS && list.length > 1) return this.planWhole(table);
      writes.push({ name: partDocument(this.key, no), text });
      written.set(no, text.length);
    }
    return {
      writes,
      removals,
      adopt: () => {
        const index = this.partOf;
        if (index) {
          for (const [id, no] of moved) {
            if (no === undefined) index.delete(id);
            else index.set(id, no);
          }
        }
        for (const [no, list] of changedParts) {
          const part = this.parts.find((p) => p.no === no);
          if (list.length === 0 && no !== 1) {
            if (part) this.parts.splice(this.parts.indexOf(part), 1);
          } else if (part) {
            part.ids = list;
            part.chars = written.get(no) ?? part.chars;
          } else {
            this.insert({ no, ids: list, chars: written.get(no) ?? 0, unreadable: false });
          }
        }
      },
    };
  }

  /** New records go to the last part while it has room, then to new parts after it. */
  private placeAtEnd(
    table: Table,
    toEnd: readonly string[],
    idsOf: (no: number) => string[],
    moved: Map<string, number | undefined>,
  ): void {
    if (toEnd.length === 0) return;
    const lastPart = this.parts.at(-1);
    let no = 1;
    let chars = 0;
    let count = 0;
    if (lastPart?.unreadable || lastPart?.keep) no = lastPart.no + 1;
    else if (lastPart) {
      no = lastPart.no;
      chars = lastPart.chars;
      count = idsOf(no).length;
    }
    for (const id of toEnd) {
      const size = recordText(table.get(id)!).length + 1;
      if (count > 0 && chars + size > PART_CHARS) {
        no++;
        chars = 0;
        count = 0;
      }
      idsOf(no).push(id);
      moved.set(id, no);
      chars += size;
      count++;
    }
  }

  private planEmpty(): TablePlan {
    return {
      writes: [{ name: partDocument(this.key, 1), text: "[]" }],
      removals: [],
      adopt: () => this.insert({ no: 1, ids: [], chars: 2, unreadable: false }),
    };
  }

  /**
   * Every record written afresh into parts of the usual size, in table order; parts left over
   * are removed, and parts that could not be read are left alone unless `replaceAll`.
   */
  planWhole(table: Table, replaceAll = false): TablePlan {
    const held = replaceAll ? undefined : this.parts.find((p) => p.keep);
    if (held) throw new PartKept(partDocument(this.key, held.no));
    const kept = new Set(replaceAll ? [] : this.parts.filter((p) => p.unreadable).map((p) => p.no));
    const layout: Part[] = [];
    let no = 0;
    const nextNo = () => {
      do no++;
      while (kept.has(no));
      return no;
    };
    let ids: string[] = [];
    let texts: string[] = [];
    let chars = 0;
    const writes: DocumentWrite[] = [];
    const close = () => {
      const text = `[${texts.join(",")}]`;
      const part: Part = { no: nextNo(), ids, chars: text.length, unreadable: false };
      layout.push(part);
      writes.push({ name: partDocument(this.key, part.no), text });
      ids = [];
      texts = [];
      chars = 0;
    };
    for (const record of table.values()) {
      const text = recordText(record);
      if (ids.length > 0 && chars + text.length + 1 > PART_CHARS) close();
      ids.push(record.id);
      texts.push(text);
      chars += text.length + 1;
    }
    if (ids.length > 0 || layout.length === 0) close();
    const written = new Set(layout.map((p) => p.no));
    const removals = this.parts
      .filter((p) => !written.has(p.no) && !kept.has(p.no))
      .map((p) => partDocument(this.key, p.no));
    return {
      writes,
      removals,
      adopt: () => {
        this.parts = [...this.parts.filter((p) => kept.has(p.no)), ...layout].sort((a, b) => a.no - b.no);
        this.partOf = undefined;
      },
    };
  }
}

function partText(table: Table, ids: readonly string[]): string {
  return `[${ids.map((id) => recordText(table.get(id)!)).join(",")}]`;
}
