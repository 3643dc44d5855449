// A JSON object document that may grow past one file, such as the sync state with its map of
// every item's fingerprint. Small, it is the one document it always was. A member whose value is
// a large map moves to numbered parts beside it ("sync-state.2.json", …), each an object holding
// that member with some of its entries; reading merges them back in part order. A save rewrites
// only the parts whose entries changed: those a `NotingMap` noted, or else those that differ from
// what was last written.

import type { DocumentRead, DocumentWrite, FileStore } from "./FileStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "./JsonCodec.ts";
import { PART_CHARS, partDocument, partNumber } from "./TableParts.ts";

export type JsonObject = Map<string, JsonValue>;

/** What a load found: nothing, the object, or a base document that cannot be read. */
export type ObjectRead =
  | { readonly state: "missing" }
  | { readonly state: "read"; readonly value: JsonObject }
  | { readonly state: "unreadable"; readonly reason: string; readonly bytes: Uint8Array | undefined };

/**
 * A map that notes the keys set or deleted since its notes were last taken. Saved as a large
 * member, it lets a save look at those keys alone instead of comparing every entry with what was
 * written: a state saved after every small step of a long run then costs the step, not the map.
 */
export class NotingMap<K, V> extends Map<K, V> {
  // Undefined until a save first takes the notes: a map nobody saves notes nothing.
  private noted: Set<K> | undefined;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries) for (const [k, v] of entries) super.set(k, v);
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    this.noted?.add(key);
    return this;
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.noted?.add(key);
    return had;
  }

  override clear(): void {
    if (this.noted) for (const key of super.keys()) this.noted.add(key);
    super.clear();
  }

  /** The keys changed since the last call (undefined at the first), noting afresh from now. */
  takeNotes(): Set<K> | undefined {
    const notes = this.noted;
    this.noted = new Set();
    return notes;
  }

  /** Notes taken for a write that failed: noted again, so the next save writes them. */
  giveBack(notes: Iterable<K>): void {
    if (!this.noted) return;
    for (const key of notes) this.noted.add(key);
  }

  /** No save relies on the notes any more. */
  stopNoting(): void {
    this.noted = undefined;
  }
}

interface MemberParts {
  /** Part number → its entry keys, in order, and its size when written. */
  readonly parts: Map<number, { keys: string[]; chars: number }>;
  readonly partOf: Map<string, number>;
  /**
   * The entries as last written, to tell what changed; undefined while `source` notes the changes
   * instead (every part is then rewritten if another map takes its place).
   */
  written: Map<string, JsonValue> | undefined;
  /** The map whose notes tell what changed since the last write. */
  source?: NotingMap<string, JsonValue>;
}

export class PartedObject {
  private readonly fileStore: FileStore;
  private readonly key: string;
  private members = new Map<string, MemberParts>();
  private baseText: string | undefined;
  private nextPart = 2;

  /** `key` names the documents: "<key>.json" and its parts "<key>.<n>.json". */
  constructor(fileStore: FileStore, key: string) {
    this.fileStore = fileStore;
    this.key = key;
  }

  async load(): Promise<ObjectRead> {
    this.members = new Map();
    this.baseText = undefined;
    this.nextPart = 2;
    const base = await this.fileStore.readDocument(partDocument(this.key, 1));
    if (base.state === "missing") return base;
    const value = parseObject(base);
    if (!value) {
      return base.state === "unreadable"
        ? base
        : { state: "unreadable", reason: "not a JSON object", bytes: base.bytes };
    }
    this.baseText = base.state === "read" ? base.text : undefined;
    let numbers: number[] = [];
    try {
      numbers = (await this.fileStore.documents())
        .map((d) => partNumber(this.key, d))
        .filter((n): n is number => n !== undefined && n >= 2)
        .sort((a, b) => a - b);
    } catch {
      // Without the list the base alone is read; what the parts held is written again later.
    }
    // All parts in one read, as a table's parts are: one trip to the disk at start, not one a part.
    let at = 0;
    for await (const found of this.fileStore.readDocuments(numbers.map((no) => partDocument(this.key, no)))) {
      const no = numbers[at++]!;
      this.nextPart = Math.max(this.nextPart, no + 1);
      // A part that cannot be read leaves some entries out: the object stays usable, and the
      // part stays where it is until the member is written whole.
      const part = parseObject(found);
      if (!part || found.state !== "read") continue;
      for (const [member, entries] of part) {
        if (!(entries instanceof Map)) continue;
        let target = value.get(member);
        if (!(target instanceof Map)) {
          target = new Map();
          value.set(member, target);
        }
        const parts = this.partsOf(member);
        const keys: string[] = [];
        for (const [k, v] of entries) {
          if (!parts.partOf.has(k)) keys.push(k);
          target.set(k, v);
          parts.partOf.set(k, no);
          parts.written?.set(k, v);
        }
        parts.parts.set(no, { keys, chars: found.text.length });
      }
    }
    return { state: "read", value };
  }

