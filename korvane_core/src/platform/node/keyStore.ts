// The key store of the Node platform: one JSON object in one file that only its owner can read,
// replaced whole through a temporary file and a rename.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { KeyStore } from "../Platform.ts";
import { settled } from "../settled.ts";

type Entries = { [key: string]: string };

async function readEntries(file: string): Promise<Entries> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("The key store file does not hold a JSON object.");
  }
  const entries: Entries = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") entries[key] = value;
  return entries;
}

async function writeEntries(file: string, entries: Entries): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  // "wx": never write through a file (or link) that is already there.
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(JSON.stringify(entries), "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function createNodeKeyStore(file: string): KeyStore {
  // Changes run one after another so that two overlapping writes cannot drop each other's entry.
  let queue: Promise<unknown> = Promise.resolve();
  function change(apply: (entries: Entries) => void): Promise<void> {
    const next = queue.then(async () => {
      let entries: Entries;
      try {
        entries = await readEntries(file);
      } catch {
        // An unreadable store starts afresh, as a platform key store resets itself after an error.
        entries = Object.create(null);
      }
      apply(entries);
      await writeEntries(file, entries);
    });
    queue = settled(next);
    return next;
  }

  return {
    async read(key) {
      await queue;
      const entries = await readEntries(file);
      return Object.hasOwn(entries, key) ? entries[key] : undefined;
    },
    write(key, value) {
      return change((entries) => {
        entries[key] = value;
      });
    },
    delete(key) {
      return change((entries) => {
        delete entries[key];
      });
    },
  };
}
