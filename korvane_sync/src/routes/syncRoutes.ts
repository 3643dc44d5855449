import { base64Bytes } from "@korvane/core/sync/base64.ts";
import type {
  InitRequest,
  InitResponse,
  PullRequest,
  PullResponse,
  PushRequest,
  PushResponse,
  ReserveRequest,
  ReserveResponse,
  StateRequest,
  StateResponse,
} from "@korvane/core/sync/wire.ts";
import { MAX_BLOB_BYTES, MAX_BUSINESS_COUNTERS, MAX_REVISION_AHEAD_MS } from "@korvane/core/sync/wire.ts";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import {
  initBody,
  isPaddedBase64,
  MAX_BLOB_CHARS,
  pullBody,
  pushBody,
  reserveBody,
  stateBody,
} from "../schemas.ts";
import type { Business, PullLimits, SyncStorage } from "../storage/SyncStorage.ts";
import { keyHashFromAuthorization } from "../syncKey.ts";
import { HttpError } from "./errors.ts";
import { MESSAGES } from "./messages.ts";

export interface SyncRouteOptions {
  storage: SyncStorage;
  openRegistration: boolean;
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
    /** The business the key names, looked up before the body is read; null when none. */
    syncBusiness: Business | null;
  }
}

/** Throws a 429 HttpError when the request is over its limit. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

const SMALL_BODY = 16 * 1024;

function requireKey(request: FastifyRequest): void {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, MESSAGES.keyRequired);
  const hash = keyHashFromAuthorization(header);
  if (hash === null) throw new HttpError(401, MESSAGES.keyMalformed);
  request.syncKeyHash = hash;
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
  app.decorateRequest("syncBusiness", null);

  // Unknown keys never reach the per-key limiter: a flood of made-up keys would otherwise crowd
  // the real ones out of its table.
  const limitKnownKey: onRequestHookHandler = async (request, reply) => {
    if (request.syncBusiness && options.limitByKey) await options.limitByKey(request, reply);
  };
  const lookUp: onRequestHookHandler = async (request) => {
    request.syncBusiness = await storage.findBusiness(request.syncKeyHash);
  };
  const requireBusiness: onRequestHookHandler = async (request, reply) => {
    request.syncBusiness = await storage.findBusiness(request.syncKeyHash);
    if (!request.syncBusiness) refuseUnread(reply, new HttpError(401, MESSAGES.keyUnknown));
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
      return { ready: true, known, salt: business.salt, verifier: business.verifier, now: now() };
    },
  );

  app.post<{ Body: InitRequest }>(
    "/init",
    { onRequest: chain(lookUp), bodyLimit: SMALL_BODY, schema: { body: initBody } },
    async (request): Promise<InitResponse> => {
      const { app: appId, salt, verifier, reset } = request.body;
      // Older devices do not say; they always meant to start the business when it was new.
      const asked = request.body.create;
      const create = asked ?? true;
      if (!isPaddedBase64(verifier)) throw new HttpError(400, MESSAGES.verifierNotBase64);
      const result = await storage.init(
        request.syncKeyHash,
        appId,
        salt,
        verifier,
        reset,
        create && options.openRegistration,
        request.body.carry ?? [],
      );
      if (result === "unknown") {
        throw asked === true
          ? new HttpError(403, MESSAGES.closedRegistration)
          : new HttpError(401, MESSAGES.keyUnknown);
      }
      if (result === "wrong-app") throw new HttpError(403, MESSAGES.otherApp);
      return { ok: true };
    },
  );

  app.post<{ Body: PullRequest }>(
    "/pull",
    { onRequest: chain(requireBusiness), bodyLimit: SMALL_BODY, schema: { body: pullBody } },
    async (request): Promise<PullResponse> => {
      const business = readyBusiness(request, request.body.app);
      const page = await storage.pull(business.id, request.body.since, options.page);
      return { ...page, now: now() };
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
}