  private partsOf(member: string): MemberParts {
    let parts = this.members.get(member);
    if (!parts) {
      parts = { parts: new Map(), partOf: new Map(), written: new Map() };
      this.members.set(member, parts);
    }
    return parts;
  }

  /** Writes the object: the base when it changed, and the parts whose entries changed. */
  async save(object: JsonObject): Promise<void> {
    const writes: DocumentWrite[] = [];
    const removals: string[] = [];
    const adopters: (() => void)[] = [];
    const failed: (() => void)[] = [];
    const base = new Map<string, JsonValue>();
    for (const [member, value] of object) {
      if (value instanceof Map && this.members.has(member)) {
        this.planMember(member, value, writes, removals, adopters, failed);
      } else base.set(member, value);
    }
    let baseText = encodeJson(base);
    if (baseText.length > PART_CHARS) {
      // Large maps leave the base for parts of their own.
      for (const [member, value] of base) {
        if (!(value instanceof Map) || encodeJson(value).length < PART_CHARS / 4) continue;
        base.delete(member);
        this.planMember(member, value, writes, removals, adopters, failed);
      }
      baseText = encodeJson(base);
    }
    for (const [member, parts] of this.members) {
      if (object.get(member) instanceof Map) continue;
      for (const no of parts.parts.keys()) removals.push(partDocument(this.key, no));
      adopters.push(() => {
        parts.source?.stopNoting();
        this.members.delete(member);
      });
    }
    if (baseText !== this.baseText) writes.unshift({ name: partDocument(this.key, 1), text: baseText });
    try {
      await this.fileStore.commit(writes, removals);
    } catch (error) {
      for (const undo of failed) undo();
      throw error;
    }
    this.baseText = baseText;
    for (const adopt of adopters) adopt();
  }

