// Small values that survive restarts but stay out of the business's records, backups and sync.

import type { KeyStore } from "../platform/Platform.ts";

/** Keys of the secure store; the suffix versions the value's format. */
export const SECURE_KEYS = Object.freeze({
  language: "kv.lang.v1",
  device: "kv.device.v1",
  syncKeys: "kv.sync.keys.v1",
});

const VALID_DEVICE_ID = /^[A-Za-z0-9_-]{22,64}$/;

export class SecureSettings {
  readonly #store: KeyStore;

  constructor(store: KeyStore) {
    this.#store = store;
  }

  /** The stored text, or undefined when there is none, it is empty or the store failed. */
  async read(key: string): Promise<string | undefined> {
    try {
      const value = await this.#store.read(key);
      return typeof value === "string" && value !== "" ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Rejects when the store fails. */
  async write(key: string, value: string): Promise<void> {
    await this.#store.write(key, value);
  }

  /** Rejects when the store fails. */
  async delete(key: string): Promise<void> {
    await this.#store.delete(key);
  }

  /**
   * This installation's identifier, made and stored on first use. Not cached: every call reads
   * the store, so callers always agree with what it holds. Rejects when a new one cannot be stored.
   */
  async deviceId(): Promise<string> {
    const stored = await this.read(SECURE_KEYS.device);
    if (stored !== undefined && VALID_DEVICE_ID.test(stored)) return stored;
    const id = base64UrlNoPadding(crypto.getRandomValues(new Uint8Array(24)));
    await this.write(SECURE_KEYS.device, id);
    return id;
  }
}

function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
}
