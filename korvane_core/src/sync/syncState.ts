// What this device keeps of its sync between runs, as the "sync-state" document holds it. The
// members keep the short names they were first written with, so a data folder of any earlier
// version reads, and one written now reads in an earlier version. A member of the wrong kind
// reads as absent; members this version does not know are written back unchanged.

import type { JsonValue } from "../store/JsonCodec.ts";
import type { JsonObject } from "../store/PartedObject.ts";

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
  /** The revision clock of this device's items ("hlc"). */
  clock?: bigint;
  /** A run has completed since this device joined ("joined"). */
  joined: boolean;
  /** Item keys the last completed run held back as too large to push ("held"). */
  held?: string[];
  /** Pulled items the last completed run refused ("refused"). */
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
  /** Members of the document this version does not know, such as keys an older one kept there. */
  readonly others: Map<string, JsonValue>;
}

const KNOWN = [
  "on",
  "v",
  "cursor",
  "shadow",
  "adopt",
  "hlc",
  "joined",
  "held",
  "refused",
  "last",
  "error",
  "acc",
  "full",
  "hostile",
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
    clock: get("hlc", isWhole),
    joined: json.get("joined") === true,
    held: get("held", Array.isArray)?.filter(isText),
    refused: get("refused", isWhole),
    last: get("last", isWhole),
    error: get("error", isText),
    accepted: revisions(json.get("acc")),
    fullCheck: get("full", isWhole),
    hostile: get("hostile", isWhole),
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
  put("hlc", state.clock);
  if (state.joined) json.set("joined", true);
  put("held", state.held);
  put("refused", state.refused);
  put("last", state.last);
  put("error", state.error);
  put("acc", state.accepted);
  put("full", state.fullCheck);
  put("hostile", state.hostile);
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
  const read = new Map<string, string>();
  for (const [key, print] of shadow) read.set(key, typeof print === "string" ? print : "");
  return read;
}

// A revision that is not a whole number is dropped: the next copy of that item is taken as the first.
function revisions(value: JsonValue | undefined): Map<string, bigint> | undefined {
  if (!(value instanceof Map)) return undefined;
  const read = new Map<string, bigint>();
  for (const [key, rev] of value) if (typeof rev === "bigint") read.set(key, rev);
  return read;
}
