import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server.ts";

const dir = mkdtempSync(join(tmpdir(), "korvane-sync-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function selfSigned(): { cert: Buffer; key: Buffer } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
    ].concat([
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]),
    { stdio: "ignore" },
  );
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

describe("HTTPS", () => {
  it("serves the API over TLS with Strict-Transport-Security", async () => {
    const tls = selfSigned();
    const server = await startServer({ port: 0, staticDir: null, tls, rateLimit: false });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const answer = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        const req = request(new URL("healthz", server.url), { ca: tls.cert }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => {
            body += c.toString();
          });
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"], body }),
          );
        });
        req.on("error", reject);
        req.end();
      });
      expect(answer).toEqual({ status: 200, hsts: "max-age=31536000", body: '{"ok":true}' });
    } finally {
      await server.close();
    }
  });
});
