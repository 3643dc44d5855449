// The README's reverse proxy, for real: nginx runs korvane_sync/deploy/nginx.conf in front of the
// service (on loopback, one hop trusted), with TLS, HSTS, and the client's address forwarded.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./options.ts";
import { engines, randomBlob, randomSalt, randomToken, serversPerTest } from "./testing/harness.ts";

const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p));
const dir = mkdtempSync(join(tmpdir(), "korvane-nginx-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = netServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function selfSigned(): { cert: string; key: string; pem: Buffer } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  if (!existsSync(cert)) {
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
  }
  return { cert, key, pem: readFileSync(cert) };
}

interface Proxy {
  https: string;
  http: string;
  ca: Buffer;
  process: ChildProcess;
}

/** nginx with the example configuration, in front of the service on `servicePort`. */
async function startNginx(servicePort: number): Promise<Proxy> {
  const run = mkdtempSync(join(dir, "run-"));
  const temp = join(run, "temp");
  mkdirSync(temp);
  // Its workers may run as another user.
  chmodSync(run, 0o777);
  chmodSync(temp, 0o777);
  const tls = selfSigned();
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const fill: Record<string, string> = {
    LOG_DIR: run,
    TEMP_DIR: temp,
    HTTP_PORT: String(httpPort),
    HTTPS_PORT: String(httpsPort),
    SERVER_NAME: "127.0.0.1",
    CERT: tls.cert,
    KEY: tls.key,
    SERVICE_PORT: String(servicePort),
  };
  let conf = readFileSync(join(REPO_ROOT, "korvane_sync/deploy/nginx.conf"), "utf8");
  conf = conf.replace(/@([A-Z_]+)@/g, (_m, name: string) => fill[name]!);
  writeFileSync(join(run, "nginx.conf"), conf);
  const child = spawn(
    NGINX!,
    [
      "-p",
      run,
      "-c",
      join(run, "nginx.conf"),
      "-g",
      `daemon off; pid ${run}/nginx.pid; error_log ${run}/error.log;`,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  const https = `https://127.0.0.1:${httpsPort}/`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    const up = await send({ https, ca: tls.pem } as Proxy, "GET", "healthz").then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 200) throw new Error(`nginx did not answer: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { https, http: `http://127.0.0.1:${httpPort}/`, ca: tls.pem, process: child };
}

interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to nginx over HTTPS from the loopback address `from`. */
function send(
  proxy: Pick<Proxy, "https" | "ca">,
  method: string,
  path: string,
  body?: object,
  headers: Record<string, string> = {},
  from = "127.0.0.1",
): Promise<Sent> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, proxy.https),
      {
        method,
        ca: proxy.ca,
        localAddress: from,
        agent: false,
        headers: {
          ...(text === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(text) }),
          ...headers,
        },
      },
      (res) => {
        let data = "";
        res.on("data", (c: Buffer) => {
          data += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

describe.skipIf(!NGINX).each(engines)("behind nginx as the README sets it up, on $name", (engine) => {
  const start = serversPerTest(engine);
  let nginx: ChildProcess | undefined;
  afterAll(() => {
    nginx?.kill("SIGTERM");
  });

  it("ends TLS, sends HSTS, redirects plain HTTP and counts each client by its own address", async () => {
    const server = await start({
      trustProxy: 1,
      rateLimit: { perAddress: 6, perKey: 1000, windowMs: 60_000 },
    });
    const proxy = await startNginx(Number(new URL(server.url).port));
    nginx = proxy.process;

    const health = await send(proxy, "GET", "healthz");
    expect(health.status).toBe(200);
    expect(health.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");

    const plain = await new Promise<Sent>((resolve, reject) => {
      httpRequest(new URL("healthz", proxy.http), (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "" }));
      })
        .on("error", reject)
        .end();
    });
    expect(plain.status).toBe(301);
    expect(String(plain.headers.location)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/healthz$/);

    // A business through the proxy, then pulls with a forged address: the one nginx saw counts.
    const key = "7K3M-Q2XD-8NVB-4HTR-6WJC-9PEF-2GAS";
    const token = randomToken();
    const auth = { authorization: `Bearer ${key}.${token}` };
    const base = { device_id: "d".repeat(22), app: "vantrove" };
    const init = await send(
      proxy,
      "POST",
      "api/sync/init",
      {
        ...base,
        salt: randomSalt(),
        verifier: randomBlob(49),
        wrap: randomBlob(80),
        token,
        reset: false,
      },
      auth,
      "127.0.0.2",
    );
    expect(init.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const forged = { ...auth, "x-forwarded-for": `203.0.113.${i}` };
      statuses.push(
        (await send(proxy, "POST", "api/sync/pull", { ...base, since: 0 }, forged, "127.0.0.2")).status,
      );
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    // Another client behind the same proxy is counted on its own.
    expect(
      (await send(proxy, "POST", "api/sync/pull", { ...base, since: 0 }, auth, "127.0.0.3")).status,
    ).toBe(200);

    // With the service gone, devices hear what it says of its database away: busy.
    await server.close();
    const gone = await send(proxy, "POST", "api/sync/pull", { ...base, since: 0 }, auth, "127.0.0.3");
    expect(gone.status).toBe(503);
    expect(gone.headers["retry-after"]).toBe("5");
    expect(gone.headers["access-control-allow-origin"]).toBe("*");
    expect(JSON.parse(gone.body)).toEqual({ error: "The sync server is busy; trying again", code: "busy" });
  });
});
