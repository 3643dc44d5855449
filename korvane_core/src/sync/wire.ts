// The sync service's wire: request and answer bodies of the four operations, shared by the
// device-side client and the server. JSON members are short on purpose; keep these names.

/** Operation names; each is POSTed to the base address + SYNC_PATH_PREFIX + name. */
export const SYNC_OPERATIONS = [
  "state",
  "init",
  "pull",
  "push",
  "reserve",
  "list",
  "fetch",
  "rekey",
] as const;
export type SyncOperation = (typeof SYNC_OPERATIONS)[number];

/** Relative to the service's base address (which ends in "/"). */
export const SYNC_PATH_PREFIX = "api/sync/";
export const SYNC_PATHS: { readonly [op in SyncOperation]: string } = {
  state: "api/sync/state",
  init: "api/sync/init",
  pull: "api/sync/pull",
  push: "api/sync/push",
  reserve: "api/sync/reserve",
  list: "api/sync/list",
  fetch: "api/sync/fetch",
  rekey: "api/sync/rekey",
};

/**
 * Every request names its business with a sync key and proves the password with a token, both in
 * one header: `Authorization: Bearer <key>.<token>` (`Bearer <key>` from devices that have no
 * token yet). A key is at least 26 symbols of Crockford's base32
 * ("0123456789ABCDEFGHJKMNPQRSTVWXYZ", 130 random bits or more), usually written as seven groups of
 * four joined by "-"; the service ignores case, blanks and "-", and reads O as 0 and I or L as 1.
 * The token is 32 bytes in base64url without padding.
 */
export const SYNC_AUTH_HEADER = "Authorization";
export const SYNC_AUTH_SCHEME = "Bearer";
export const SYNC_TOKEN_SEPARATOR = ".";
export const SYNC_TOKEN_PATTERN = "^[A-Za-z0-9_-]{43}$";

/** The header's value for a key and, once the device has one, the password's token. */
export function syncAuthorization(key: string, token: string | undefined): string {
  return `${SYNC_AUTH_SCHEME} ${key}${token === undefined ? "" : SYNC_TOKEN_SEPARATOR + token}`;
}
/** A well-formed key once blanks and "-" are removed and letters upper-cased. */
export const SYNC_KEY_PATTERN = "^[0-9A-HJKMNP-TV-Z]{26,128}$";

/** Largest number of items in one push. */
export const MAX_PUSH_ITEMS = 150;
/** Blob characters a device puts into one push, well below the service's body limit. */
export const MAX_PUSH_BLOB_CHARS = 8 * 1024 * 1024;
/** Largest sealed blob, in decoded bytes. */
export const MAX_BLOB_BYTES = 1024 * 1024;
/** "k": the item key hash, lowercase hex of HMAC-SHA-256. */
export const ITEM_HASH_PATTERN = "^[0-9a-f]{64}$";
/**
 * The service refuses a revision further ahead of its own clock than this, and a stored revision
 * further ahead than this (written before the rule) loses to any newer push.
 */
export const MAX_REVISION_AHEAD_MS = 5 * 60_000;
/** A device whose clock is further than this from the service's does not push. */
export const MAX_CLOCK_SKEW_MS = 2 * 60_000;
/** "device_id" as the service accepts it. */
export const DEVICE_ID_PATTERN = "^[A-Za-z0-9_-]{22,64}$";

/** Most counters one "reserve" names. */
export const MAX_RESERVE_COUNTERS = 16;
/** Most counters the service keeps for one business. */
export const MAX_BUSINESS_COUNTERS = 64;
/** Most numbers one "reserve" takes of one counter. */
export const MAX_RESERVE_TAKE = 10_000;

/** One entry of a push or a pull. */
export interface SyncItem {
  /** Item key hash: 64 lowercase hex digits. */
  k: string;
  /**
   * Revision from the pushing device's hybrid logical clock: about its time in milliseconds since
   * the Unix epoch, and above every revision that device had seen.
   */
  rev: number;
  /** True when the item was deleted on the device that pushed it. */
  del: boolean;
  /** Standard base64 of the sealed payload. */
  blob: string;
}

/** Members of every request body. */
export interface SyncRequestBase {
  device_id: string;
  /** The app definition's identifier, e.g. "vantrove". */
  app: string;
}

export type StateRequest = SyncRequestBase;

/** Most hashes in one page of "list". */
export const LIST_PAGE_ENTRIES = 5000;
/** Most items one "fetch" names. */
export const MAX_FETCH_ITEMS = 500;

export interface StateResponse {
  /** True once some device has sent "init" for this business. */
  ready: boolean;
  /** False when no business uses the key: a join must not go on. */
  known: boolean;
  /** The service's clock, milliseconds since the epoch. */
  now: number;
  /** Base64 of the 16-byte salt of the last "init"; absent while not ready. */
  salt?: string;
  /** Base64 sealed check label of the last "init"; absent while not ready. */
  verifier?: string;
  /** The data keys sealed under the password key; absent for a business set up before there was one. */
  wrap?: string;
  /** The restore marker: present once the service's database was put back to a backup (see pull). */
  restored?: string;
}

