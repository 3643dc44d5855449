// The real command line in a process of its own, so that it can be killed without warning.
import { type ChildProcess, spawn } from "node:child_process";
import { REPO_ROOT } from "../options.ts";

export interface ChildServer {
  process: ChildProcess;
  url: string;
  /** What it has written to standard error so far. */
  stderr(): string;
  /** SIGKILL, then wait for the exit. */
  kill(): Promise<void>;
}

export interface LaunchedServer extends Omit<ChildServer, "url"> {
  /** Resolves to the address once it listens; rejects when it exits first. */
  listening: Promise<string>;
  /** Resolves to the exit code once it has exited. */
  exited: Promise<number | null>;
}

/** Starts the command line's server without waiting for it to listen. */
export function launchServer(args: string[], env: NodeJS.ProcessEnv = {}): LaunchedServer {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "korvane_sync/src/cli.ts", "serve", "--port", "0", "--static", "none", ...args],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  let out = "";
  let err = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  listening.catch(() => {});
  return {
    process: child,
    listening,
    exited,
    stderr: () => err,
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}

export async function spawnServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const launched = launchServer(args, env);
  const url = await launched.listening;
  return { process: launched.process, url, stderr: launched.stderr, kill: launched.kill };
}

/** True when PostgreSQL answers at `url` within a few seconds (benchmarks skip it otherwise). */
export async function postgresUp(url: string): Promise<boolean> {
  const pg = (await import("pg")).default;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Runs `measure` with the command-line arguments of a fresh SQLite file, then of a fresh schema on
 * the test PostgreSQL when it is reachable; both are removed afterwards.
 */
export async function onBothEngines(
  label: string,
  measure: (engine: string, args: string[]) => Promise<void>,
): Promise<void> {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { randomBytes } = await import("node:crypto");
  const { PG_URL, postgresReachable } = await import("./harness.ts");
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  try {
    await measure("sqlite", ["--sqlite", join(dir, "sync.sqlite")]);
    if (!postgresReachable) {
      console.log(`${label}, postgres: skipped (PostgreSQL not reachable)`);
      return;
    }
    const schema = `bench_${randomBytes(4).toString("hex")}`;
    try {
      await measure("postgres", ["--database-url", PG_URL, "--database-schema", schema]);
    } finally {
      const pg = (await import("pg")).default;
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
