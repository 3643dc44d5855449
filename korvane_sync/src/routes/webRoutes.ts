import { existsSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MESSAGES } from "./messages.ts";

export interface WebRouteOptions {
  staticDir: string | null;
  appId: string;
  appVersion: string;
  downloadsDir: string | null;
}

/**
 * The app runs a Web Worker and a service worker, opens PDFs from blob: URLs, gets inline styles
 * from Emotion, uses WebCrypto and derives the sync password's key in WebAssembly (which
 * 'wasm-unsafe-eval' allows, and no eval of scripts); nothing else is allowed in. It may reach a
 * sync server of the user's choosing: any https address, and while it is served from this machine
 * (`npm start`), other servers on this machine too. Chromium takes no IPv6 literal in a source
 * ("http://[::1]:*" is refused with an error on every load), so [::1] is reached by its name.
 */
export function contentSecurityPolicy(loopback: boolean): string {
  const connect = ["'self'", "https:", ...(loopback ? ["http://127.0.0.1:*", "http://localhost:*"] : [])];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const NO_CACHE = new Set(["index.html", "sw.js", "manifest.webmanifest", "manifest.json"]);

function cacheControlFor(path: string): string {
  // The path is that of the file on disk, hence both separators. A file such as
  // dist/assets/main.js may be reused for a year without asking, so changed content there needs a
  // new name; dist/sw.js gets no-cache.
  if (/[\\/]assets[\\/]/.test(path)) return "public, max-age=31536000, immutable";
  if (NO_CACHE.has(basename(path))) return "no-cache";
  return "public, max-age=0, must-revalidate";
}

/** Headers for every answer, the API's included. */
export function addSecurityHeaders(app: FastifyInstance, tls: boolean, loopback: boolean): void {
  const policy = contentSecurityPolicy(loopback);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("content-security-policy", policy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("cross-origin-resource-policy", "same-origin");
    reply.header("permissions-policy", "camera=(), microphone=(), geolocation=(), payment=()");
    // Sent only when this process serves TLS itself; browsers then keep to https for 31536000
    // seconds, which is 365 days.
    if (tls) reply.header("strict-transport-security", "max-age=31536000");
  });
}

export async function webRoutes(app: FastifyInstance, options: WebRouteOptions): Promise<void> {
  app.get(`/downloads/${options.appId}.version`, async (_request, reply) => {
    reply.header("cache-control", "no-cache").type("text/plain; charset=utf-8");
    return `${options.appVersion}\n`;
  });

  const staticDir = options.staticDir;
  // Both constants matter to the type checker: testing `built` narrows `staticDir` to a string for
  // the plugin's root.
  const built = staticDir !== null && existsSync(join(staticDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      cacheControl: false,
      etag: true,
      lastModified: true,
      dotfiles: "deny",
      setHeaders: (res, path) => {
        res.header("cache-control", cacheControlFor(path));
      },
    });
  } else {
    app.get("/", async (_request, reply) => {
      reply.header("cache-control", "no-cache").type("text/plain; charset=utf-8");
      return "The web app is not built yet. Build it with: npm run build -w vantrove\n";
    });
  }

  if (
    options.downloadsDir &&
    existsSync(options.downloadsDir) &&
    statSync(options.downloadsDir).isDirectory()
  ) {
    // A scope's replies can be given sendFile only once, so this plugin adds it only when the
    // first was not registered. It also keeps sendFile below bound to `staticDir`.
    await app.register(fastifyStatic, {
      root: options.downloadsDir,
      prefix: "/downloads/",
      decorateReply: !built,
      cacheControl: false,
      dotfiles: "deny",
      setHeaders: (res) => {
        res.header("cache-control", "no-cache");
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    // Links into the single-page app (a reload on a deep path) get the app itself.
    const wantsPage =
      built &&
      (request.method === "GET" || request.method === "HEAD") &&
      !request.url.startsWith("/api/") &&
      !request.url.startsWith("/downloads/") &&
      !/\.[A-Za-z0-9]+(?:\?|$)/.test(request.url) &&
      (request.headers.accept ?? "").includes("text/html");
    // With a build, a browser opening /notes/12 gets index.html. A request for /main.js?v=2 fails
    // the extension test and gets the JSON 404, so a missing script is not answered with HTML.
    if (wantsPage) {
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    }
    reply.code(404).type("application/json; charset=utf-8");
    return { error: MESSAGES.notFound };
  });
}
