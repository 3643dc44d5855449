// The real command line in a process of its own, so that it can be killed without warning.
import { type ChildProcess, spawn } from "node:child_process";
import { REPO_ROOT } from "../options.ts";

export interface ChildServer {
  process: ChildProcess;
  url: string;
  /** SIGKILL, then wait for the exit. */
  kill(): Promise<void>;
}

export async function spawnServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "korvane_sync/src/cli.ts", "serve", "--port", "0", "--static", "none", ...args],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return {
    process: child,
    url,
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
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
