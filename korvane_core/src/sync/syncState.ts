// What this device keeps of its sync between runs, as the "sync-state" document holds it. The
// members keep the short names they were first written with, so a data folder of any earlier
// version reads, and one written now reads in an earlier version. A member of the wrong kind
// reads as absent; members this version does not know are written back unchanged.

import type { JsonValue } from "../store/JsonCodec.ts";
import { type JsonObject, NotingMap } from "../store/PartedObject.ts";

export interface SyncState {
  /** Switched on here ("on"). */
  on: boolean;
  /** The verifier of the password this device syncs with ("v"). */
  verifier?: string;
  /** The service's sequence pulled up to ("cursor"); absent before the first pull. */
  cursor?: bigint;
  /** Item key → fingerprint of the copy last exchanged with the service ("shadow"). */
  shadow?: Map<string, string>;
  /** Item keys whose copy on the service wins over this device's at the next pull ("adopt"). */
  adopt?: string[];
  /**
   * Adopted key → fingerprint of the copy whose push was refused, "" for a deletion ("ap"). A copy
   * here that no longer has it was edited again, and that edit is pushed instead.
   */
  adoptPrints?: Map<string, string>;
  /** Item key → revision of a pulled copy that could not be applied; fetched again ("rx"). */
  unapplied?: Map<string, bigint>;
  /** Item key → the version here that another device's copy replaced ("cf"). */
  conflicts?: Map<string, KeptConflict>;
  /** The revision clock of this device's items ("hlc"). */
  clock?: bigint;
  /** A run has completed since this device joined ("joined"). */
  joined: boolean;
  /** Item keys the last completed run held back as too large to push ("held"). */
  held?: string[];
  /** Pulled items a run of an earlier version refused ("refused"); read, no longer written. */
  refused?: bigint;
  /** When the last completed run ended, milliseconds since the epoch ("last"). */
  last?: bigint;
  /** The English message of the run that failed last ("error"). */
  error?: string;
  /** Item key → the highest revision accepted here: pulled and applied, or pushed and acknowledged ("acc"). */
  accepted?: Map<string, bigint>;
  /** When the last full check that no pull left an item out ran, ms since the epoch ("full"). */
  fullCheck?: bigint;
  /** Copies from the service refused as older than one accepted here, or not sealed for their place ("hostile"). */
  hostile?: bigint;
  /** The service's restore marker this device has pushed its copies again for ("rs"). */
  restoreMarker?: string;
  /** Members of the document this version does not know, such as keys an older one kept there. */
  readonly others: Map<string, JsonValue>;
}

/** A version of this device's replaced by another device's copy made without seeing it. */
export interface KeptConflict {
  /** The replaced text here; undefined when it was a deletion ("mine"). */
  mine: string | undefined;
  /** When it was replaced here, milliseconds since the epoch ("at"). */
  at: bigint;
  /** Fingerprint of the copy that replaced it, "" for a deletion ("p"). */
  theirs: string;
  /** The other device's code, when it has one ("by"). */
  by?: string;
  /** When the other device sent its copy, by its clock ("t"). */
  sent?: bigint;
  /** When this device had sent the replaced version, when known ("mt"). */
  mineSent?: bigint;
}

const KNOWN = [
  "on",
  "v",
  "cursor",
  "shadow",
  "adopt",
  "ap",
  "rx",
  "cf",
  "hlc",
  "joined",
  "held",
  "refused",
  "last",
  "error",
  "acc",
  "full",
  "hostile",
  "rs",
];

/** The state of a device that does not sync. */
export function emptySyncState(): SyncState {
  return { on: false, joined: false, others: new Map() };
}

export function readSyncState(json: JsonObject): SyncState {
  const get = <T>(member: string, is: (value: JsonValue) => value is T & JsonValue): T | undefined => {
    const value = json.get(member);
    return value !== undefined && is(value) ? value : undefined;
  };
  const others = new Map<string, JsonValue>();
  for (const [member, value] of json) if (!KNOWN.includes(member)) others.set(member, value);
  const shadow = json.get("shadow");
  return {
    on: json.get("on") === true,
    verifier: get("v", isText),
    cursor: get("cursor", isWhole),
    shadow: shadow instanceof Map ? fingerprints(shadow) : undefined,
    adopt: get("adopt", Array.isArray)?.filter(isText),
    adoptPrints: entriesOf(json.get("ap"), (v) => (typeof v === "string" ? v : undefined)),
    unapplied: entriesOf(json.get("rx"), (v) => (typeof v === "bigint" ? v : undefined)),
    conflicts: entriesOf(json.get("cf"), readConflict),
    clock: get("hlc", isWhole),
    joined: json.get("joined") === true,
    held: get("held", Array.isArray)?.filter(isText),
    refused: get("refused", isWhole),
    last: get("last", isWhole),
    error: get("error", isText),
    accepted: revisions(json.get("acc")),
    fullCheck: get("full", isWhole),
    hostile: get("hostile", isWhole),
    restoreMarker: get("rs", isText),
    others,
  };
}

