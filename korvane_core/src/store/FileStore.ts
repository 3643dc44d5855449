import { msg } from "../l10n/hook.ts";
import type { SupportFolder } from "../platform/Platform.ts";

export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function checkDocumentName(name: string): void {
  if (!NAME_RULE.test(name) || name.includes("..")) {
    throw new RangeError(`Invalid argument (name): "${name}"`);
  }
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Named text documents as whole files in the app's support folder. A write goes through
 * "<file>.tmp" and a rename, so a reader sees the old document or the new one, never a mix.
 */
export class FileStore {
  private readonly support: SupportFolder;
  private readonly appId: string;
  private folder: Promise<string> | undefined;

  constructor(support: SupportFolder, appId: string) {
    checkDocumentName(appId);
    this.support = support;
    this.appId = appId;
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

  private async path(name: string): Promise<string> {
    const folder = await this.findFolder();
    checkDocumentName(name);
    return `${folder}/${name}.json`;
  }

  /** The document's text, or undefined when it is missing, too large or unreadable. */
  async read(name: string): Promise<string | undefined> {
    try {
      const path = await this.path(name);
      if (!(await this.support.exists(path))) return undefined;
      if ((await this.support.length(path)) > MAX_DOCUMENT_BYTES) return undefined;
      const bytes = await this.support.readBytes(path);
      if (bytes.length > MAX_DOCUMENT_BYTES) return undefined;
      return strictUtf8.decode(bytes);
    } catch {
      return undefined;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const bytes = utf8.encode(text);
    if (bytes.length > MAX_DOCUMENT_BYTES) throw new Error(msg("document too large"));
    const path = await this.path(name);
    await this.support.writeBytes(`${path}.tmp`, bytes);
    await this.support.rename(`${path}.tmp`, path);
  }
}
