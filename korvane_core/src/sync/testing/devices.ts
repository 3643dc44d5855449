// Simulated devices against the real sync service on loopback, on SQLite or PostgreSQL: each has its
// own store and platform (memory files and key store, a manual clock, real HTTP), the service runs
// on a clock the test moves, and a proxy in front of it can be told to misbehave.

import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerOptions } from "@korvane/sync-server/src/options.ts";
import { type Engine, sqliteEngine, type TestServer } from "@korvane/sync-server/src/testing/harness.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { AppDefinition } from "../../schema/types.ts";
import { AppStore } from "../../store/AppStore.ts";
import { encodeJson } from "../../store/JsonCodec.ts";
import { createSyncService, type SyncService } from "../SyncService.ts";

export type ProxyMode = "pass" | "hang" | "503" | "html";

/** Where the service's clock starts; devices start on it too. */
export const SERVICE_START = Date.UTC(2025, 2, 7, 9);

export interface Service {
  /** The proxy's base address; devices talk to it. */
  url: string;
  server: TestServer;
  /** Where the proxy forwards to: the server's address, or another one after a restart. */
  upstream: string;
  mode: ProxyMode;
  /** Operations that passed through, in order. */
  seen: string[];
  /** The service's clock, milliseconds since the epoch; tests move it. */
  time: number;
  /** Awaited before a request goes on to the service: a test can make something happen first. */
  before: ((operation: string) => Promise<void> | void) | undefined;
  /** Changes the service's answer on its way back, as a service that lies would. */
  rewrite: ((operation: string, body: string) => string) | undefined;
  /** True for a request whose answer is lost on its way back, after the service did its work. */
  drop: ((operation: string) => boolean) | undefined;
  /** True for a request the proxy answers with a bare 503, never passing it on. */
  fail: ((operation: string) => boolean) | undefined;
  close(): Promise<void>;
}

/** The real service on the engine and a random loopback port, behind a proxy. */
export async function startService(
  engine: Engine = sqliteEngine,
  options: ServerOptions = {},
): Promise<Service> {
  const service: Service = {
    url: "",
    server: undefined as unknown as TestServer,
    upstream: "",
    mode: "pass",
    seen: [],
    time: SERVICE_START,
    before: undefined,
    rewrite: undefined,
    drop: undefined,
    fail: undefined,
    close: async () => {
      await closeProxy();
      await service.server.dispose();
    },
  };
  service.server = await engine.start({ rateLimit: false, now: () => service.time, ...options });
  service.upstream = service.server.url;
  const closeProxy = await listenProxy(service);
  return service;
}

/** Puts the proxy in front of `service.upstream`; resolves to what closes it. */
export async function listenProxy(service: Service): Promise<() => Promise<void>> {
  const proxy: Server = createServer((req, res) => {
    const target = new URL(service.upstream);
    const operation = (req.url ?? "").replace(/^.*\/api\/sync\//, "");
    service.seen.push(operation);
    if (service.mode === "hang") return;
    if (service.mode === "503" || service.fail?.(operation)) return void res.writeHead(503).end();
    if (service.mode === "html")
      return void res.writeHead(200, { "content-type": "text/html" }).end("<html>");
    // The body waits while the hook runs, as it would on a slow network.
    req.pause();
    void Promise.resolve(service.before?.(operation)).then(() => {
      // A fresh connection each time: a pooled one can be closed by the service's keep-alive timer
      // just as a request goes out on it.
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
          agent: false,
        },
        (answer) => {
          if (service.drop?.(operation)) {
            answer.resume();
            answer.on("end", () => res.destroy());
            return;
          }
          const rewrite = service.rewrite;
          if (!rewrite) {
            res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
            answer.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => {
            const body = Buffer.from(rewrite(operation, Buffer.concat(chunks).toString()));
            res.writeHead(answer.statusCode ?? 502, {
              ...endToEnd(answer.headers),
              "content-length": String(body.length),
            });
            res.end(body);
          });
        },
      );
      // A connection cut on either side (a test's dead device, the service closing) ends both.
      forward.on("error", () => res.destroy());
      req.on("error", () => forward.destroy());
      req.pipe(forward);
      req.resume();
    });
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  service.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  return async () => {
    proxy.closeAllConnections();
    await new Promise((r) => proxy.close(r));
  };
}

/**
 * An answer's headers without those of its own connection: the service's keep-alive promise is
 * not the proxy's, and a client that believed it would reuse sockets the proxy has closed.
 */
function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { connection: _c, "keep-alive": _k, "transfer-encoding": _t, ...rest } = headers;
  return rest;
}

