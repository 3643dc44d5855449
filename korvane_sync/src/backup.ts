// Backing up the service's database and putting a backup back. A backup is taken while the service
// runs (SQLite's backup API, pg_dump's snapshot). After a restore every business is marked, so each
// device pushes again what the database lost since the backup (see the pull answer's "restored").

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, renameSync, rmSync } from "node:fs";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { SCHEMA_VERSION } from "./storage/migrations.ts";
import { openPostgresStorage, SCHEMA_NAME } from "./storage/postgres.ts";
import type { SyncStorage } from "./storage/SyncStorage.ts";
import { openSqliteStorage } from "./storage/sqlite.ts";

const run = promisify(execFile);

/** The service's database: a SQLite file, or a PostgreSQL database and schema. */
export type DatabaseTarget =
  { engine: "sqlite"; file: string } | { engine: "postgres"; url: string; schema: string };

/** Writes a consistent copy of the database to `to` (replaced whole, or left as it was on failure). */
export async function backupDatabase(target: DatabaseTarget, to: string): Promise<void> {
  checkTarget(target);
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  try {
    if (target.engine === "sqlite") {
      if (!existsSync(target.file)) throw new Error(`There is no database at ${target.file}.`);
      const db = new Database(target.file, { readonly: true, fileMustExist: true });
      try {
        await db.backup(partial);
      } finally {
        db.close();
      }
    } else {
      await pgTool(
        "pg_dump",
        ["--format=custom", `--schema=${target.schema}`, `--file=${partial}`],
        target.url,
      );
    }
    renameSync(partial, to);
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Replaces the database's tables with those of a backup, brings them to this version and marks
 * every business as restored. Resolves to the marker and the number of businesses.
 */
export async function restoreDatabase(
  target: DatabaseTarget,
  from: string,
): Promise<{ marker: string; businesses: number }> {
  await putBack(target, from);
  return markRestored(target);
}

/** Replaces the database's tables with those of a backup, and no more: devices are not told. */
export async function putBack(target: DatabaseTarget, from: string): Promise<void> {
  checkTarget(target);
  if (!existsSync(from)) throw new Error(`There is no backup at ${from}.`);
  if (target.engine === "sqlite") {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      checkSqliteBackup(source, from);
      await source.backup(target.file);
    } finally {
      source.close();
    }
  } else {
    await checkDump(from, target.schema);
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${target.schema}`);
    } finally {
      await client.end();
    }
    // One transaction: a restore that fails leaves the tables as they were. Only the schema's own
    // objects are replaced, so a schema of another name in the same database is never touched.
    await pgTool(
      "pg_restore",
      [
        "--clean",
        "--if-exists",
        "--single-transaction",
        "--no-owner",
        "--no-privileges",
        `--schema=${target.schema}`,
        "--exit-on-error",
        from,
      ],
      target.url,
      "--dbname",
    );
  }
}

/** Marks every business as restored, for a database put back by other means (a snapshot of the disk, PITR). */
export async function markRestored(target: DatabaseTarget): Promise<{ marker: string; businesses: number }> {
  const storage = await openTarget(target);
  try {
    const marker = `${new Date().toISOString()} ${randomBytes(6).toString("hex")}`;
    return { marker, businesses: await storage.markRestored(marker) };
  } finally {
    await storage.close();
  }
}

export function openTarget(target: DatabaseTarget): Promise<SyncStorage> {
  return target.engine === "sqlite"
    ? Promise.resolve(openSqliteStorage(target.file))
    : openPostgresStorage({ url: target.url, schema: target.schema, poolSize: 2 });
}

function checkTarget(target: DatabaseTarget): void {
  if (target.engine === "postgres" && !SCHEMA_NAME.test(target.schema)) {
    throw new Error(`Invalid schema name: ${target.schema}`);
  }
}

function checkSqliteBackup(db: InstanceType<typeof Database>, file: string): void {
  const tables = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name),
  );
  if (!tables.has("businesses") || !tables.has("items")) {
    throw new Error(`${file} is not a backup of the sync service's database.`);
  }
  if (tables.has("schema_migrations")) {
    const found = db.prepare<[], { v: number }>(
      "SELECT coalesce(max(version), 0) AS v FROM schema_migrations",
    );
    const version = found.get()!.v;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `${file} was made by a newer korvane-sync (schema version ${version}; this one knows up to ${SCHEMA_VERSION}).`,
      );
    }
  }
}

/** The dump must hold the service's tables in the schema it is restored to. */
async function checkDump(file: string, schema: string): Promise<void> {
  const { stdout } = await pgTool("pg_restore", ["--list", file]);
  const schemas = new Set<string>();
  for (const line of stdout.split("\n")) {
    // "230; 1259 125955 TABLE public businesses korvane"
    const match = /^\d+; \d+ \d+ TABLE (\S+) (\S+) /.exec(line);
    if (match && match[2] === "businesses") schemas.add(match[1]!);
  }
  if (schemas.size === 0) throw new Error(`${file} is not a backup of the sync service's database.`);
  if (!schemas.has(schema)) {
    throw new Error(
      `${file} holds the schema ${[...schemas].join(", ")}, not ${schema}: give --database-schema ${[...schemas][0]}.`,
    );
  }
}

/**
 * Runs a PostgreSQL client tool against the database. The password goes through the environment,
 * never the command line, where every user of the machine could read it.
 */
async function pgTool(
  tool: string,
  args: string[],
  url?: string,
  dbnameFlag?: string,
): Promise<{ stdout: string }> {
  const env = { ...process.env };
  const all = [...args];
  if (url !== undefined) {
    const parsed = new URL(url);
    if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
    parsed.password = "";
    all.push(dbnameFlag ? `${dbnameFlag}=${parsed.href}` : parsed.href);
  }
  try {
    const { stdout } = await run(tool, all, { env, maxBuffer: 64 * 1024 * 1024 });
    return { stdout };
  } catch (error) {
    const failure = error as { code?: unknown; stderr?: string };
    if (failure.code === "ENOENT") {
      throw new Error(`${tool} is not installed: install PostgreSQL's client tools (postgresql-client).`);
    }
    throw new Error(`${tool} failed: ${(failure.stderr ?? String(error)).trim()}`);
  }
}
