// Simulated devices against the real sync service on loopback: each has its own store and
// platform (memory files and key store, a manual clock, real HTTP), and a proxy in front of the
// service can be told to misbehave.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "@korvane/sync-server/src/server.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { AppDefinition } from "../../schema/types.ts";
import { AppStore } from "../../store/AppStore.ts";
import { encodeJson } from "../../store/JsonCodec.ts";
import { createSyncService, type SyncService } from "../SyncService.ts";

export type ProxyMode = "pass" | "hang" | "503" | "html";

export interface Service {
  /** The proxy's base address; devices talk to it. */
  url: string;
  server: RunningServer;
  mode: ProxyMode;
  /** Operations that passed through, in order. */
  seen: string[];
  close(): Promise<void>;
}

/** The real service on a temporary SQLite file and a random loopback port, behind a proxy. */
export async function startService(): Promise<Service> {
  const folder = mkdtempSync(join(tmpdir(), "korvane-sync-"));
  const server = await startServer({
    port: 0,
    sqliteFile: join(folder, "sync.sqlite"),
    staticDir: null,
    rateLimit: false,
  });
  const target = new URL(server.url);
  const service: Service = {
    url: "",
    server,
    mode: "pass",
    seen: [],
    close: async () => {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  const proxy: Server = createServer((req, res) => {
    service.seen.push((req.url ?? "").replace(/^.*\/api\/sync\//, ""));
    if (service.mode === "hang") return;
    if (service.mode === "503") return void res.writeHead(503).end();
    if (service.mode === "html")
      return void res.writeHead(200, { "content-type": "text/html" }).end("<html>");
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(forward);
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  service.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  return service;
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
  // Clocks a second apart, as on real devices, so ids made at the same moment never collide.
  const platform = createMemoryPlatform({ now: Date.UTC(2025, 2, 7, 9) + ++started * 1000 });
  platform.httpPost = async (url, body, headers) => {
    const response = await fetch(url, { method: "POST", headers, body });
    return { status: response.status, body: await response.text() };
  };
  const store = new AppStore(definition, platform, {
    syncService: (s) => createSyncService(s, { baseUrl: service.url }),
  });
  await store.start();
  return { name, platform, store, sync: store.syncService() as SyncService };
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
