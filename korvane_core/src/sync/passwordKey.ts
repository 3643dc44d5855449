// The password key: what the sync password unlocks. Argon2id over the password, its parameters
// written in the salt so that they can be raised later without breaking a business; it gives the
// key that seals the business's data keys (the "wrap") and the token that proves the password to
// the service. A business set up before has a salt of 16 bytes: its keys came from PBKDF2 directly.

import { argon2id } from "hash-wasm";
import { fromBase64, toBase64 } from "./base64.ts";
import { deriveLegacyKeys, KEY_BYTES, SALT_BYTES, SyncKeys } from "./SyncKeys.ts";

/** The salt's first byte for Argon2id. */
export const ARGON2ID_VERSION = 2;
/** RFC 9106's second recommended setting, on one lane (WebAssembly runs one thread). */
export const ARGON2_MEMORY_KIB = 64 * 1024;
export const ARGON2_PASSES = 3;
export const ARGON2_LANES = 1;

// What a device agrees to spend on a salt the service hands out; outside it the salt is refused
// rather than followed into minutes of work or an out-of-memory page.
const MEMORY_RANGE = [8 * 1024, 512 * 1024] as const;
const PASSES_RANGE = [1, 16] as const;
const LANES_RANGE = [1, 8] as const;
const HEADER_BYTES = 7;
const WRAP_LABEL = "korvane wrap v2";

export type Salt =
  | { version: 1; salt: Uint8Array<ArrayBuffer> }
  | { version: 2; memoryKiB: number; passes: number; lanes: number; salt: Uint8Array<ArrayBuffer> };

/** A salt as it travels: undefined for anything that is not one this version can derive from. */
export function readSalt(text: unknown): Salt | undefined {
  if (typeof text !== "string") return undefined;
  const bytes = fromBase64(text);
  if (!bytes) return undefined;
  if (bytes.length === SALT_BYTES) return { version: 1, salt: bytes };
  if (bytes.length !== HEADER_BYTES + SALT_BYTES || bytes[0] !== ARGON2ID_VERSION) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const memoryKiB = view.getUint32(1);
  const passes = bytes[5]!;
  const lanes = bytes[6]!;
  const within = (value: number, [low, high]: readonly [number, number]) => value >= low && value <= high;
  if (!within(memoryKiB, MEMORY_RANGE) || !within(passes, PASSES_RANGE) || !within(lanes, LANES_RANGE)) {
    return undefined;
  }
  return { version: 2, memoryKiB, passes, lanes, salt: bytes.subarray(HEADER_BYTES) };
}

/** A new salt with today's parameters, in its wire form. */
export function newSaltText(): string {
  const bytes = new Uint8Array(HEADER_BYTES + SALT_BYTES);
  bytes[0] = ARGON2ID_VERSION;
  new DataView(bytes.buffer).setUint32(1, ARGON2_MEMORY_KIB);
  bytes[5] = ARGON2_PASSES;
  bytes[6] = ARGON2_LANES;
  bytes.set(crypto.getRandomValues(new Uint8Array(SALT_BYTES)), HEADER_BYTES);
  return toBase64(bytes);
}

/** The password key of an Argon2id salt: the wrapping key and the token. */
export interface PasswordKey {
  readonly saltText: string;
  readonly wrapKey: Uint8Array<ArrayBuffer>;
  readonly token: Uint8Array<ArrayBuffer>;
}

/** Argon2id over the password's UTF-8 bytes: 64 bytes, the wrapping key then the token. */
export async function derivePasswordKey(password: string, saltText: string): Promise<PasswordKey> {
  const salt = readSalt(saltText);
  if (salt?.version !== 2) throw new RangeError("Not an Argon2id salt");
  const bytes = await argon2id({
    password: new TextEncoder().encode(password),
    salt: salt.salt,
    memorySize: salt.memoryKiB,
    iterations: salt.passes,
    parallelism: salt.lanes,
    hashLength: 2 * KEY_BYTES,
    outputType: "binary",
  });
  const out = new Uint8Array(bytes);
  return { saltText, wrapKey: out.slice(0, KEY_BYTES), token: out.slice(KEY_BYTES) };
}

/** The keys a legacy salt gives, straight from the password. */
export function deriveFromLegacySalt(password: string, salt: Salt & { version: 1 }): Promise<SyncKeys> {
  return deriveLegacyKeys(password, salt.salt);
}

// The wrap is a box like an item's, under the wrapping key, bound to the salt it was made with.
function wrapper(key: PasswordKey): SyncKeys {
  return new SyncKeys(key.wrapKey, key.wrapKey);
}

function wrapData(saltText: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${WRAP_LABEL}\n${saltText}`);
}

/** The data keys sealed under the password key. */
export function wrapKeys(key: PasswordKey, keys: SyncKeys): Promise<string> {
  const text = JSON.stringify({ k: toBase64(keys.sealingKey), m: toBase64(keys.macKey) });
  return wrapper(key).seal(text, wrapData(key.saltText));
}

/** The data keys with the token, or undefined when the wrap does not open under this password. */
export async function unwrapKeys(key: PasswordKey, wrap: unknown): Promise<SyncKeys | undefined> {
  const text = await wrapper(key).open(wrap, wrapData(key.saltText));
  if (text === undefined) return undefined;
  try {
    const { k, m } = JSON.parse(text) as { k?: unknown; m?: unknown };
    return SyncKeys.fromBase64(k, m)?.withToken(key.token);
  } catch {
    return undefined;
  }
}

/** Fresh random data keys for a new business or a new password, with the password's token. */
export function newDataKeys(key: PasswordKey): SyncKeys {
  const bytes = crypto.getRandomValues(new Uint8Array(2 * KEY_BYTES));
  return new SyncKeys(bytes.subarray(0, KEY_BYTES), bytes.subarray(KEY_BYTES), key.token);
}
