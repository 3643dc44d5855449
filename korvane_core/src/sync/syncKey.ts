// The sync key: the secret that names a business on the sync service and lets a device reach it.
// Made on the first device, shown there, and typed in on every other device.

// Crockford's base32 (no I, L, O or U), so a key read aloud or copied from paper survives.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const SYMBOLS = 28; // 140 random bits
const GROUP = 4;
const NORMAL_FORM = /^[0-9A-HJKMNP-TV-Z]{26,128}$/;

/** A new key in groups of four, e.g. "7K3M-Q2XD-…". */
export function generateSyncKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SYMBOLS));
  let key = "";
  // 32 divides 256, so masking keeps every symbol equally likely.
  for (const byte of bytes) key += ALPHABET[byte & 31];
  return groupSyncKey(key);
}

/**
 * A key as typed by a person, reduced to the form the service compares: blanks and dashes gone,
 * upper case, look-alike letters folded (O → 0, I and L → 1). Undefined when it cannot be a key.
 */
export function normalizeSyncKey(input: string): string | undefined {
  const folded = input.replace(/[\s-]/g, "").toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  return NORMAL_FORM.test(folded) ? folded : undefined;
}

/** The normal form split into dashed groups of four, for display. */
export function groupSyncKey(normal: string): string {
  return normal.match(/.{1,4}/g)?.join("-") ?? "";
}

export const SYNC_KEY_GROUP = GROUP;
