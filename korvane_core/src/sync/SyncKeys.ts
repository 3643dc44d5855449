// Keys derived from the sync password, and the sealed envelope every item travels in. The
// service only ever sees sealed boxes and keyed hashes of item names.

import { fromBase64, toBase64 } from "./base64.ts";

export const PBKDF2_ITERATIONS = 60_000;
export const SALT_BYTES = 16;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce plus tag: the smallest box, that of the empty text. */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;
export const MIN_PASSWORD_LENGTH = 8;

/**
 * What the verifier seals. Fixed and the same on every device: a device that opens the
 * verifier and finds this text has derived its keys from the right password.
 */
export const SYNC_CHECK_LABEL = "korvane sync check v1";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const byte of view) out += HEX[byte];
  return out;
}

/** The sealing key (AES-256-GCM) and the MAC key (HMAC-SHA-256), with their imported forms. */
export class SyncKeys {
  readonly sealingKey: Uint8Array<ArrayBuffer>;
  readonly macKey: Uint8Array<ArrayBuffer>;
  readonly #aes: Promise<CryptoKey>;
  readonly #hmac: Promise<CryptoKey>;

  constructor(sealingKey: Uint8Array, macKey: Uint8Array) {
    if (sealingKey.length !== KEY_BYTES || macKey.length !== KEY_BYTES) {
      throw new RangeError("Sync keys are 32 bytes each");
    }
    this.sealingKey = new Uint8Array(sealingKey);
    this.macKey = new Uint8Array(macKey);
    this.#aes = crypto.subtle.importKey("raw", this.sealingKey, "AES-GCM", false, ["encrypt", "decrypt"]);
    this.#hmac = crypto.subtle.importKey("raw", this.macKey, { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
    ]);
    // Both imports are awaited by every use; a rejection is reported there, not as unhandled.
    this.#aes.catch(() => {});
    this.#hmac.catch(() => {});
  }

  /** The secure settings entry: {"k": base64 sealing key, "m": base64 MAC key}. */
  toEntry(): string {
    return JSON.stringify({ k: toBase64(this.sealingKey), m: toBase64(this.macKey) });
  }

  /** Keys from two base64 texts; undefined unless both are 32-byte keys. */
  static fromBase64(k: unknown, m: unknown): SyncKeys | undefined {
    if (typeof k !== "string" || typeof m !== "string") return undefined;
    const sealing = fromBase64(k);
    const mac = fromBase64(m);
    if (sealing?.length !== KEY_BYTES || mac?.length !== KEY_BYTES) return undefined;
    return new SyncKeys(sealing, mac);
  }

  /** Keys from the secure settings entry; undefined when it is absent or malformed. */
  static fromEntry(entry: string | undefined): SyncKeys | undefined {
    if (entry === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(entry);
      if (typeof parsed !== "object" || parsed === null) return undefined;
      const { k, m } = parsed as { k?: unknown; m?: unknown };
      return SyncKeys.fromBase64(k, m);
    } catch {
      return undefined;
    }
  }

  /** Base64 of nonce, ciphertext and tag; a fresh nonce every time. */
  async seal(text: string): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce },
      await this.#aes,
      utf8.encode(text),
    );
    const box = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    box.set(nonce);
    box.set(new Uint8Array(sealed), NONCE_BYTES);
    return toBase64(box);
  }

  /** The text in a box, or undefined for anything that is not a box sealed under these keys. */
  async open(box: unknown): Promise<string | undefined> {
    try {
      if (typeof box !== "string") return undefined;
      const bytes = fromBase64(box);
      if (!bytes || bytes.length < MIN_BOX_BYTES) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
        await this.#aes,
        bytes.subarray(NONCE_BYTES),
      );
      return strictUtf8.decode(plain);
    } catch {
      return undefined;
    }
  }

  /** The only form in which an item's name reaches the service: 64 lowercase hex digits. */
  async itemKeyHash(itemKey: string): Promise<string> {
    return hex(await crypto.subtle.sign("HMAC", await this.#hmac, utf8.encode(itemKey)));
  }
}

/**
 * PBKDF2-HMAC-SHA-256 over the password's UTF-8 bytes: 64 bytes, the first half sealing, the
 * second half MAC. One native call, off the page's thread.
 */
export async function deriveKeys(password: string, salt: Uint8Array<ArrayBuffer>): Promise<SyncKeys> {
  const base = await crypto.subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
      base,
      2 * KEY_BYTES * 8,
    ),
  );
  return new SyncKeys(bits.subarray(0, KEY_BYTES), bits.subarray(KEY_BYTES));
}

export function newSalt(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/** The verifier: the check label sealed under the keys. */
export function makeVerifier(keys: SyncKeys): Promise<string> {
  return keys.seal(SYNC_CHECK_LABEL);
}

/** True when the verifier opens under the keys and holds the check label. */
export async function verifierMatches(keys: SyncKeys, verifier: unknown): Promise<boolean> {
  return (await keys.open(verifier)) === SYNC_CHECK_LABEL;
}

/** Lowercase hex SHA-1 of a text's UTF-8 bytes: tells on the device whether an item changed. */
export async function fingerprint(text: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-1", utf8.encode(text)));
}