export interface InitRequest extends SyncRequestBase {
  /** Base64: 16 bytes (PBKDF2, set up before), or the derivation's version and parameters and its salt. */
  salt: string;
  /** Base64 sealed box. */
  verifier: string;
  /** True: empty the business's items so that this device's pushes become the new copy. */
  reset: boolean;
  /**
   * True: the device starts a new business, which an unknown key may create where registration is
   * open. False: the key must name a business already. Absent (older devices): as true.
   */
  create?: boolean;
  /**
   * With "reset": counters to keep under their names of the new password, so numbers reserved
   * under the old one are never reserved again. Absent: none.
   */
  carry?: CounterCarry[];
  /** The data keys sealed under the password key. */
  wrap?: string;
  /**
   * The token of the password being set; the service keeps its hash. On a business that is set up,
   * the request's Authorization must carry the current token (a business with none yet takes it).
   */
  token?: string;
}

/** A counter's name (its hash) under the old password and under the new one. */
export interface CounterCarry {
  from: string;
  to: string;
}

/** The device reads nothing from it. */
export interface InitResponse {
  ok: true;
}

export interface PullRequest extends SyncRequestBase {
  /** The cursor: sequence number up to which the device has pulled, 0 when none. */
  since: number;
}

export interface PullResponse {
  /** Items stored after "since", in sequence order. */
  items: SyncItem[];
  /** Sequence number reached by this page. */
  seq: number;
  /** Another page follows. */
  more: boolean;
  /** The business's current verifier. */
  verifier?: string;
  /**
   * The restore marker: set anew each time the service's database is put back to a backup. A
   * device that has not seen this one pushes again every item the service no longer holds at the
   * revision the device accepted, at that revision, and pulls from the start.
   */
  restored?: string;
  /** The service's clock, milliseconds since the epoch. */
  now: number;
}

export interface PushRequest extends SyncRequestBase {
  /** 1 to MAX_PUSH_ITEMS items. */
  items: SyncItem[];
}

export interface PushResponse {
  /** The "k" values that the service stored. */
  accepted: string[];
  /** The sequence number after this push. */
  seq: number;
  /** The service's clock, milliseconds since the epoch. */
  now: number;
}

/**
 * Numbers of a business's counters for one device. Each counter is named by a keyed hash, like an
 * item; the service keeps only that and the last number it handed out.
 */
export interface CounterRequest {
  /** The counter name's hash: 64 lowercase hex digits. */
  n: string;
  /** The counter goes on from at least this number: the highest one the device knows of. */
  floor: number;
  /** How many numbers to reserve; 0 only reads the counter. */
  take: number;
}

export interface ReserveRequest extends SyncRequestBase {
  /** The verifier the device accepted: after a new password nothing is reserved under the old one. */
  v: string;
  /** 1 to MAX_RESERVE_COUNTERS counters, taken in order. */
  counters: CounterRequest[];
}

/** Numbers reserved for the device: from "from" to "to"; none when "from" is above "to". */
export interface ReservedNumbers {
  n: string;
  from: number;
  /** The counter's value after this reservation. */
  to: number;
}

export interface ReserveResponse {
  /** One entry per counter asked for, in order; empty when "v" is not the business's verifier. */
  counters: ReservedNumbers[];
  /** The business's current verifier. */
  verifier: string;
  /** The service's clock, milliseconds since the epoch. */
  now: number;
}

export interface ListRequest extends SyncRequestBase {
  since: number;
}

/** Every item's hash and revision, for a full check that nothing was left out of the pulls. */
export interface ListResponse {
  /** [k, rev] in sequence order. */
  entries: Array<[string, number]>;
  seq: number;
  more: boolean;
}

export interface FetchRequest extends SyncRequestBase {
  /** 1 to MAX_FETCH_ITEMS item hashes. */
  ks: string[];
}

export interface FetchResponse {
  /** The named items that exist, in no particular order. */
  items: SyncItem[];
}

export interface RekeyRequest extends SyncRequestBase {
  /** SHA-256 (lowercase hex) of the new key's normal form; the old key is refused from then on. */
  key_hash: string;
}

export interface RekeyResponse {
  ok: true;
}

/**
 * What an error answer's "code" says, beside its text: what a device must do about it. "busy"
 * comes with status 503 and a Retry-After header: the service's database cannot serve now, nothing
 * was changed, and the same request will do later.
 */
export const SYNC_ERROR_CODES = [
  "token-required",
  "token-wrong",
  "key-changed",
  "key-unknown",
  "busy",
] as const;
export type SyncErrorCode = (typeof SYNC_ERROR_CODES)[number];

/** Body of every answer with status 400 or higher. */
export interface SyncErrorResponse {
  /** One English sentence for the user; devices show it translated. */
  error: string;
  code?: SyncErrorCode;
  /** What exactly was wrong, for whoever reads the logs; never shown. */
  detail?: string;
}

export interface SyncRequests {
  state: StateRequest;
  init: InitRequest;
  pull: PullRequest;
  push: PushRequest;
  reserve: ReserveRequest;
  list: ListRequest;
  fetch: FetchRequest;
  rekey: RekeyRequest;
}

export interface SyncResponses {
  state: StateResponse;
  init: InitResponse;
  pull: PullResponse;
  push: PushResponse;
  reserve: ReserveResponse;
  list: ListResponse;
  fetch: FetchResponse;
  rekey: RekeyResponse;
}
