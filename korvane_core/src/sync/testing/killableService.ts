// The real sync service as a child process behind the test proxy: killed with SIGKILL at any
// moment and started again on the same SQLite file or PostgreSQL schema, at the same address.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "@korvane/sync-server/src/options.ts";
import { type Engine, PG_URL } from "@korvane/sync-server/src/testing/harness.ts";
import pg from "pg";
import { listenProxy, type Service } from "./devices.ts";

export interface KillableService extends Service {
  /** The service's clock: this process's plus the offset it was started with. */
  now(): number;
  /** SIGKILL, then wait for the exit. */
  kill(): Promise<void>;
  /** Starts it again on the same storage. */
  revive(): Promise<void>;
  running(): boolean;
}

const SCRIPT = join(REPO_ROOT, "korvane_core/src/sync/testing/clockedServer.ts");

/** The service, its clock reading `start` now. */
export async function startKillableService(engine: Engine, start: number): Promise<KillableService> {
  const offset = start - Date.now();
  const dir = mkdtempSync(join(tmpdir(), "korvane-soak-"));
  const schema = `soak_${randomBytes(6).toString("hex")}`;
  const env: NodeJS.ProcessEnv =
    engine.name === "sqlite"
      ? { KORVANE_SQLITE: join(dir, "sync.sqlite") }
      : { KORVANE_PG_URL: PG_URL, KORVANE_PG_SCHEMA: schema };
  let child: ChildProcess | undefined;
  const spawnChild = async () => {
    const process_ = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env, KORVANE_CLOCK_OFFSET: String(offset) },
    });
    service.upstream = await new Promise<string>((resolve, reject) => {
      let out = "";
      let err = "";
      process_.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      process_.stderr!.on("data", (chunk: Buffer) => {
        err += chunk.toString();
      });
      process_.once("exit", (code) => reject(new Error(`sync server exited with ${code}: ${err}`)));
    });
    child = process_;
  };
  const kill = () =>
    new Promise<void>((resolve) => {
      const c = child;
      child = undefined;
      if (!c || c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once("exit", () => resolve());
      c.kill("SIGKILL");
    });
  let closeProxy: () => Promise<void> = async () => {};
  const service: KillableService = {
    url: "",
    // Nothing in the soak reads the in-process server; it has none.
    server: undefined as unknown as Service["server"],
    // A port nothing listens on, until the child says where it is.
    upstream: "http://127.0.0.1:9/",
    mode: "pass",
    seen: [],
    time: start,
    before: undefined,
    rewrite: undefined,
    drop: undefined,
    fail: undefined,
    now: () => Date.now() + offset,
    kill,
    revive: spawnChild,
    running: () => child !== undefined,
    close: async () => {
      await kill();
      await closeProxy();
      rmSync(dir, { recursive: true, force: true });
      if (engine.name === "postgres") {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    },
  };
  await spawnChild();
  closeProxy = await listenProxy(service);
  return service;
}
