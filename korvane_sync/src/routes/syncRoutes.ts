import { base64Bytes } from "@korvane/core/sync/base64.ts";
import type {
  FetchRequest,
  FetchResponse,
  InitRequest,
  InitResponse,
  ListRequest,
  ListResponse,
  PullRequest,
  PullResponse,
  PushRequest,
  PushResponse,
  RekeyRequest,
  RekeyResponse,
  ReserveRequest,
  ReserveResponse,
  StateRequest,
  StateResponse,
} from "@korvane/core/sync/wire.ts";
import {
  LIST_PAGE_ENTRIES,
  MAX_BLOB_BYTES,
  MAX_BUSINESS_COUNTERS,
  MAX_REVISION_AHEAD_MS,
} from "@korvane/core/sync/wire.ts";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import {
  fetchBody,
  initBody,
  isPaddedBase64,
  listBody,
  MAX_BLOB_CHARS,
  pullBody,
  pushBody,
  rekeyBody,
  reserveBody,
  stateBody,
} from "../schemas.ts";
import {
  type Business,
  initRefusal,
  type PullLimits,
  type SyncStorage,
  tokenRefusal,
} from "../storage/SyncStorage.ts";
import { credentialsFromAuthorization, hashToken } from "../syncKey.ts";
import { HttpError } from "./errors.ts";
import { MESSAGES } from "./messages.ts";

export interface SyncRouteOptions {
  storage: SyncStorage;
  /** An unknown key may create its business. */
  openRegistration: boolean;
  /** Most businesses the service keeps; a key creates none beyond. */
  maxBusinesses: number;
  /** Counts the businesses one address creates. */
  limitCreation: Limiter | null;
  page: PullLimits;
  quotaBytes: number;
  /** Body limit of a push; the other requests are small. */
  pushBodyLimit: number;
  /** Rate limiters: per address before the key is looked at, per key once it names a business. */
  limitByAddress: Limiter | null;
  limitByKey: Limiter | null;
  /** The service's clock, milliseconds since the epoch. */
  now: () => number;
}

declare module "fastify" {
  interface FastifyRequest {
    syncKeyHash: string;
    /** Hash of the password's token the request carried; null when none. */
    syncTokenHash: string | null;
    /** The business the key names, looked up before the body is read; null when none. */
    syncBusiness: Business | null;
  }
}

