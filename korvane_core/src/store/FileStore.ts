import { msg } from "../l10n/hook.ts";
import type { FileChange, SupportFolder } from "../platform/Platform.ts";

export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function checkDocumentName(name: string): void {
  if (!NAME_RULE.test(name) || name.includes("..")) {
    throw new RangeError(`Invalid argument (name): "${name}"`);
  }
}

export function isDocumentName(name: string): boolean {
  return NAME_RULE.test(name) && !name.includes("..");
}

/** What reading a document found: no file, its text, or a file that cannot be read as text. */
export type DocumentRead =
  | { readonly state: "missing" }
  | { readonly state: "read"; readonly text: string; readonly bytes: Uint8Array }
  | {
      readonly state: "unreadable";
      /** English, for the log of what was kept aside. */
      readonly reason: string;
      /** The file's bytes, when they could be read at all. */
      readonly bytes: Uint8Array | undefined;
    };

export interface DocumentWrite {
  readonly name: string;
  readonly text: string;
}

/** Runs a write; the store passes one that lets only the app's one writer window through. */
export type WriteGuard = <T>(work: () => Promise<T>) => Promise<T>;

const utf8 = new TextEncoder();
// A leading byte order mark is dropped; anything that is not UTF-8 is refused.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const FILE_SUFFIX = ".json";
const ASIDE = ".unreadable-";

/**
 * Named text documents as whole files in the app's support folder. A commit writes and removes
 * any number of documents in one step, so a reader sees all of a save or none of it.
 */
export class FileStore {
  private readonly support: SupportFolder;
  private readonly appId: string;
  private readonly guard: WriteGuard;
  private folder: Promise<string> | undefined;

  constructor(support: SupportFolder, appId: string, guard: WriteGuard = (work) => work()) {
    checkDocumentName(appId);
    this.support = support;
    this.appId = appId;
    this.guard = guard;
  }

  private findFolder(): Promise<string> {
    if (!this.folder) {
      this.folder = (async () => {
        const dir = await this.support.directory();
        if (dir === undefined) throw new Error(msg("Unable to get application support directory"));
        const folder = `${dir}/${this.appId}`;
        await this.support.createFolder(folder);
        return folder;
      })();
      // A failed lookup is tried again at the next call.
      this.folder.catch(() => {
        this.folder = undefined;
      });
    }
    return this.folder;
  }

  /** The document's text, or undefined when it is missing or cannot be read. */
  async read(name: string): Promise<string | undefined> {
    const found = await this.readDocument(name);
    return found.state === "read" ? found.text : undefined;
  }

  /** Tells a missing document from one that is there but cannot be read; never fails. */
  async readDocument(name: string): Promise<DocumentRead> {
    for await (const found of this.readDocuments([name])) return found;
    throw new Error("unreachable");
  }

  /**
   * Several documents, their bytes read in one go, each decoded only when its turn comes and let
   * go after; each told as `readDocument` tells it. A read that fails is tried again before a
   * document counts as unreadable, and then each document alone, so one bad file does not take
   * the others with it. Never fails.
   */
  async *readDocuments(names: readonly string[]): AsyncGenerator<DocumentRead> {
    let found: (Uint8Array | undefined | { failed: string })[];
    try {
      for (const name of names) checkDocumentName(name);
      const folder = await this.findFolder();
      const files = names.map((name) => name + FILE_SUFFIX);
      try {
        found = await tried(() => this.support.read(folder, files));
      } catch (error) {
        if (names.length === 1) throw error;
        found = [];
        for (const file of files) {
          found.push(
            await tried(() => this.support.read(folder, [file])).then(
              ([bytes]) => bytes,
              (failure: unknown) => ({ failed: describe(failure) }),
            ),
          );
        }
      }
    } catch (error) {
      const reason = `cannot be read: ${describe(error)}`;
      for (const _ of names) yield { state: "unreadable", reason, bytes: undefined };
      return;
    }
    for (let i = 0; i < found.length; i++) {
      const bytes = found[i];
      found[i] = undefined;
      if (bytes instanceof Uint8Array || bytes === undefined) yield documentRead(bytes);
      else yield { state: "unreadable", reason: `cannot be read: ${bytes.failed}`, bytes: undefined };
    }
  }

  /** Names of the documents in the folder, in no particular order. */
  async documents(): Promise<string[]> {
    const folder = await this.findFolder();
    const files = await tried(() => this.support.list(folder));
    const names: string[] = [];
    for (const file of files) {
      if (!file.endsWith(FILE_SUFFIX)) continue;
      const name = file.slice(0, -FILE_SUFFIX.length);
      if (isDocumentName(name)) names.push(name);
    }
    return names;
  }

  async write(name: string, text: string): Promise<void> {
    await this.commit([{ name, text }], []);
  }

  /**
   * Writes and removes documents in one step. Every text is checked against the size limit
   * before any file is touched.
   */
  async commit(writes: readonly DocumentWrite[], removals: readonly string[]): Promise<void> {
    const changes: FileChange[] = [];
    for (const { name, text } of writes) {
      checkDocumentName(name);
      const bytes = utf8.encode(text);
      if (bytes.length > MAX_DOCUMENT_BYTES) throw new Error(msg("document too large"));
      changes.push({ name: name + FILE_SUFFIX, bytes });
    }
    for (const name of removals) {
      checkDocumentName(name);
      changes.push({ name: name + FILE_SUFFIX, remove: true });
    }
    if (changes.length === 0) return;
    const folder = await this.findFolder();
    await this.guard(() => this.support.commit(folder, changes));
  }

  /**
   * Keeps the bytes of a document that cannot be read in a dated file beside it, which no read
   * or write of documents ever touches. A copy already made of the same bytes is kept instead.
   */
  async keepAside(name: string, bytes: Uint8Array, now: number): Promise<string> {
    checkDocumentName(name);
    const folder = await this.findFolder();
    const prefix = name + FILE_SUFFIX + ASIDE;
    for (const file of await this.support.list(folder)) {
      if (!file.startsWith(prefix)) continue;
      const [kept] = await this.support.read(folder, [file]);
      if (kept && sameBytes(kept, bytes)) return file;
    }
    const file = prefix + stamp(now);
    await this.guard(() => this.support.commit(folder, [{ name: file, bytes }]));
    return file;
  }
}

/** A read that failed is tried again at once: a busy database or a flaky card often answers the next time. */
const READ_TRIES = 3;

async function tried<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= READ_TRIES) throw error;
    }
  }
}

function documentRead(bytes: Uint8Array | undefined): DocumentRead {
  if (bytes === undefined) return { state: "missing" };
  if (bytes.length > MAX_DOCUMENT_BYTES) return { state: "unreadable", reason: "larger than 8 MiB", bytes };
  try {
    return { state: "read", text: strictUtf8.decode(bytes), bytes };
  } catch {
    return { state: "unreadable", reason: "not UTF-8", bytes };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** 2025-03-07-090512-345 in UTC: sortable, and a valid file name everywhere. */
function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}-` +
    String(d.getUTCMilliseconds()).padStart(3, "0")
  );
}
