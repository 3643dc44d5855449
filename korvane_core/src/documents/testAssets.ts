// Packaged assets read from the repository, as the Node platform serves them; for tests and bench.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Assets } from "../platform/Platform.ts";

const root = fileURLToPath(new URL("../../../", import.meta.url));

function resolve(path: string): string {
  const match = /^packages\/(korvane_core|korvane_records)\/(fonts\/[A-Za-z0-9-]+\.(ttf|otf|txt))$/.exec(
    path,
  );
  if (!match) throw new Error(`no such asset: ${path}`);
  return `${root}${match[1]}/${match[2]}`;
}

export const repositoryAssets: Assets = {
  bytes: async (path) => new Uint8Array(await readFile(resolve(path))),
  text: async (path) => readFile(resolve(path), "utf8"),
};

/** The repository's assets, noting every path read in `reads`. */
export function countingAssets(reads: string[]): Assets {
  return {
    bytes: async (path) => {
      reads.push(path);
      return repositoryAssets.bytes(path);
    },
    text: repositoryAssets.text,
  };
}