/** Throws a 429 HttpError when the request is over its limit. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

const SMALL_BODY = 16 * 1024;

function requireKey(request: FastifyRequest): void {
  // Node keeps the first of repeated Authorization headers; a request that sends two is refused
  // rather than read one way here and another way by a proxy in front.
  if (headerCount(request.raw.rawHeaders, "authorization") > 1) {
    throw new HttpError(400, MESSAGES.duplicateAuthorization);
  }
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, MESSAGES.keyRequired);
  const credentials = credentialsFromAuthorization(header);
  if (credentials === null) throw new HttpError(401, MESSAGES.keyMalformed);
  request.syncKeyHash = credentials.keyHash;
  request.syncTokenHash = credentials.tokenHash;
}

function headerCount(raw: readonly string[], name: string): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) count++;
  return count;
}

const TOKEN_MESSAGES = {
  "token-required": MESSAGES.tokenRequired,
  "token-wrong": MESSAGES.tokenWrong,
} as const;

function tokenError(refusal: keyof typeof TOKEN_MESSAGES): HttpError {
  return new HttpError(401, TOKEN_MESSAGES[refusal], undefined, refusal);
}

// A refusal sent before the body is read closes the connection, so an unread body of megabytes is
// dropped with it instead of being received and thrown away.
function refuseUnread(reply: FastifyReply, error: HttpError): never {
  reply.header("connection", "close");
  throw error;
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { storage, now } = options;
  app.decorateRequest("syncKeyHash", "");
  app.decorateRequest("syncTokenHash", null);
  app.decorateRequest("syncBusiness", null);

  // Unknown keys never reach the per-key limiter: a flood of made-up keys would otherwise crowd
  // the real ones out of its table.
  const limitKnownKey: onRequestHookHandler = async (request, reply) => {
    if (request.syncBusiness && options.limitByKey) await options.limitByKey(request, reply);
  };
  // A key replaced by "Change sync key" is told apart from one never known: its devices are told
  // to enter the new one.
  async function findNamed(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    request.syncBusiness = await storage.findBusiness(request.syncKeyHash);
    if (!request.syncBusiness && (await storage.keyRetired(request.syncKeyHash))) {
      refuseUnread(reply, new HttpError(401, MESSAGES.keyChanged, undefined, "key-changed"));
    }
  }
  const lookUp: onRequestHookHandler = async (request, reply) => findNamed(request, reply);
  const requireBusiness: onRequestHookHandler = async (request, reply) => {
    await findNamed(request, reply);
    const business = request.syncBusiness;
    if (!business) refuseUnread(reply, new HttpError(401, MESSAGES.keyUnknown, undefined, "key-unknown"));
    const refusal = tokenRefusal(business.tokenHash, request.syncTokenHash);
    if (refusal) refuseUnread(reply, tokenError(refusal));
  };
  const chain = (...hooks: onRequestHookHandler[]): onRequestHookHandler[] => [
    ...(options.limitByAddress ? [options.limitByAddress] : []),
    async (request, reply) => {
      try {
        requireKey(request);
      } catch (error) {
        refuseUnread(reply, error as HttpError);
      }
    },
    ...hooks,
    limitKnownKey,
  ];

  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  /** The request's business, checked against the request's app and ready for items. */
  function readyBusiness(request: FastifyRequest, appId: string): Business {
    const business = request.syncBusiness;
    if (!business) throw new HttpError(401, MESSAGES.keyUnknown);
    if (business.app !== appId) throw new HttpError(403, MESSAGES.otherApp);
    if (business.salt === null) throw new HttpError(409, MESSAGES.notReady);
    return business;
  }

  app.post<{ Body: StateRequest }>(
    "/state",
    { onRequest: chain(lookUp), bodyLimit: SMALL_BODY, schema: { body: stateBody } },
    async (request): Promise<StateResponse> => {
      const business = request.syncBusiness;
      if (business && business.app !== request.body.app) throw new HttpError(403, MESSAGES.otherApp);
      const known = business !== null;
      if (!business || business.salt === null || business.verifier === null) {
        return { ready: false, known, now: now() };
      }
      const answer: StateResponse = {
        ready: true,
        known,
        salt: business.salt,
        verifier: business.verifier,
        now: now(),
      };
      if (business.wrap !== null) answer.wrap = business.wrap;
      if (business.restored !== null) answer.restored = business.restored;
      return answer;
    },
  );

  app.post<{ Body: InitRequest }>(
    "/init",
    { onRequest: chain(lookUp), bodyLimit: SMALL_BODY, schema: { body: initBody } },
    async (request, reply): Promise<InitResponse> => {
      const { app: appId, salt, verifier, reset, wrap, token } = request.body;
      // Older devices do not say; they always meant to start the business when it was new.
      const asked = request.body.create;
      const create = (asked ?? true) && options.openRegistration;
      if (!isPaddedBase64(verifier) || (wrap !== undefined && !isPaddedBase64(wrap))) {
        throw new HttpError(400, MESSAGES.verifierNotBase64);
      }
      if (!isPaddedBase64(salt)) throw new HttpError(400, MESSAGES.invalid, "the salt is not base64");
      if ((wrap === undefined) !== (token === undefined)) {
        throw new HttpError(400, MESSAGES.invalid, "a wrap and a token go together");
      }
      const business = request.syncBusiness;
      if (business) {
        const refusal = initRefusal(business, request.syncTokenHash);
        if (refusal) throw tokenError(refusal);
        // The token of a business can only be replaced, never dropped.
        if (business.tokenHash && token === undefined) throw tokenError("token-required");
      }
      if (!business && create && options.limitCreation) await options.limitCreation(request, reply);
      const result = await storage.init({
        keyHash: request.syncKeyHash,
        app: appId,
        salt,
        verifier,
        wrap: wrap ?? null,
        tokenHash: token === undefined ? null : hashToken(token),
        reset,
        create,
        maxBusinesses: options.maxBusinesses,
        carry: request.body.carry ?? [],
        proof: request.syncTokenHash,
      });
      if (result === "unknown") {
        throw asked === true
          ? new HttpError(403, MESSAGES.closedRegistration)
          : new HttpError(401, MESSAGES.keyUnknown, undefined, "key-unknown");
      }
      if (result === "wrong-app") throw new HttpError(403, MESSAGES.otherApp);
      if (result === "full") {
        throw new HttpError(503, MESSAGES.tooManyBusinesses, "the most businesses this server keeps");
      }
      if (result !== "ok") throw tokenError(result);
      return { ok: true };
    },
  );

  app.post<{ Body: PullRequest }>(
    "/pull",
    { onRequest: chain(requireBusiness), bodyLimit: SMALL_BODY, schema: { body: pullBody } },
    async (request): Promise<PullResponse> => {
      const business = readyBusiness(request, request.body.app);
      const page = await storage.pull(business.id, request.body.since, options.page);
      const answer: PullResponse = { ...page, now: now() };
      if (business.restored !== null) answer.restored = business.restored;
      return answer;
    },
  );

  app.post<{ Body: PushRequest }>(
    "/push",
    { onRequest: chain(requireBusiness), bodyLimit: options.pushBodyLimit, schema: { body: pushBody } },
    async (request): Promise<PushResponse> => {
      const business = readyBusiness(request, request.body.app);
      const time = now();
      const ahead = time + MAX_REVISION_AHEAD_MS;
      for (const item of request.body.items) {
        if (item.blob.length > MAX_BLOB_CHARS || base64Bytes(item.blob) > MAX_BLOB_BYTES) {
          throw new HttpError(400, MESSAGES.blobTooLarge);
        }
        if (item.blob.length < 4 || !isPaddedBase64(item.blob)) {
          throw new HttpError(400, MESSAGES.blobNotBase64);
        }
        // A revision from a clock far ahead would win every later edit of the item.
        if (item.rev > ahead) {
          throw new HttpError(400, MESSAGES.clockAhead, `revision ${item.rev} is ahead of ${time}`);
        }
      }
      const result = await storage.push(business.id, request.body.items, options.quotaBytes, ahead);
      if (result === "not-ready") throw new HttpError(409, MESSAGES.notReady);
      if (result === "quota") throw new HttpError(507, MESSAGES.quota);
      return { ...result, now: time };
    },
  );

  // Numbers for one device: the service keeps a counter per business and hashed name, nothing else.
  app.post<{ Body: ReserveRequest }>(
    "/reserve",
    { onRequest: chain(requireBusiness), bodyLimit: SMALL_BODY, schema: { body: reserveBody } },
    async (request): Promise<ReserveResponse> => {
      const business = readyBusiness(request, request.body.app);
      const { v, counters } = request.body;
      const result = await storage.reserve(business.id, v, counters, MAX_BUSINESS_COUNTERS);
      if (result === "not-ready") throw new HttpError(409, MESSAGES.notReady);
      if (result === "quota") throw new HttpError(507, MESSAGES.quota);
      if (result === "overflow") throw new HttpError(400, MESSAGES.invalid, "a counter would overflow");
      return { ...result, now: now() };
    },
  );

  // Every item's hash and revision: a device checks from time to time that no pull left one out.
  app.post<{ Body: ListRequest }>(
    "/list",
    { onRequest: chain(requireBusiness), bodyLimit: SMALL_BODY, schema: { body: listBody } },
    async (request): Promise<ListResponse> => {
      const business = readyBusiness(request, request.body.app);
      return storage.list(business.id, request.body.since, LIST_PAGE_ENTRIES);
    },
  );

  app.post<{ Body: FetchRequest }>(
    "/fetch",
    { onRequest: chain(requireBusiness), bodyLimit: 64 * 1024, schema: { body: fetchBody } },
    async (request): Promise<FetchResponse> => {
      const business = readyBusiness(request, request.body.app);
      return { items: await storage.fetch(business.id, request.body.ks) };
    },
  );

  // "Change sync key": only a device that proves the password may, so a business must have a token.
  app.post<{ Body: RekeyRequest }>(
    "/rekey",
    { onRequest: chain(requireBusiness), bodyLimit: SMALL_BODY, schema: { body: rekeyBody } },
    async (request): Promise<RekeyResponse> => {
      const business = readyBusiness(request, request.body.app);
      if (business.tokenHash === null) throw tokenError("token-required");
      const result = await storage.rekey(business.id, request.body.key_hash);
      if (result === "taken") throw new HttpError(409, MESSAGES.keyTaken);
      return { ok: true };
    },
  );
}
