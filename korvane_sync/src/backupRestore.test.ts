// Backing up the service's database while it serves, and putting the backup back, through the
// command line, on both engines: what was pushed since the backup is gone from the service, and the
// service says so to every device (the restore marker) so that they push it again.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./options.ts";
import { type Cluster, startCluster } from "./testing/cluster.ts";
import { item, PG_URL, postgresReachable, randomToken, TestDevice } from "./testing/harness.ts";

/**
 * The promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, with
 * stderr on the error; the failure helper below relies on that.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "korvane-sync-backup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Runs from the repository root because the script's path is relative to it. No shell is involved,
 * so a path with spaces stays one argument.
 */
const cli = (...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "korvane_sync/src/cli.ts", ...args], { cwd: REPO_ROOT });
/**
 * Gives the stderr of a command that fails and an empty string for one that succeeds, so a test
 * expecting a message also fails when the command goes through.
 */
const failure = (...args: string[]) =>
  cli(...args).then(
    () => "",
    (error: { stderr: string }) => error.stderr,
  );

interface Setup {
  cluster: Cluster;
  /** The database's arguments on the command line. */
  database: string[];
}

/**
 * Each entry holds a function rather than a running cluster, so a cluster starts only inside the
 * test that uses it and no two tests share data.
 */
const setups: Array<[string, () => Promise<Setup>]> = [
  [
    "SQLite, one process",
    async () => {
      // Four random bytes make eight hex digits, which keeps the databases of the tests apart in
      // the one shared directory.
      const file = join(dir, `${randomBytes(4).toString("hex")}.sqlite`);
      return {
        cluster: await startCluster({ processes: 1, sqliteFile: file }),
        database: ["--sqlite", file],
      };
    },
  ],
];
if (postgresReachable) {
  setups.push([
    "PostgreSQL, three processes",
    async () => {
      // The cluster's own schema goes on the command line, so the commands work on the very tables
      // the three processes are serving.
      const cluster = await startCluster({ processes: 3 });
      return { cluster, database: ["--database-url", PG_URL, "--database-schema", cluster.schema] };
    },
  ]);
}

describe.each(setups)("backup and restore on %s", (_name, setup) => {
  it("backs up while serving, puts the backup back while serving, and marks every business restored", async () => {
    const { cluster, database } = await setup();
    try {
      const device = new TestDevice(cluster.url, undefined, "vantrove", randomToken());
      await device.init();
      const kept = [item("kept 1", 1), item("kept 2", 1)];
      await device.push(kept);
      const file = join(dir, `${randomBytes(4).toString("hex")}.backup`);
      expect((await cli("backup", ...database, "--to", file)).stdout).toMatch(/^Backed up /);

      // Adds one item and overwrites another, taking seq from 2 to 4. The restore must therefore
      // undo a change as well as drop an addition.
      await device.push([item("lost", 2), item("kept 1", 3)]);
      const before = await device.ok("pull", { since: 0 });
      expect(before).toMatchObject({ seq: 4 });
      // No marker yet, so the one seen further down can only come from the restore.
      expect(before.restored).toBeUndefined();

      const { stdout } = await cli("restore", ...database, "--from", file);
      expect(stdout).toMatch(/1 businesses marked restored/);
      const after = await device.ok("pull", { since: 0 });
      // Both effects of the restore show here: the items are as first pushed and seq has gone back
      // from 4 to 2.
      expect(after).toMatchObject({ items: kept, seq: 2, restored: expect.any(String) });
      expect(await device.ok("state")).toMatchObject({ restored: after.restored });
      // Asks each process at its own address. One that kept an earlier state in memory would
      // answer without the marker or with a different one.
      for (const server of cluster.processes) {
        const other = new TestDevice(server.url, device.key, "vantrove", device.token);
        expect((await other.ok("pull", { since: 0 })).restored).toBe(after.restored);
      }
      // Marked again after a restore by other means, the marker is a new one.
      await cli("mark-restored", ...database);
      expect((await device.ok("pull", { since: 0 })).restored).not.toBe(after.restored);
    } finally {
      await cluster.stop();
    }
  });

  it("refuses what is not a backup of the service, leaving the database as it was", async () => {
    const { cluster, database } = await setup();
    try {
      const device = new TestDevice(cluster.url, undefined, "vantrove", randomToken());
      await device.init();
      await device.push([item("kept", 1)]);
      const junk = join(dir, "junk.backup");
      writeFileSync(junk, "not a backup");
      // The prefix is the one the command line puts before its own errors, so the refusal was
      // reported by its handler.
      expect(await failure("restore", ...database, "--from", junk)).toMatch(/korvane-sync: /);
      // Still seq 1 and no marker: a refused restore must neither change the data nor tell devices
      // to push again.
      expect(await device.pullAll()).toMatchObject({ seq: 1 });
      expect((await device.ok("pull", { since: 0 })).restored).toBeUndefined();
    } finally {
      await cluster.stop();
    }
  });
});

describe.skipIf(!postgresReachable)("a PostgreSQL backup", () => {
  it("goes back only into the schema it was taken from", async () => {
    const a = await startCluster({ processes: 1 });
    const b = await startCluster({ processes: 1 });
    try {
      const file = join(dir, "a.backup");
      await cli("backup", "--database-url", PG_URL, "--database-schema", a.schema, "--to", file);
      // Both schemas exist and are reachable, so the mismatch of names is what stops the restore,
      // and the message has to name the two.
      expect(
        await failure("restore", "--database-url", PG_URL, "--database-schema", b.schema, "--from", file),
      ).toMatch(new RegExp(`holds the schema ${a.schema}, not ${b.schema}`));
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
