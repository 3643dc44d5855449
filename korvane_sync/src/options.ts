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
  /**
   * Connections to PostgreSQL this process keeps at most, 10 by default. Every process has its
   * own, so processes × this must stay below the server's max_connections.
   */
  databasePoolSize?: number;
  /**
   * Longest a database statement may run, or wait for a lock, before it is given up and the request
   * answered 503: 30 s on PostgreSQL; on SQLite, the wait for the write lock, 5 s.
   */
  statementTimeoutMs?: number;
  /** Told while the database cannot be reached at start; the server waits for it meanwhile. */
  onDatabaseWait?: (message: string) => void;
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
  /**
   * Proxies in front of the service whose X-Forwarded-For is believed: how many hops (1 for one
   * reverse proxy), or their addresses and CIDR ranges. Absent or false: none, the peer's address
   * is the client's. Every hop is never trusted: any client could then name any address.
   */
  trustProxy?: TrustedProxies;
  /** Connection limits and timeouts against slow or many clients. */
  connections?: Partial<ConnectionLimits>;
  /** Request log (method, path, status, time; never headers or bodies). Default off. */
  logger?: boolean;
  /** Where the log goes when on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock for revisions and answers (tests move it); Date.now by default. */
  now?: () => number;
}

export type TrustedProxies = false | number | readonly string[];

export interface ConnectionLimits {
  /** Most open connections at once; more are closed as they come. */
  max: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Most quiet time on a connection before it is closed. */
  idleTimeoutMs: number;
  /** How often the timeouts above are looked at. */
  checkEveryMs: number;
}

export const DEFAULT_CONNECTIONS: ConnectionLimits = {
  max: 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  checkEveryMs: 1_000,
};

/**
 * The trusted proxies from the command line: a hop count, or addresses and CIDR ranges
 * separated by commas; "false", "none" or 0 for none.
 */
export function parseTrustedProxies(spec: string | undefined): TrustedProxies | undefined {
  if (spec === undefined || spec.trim() === "") return undefined;
  const text = spec.trim();
  if (/^(false|no|off|none|0)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) {
    throw new Error(
      "--trust-proxy takes how many proxies stand in front of the service, or their addresses, not true: trusting every hop lets any client name any address.",
    );
  }
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = text.split(",").map((a) => a.trim());
  const address = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/\d{1,3})?$/;
  for (const a of addresses) {
    if (!address.test(a) || !a.match(/[.:]/))
      throw new Error(`--trust-proxy: "${a}" is not an address or CIDR range.`);
  }
  return addresses;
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