/** The document of the state: only what it holds, in the order the members were first written. */
export function syncStateJson(state: SyncState): JsonObject {
  const json: JsonObject = new Map();
  const put = (member: string, value: JsonValue | undefined) => {
    if (value !== undefined) json.set(member, value);
  };
  if (state.on) json.set("on", true);
  put("v", state.verifier);
  put("cursor", state.cursor);
  put("shadow", state.shadow);
  put("adopt", state.adopt);
  if (state.adoptPrints?.size) json.set("ap", new Map(state.adoptPrints));
  if (state.unapplied?.size) json.set("rx", new Map(state.unapplied));
  if (state.conflicts?.size) json.set("cf", conflictsJson(state.conflicts));
  put("hlc", state.clock);
  if (state.joined) json.set("joined", true);
  put("held", state.held);
  put("refused", state.refused);
  put("last", state.last);
  put("error", state.error);
  put("acc", state.accepted);
  put("full", state.fullCheck);
  put("hostile", state.hostile);
  put("rs", state.restoreMarker);
  for (const [member, value] of state.others) json.set(member, value);
  return json;
}

function isText(value: JsonValue): value is string {
  return typeof value === "string";
}

function isWhole(value: JsonValue): value is bigint {
  return typeof value === "bigint";
}

// A fingerprint that is not text never matches one, so its item goes out again as before.
function fingerprints(shadow: Map<string, JsonValue>): Map<string, string> {
  const read = new NotingMap<string, string>();
  for (const [key, print] of shadow) read.set(key, typeof print === "string" ? print : "");
  return read;
}

/** The entries of an object member that read as `T`; undefined when the member is no object. */
function entriesOf<T>(
  value: JsonValue | undefined,
  read: (v: JsonValue) => T | undefined,
): Map<string, T> | undefined {
  if (!(value instanceof Map)) return undefined;
  const entries = new Map<string, T>();
  for (const [key, v] of value) {
    const entry = read(v);
    if (entry !== undefined) entries.set(key, entry);
  }
  return entries;
}

function readConflict(value: JsonValue): KeptConflict | undefined {
  if (!(value instanceof Map)) return undefined;
  const mine = value.get("mine");
  const at = value.get("at");
  const theirs = value.get("p");
  if ((typeof mine !== "string" && mine !== null) || typeof at !== "bigint" || typeof theirs !== "string")
    return undefined;
  const by = value.get("by");
  const sent = value.get("t");
  const mineSent = value.get("mt");
  return {
    mine: mine ?? undefined,
    at,
    theirs,
    ...(typeof by === "string" ? { by } : {}),
    ...(typeof sent === "bigint" ? { sent } : {}),
    ...(typeof mineSent === "bigint" ? { mineSent } : {}),
  };
}

function conflictsJson(conflicts: Map<string, KeptConflict>): JsonObject {
  const json: JsonObject = new Map();
  for (const [key, c] of conflicts) {
    const entry: JsonObject = new Map<string, JsonValue>([
      ["mine", c.mine ?? null],
      ["at", c.at],
      ["p", c.theirs],
    ]);
    if (c.by !== undefined) entry.set("by", c.by);
    if (c.sent !== undefined) entry.set("t", c.sent);
    if (c.mineSent !== undefined) entry.set("mt", c.mineSent);
    json.set(key, entry);
  }
  return json;
}

// A revision that is not a whole number is dropped: the next copy of that item is taken as the first.
function revisions(value: JsonValue | undefined): Map<string, bigint> | undefined {
  if (!(value instanceof Map)) return undefined;
  const read = new NotingMap<string, bigint>();
  for (const [key, rev] of value) if (typeof rev === "bigint") read.set(key, rev);
  return read;
}
