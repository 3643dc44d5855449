// A JSON object document that may grow past one file, such as the sync state with its map of
// every item's fingerprint. Small, it is the one document it always was. A member whose value is
// a large map moves to numbered parts beside it ("sync-state.2.json", …), each an object holding
// that member with some of its entries; reading merges them back in part order. A save compares
// the object with what was last written and rewrites only the parts whose entries changed.

import type { DocumentRead, DocumentWrite, FileStore } from "./FileStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "./JsonCodec.ts";
import { PART_CHARS, partDocument, partNumber } from "./TableParts.ts";

export type JsonObject = Map<string, JsonValue>;

/** What a load found: nothing, the object, or a base document that cannot be read. */
export type ObjectRead =
  | { readonly state: "missing" }
  | { readonly state: "read"; readonly value: JsonObject }
  | { readonly state: "unreadable"; readonly reason: string; readonly bytes: Uint8Array | undefined };

interface MemberParts {
  /** Part number → its entry keys, in order, and its size when written. */
  readonly parts: Map<number, { keys: string[]; chars: number }>;
  readonly partOf: Map<string, number>;
  /** The entries as last written, to tell what changed. */
  readonly written: Map<string, JsonValue>;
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
          parts.written.set(k, v);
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
    const base = new Map<string, JsonValue>();
    for (const [member, value] of object) {
      if (value instanceof Map && this.members.has(member)) {
        adopters.push(this.planMember(member, value, writes, removals));
      } else base.set(member, value);
    }
    let baseText = encodeJson(base);
    if (baseText.length > PART_CHARS) {
      // Large maps leave the base for parts of their own.
      for (const [member, value] of base) {
        if (!(value instanceof Map) || encodeJson(value).length < PART_CHARS / 4) continue;
        base.delete(member);
        adopters.push(this.planMember(member, value, writes, removals));
      }
      baseText = encodeJson(base);
    }
    for (const [member, parts] of this.members) {
      if (object.get(member) instanceof Map) continue;
      for (const no of parts.parts.keys()) removals.push(partDocument(this.key, no));
      adopters.push(() => this.members.delete(member));
    }
    if (baseText !== this.baseText) writes.unshift({ name: partDocument(this.key, 1), text: baseText });
    await this.fileStore.commit(writes, removals);
    this.baseText = baseText;
    for (const adopt of adopters) adopt();
  }

  /** Plans the parts of one member; the returned function takes them as written. */
  private planMember(
    member: string,
    map: Map<string, JsonValue>,
    writes: DocumentWrite[],
    removals: string[],
  ): () => void {
    const known = this.members.get(member);
    const parts = known ?? { parts: new Map(), partOf: new Map(), written: new Map() };
    const dirty = new Set<number>();
    const added: string[] = [];
    const removed: string[] = [];
    for (const [k, v] of map) {
      if (!parts.written.has(k)) added.push(k);
      else if (!sameValue(parts.written.get(k)!, v)) dirty.add(parts.partOf.get(k)!);
    }
    if (parts.written.size + added.length !== map.size) {
      for (const k of parts.written.keys()) {
        if (map.has(k)) continue;
        removed.push(k);
        dirty.add(parts.partOf.get(k)!);
      }
    }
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
    for (const [partNo, list] of keysOf) {
      if (list.length === 0) {
        if (parts.parts.has(partNo)) removals.push(partDocument(this.key, partNo));
        continue;
      }
      const entries = list.map((k) => `${encodeJson(k)}:${encodeJson(map.get(k)!)}`);
      const text = `{${encodeJson(member)}:{${entries.join(",")}}}`;
      writes.push({ name: partDocument(this.key, partNo), text });
      sizes.set(partNo, text.length);
    }
    return () => {
      this.members.set(member, parts);
      this.nextPart = Math.max(this.nextPart, next);
      for (const [partNo, list] of keysOf) {
        if (list.length === 0) parts.parts.delete(partNo);
        else parts.parts.set(partNo, { keys: list, chars: sizes.get(partNo) ?? 0 });
      }
      for (const k of removed) {
        parts.written.delete(k);
        parts.partOf.delete(k);
      }
      for (const [k, partNo] of placed) parts.partOf.set(k, partNo);
      for (const list of keysOf.values()) for (const k of list) parts.written.set(k, map.get(k)!);
    };
  }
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
