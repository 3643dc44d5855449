// A web app served from one origin syncing through a service on another: the page's policy lets
// it connect, and the service's answers (refusals included) let the browser read them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "./server.ts";
import { engines, TestDevice, type TestServer } from "./testing/harness.ts";

/**
 * Differs from the server's own address, which makes each request carrying it a cross-origin one.
 */
const APP_ORIGIN = "https://app.example";

describe.each(engines)("cross-origin requests on $name", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await engine.start({ openRegistration: true });
  });
  afterAll(() => server.dispose());

  it("answers the preflight of a push with the method and headers a device sends", async () => {
    // Sent by hand because fetch in Node does not make preflight requests as a browser does.
    // Origin, method and header names are what a browser would announce before the push.
    const answer = await fetch(new URL("api/sync/push", server.url), {
      method: "OPTIONS",
      headers: {
        origin: APP_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
    // Compared in lower case because header names do not depend on case.
    expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });

  // The refused case skips init, so its key is unknown and the answer is 401. Its origin header
  // matters as much as on success: without it a browser hides the body, and the app could not tell
  // a refusal from a lost connection.
  it.each([
    ["an accepted request", true, 200],
    ["a refused one", false, 401],
  ])("lets the other origin read %s", async (_what, known, status) => {
    const device = new TestDevice(server.url);
    if (known) await device.init();
    const answer = await fetch(new URL("api/sync/pull", server.url), {
      method: "POST",
      headers: {
        origin: APP_ORIGIN,
        "content-type": "application/json",
        authorization: `Bearer ${device.key}`,
      },
      body: JSON.stringify({ device_id: device.deviceId, app: "vantrove", since: 0 }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(await answer.json()).toHaveProperty(known ? "items" : "error");
  });
});

describe("the page's policy", () => {
  const policyOf = async (host: string) => {
    const app = createServer({ host, staticDir: null, rateLimit: false });
    try {
      const answer = await app.inject({ method: "GET", url: "/healthz" });
      const policy = String(answer.headers["content-security-policy"]);
      return policy.split("; ").find((part) => part.startsWith("connect-src"));
    } finally {
      await app.close();
    }
  };

  // Plain http to this machine is allowed only when the app is served from it; on a network
  // address the app may reach its own origin and https servers.
  it.each([
    ["on this machine", "127.0.0.1", "connect-src 'self' https: http://127.0.0.1:* http://localhost:*"],
    ["on a network address", "0.0.0.0", "connect-src 'self' https:"],
  ])(
    "lets the app reach a sync server of the user's choosing when served %s",
    async (_where, host, policy) => {
      expect(await policyOf(host)).toBe(policy);
    },
  );
});
