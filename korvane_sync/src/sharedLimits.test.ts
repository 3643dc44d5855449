// The limits hold for the service, not for each process: three processes on one database behind a
// load balancer that deals requests out in turn accept exactly what one process accepts.
import { describe, expect, it } from "vitest";
import { generateSyncKey } from "./syncKey.ts";
import { startCluster } from "./testing/cluster.ts";
import { inBatches, postFrom } from "./testing/fromAddress.ts";
import { postgresReachable, randomBlob, randomSalt, randomToken, TestDevice } from "./testing/harness.ts";

const LIMITS = ["--rate-limit", "30/40", "--registrations-per-hour", "5", "--max-businesses", "13"];

const base = { device_id: "limits-device-00000000000", app: "vantrove" };
const newBusiness = () => ({
  ...base,
  salt: randomSalt(),
  verifier: randomBlob(49),
  reset: false,
  create: true,
});
const ok = (answers: Array<{ status: number }>) => answers.filter((a) => a.status === 200).length;

/** Each figure from its own addresses, so that one limit does not hide another. */
async function figures(url: string) {
  const owner = new TestDevice(url, undefined, "vantrove", randomToken());
  await owner.init();
  const auth = `Bearer ${owner.key}.${owner.token}`;
  // 200 pulls with one key from 20 addresses, 10 each: only the per-key limit of 30 is met.
  const byKey = await inBatches(200, 20, (i) =>
    postFrom(url, "pull", { ...base, since: 0 }, auth, `127.0.1.${1 + (i % 20)}`),
  );
  // 200 requests from one address, each with a key no business has: the per-address limit of 40.
  const byAddress = await inBatches(200, 20, () =>
    postFrom(url, "state", base, `Bearer ${generateSyncKey()}`, "127.0.2.1"),
  );
  // 12 new businesses from one address: 5 an hour.
  const made = await inBatches(12, 4, () =>
    postFrom(url, "init", newBusiness(), `Bearer ${generateSyncKey()}`, "127.0.3.1"),
  );
  // 6 businesses so far, 13 at most: of 20 made at once from 20 addresses, 7 are.
  const atOnce = await inBatches(20, 20, (i) =>
    postFrom(url, "init", newBusiness(), `Bearer ${generateSyncKey()}`, `127.0.4.${1 + i}`),
  );
  return {
    byKey: ok(byKey),
    byAddress: ok(byAddress),
    made: ok(made),
    atOnce: ok(atOnce),
    // Every refusal says when to come back.
    told: [...byKey, ...byAddress, ...made]
      .filter((a) => a.status === 429)
      .every((a) => Number(a.retryAfter) > 0),
    full: atOnce.filter((a) => a.status === 503).length,
  };
}

describe.skipIf(!postgresReachable)("limits of a service of several processes on PostgreSQL", () => {
  it.each([1, 3])(
    "with %i process(es) dealt requests in turn, are those of one process",
    async (processes) => {
      const cluster = await startCluster({ processes, args: LIMITS });
      try {
        expect(await figures(cluster.url)).toEqual({
          byKey: 30,
          byAddress: 40,
          made: 5,
          atOnce: 7,
          told: true,
          full: 13,
        });
        // Every process took its share.
        expect(cluster.served.every((n) => n > 100)).toBe(true);
      } finally {
        await cluster.stop();
      }
    },
  );
});
