// Once per run, asks the download endpoint for the published version. Failures are silent.

import type { Http } from "../platform/Platform.ts";

export const UPDATE_CHECK_TIMEOUT_MS = 6_000;

function versionParts(text: string): [number, number, number] {
  const pieces = text.split(/[.+]/).slice(0, 3);
  const read = (piece: string | undefined) =>
    piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
  return [read(pieces[0]), read(pieces[1]), read(pieces[2])];
}

/** True when the published version is newer than the running one, by numbers, not by text. */
export function isNewerVersion(published: string, running: string): boolean {
  const a = versionParts(published);
  const b = versionParts(running);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

export const versionFileUrl = (base: string, appId: string) =>
  new URL(`downloads/${appId}.version`, base).href;
export const packageUrl = (base: string, appId: string, extension = "apk") =>
  new URL(`downloads/${appId}.${extension}`, base).href;

const results = new Map<string, Promise<string | undefined>>();

/** The newer published version, or undefined; asked at most once per app per run. */
export function checkForUpdate(
  http: Http,
  base: string,
  appId: string,
  running: string,
): Promise<string | undefined> {
  let result = results.get(appId);
  if (!result) {
    result = (async () => {
      try {
        const response = await http.getText(versionFileUrl(base, appId), UPDATE_CHECK_TIMEOUT_MS);
        if (response.status !== 200) return undefined;
        const published = response.body.trim();
        return isNewerVersion(published, running) ? published : undefined;
      } catch {
        return undefined;
      }
    })();
    results.set(appId, result);
  }
  return result;
}

/** Forgets remembered results; for tests. */
export function resetUpdateChecks(): void {
  results.clear();
}
