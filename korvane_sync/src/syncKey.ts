import { createHash, randomBytes } from "node:crypto";
import { SYNC_KEY_PATTERN, SYNC_TOKEN_PATTERN, SYNC_TOKEN_SEPARATOR } from "@korvane/core/sync/wire.ts";

// Crockford's base32: no I, L, O or U, so a key read aloud or typed from paper survives.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const SYMBOLS = 28; // 140 random bits
const GROUP = 4;
/** At least 26 symbols (130 bits) once grouping is removed. */
const NORMAL_FORM = new RegExp(SYNC_KEY_PATTERN);

/** A new sync key, e.g. "7K3M-Q2XD-…", seven groups of four. */
export function generateSyncKey(): string {
  const bytes = randomBytes(SYMBOLS);
  let out = "";
  for (let i = 0; i < SYMBOLS; i++) {
    if (i > 0 && i % GROUP === 0) out += "-";
    // 32 divides 256, so masking keeps every symbol equally likely.
    out += ALPHABET[bytes[i]! & 31];
  }
  return out;
}

/** The key as the server hashes it: no grouping, upper case, look-alike letters folded; null if malformed. */
export function normalizeSyncKey(key: string): string | null {
  const folded = key.replace(/[\s-]/g, "").toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  return NORMAL_FORM.test(folded) ? folded : null;
}

/** What the server stores in place of the key. Keys carry 130+ random bits, so a plain hash suffices. */
export function hashSyncKey(normalKey: string): string {
  return createHash("sha256").update(normalKey, "utf8").digest("hex");
}

const TOKEN = new RegExp(SYNC_TOKEN_PATTERN);

/** What the server stores in place of a password's token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface Credentials {
  keyHash: string;
  /** Null when the request carries no token. */
  tokenHash: string | null;
}

/**
 * The key hash and token hash named by an Authorization header (`Bearer KEY` or `Bearer KEY.TOKEN`),
 * or null when it holds no well-formed key or a malformed token.
 */
export function credentialsFromAuthorization(header: string | undefined): Credentials | null {
  if (typeof header !== "string" || header.length > 512) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!match) return null;
  const [key, token, ...rest] = match[1]!.split(SYNC_TOKEN_SEPARATOR);
  if (rest.length > 0 || (token !== undefined && !TOKEN.test(token))) return null;
  const normal = normalizeSyncKey(key!);
  if (normal === null) return null;
  return { keyHash: hashSyncKey(normal), tokenHash: token === undefined ? null : hashToken(token) };
}

/** The key hash named by an Authorization header, or null when it holds no well-formed key. */
export function keyHashFromAuthorization(header: string | undefined): string | null {
  return credentialsFromAuthorization(header)?.keyHash ?? null;
}
