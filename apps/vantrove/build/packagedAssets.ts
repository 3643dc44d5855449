// Build plugin: copies the files the app reads at run time by fixed paths (the translation files
// and the document fonts) into the build, serves them in development, and writes the service
// worker with the list of every built file to keep for offline use.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { SCRIPT_FACE_ASSETS } from "../../../korvane_core/src/documents/faceAssets.ts";

const ROOT = resolve(import.meta.dirname, "../../..");

/** Served path → file on disk. */
export function packagedFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const l10n = join(ROOT, "apps/vantrove/assets/l10n");
  if (existsSync(l10n)) {
    for (const name of readdirSync(l10n)) {
      // en-texts.json is the translators' list, not a translation.
      if (/^[a-z]{2}\.json$/.test(name)) files.set(`assets/l10n/${name}`, join(l10n, name));
    }
  }
  for (const pkg of ["korvane_core", "korvane_records"]) {
    const fonts = join(ROOT, pkg, "fonts");
    if (!existsSync(fonts)) continue;
    for (const name of readdirSync(fonts)) {
      if (/\.(ttf|otf)$/.test(name)) files.set(`packages/${pkg}/fonts/${name}`, join(fonts, name));
    }
  }
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

/** Files of the public folder, by their path in the build. */
function publicFiles(folder: string, prefix = ""): Map<string, string> {
  const files = new Map<string, string>();
  if (folder === "" || !existsSync(folder)) return files;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory())
      for (const [k, v] of publicFiles(path, `${prefix}${entry.name}/`)) files.set(k, v);
    else files.set(`${prefix}${entry.name}`, path);
  }
  return files;
}

export function packagedAssets(): Plugin {
  let publicDir = "";
  return {
    name: "korvane-packaged-assets",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? "").split("?")[0] ?? "").replace(/^\/+/, "");
        const file = packagedFiles().get(path);
        if (!file) return next();
        const type = CONTENT_TYPES[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream";
        res.setHeader("Content-Type", type);
        res.end(readFileSync(file));
      });
    },
    generateBundle(_options, bundle) {
      const packaged = packagedFiles();
      for (const [fileName, file] of packaged) {
        this.emitFile({ type: "asset", fileName, source: readFileSync(file) });
      }
      // Everything built, public and packaged files included, is kept; the worker itself is not.
      // Packaged files are listed from disk: emitted here, they need not be in the bundle yet.
      const fromPublic = new Map([...publicFiles(publicDir), ...packaged]);
      // The faces of other scripts are fetched on first need, not kept by every installation.
      const onDemand = new Set(SCRIPT_FACE_ASSETS);
      const names = [...new Set([...Object.keys(bundle), ...fromPublic.keys()])]
        .filter((n) => n !== "sw.js" && !n.endsWith(".map") && !onDemand.has(n))
        .sort();
      const precache = ["./", ...names];
      const hash = createHash("sha256");
      for (const name of names) {
        const publicFile = fromPublic.get(name);
        if (publicFile !== undefined) {
          hash.update(name);
          hash.update(readFileSync(publicFile));
          continue;
        }
        const item = bundle[name];
        if (!item) continue;
        hash.update(name);
        hash.update(
          item.type === "chunk"
            ? item.code
            : typeof item.source === "string"
              ? item.source
              : Buffer.from(item.source),
        );
      }
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorker(hash.digest("hex").slice(0, 16), precache),
      });
    },
  };
}

function serviceWorker(version: string, files: readonly string[]): string {
  return `// Generated at build time. Keeps this version of the app for offline use.
const CACHE = "vantrove-${version}";
const FILES = ${JSON.stringify(files, null, 1)};
const SCOPE = new URL(self.registration.scope);

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("vantrove-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isAppShell(request, url) {
  return request.mode === "navigate" || url.pathname === SCOPE.pathname || url.pathname === SCOPE.pathname + "index.html";
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  // The sync API and the download files always go to the network.
  if (path.startsWith("api/") || path.startsWith("downloads/")) return;
  if (isAppShell(request, url)) {
    // The newest page when online; this version's page when not.
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match("./").then((hit) => hit || cache.match("index.html"))),
      ),
    );
    return;
  }
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then((hit) => hit || fetch(request)),
    ),
  );
});
`;
}
