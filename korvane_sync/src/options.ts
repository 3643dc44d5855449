import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SyncStorage } from "./storage/SyncStorage.ts";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, "apps/vantrove/dist");
export const DEFAULT_SQLITE_FILE = join(REPO_ROOT, ".data/sync.sqlite");

export interface RateLimitOptions {
  /** Requests per window from one address. */
  perAddress: number;
  /** Requests per window with one sync key. */
  perKey: number;
  windowMs: number;
  /** Addresses and keys the limiter keeps count of, the least recent forgotten first; 20000 by default. */
  tracked?: number;
}

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** SQLite file; default ":memory:" (the command line defaults to .data/sync.sqlite). */
  sqliteFile?: string;
  /** A postgres:// address; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables, default "public". */
  databaseSchema?: string;
  /** A storage opened by the caller; closed with the server. */
  storage?: SyncStorage;
  /**
   * Lets an unknown key create its business with its first "init". Off unless asked for: a server
   * on loopback may still be reached from anywhere through a proxy in front of it.
   */
  openRegistration?: boolean;
  /** Limits on creating businesses, where registration is open. */
  registration?: Partial<RegistrationLimits>;
  /** The built web app; null serves none. Default apps/vantrove/dist. */
  staticDir?: string | null;
  /** PEM texts; both or neither. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** App identifier of the version file, default "vantrove". */
  appId?: string;
  /** The published version; default that of apps/vantrove/package.json. */
  appVersion?: string;
  /** Further files served under /downloads/ (such as the app package). */
  downloadsDir?: string | null;
  /** Pull page limits: items and blob characters per page. */
  pageItems?: number;
  pageBytes?: number;
  /** Largest push body in bytes, default 16 MiB. */
  pushBodyLimit?: number;
  /** Storage per business in bytes, default 512 MiB. */
  quotaBytes?: number;
  /** false turns rate limiting off. */
  rateLimit?: RateLimitOptions | false;
  /** Take the client address from X-Forwarded-For (behind a load balancer). */
  trustProxy?: boolean;
  /** Request log (method, path, status, time; never headers or bodies). Default off. */
  logger?: boolean;
  /** Where the log goes when on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock for revisions and answers (tests move it); Date.now by default. */
  now?: () => number;
}

export interface RegistrationLimits {
  /** Businesses one address may create per window; 0 for no such limit. */
  perAddress: number;
  windowMs: number;
  /** Most businesses the server keeps; no key creates one beyond. */
  maxBusinesses: number;
}

export const DEFAULT_REGISTRATION: RegistrationLimits = {
  perAddress: 5,
  windowMs: 60 * 60_000,
  maxBusinesses: 10_000,
};

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { perAddress: 3000, perKey: 1200, windowMs: 60_000 };

export function isLoopback(host: string): boolean {
  return host === "127.0.0.1" || host === "::1" || host === "localhost" || host.startsWith("127.");
}

export function defaultAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "apps/vantrove/package.json"), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
