import type {
  InitRequest,
  InitResponse,
  PullRequest,
  PullResponse,
  PushRequest,
  PushResponse,
  StateRequest,
  StateResponse,
} from "@korvane/core/sync/wire.ts";
import { MAX_BLOB_BYTES } from "@korvane/core/sync/wire.ts";
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import {
  base64Bytes,
  initBody,
  isPaddedBase64,
  MAX_BLOB_CHARS,
  pullBody,
  pushBody,
  stateBody,
} from "../schemas.ts";
import type { Business, PullLimits, SyncStorage } from "../storage/SyncStorage.ts";
import { keyHashFromAuthorization } from "../syncKey.ts";
import { HttpError } from "./errors.ts";

export interface SyncRouteOptions {
  storage: SyncStorage;
  openRegistration: boolean;
  page: PullLimits;
  quotaBytes: number;
  /** Body limit of a push; the other requests are small. */
  pushBodyLimit: number;
  /** Rate limiters run before the key is looked at (per address) and after (per key). */
  limitByAddress: onRequestHookHandler | null;
  limitByKey: onRequestHookHandler | null;
}

declare module "fastify" {
  interface FastifyRequest {
    syncKeyHash: string;
  }
}

const SMALL_BODY = 16 * 1024;

function requireKey(request: FastifyRequest): void {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, "A sync key is required.");
  const hash = keyHashFromAuthorization(header);
  if (hash === null) throw new HttpError(401, "The sync key is not valid.");
  request.syncKeyHash = hash;
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { storage } = options;
  app.decorateRequest("syncKeyHash", "");
  const onRequest: onRequestHookHandler[] = [];
  if (options.limitByAddress) onRequest.push(options.limitByAddress);
  onRequest.push(async (request) => requireKey(request));
  if (options.limitByKey) onRequest.push(options.limitByKey);

  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  /** The business of a request that needs one, checked against the request's app. */
  async function businessOf(request: FastifyRequest, app: string): Promise<Business> {
    const business = await storage.findBusiness(request.syncKeyHash);
    if (!business) throw new HttpError(401, "This sync key is not known to the server.");
    if (business.app !== app) throw new HttpError(403, "This sync key belongs to another app.");
    return business;
  }

  function ready(business: Business): void {
    if (business.salt === null) throw new HttpError(409, "Sync is not set up for this business yet.");
  }

  app.post<{ Body: StateRequest }>(
    "/api/sync/state",
    { onRequest, bodyLimit: SMALL_BODY, schema: { body: stateBody } },
    async (request): Promise<StateResponse> => {
      const business = await storage.findBusiness(request.syncKeyHash);
      if (!business || business.salt === null || business.verifier === null) return { ready: false };
      if (business.app !== request.body.app)
        throw new HttpError(403, "This sync key belongs to another app.");
      return { ready: true, salt: business.salt, verifier: business.verifier };
    },
  );

  app.post<{ Body: InitRequest }>(
    "/api/sync/init",
    { onRequest, bodyLimit: SMALL_BODY, schema: { body: initBody } },
    async (request): Promise<InitResponse> => {
      const { app: appId, salt, verifier, reset } = request.body;
      if (!isPaddedBase64(verifier)) throw new HttpError(400, "The verifier is not base64.");
      const result = await storage.init(
        request.syncKeyHash,
        appId,
        salt,
        verifier,
        reset,
        options.openRegistration,
      );
      if (result === "unknown") throw new HttpError(401, "This sync key is not known to the server.");
      if (result === "wrong-app") throw new HttpError(403, "This sync key belongs to another app.");
      return { ok: true };
    },
  );

  app.post<{ Body: PullRequest }>(
    "/api/sync/pull",
    { onRequest, bodyLimit: SMALL_BODY, schema: { body: pullBody } },
    async (request): Promise<PullResponse> => {
      const business = await businessOf(request, request.body.app);
      ready(business);
      return storage.pull(business.id, request.body.since, options.page);
    },
  );

  app.post<{ Body: PushRequest }>(
    "/api/sync/push",
    { onRequest, bodyLimit: options.pushBodyLimit, schema: { body: pushBody } },
    async (request): Promise<PushResponse> => {
      const business = await businessOf(request, request.body.app);
      ready(business);
      for (const item of request.body.items) {
        if (item.blob.length > MAX_BLOB_CHARS || base64Bytes(item.blob) > MAX_BLOB_BYTES) {
          throw new HttpError(400, "An item's blob is too large.");
        }
        if (item.blob.length < 4 || !isPaddedBase64(item.blob)) {
          throw new HttpError(400, "An item's blob is not base64.");
        }
      }
      const result = await storage.push(business.id, request.body.items, options.quotaBytes);
      if (result === "not-ready") throw new HttpError(409, "Sync is not set up for this business yet.");
      if (result === "quota")
        throw new HttpError(507, "This business has used up its storage on the sync server.");
      return result;
    },
  );
}
