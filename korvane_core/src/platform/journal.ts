// Commits of several files at once over a file system that writes, renames and removes one file
// at a time. Each new file is written beside its target first; then a journal naming them all is
// put in place by one rename, which is the moment of commit; then the files are moved into place
// and the journal is removed. The first use of a folder after a crash finishes a committed journal
// and drops what an uncommitted one left behind.

import type { FileChange, SupportFolder } from "./Platform.ts";
import { settled } from "./settled.ts";

/** One-file operations of a real or simulated file system. */
export interface FileOps {
  createFolder(path: string): Promise<void>;
  /** The file's bytes, or undefined when there is no such file. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Creates or replaces the file; its bytes are on the disk when this resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing one is fine. */
  remove(path: string): Promise<void>;
  list(folder: string): Promise<string[]>;
  /** Puts the folder's renames and removals on the disk. */
  syncFolder(folder: string): Promise<void>;
}

// Neither can be the name of a document's file: those start with a letter or digit and end in ".json".
export const JOURNAL = "_journal";
export const TEMPORARY = ".tmp";

const utf8 = new TextEncoder();

interface Journal {
  write: string[];
  remove: string[];
}

/** A support folder whose commits are all-or-nothing through a journal. */
export function journaledFolder(ops: FileOps, directory: () => Promise<string | undefined>): SupportFolder {
  // Per folder: the chain of its operations, so a commit never meets another one half-way, and
  // whether the folder still needs its recovery.
  const queues = new Map<string, Promise<unknown>>();
  const recovered = new Set<string>();
  const inOrder = <T>(folder: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(folder) ?? Promise.resolve()).then(async () => {
      if (!recovered.has(folder)) {
        await recover(ops, folder);
        recovered.add(folder);
      }
      return work();
    });
    queues.set(folder, settled(run));
    return run;
  };
  return {
    directory,
    createFolder: (path) => ops.createFolder(path),
    read: (folder, names) =>
      inOrder(folder, async () => {
        const found: (Uint8Array | undefined)[] = [];
        for (const name of names) found.push(await ops.readFile(`${folder}/${name}`));
        return found;
      }),
    list: (folder) =>
      inOrder(folder, async () =>
        (await ops.list(folder)).filter((n) => n !== JOURNAL && !n.endsWith(TEMPORARY)),
      ),
    commit: (folder, changes) =>
      inOrder(folder, async () => {
        try {
          await commit(ops, folder, changes);
        } catch (error) {
          // Whatever was left half-done is settled before the next use of the folder.
          recovered.delete(folder);
          throw error;
        }
      }),
  };
}

async function commit(ops: FileOps, folder: string, changes: readonly FileChange[]): Promise<void> {
  if (changes.length === 0) return;
  const path = (name: string) => `${folder}/${name}`;
  const journal: Journal = { write: [], remove: [] };
  for (const change of changes) {
    if (change.name === JOURNAL || change.name.endsWith(TEMPORARY) || change.name.includes("/")) {
      throw new RangeError(`Invalid argument (name): "${change.name}"`);
    }
    if ("bytes" in change) journal.write.push(change.name);
    else journal.remove.push(change.name);
  }
  const written: string[] = [];
  try {
    for (const change of changes) {
      if (!("bytes" in change)) continue;
      written.push(path(change.name + TEMPORARY));
      await ops.writeFile(path(change.name + TEMPORARY), change.bytes);
    }
    if (changes.length === 1 && journal.write.length === 1) {
      // One file needs no journal: its rename alone is the commit.
      await ops.rename(path(journal.write[0]! + TEMPORARY), path(journal.write[0]!));
      await ops.syncFolder(folder);
      return;
    }
    written.push(path(JOURNAL + TEMPORARY));
    await ops.writeFile(path(JOURNAL + TEMPORARY), utf8.encode(JSON.stringify(journal)));
    await ops.rename(path(JOURNAL + TEMPORARY), path(JOURNAL));
  } catch (error) {
    // Not committed: nothing of it may stay, least of all on a full disk. What cannot be removed
    // now is dropped by the recovery before the folder's next operation.
    for (const file of written) await settled(ops.remove(file));
    throw error;
  }
  await ops.syncFolder(folder);
  await apply(ops, folder, journal, new Set(journal.write.map((n) => n + TEMPORARY)));
}

/** Moves a committed journal's files into place; `waiting` holds the temporary files still there. */
async function apply(ops: FileOps, folder: string, journal: Journal, waiting: Set<string>): Promise<void> {
  for (const name of journal.write) {
    if (waiting.has(name + TEMPORARY)) await ops.rename(`${folder}/${name}${TEMPORARY}`, `${folder}/${name}`);
  }
  for (const name of journal.remove) await ops.remove(`${folder}/${name}`);
  await ops.syncFolder(folder);
  await ops.remove(`${folder}/${JOURNAL}`);
}

/** Finishes a committed journal, then drops every temporary file an unfinished commit left. */
async function recover(ops: FileOps, folder: string): Promise<void> {
  let names = await ops.list(folder);
  if (names.includes(JOURNAL)) {
    const journal = readJournal(await ops.readFile(`${folder}/${JOURNAL}`));
    if (journal) await apply(ops, folder, journal, new Set(names));
    else await ops.remove(`${folder}/${JOURNAL}`);
    names = await ops.list(folder);
  }
  for (const name of names) if (name.endsWith(TEMPORARY)) await ops.remove(`${folder}/${name}`);
}

function readJournal(bytes: Uint8Array | undefined): Journal | undefined {
  if (!bytes) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const { write, remove } = value as { write?: unknown; remove?: unknown };
    const names = (list: unknown): list is string[] =>
      Array.isArray(list) && list.every((n) => typeof n === "string" && !n.includes("/") && n !== JOURNAL);
    return names(write) && names(remove) ? { write, remove } : undefined;
  } catch {
    return undefined;
  }
}
