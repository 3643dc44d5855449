// Everything the engine needs from the world outside it. Adapters live beside this file.

/** The application-support folder and whole-file operations on it. */
export interface SupportFolder {
  /** The support directory's path, or undefined when the platform has none. */
  directory(): Promise<string | undefined>;
  createFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` in one step. */
  rename(from: string, to: string): Promise<void>;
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
  keyStore: KeyStore;
  assets: Assets;
  clock: Clock;
  http: Http;
  /** The device's preferred locales, most preferred first (BCP 47 tags). */
  locales(): readonly string[];
  /** Hands a PDF to the platform's print service; resolves when its dialog has closed. */
  print(jobName: string, pdf: Uint8Array): Promise<void>;
  /** Lets the user pick one file with one of the given extensions (".csv"); undefined when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
  /** Offers bytes to be saved under a suggested name; resolves false when the user cancelled. */
  saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
  /** Opens an address in an external application (WhatsApp, a download). */
  openExternal(url: string): Promise<void>;
}
