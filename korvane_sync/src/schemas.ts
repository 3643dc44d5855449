import {
  DEVICE_ID_PATTERN,
  ITEM_HASH_PATTERN,
  MAX_BLOB_BYTES,
  MAX_BUSINESS_COUNTERS,
  MAX_FETCH_ITEMS,
  MAX_PUSH_ITEMS,
  MAX_RESERVE_COUNTERS,
  MAX_RESERVE_TAKE,
  SYNC_TOKEN_PATTERN,
} from "@korvane/core/sync/wire.ts";

// Base64 letters with padding only at the end; the handler checks that the length is a multiple of 4.
// A simple class keeps a push of 150 blobs cheap to check.
const BASE64 = "^[A-Za-z0-9+/]*={0,2}$";
/** Longest base64 text whose decoded bytes can still fit MAX_BLOB_BYTES; the exact check follows. */
export const MAX_BLOB_CHARS = Math.ceil(MAX_BLOB_BYTES / 3) * 4;

const common = {
  device_id: { type: "string", pattern: DEVICE_ID_PATTERN },
  app: { type: "string", pattern: "^[a-z][a-z0-9_-]{0,63}$" },
} as const;

const safeInt = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const hash = { type: "string", pattern: ITEM_HASH_PATTERN } as const;
const verifier = { type: "string", minLength: 40, maxLength: 4096, pattern: BASE64 } as const;

const item = {
  type: "object",
  required: ["k", "rev", "del", "blob"],
  properties: {
    k: hash,
    rev: safeInt,
    del: { type: "boolean" },
    // Its length is checked by the handler: a schema length counts code points, walking every blob.
    blob: { type: "string", pattern: BASE64 },
  },
} as const;

export const stateBody = {
  type: "object",
  required: ["device_id", "app"],
  properties: common,
} as const;

export const initBody = {
  type: "object",
  required: ["device_id", "app", "salt", "verifier", "reset"],
  properties: {
    ...common,
    // 16 bytes from businesses set up before; now the derivation's version and parameters lead.
    salt: { type: "string", minLength: 24, maxLength: 88, pattern: BASE64 },
    verifier,
    wrap: verifier,
    token: { type: "string", pattern: SYNC_TOKEN_PATTERN },
    reset: { type: "boolean" },
    create: { type: "boolean" },
    carry: {
      type: "array",
      maxItems: MAX_BUSINESS_COUNTERS,
      items: { type: "object", required: ["from", "to"], properties: { from: hash, to: hash } },
    },
  },
} as const;

export const pullBody = {
  type: "object",
  required: ["device_id", "app", "since"],
  properties: { ...common, since: safeInt },
} as const;

export const pushBody = {
  type: "object",
  required: ["device_id", "app", "items"],
  properties: {
    ...common,
    items: { type: "array", minItems: 1, maxItems: MAX_PUSH_ITEMS, items: item },
  },
} as const;

export const reserveBody = {
  type: "object",
  required: ["device_id", "app", "v", "counters"],
  properties: {
    ...common,
    v: verifier,
    counters: {
      type: "array",
      minItems: 1,
      maxItems: MAX_RESERVE_COUNTERS,
      items: {
        type: "object",
        required: ["n", "floor", "take"],
        properties: {
          n: hash,
          floor: safeInt,
          take: { type: "integer", minimum: 0, maximum: MAX_RESERVE_TAKE },
        },
      },
    },
  },
} as const;

export const listBody = {
  type: "object",
  required: ["device_id", "app", "since"],
  properties: { ...common, since: safeInt },
} as const;

export const fetchBody = {
  type: "object",
  required: ["device_id", "app", "ks"],
  properties: { ...common, ks: { type: "array", minItems: 1, maxItems: MAX_FETCH_ITEMS, items: hash } },
} as const;

export const rekeyBody = {
  type: "object",
  required: ["device_id", "app", "key_hash"],
  properties: { ...common, key_hash: hash },
} as const;

/** True for standard base64 with padding, given that the text matched BASE64. */
export function isPaddedBase64(text: string): boolean {
  return text.length % 4 === 0;
}
