// Everything the engine needs from the world outside it. Adapters live beside this file.

/** One file of a commit: written whole, or removed. Names are plain file names in the folder. */
export type FileChange =
  { readonly name: string; readonly bytes: Uint8Array } | { readonly name: string; readonly remove: true };

/** The application-support folder and whole-file operations on it. */
export interface SupportFolder {
  /** The support directory's path, or undefined when the platform has none. */
  directory(): Promise<string | undefined>;
  createFolder(path: string): Promise<void>;
  /**
   * The bytes of each named file, each read once and all in one go; undefined for a file that is
   * not there.
   */
  read(folder: string, names: readonly string[]): Promise<(Uint8Array | undefined)[]>;
  /** Names of the files in the folder, in no particular order. */
  list(folder: string): Promise<string[]>;
  /**
   * Writes and removes files of one folder in one step: after a failure, a full disk or a crash
   * either all of it has happened or none of it, and no temporary file is left behind.
   */
  commit(folder: string, changes: readonly FileChange[]): Promise<void>;
}

/**
 * Which window of the app may write its data: only one at a time. `onLost` is called when
 * another window takes the data over.
 */
export interface Ownership {
  /** Becomes the writer unless another window is; false when one is. */
  claim(onLost: () => void): Promise<boolean>;
  /** Takes the data over from the window that holds it, once its write in progress has ended. */
  takeOver(onLost: () => void): Promise<void>;
  /** Runs a write while this window is the writer, never beside a write of another window. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** The platform's private key store for small secrets. */
export interface KeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Files packaged with the app: translations and fonts. */
export interface Assets {
  bytes(path: string): Promise<Uint8Array>;
  text(path: string): Promise<string>;
  /**
   * Keeps these of the assets fetched on first need available offline, in place of the ones kept
   * this way before. Only where assets can be missing offline; never fails.
   */
  keepOffline?(paths: readonly string[]): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The answer's Retry-After header, where it had one. */
  retryAfter?: string;
}

export interface Http {
  /** POSTs `body` as JSON; rejects on a network failure or when `timeoutMs` passes. */
  postJson(
    url: string,
    body: string,
    timeoutMs: number,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
  /** GETs a small text; rejects on a network failure or when `timeoutMs` passes. */
  getText(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface PickedFile {
  name: string;
  size: number;
  /** Reads the bytes; a caller checks `size` before it asks. */
  bytes(): Promise<Uint8Array>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch, for ids. */
  nowMicros(): bigint;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Platform {
  support: SupportFolder;
  ownership: Ownership;
  keyStore: KeyStore;
  assets: Assets;
  clock: Clock;
  http: Http;
  /** The device's preferred locales, most preferred first (BCP 47 tags). */
  locales(): readonly string[];
  /**
   * Hands a PDF to the platform's print service; resolves when its dialog has closed. Where the
   * PDF is shared instead (a phone's share sheet), `message` goes with it.
   */
  print(jobName: string, pdf: Uint8Array, message?: string): Promise<void>;
  /** Lets the user pick one file with one of the given extensions (".csv"); undefined when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
  /** Lets the user pick one file or several at once; undefined or none when cancelled. */
  pickFiles?(extensions: readonly string[]): Promise<readonly PickedFile[] | undefined>;
  /** Offers bytes to be saved under a suggested name; resolves false when the user cancelled. */
  saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
  /** Opens an address in an external application (WhatsApp, a download). */
  openExternal(url: string): Promise<void>;
  /**
   * Lets the screen draw before long work goes on (a start that says how far it got): resolves
   * in a task of its own. Platforms without a screen leave it out.
   */
  letScreenDraw?(): Promise<void>;
}
