// The part of new record ids that is this device's own, so two devices whose clocks read the same
// microsecond never make the same id: taken from the device identifier, which never leaves the
// device's secure store as it is.

import type { KeyStore } from "../platform/Platform.ts";
import { SecureSettings } from "./SecureSettings.ts";

/** Characters of the tag: 48 bits in base 36. */
const TAG_LENGTH = 10;

/**
 * Ten base-36 characters from a hash of the device identifier; when the secure store cannot give
 * one, drawn at random for this run, which keeps the ids of other devices apart just as well.
 */
export async function deviceTag(keyStore: KeyStore): Promise<string> {
  let bytes: Uint8Array;
  try {
    const id = await new SecureSettings(keyStore).deviceId();
    bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(id)));
  } catch {
    bytes = crypto.getRandomValues(new Uint8Array(6));
  }
  let value = 0n;
  for (let i = 0; i < 6; i++) value = (value << 8n) | BigInt(bytes[i]!);
  return value.toString(36).padStart(TAG_LENGTH, "0");
}
