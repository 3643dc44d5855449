// The Node platform: real files under one folder, for tests, the command line and the server.

import { mkdir, open, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Assets, Clock, Http, Platform, SupportFolder } from "../Platform.ts";
import { cachedAssets, fetchHttpWith, standardClock } from "../standard.ts";
import { createNodeKeyStore } from "./keyStore.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");

export function nodeSupportFolder(folder: string): SupportFolder {
  return {
    directory: async () => folder,
    createFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    length: async (path) => (await stat(path)).size,
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    writeBytes: async (path, bytes) => {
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
  };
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
