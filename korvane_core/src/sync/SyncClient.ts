// The four requests to the sync service over the platform's HTTP client.

import { msg } from "../l10n/hook.ts";
import type { Clock, Http, HttpResponse } from "../platform/Platform.ts";
import { SyncError } from "./SyncError.ts";
import {
  SYNC_AUTH_HEADER,
  SYNC_PATHS,
  type SyncErrorResponse,
  type SyncOperation,
  type SyncRequestBase,
  type SyncRequests,
  type SyncResponses,
  syncAuthorization,
} from "./wire.ts";

export const REQUEST_TIMEOUT_MS = 30_000;
export const NO_CONNECTION = "No connection. Sync will try again later.";
/** A service whose database cannot serve now: the device tries again after the wait it asks for. */
export const SERVER_BUSY = msg("The sync server is busy; trying again");
/** The longest wait a Retry-After is taken for; the device's own timers go on beyond it. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * A parsed answer: always an object, whatever the service sent, with the members the wire names
 * for the operation, each unknown until it is checked.
 */
export type Answer<O extends SyncOperation = SyncOperation> = {
  readonly [member in keyof SyncResponses[O] | keyof SyncErrorResponse]?: unknown;
};

/** What a caller gives of a request: the members every request has are added for it. */
export type RequestBody<O extends SyncOperation> = Omit<SyncRequests[O], keyof SyncRequestBase>;

/** Sends one operation with the members every request has added. */
export type Send = <O extends SyncOperation>(operation: O, body: RequestBody<O>) => Promise<Answer<O>>;

export class SyncClient {
  readonly #http: Http;
  readonly #clock: Clock;
  readonly #timeoutMs: number;

  constructor(http: Http, clock: Clock, timeoutMs = REQUEST_TIMEOUT_MS) {
    this.#http = http;
    this.#clock = clock;
    this.#timeoutMs = timeoutMs;
  }

  /**
   * POSTs one operation to the service at `base`, naming the business by its sync key and proving
   * the password with its token once the device has one. Resolves to the answer object; fails
   * with a SyncError.
   */
  async send<O extends SyncOperation>(
    base: string,
    operation: O,
    body: SyncRequests[O],
    syncKey: string | undefined,
    token?: string,
  ): Promise<Answer<O>> {
    const url = operationUrl(base, operation);
    if (url === undefined) throw new SyncError(NO_CONNECTION);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (syncKey !== undefined) headers[SYNC_AUTH_HEADER] = syncAuthorization(syncKey, token);
    let response: HttpResponse;
    try {
      response = await withTimeout(
        this.#http.postJson(url, JSON.stringify(body), this.#timeoutMs, headers),
        this.#timeoutMs,
        this.#clock,
      );
    } catch {
      throw new SyncError(NO_CONNECTION);
    }
    const answer = parseAnswer(response.body);
    if (response.status === 503 && (answer.code === "busy" || response.retryAfter !== undefined)) {
      throw new SyncError(SERVER_BUSY, 503, "busy", retryAfterMs(response.retryAfter, this.#clock.now()));
    }
    if (response.status >= 400) {
      const message = answer.error;
      throw new SyncError(
        typeof message === "string" && message !== ""
          ? message
          : msg("Sync failed ({n}).").replace("{n}", String(response.status)),
        response.status,
        typeof answer.code === "string" ? answer.code : undefined,
      );
    }
    return answer;
  }
}

/** A Retry-After header (seconds, or a date) as milliseconds from now; undefined when it says neither. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)) : undefined;
}

/** base + "api/sync/" + operation, resolved as a relative reference; undefined unless http(s). */
export function operationUrl(base: string, operation: SyncOperation): string | undefined {
  try {
    const url = new URL(SYNC_PATHS[operation], base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The body as a JSON object; anything else (not JSON, an array, a number) is an empty one. */
export function parseAnswer<O extends SyncOperation>(body: string): Answer<O> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Answer<O>) : {};
  } catch {
    return {};
  }
}

// The platform client is asked for the same limit; this keeps it even where an adapter does not.
function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("timed out")), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
