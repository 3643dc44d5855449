// The Node platform: real files under one folder, for tests, the command line and the server.

import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type FileOps, journaledFolder } from "../journal.ts";
import { soleOwnership } from "../ownership.ts";
import type { Assets, Clock, Http, Platform, SupportFolder } from "../Platform.ts";
import { cachedAssets, fetchHttpWith, standardClock } from "../standard.ts";
import { createNodeKeyStore } from "./keyStore.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");

/** One-file operations on real files; every write is flushed before it counts as done. */
export const nodeFileOps: FileOps = {
  createFolder: async (path) => {
    await mkdir(path, { recursive: true });
  },
  readFile: async (path) => {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  },
  writeFile: async (path, bytes) => {
    // Flushed before the rename, so a crash never leaves a renamed but empty file.
    const handle = await open(path, "w", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  list: async (folder) => {
    try {
      return await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
  syncFolder: async (folder) => {
    let handle: FileHandle | undefined;
    try {
      handle = await open(folder, "r");
      await handle.sync();
    } catch (error) {
      // Some file systems cannot flush a folder; the renames are then as safe as they can be.
      if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== "EINVAL") throw error;
    } finally {
      await handle?.close();
    }
  },
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function nodeSupportFolder(folder: string): SupportFolder {
  return journaledFolder(nodeFileOps, async () => folder);
}

/** Packaged assets: "packages/<pkg>/..." from the workspace, "assets/..." from the app. */
export function nodeAssets(appFolder = join(repoRoot, "apps/vantrove")): Assets {
  const locate = (path: string): string => {
    const m = /^packages\/(korvane_core|korvane_records)\/(.+)$/.exec(path);
    if (m) return join(repoRoot, m[1]!, m[2]!);
    if (path.split("/").includes("..")) throw new Error(`Bad asset path ${path}`);
    return join(appFolder, path);
  };
  return cachedAssets((path) => readFile(locate(path)).then((b) => new Uint8Array(b)));
}

export const systemClock: Clock = standardClock;

export const fetchHttp: Http = fetchHttpWith();

export interface NodePlatformOptions {
  locales?: readonly string[];
  clock?: Clock;
  http?: Http;
}

/** A platform over real files in `folder`: documents, the key store file, printed and saved files. */
export function createNodePlatform(folder: string, options: NodePlatformOptions = {}): Platform {
  const support = nodeSupportFolder(folder);
  const outbox = join(folder, "files");
  const saveTo = async (name: string, bytes: Uint8Array): Promise<string> => {
    await mkdir(outbox, { recursive: true });
    const safe = name.replace(/[^A-Za-z0-9._ -]/g, "_").replace(/^\.+/, "_") || "file";
    const path = join(outbox, safe);
    await writeFile(path, bytes);
    return path;
  };
  return {
    support,
    ownership: soleOwnership(),
    keyStore: createNodeKeyStore(join(folder, "keystore.json")),
    assets: nodeAssets(),
    clock: options.clock ?? systemClock,
    http: options.http ?? fetchHttp,
    locales: () => options.locales ?? [Intl.DateTimeFormat().resolvedOptions().locale],
    print: async (jobName, pdf) => {
      await saveTo(`${jobName || "document"}.pdf`, pdf);
    },
    pickFile: async () => undefined,
    saveFile: async (name, _type, bytes) => {
      await saveTo(name, bytes);
      return true;
    },
    openExternal: async () => {},
  };
}
