/** A build setting as a folder address ending in "/"; the address the app is served from when unset. */
export function baseAddress(setting: string | undefined, served: string): string {
  const url = new URL(setting?.trim() || ".", served);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  url.search = "";
  url.hash = "";
  return url.href;
}
