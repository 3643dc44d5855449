// Keys derived from the sync password, and the sealed envelope every item travels in. The
// service only ever sees sealed boxes and keyed hashes of item names.

import { settled } from "../platform/settled.ts";
import { fromBase64, toBase64 } from "./base64.ts";

/** The derivation of businesses set up before the password key was hardened; read, never made anew. */
export const PBKDF2_ITERATIONS = 60_000;
export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce plus tag: the smallest box, that of the empty text. */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;
/** A new password; one set before this rule still opens its business. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * What the verifier seals. Fixed and the same on every device: a device that opens the
 * verifier and finds this text has derived its keys from the right password.
 */
export const SYNC_CHECK_LABEL = "korvane sync check v1";

const BUSINESS_LABEL = "korvane business";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const byte of view) out += HEX[byte];
  return out;
}

/**
 * The sealing key (AES-256-GCM) and the MAC key (HMAC-SHA-256), with their imported forms, and the
 * token that proves the password to the service; without one the business has not moved over to
 * tokens yet.
 */
export class SyncKeys {
  readonly sealingKey: Uint8Array<ArrayBuffer>;
  readonly macKey: Uint8Array<ArrayBuffer>;
  /** 32 bytes derived from the password beside the password key; undefined on a business not moved over. */
  readonly authToken: Uint8Array<ArrayBuffer> | undefined;
  readonly #aes: Promise<CryptoKey>;
  readonly #hmac: Promise<CryptoKey>;
  #businessId: Promise<string> | undefined;

  constructor(sealingKey: Uint8Array, macKey: Uint8Array, authToken?: Uint8Array) {
    if (sealingKey.length !== KEY_BYTES || macKey.length !== KEY_BYTES) {
      throw new RangeError("Sync keys are 32 bytes each");
    }
    if (authToken !== undefined && authToken.length !== KEY_BYTES) {
      throw new RangeError("The sync token is 32 bytes");
    }
    this.sealingKey = new Uint8Array(sealingKey);
    this.macKey = new Uint8Array(macKey);
    this.authToken = authToken === undefined ? undefined : new Uint8Array(authToken);
    this.#aes = crypto.subtle.importKey("raw", this.sealingKey, "AES-GCM", false, ["encrypt", "decrypt"]);
    this.#hmac = crypto.subtle.importKey("raw", this.macKey, { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
    ]);
    // Both imports are awaited by every use; a rejection is reported there, not as unhandled.
    void settled(this.#aes);
    void settled(this.#hmac);
  }

  /** The same keys with the token of the password; the business then seals bound items. */
  withToken(authToken: Uint8Array): SyncKeys {
    return new SyncKeys(this.sealingKey, this.macKey, authToken);
  }

  /** True when both hold the same sealing and MAC keys, whatever their tokens. */
  sameKeys(other: SyncKeys): boolean {
    return (
      toBase64(this.sealingKey) === toBase64(other.sealingKey) &&
      toBase64(this.macKey) === toBase64(other.macKey)
    );
  }

  /** The token as it travels: base64url without padding, 43 characters. */
  token(): string | undefined {
    return this.authToken === undefined ? undefined : toBase64Url(this.authToken);
  }

  /** The secure settings entry: {"k": base64 sealing key, "m": base64 MAC key, "a"?: base64 token}. */
  toEntry(): string {
    const entry: { k: string; m: string; a?: string } = {
      k: toBase64(this.sealingKey),
      m: toBase64(this.macKey),
    };
    if (this.authToken) entry.a = toBase64(this.authToken);
    return JSON.stringify(entry);
  }

  /** Keys from base64 texts; undefined unless both keys (and a token given) are 32 bytes. */
  static fromBase64(k: unknown, m: unknown, a?: unknown): SyncKeys | undefined {
    if (typeof k !== "string" || typeof m !== "string") return undefined;
    const sealing = fromBase64(k);
    const mac = fromBase64(m);
    if (sealing?.length !== KEY_BYTES || mac?.length !== KEY_BYTES) return undefined;
    if (a === undefined) return new SyncKeys(sealing, mac);
    const token = typeof a === "string" ? fromBase64(a) : undefined;
    return token?.length === KEY_BYTES ? new SyncKeys(sealing, mac, token) : undefined;
  }

  /** Keys from the secure settings entry; undefined when it is absent or malformed. */
  static fromEntry(entry: string | undefined): SyncKeys | undefined {
    if (entry === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(entry);
      if (typeof parsed !== "object" || parsed === null) return undefined;
      const { k, m, a } = parsed as { k?: unknown; m?: unknown; a?: unknown };
      return SyncKeys.fromBase64(k, m, a);
    } catch {
      return undefined;
    }
  }

  /**
   * Names the business inside every sealed item: derived from the MAC key, so it is the same on
   * every device of the business and says nothing to the service.
   */
  businessId(): Promise<string> {
    this.#businessId ??= this.itemKeyHash(BUSINESS_LABEL).then((mac) => mac.slice(0, 32));
    return this.#businessId;
  }

  /** Base64 of nonce, ciphertext and tag; a fresh nonce every time. */
  async seal(text: string, associated?: Uint8Array<ArrayBuffer>): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      associated
        ? { name: "AES-GCM", iv: nonce, additionalData: associated }
        : { name: "AES-GCM", iv: nonce },
      await this.#aes,
      utf8.encode(text),
    );
    const box = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    box.set(nonce);
    box.set(new Uint8Array(sealed), NONCE_BYTES);
    return toBase64(box);
  }

  /** The text in a box, or undefined for anything that is not a box sealed under these keys. */
  async open(box: unknown, associated?: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
    try {
      if (typeof box !== "string") return undefined;
      const bytes = fromBase64(box);
      if (!bytes || bytes.length < MIN_BOX_BYTES) return undefined;
      const iv = bytes.subarray(0, NONCE_BYTES);
      const plain = await crypto.subtle.decrypt(
        associated
          ? { name: "AES-GCM", iv, tagLength: TAG_BYTES * 8, additionalData: associated }
          : { name: "AES-GCM", iv, tagLength: TAG_BYTES * 8 },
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
 * second half MAC. How businesses set up before the password key was hardened got their keys.
 */
export async function deriveLegacyKeys(password: string, salt: Uint8Array<ArrayBuffer>): Promise<SyncKeys> {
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