  /**
   * Plans the parts of one member: adds its writes, and what takes them as written once they
   * landed (`adopters`) or undoes the planning when they did not (`failed`).
   */
  private planMember(
    member: string,
    map: Map<string, JsonValue>,
    writes: DocumentWrite[],
    removals: string[],
    adopters: (() => void)[],
    failed: (() => void)[],
  ): void {
    const known = this.members.get(member);
    const parts: MemberParts = known ?? { parts: new Map(), partOf: new Map(), written: new Map() };
    const noting = map instanceof NotingMap ? (map as NotingMap<string, JsonValue>) : undefined;
    // Taken while planning, with no wait in between: a change made during the write is noted
    // afresh and goes with the next save.
    const notes = noting?.takeNotes();
    const { dirty, added, removed } =
      noting !== undefined && noting === parts.source && notes !== undefined
        ? changedByNotes(parts, map, notes)
        : changedByComparing(parts, map);
    const keysOf = new Map<number, string[]>();
    const keys = (no: number) => {
      let list = keysOf.get(no);
      if (!list) {
        list = [...(parts.parts.get(no)?.keys ?? [])];
        keysOf.set(no, list);
      }
      return list;
    };
    for (const no of dirty) keys(no);
    const gone = new Set(removed);
    if (gone.size > 0)
      for (const [no, list] of keysOf)
        keysOf.set(
          no,
          list.filter((k) => !gone.has(k)),
        );
    // New entries go to the member's last part while it has room, then to new parts.
    let no = Math.max(0, ...parts.parts.keys());
    let chars = no === 0 ? PART_CHARS : (parts.parts.get(no)?.chars ?? 0);
    let next = this.nextPart;
    const placed = new Map<string, number>();
    for (const k of added) {
      const size = k.length + encodeJson(map.get(k)!).length + 4;
      if (no === 0 || chars + size > PART_CHARS) {
        no = next++;
        chars = 0;
      }
      keys(no).push(k);
      placed.set(k, no);
      chars += size;
    }
    // Taken at once: another large member planned in the same save must not number its parts alike.
    this.nextPart = Math.max(this.nextPart, next);
    const sizes = new Map<number, number>();
    // The values as written, for a map that does not note its changes.
    const written: Array<[string, JsonValue]> = [];
    for (const [partNo, list] of keysOf) {
      if (list.length === 0) {
        if (parts.parts.has(partNo)) removals.push(partDocument(this.key, partNo));
        continue;
      }
      const entries = list.map((k) => {
        const value = map.get(k)!;
        if (!noting) written.push([k, value]);
        return `${encodeJson(k)}:${encodeJson(value)}`;
      });
      const text = `{${encodeJson(member)}:{${entries.join(",")}}}`;
      writes.push({ name: partDocument(this.key, partNo), text });
      sizes.set(partNo, text.length);
    }
    failed.push(() => {
      if (noting && notes !== undefined && noting === parts.source) noting.giveBack(notes);
    });
    adopters.push(() => {
      this.members.set(member, parts);
      this.nextPart = Math.max(this.nextPart, next);
      for (const [partNo, list] of keysOf) {
        if (list.length === 0) parts.parts.delete(partNo);
        else parts.parts.set(partNo, { keys: list, chars: sizes.get(partNo) ?? 0 });
      }
      for (const k of removed) parts.partOf.delete(k);
      for (const [k, partNo] of placed) parts.partOf.set(k, partNo);
      if (parts.source !== noting) parts.source?.stopNoting();
      if (noting) {
        parts.source = noting;
        parts.written = undefined;
        return;
      }
      parts.source = undefined;
      if (!parts.written) parts.written = new Map();
      for (const k of removed) parts.written.delete(k);
      for (const [k, v] of written) parts.written.set(k, v);
    });
  }
}

interface Changes {
  /** Parts holding an entry that changed or went. */
  dirty: Set<number>;
  /** Keys with no part yet, in the order to place them. */
  added: string[];
  removed: string[];
}

/** What changed, by the keys the map noted since the last write. */
function changedByNotes(parts: MemberParts, map: Map<string, JsonValue>, notes: Set<string>): Changes {
  const changes: Changes = { dirty: new Set(), added: [], removed: [] };
  for (const k of notes) {
    const at = parts.partOf.get(k);
    if (map.has(k)) {
      if (at === undefined) changes.added.push(k);
      else changes.dirty.add(at);
    } else if (at !== undefined) {
      changes.removed.push(k);
      changes.dirty.add(at);
    }
  }
  return changes;
}

/** What changed, by comparing every entry with what was written; every part when that is not known. */
function changedByComparing(parts: MemberParts, map: Map<string, JsonValue>): Changes {
  const changes: Changes = { dirty: new Set(), added: [], removed: [] };
  const { written, partOf } = parts;
  for (const [k, v] of map) {
    const at = partOf.get(k);
    if (at === undefined) changes.added.push(k);
    else if (!written || !sameValue(written.get(k)!, v)) changes.dirty.add(at);
  }
  if (partOf.size + changes.added.length !== map.size) {
    for (const [k, at] of partOf) {
      if (map.has(k)) continue;
      changes.removed.push(k);
      changes.dirty.add(at);
    }
  }
  return changes;
}

function parseObject(found: DocumentRead): JsonObject | undefined {
  if (found.state !== "read") return undefined;
  try {
    const value = decodeJson(found.text);
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return encodeJson(a) === encodeJson(b);
}
