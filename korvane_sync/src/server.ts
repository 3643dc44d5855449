import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import { SYNC_PATH_PREFIX } from "@korvane/core/sync/wire.ts";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import {
  DEFAULT_CONNECTIONS,
  DEFAULT_RATE_LIMIT,
  DEFAULT_REGISTRATION,
  DEFAULT_STATIC_DIR,
  defaultAppVersion,
  isLoopback,
  type ServerOptions,
  type TrustedProxies,
} from "./options.ts";
import { HttpError, installErrorHandlers } from "./routes/errors.ts";
import { MESSAGES } from "./routes/messages.ts";
import { type Limiter, syncRoutes } from "./routes/syncRoutes.ts";
import { addSecurityHeaders, webRoutes } from "./routes/webRoutes.ts";
import { openPostgresStorage } from "./storage/postgres.ts";
import type { SyncStorage } from "./storage/SyncStorage.ts";
import { openSqliteStorage } from "./storage/sqlite.ts";

export type { ServerOptions } from "./options.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The storage behind the sync routes, once the server is ready. */
    syncStorage: SyncStorage;
  }
}

const MiB = 1024 * 1024;

async function openStorage(options: ServerOptions): Promise<SyncStorage> {
  if (options.storage) return options.storage;
  if (options.databaseUrl) {
    return openPostgresStorage({
      url: options.databaseUrl,
      schema: options.databaseSchema,
      poolSize: options.databasePoolSize,
      statementTimeoutMs: options.statementTimeoutMs,
      onWait: options.onDatabaseWait,
    });
  }
  return openSqliteStorage(options.sqliteFile ?? ":memory:", { busyTimeoutMs: options.statementTimeoutMs });
}

/**
 * The rate limits' counts in the database every process shares, where there is one: N processes
 * then hold a client to the limit one process would.
 */
function sharedStore(counts: NonNullable<SyncStorage["sharedCounts"]>) {
  return class SharedStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      counts.hit(key, windowMs).then(
        (hits) => done(null, { current: hits.count, ttl: hits.ttlMs }),
        (error: Error) => done(error),
      );
    }
    child() {
      return this;
    }
  };
}