export interface Device {
  name: string;
  platform: MemoryPlatform;
  store: AppStore;
  sync: SyncService;
}

let started = 0;

export async function newDevice(
  service: Service,
  definition: AppDefinition,
  name = "device",
): Promise<Device> {
  // Clocks a second apart (well within what the service allows), as on real devices, so ids made
  // at the same moment never collide.
  const platform = createMemoryPlatform({ now: service.time + (++started % 60) * 1000 });
  platform.httpPost = async (url, body, headers) => {
    const response = await fetch(url, { method: "POST", headers, body });
    const retryAfter = response.headers.get("retry-after") ?? undefined;
    return { status: response.status, body: await response.text(), ...(retryAfter ? { retryAfter } : {}) };
  };
  const store = new AppStore(definition, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: service.url }),
  });
  await store.start();
  return { name, platform, store, sync: store.syncService() as SyncService };
}

/** A new business: the first device starts it, the others join with its key; all synced once. */
export async function startBusiness(
  service: Service,
  definition: AppDefinition,
  count: number,
  password: string,
): Promise<Device[]> {
  const first = await newDevice(service, definition, "first");
  await first.store.turnSyncOn(password, { mode: "first" });
  const devices = [first];
  for (let i = 1; i < count; i++) {
    const d = await newDevice(service, definition, `device ${i}`);
    await d.store.turnSyncOn(password, { mode: "join", syncKey: first.sync.syncKey() });
    devices.push(d);
  }
  return devices;
}

/**
 * How the device reaches the service: through `post`, not at all (every request fails as with no
 * connection), or as an app or service of the version before numbers were reserved.
 */
export function connect(
  d: Device,
  post: MemoryPlatform["httpPost"],
  how: "online" | "offline" | "earlier",
): void {
  d.platform.httpPost =
    how === "online"
      ? post
      : how === "offline"
        ? async () => {
            throw new Error("no connection");
          }
        : async (url, body, headers) =>
            new URL(url).pathname.endsWith("/reserve")
              ? { status: 404, body: JSON.stringify({ error: "Not found." }) }
              : post(url, body, headers);
}

/** A run on each device in turn, each clock moved on a second first. */
export async function syncInTurn(...devices: Device[]): Promise<void> {
  for (const d of devices) {
    await d.platform.clock.advance(1000);
    await d.store.syncNow();
  }
}

/** What an installation leaves behind when its process dies: its files and key store. */
export interface Remains {
  name: string;
  files: Map<string, Uint8Array>;
  keys: Map<string, string>;
  now: number;
  httpPost: MemoryPlatform["httpPost"];
}

/** The device's files and key store as they are at this moment. */
export function remainsOf(device: Device): Remains {
  const files = new Map<string, Uint8Array>();
  for (const [path, bytes] of device.platform.files) files.set(path, bytes.slice());
  return {
    name: device.name,
    files,
    keys: new Map(device.platform.keys),
    now: device.platform.clock.now(),
    httpPost: device.platform.httpPost,
  };
}

/**
 * The same installation started again in a new process, from what it left (now, unless given),
 * with a fresh store. Resolves once the start-up run has ended.
 */
export async function restart(
  from: Device | Remains,
  service: Service,
  definition: AppDefinition,
): Promise<Device> {
  const remains = "files" in from ? from : remainsOf(from);
  const platform = createMemoryPlatform({ now: remains.now });
  for (const [path, bytes] of remains.files) platform.files.set(path, bytes);
  for (const [key, value] of remains.keys) platform.keys.set(key, value);
  platform.httpPost = remains.httpPost;
  const store = new AppStore(definition, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: service.url }),
  });
  await store.start();
  while (store.syncing) await new Promise((r) => setTimeout(r, 5));
  return { name: `${remains.name} again`, platform, store, sync: store.syncService() as SyncService };
}

/** Everything sync keeps the same, as comparable text. */
export function contentOf(device: Device): string {
  const { data, definition } = device.store;
  const tables = definition.collections.map((c) => [
    c.key,
    [...data.table(c.key).values()].map((r) => [r.id, encodeJson(r.fields)]).sort(),
  ]);
  const counters = [...data.counters].sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify({
    tables,
    settings: encodeJson(data.settings),
    counters: encodeJson(new Map(counters)),
  });
}