function logger(options: ServerOptions) {
  if (!options.logger) return false;
  return {
    level: "info",
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Only what locates a request: no headers (the sync key travels in one), no bodies.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split("?")[0], remote: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/**
 * Which hops of X-Forwarded-For are believed. A hop count believes the first hops whatever their
 * address, so the service must then be reachable only through its proxies (bound to loopback, or
 * behind a firewall); addresses believe only those.
 */
function trustFunction(
  trusted: TrustedProxies,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trusted === false || trusted === 0) return false;
  if (typeof trusted === "number") return (_address, hop) => hop < trusted;
  return [...trusted];
}

// Only the API takes a body; anywhere else one is refused before a byte of it is read, so a slow
// body sent to a made-up path holds nothing.
function refuseBodiesOffTheApi(app: FastifyInstance): void {
  const api = `/${SYNC_PATH_PREFIX}`;
  app.addHook("onRequest", async (request, reply) => {
    const headers = request.headers;
    const hasBody = headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
    if (!hasBody || request.url.startsWith(api)) return;
    reply.header("connection", "close");
    throw new HttpError(404, MESSAGES.notFound, "only the sync API takes a body");
  });
}

/** The sync service, the web app and the version file; not yet listening (`listen` or `inject` it). */
export function createServer(options: ServerOptions = {}): FastifyInstance {
  const host = options.host ?? "127.0.0.1";
  const pushBodyLimit = options.pushBodyLimit ?? 16 * MiB;
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  // Node's own checks: headers and the whole request each in their time, looked at often enough
  // that a slow client is closed close to it rather than up to half a minute later.
  const serverOptions = {
    headersTimeout: connections.headersTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    connectionsCheckingInterval: connections.checkEveryMs,
  };
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: logger(options),
    bodyLimit: pushBodyLimit,
    trustProxy: trustFunction(trustProxy),
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...serverOptions } }
      : { http: serverOptions }),
    // No coercion: "5" is not a revision. Every pattern is ASCII, so the faster non-Unicode matcher serves.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        unicodeRegExp: false,
      },
    },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = connections.max;
  app.server.headersTimeout = connections.headersTimeoutMs;
  installErrorHandlers(app);
  refuseBodiesOffTheApi(app);
  // The API takes JSON only; anything else is refused with 415 before it is read.
  app.removeContentTypeParser("text/plain");
  addSecurityHeaders(app, Boolean(options.tls), isLoopback(host));

  app.register(async (scope) => {
    const storage = await openStorage(options);
    app.decorate("syncStorage", storage);
    app.addHook("onClose", async () => storage.close());

    let limitByAddress: Limiter | null = null;
    let limitByKey: Limiter | null = null;
    let limitCreation: Limiter | null = null;
    const registration = { ...DEFAULT_REGISTRATION, ...options.registration };
    const limits = options.rateLimit === false ? undefined : (options.rateLimit ?? DEFAULT_RATE_LIMIT);
    if (limits || registration.perAddress > 0) {
      await scope.register(rateLimit, {
        global: false,
        cache: limits?.tracked ?? 20_000,
        ...(storage.sharedCounts ? { store: sharedStore(storage.sharedCounts) } : {}),
      });
    }
    if (limits) {
      const byAddress = scope.createRateLimit({
        max: limits.perAddress,
        timeWindow: limits.windowMs,
        keyGenerator: (req) => `a:${req.ip}`,
      });
      const byKey = scope.createRateLimit({
        max: limits.perKey,
        timeWindow: limits.windowMs,
        keyGenerator: (req) => `k:${req.syncKeyHash}`,
      });
      const limiter =
        (check: typeof byAddress): Limiter =>
        async (request, reply) => {
          const result = await check(request);
          if (!result.isAllowed && result.isExceeded) {
            reply.header("retry-after", String(result.ttlInSeconds));
            throw new HttpError(429, MESSAGES.tooMany);
          }
        };
      limitByAddress = limiter(byAddress);
      limitByKey = limiter(byKey);
    }
    if (registration.perAddress > 0) {
      const byAddress = scope.createRateLimit({
        max: registration.perAddress,
        timeWindow: registration.windowMs,
        keyGenerator: (req) => `c:${req.ip}`,
      });
      limitCreation = async (request, reply) => {
        const result = await byAddress(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header("retry-after", String(result.ttlInSeconds));
          throw new HttpError(429, MESSAGES.tooMany);
        }
      };
    }

    const routes = {
      storage,
      openRegistration: options.openRegistration ?? false,
      maxBusinesses: registration.maxBusinesses,
      limitCreation,
      page: { items: options.pageItems ?? 500, bytes: options.pageBytes ?? 4 * MiB },
      quotaBytes: options.quotaBytes ?? 512 * MiB,
      pushBodyLimit,
      limitByAddress,
      limitByKey,
      now: options.now ?? Date.now,
    };
    await scope.register(
      async (api) => {
        // A web app served from another origin may use this service: the sync key travels in a
        // header, never in a cookie, so no origin gains anything it could not send itself.
        await api.register(cors, {
          origin: "*",
          methods: ["POST"],
          allowedHeaders: ["Content-Type", "Authorization"],
          // A page served elsewhere reads how long a busy service asks it to wait.
          exposedHeaders: ["Retry-After"],
          maxAge: 600,
          strictPreflight: false,
        });
        await api.register(syncRoutes, routes);
      },
      { prefix: `/${SYNC_PATH_PREFIX.replace(/\/$/, "")}` },
    );

    scope.get("/healthz", async (_request, reply) => {
      try {
        await storage.ping();
        return { ok: true };
      } catch {
        reply.code(503);
        return { ok: false };
      }
    });
  });

  app.register(webRoutes, {
    staticDir: options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir,
    appId: options.appId ?? "vantrove",
    appVersion: options.appVersion ?? defaultAppVersion(),
    downloadsDir: options.downloadsDir ?? null,
  });
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Base address ending in "/", e.g. http://127.0.0.1:41234/ */
  url: string;
  close(): Promise<void>;
}

/** Creates the server and listens; `port: 0` picks a free port, read it from `url`. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = createServer(options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ host, port: options.port ?? 8080 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const shown = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  const url = `${options.tls ? "https" : "http"}://${shown}:${port}/`;
  return { app, url, close: () => app.close() };
}
