// 150 pushes of 15 MB at once, each with a well-formed key that no business uses, against the
// server in its own process on SQLite and PostgreSQL: its peak memory against its memory at rest,
// and how long a real device's pulls take meanwhile against the same pulls with no flood.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { generateSyncKey } from "./syncKey.ts";
import { onBothEngines, spawnServer } from "./testing/childServer.ts";

const FLOOD = 150;
const BODY_BYTES = 15 * 1024 * 1024;
const PULLS = 60;

/** Resident and peak memory of a process, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

function post(url: string, op: string, key: string, body: Buffer | string, agent?: Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = request(new URL(`api/sync/${op}`, url), {
      method: "POST",
      agent,
      headers: {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
        authorization: `Bearer ${key}`,
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A refusal closes the connection while the body is still going out.
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

async function pullTimes(url: string, key: string, count: number, agent: Agent): Promise<number[]> {
  const body = JSON.stringify({ device_id: "bench-device-0000000000", app: "vantrove", since: 0 });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const status = await post(url, "pull", key, body, agent);
    if (status !== 200) throw new Error(`a real device's pull got ${status}`);
    times.push(performance.now() - start);
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(name: string, args: string[]): Promise<void> {
  const server = await spawnServer(args, {
    KORVANE_SYNC_OPEN_REGISTRATION: "true",
    KORVANE_SYNC_RATE_LIMIT: "off",
    KORVANE_SYNC_LOG: "false",
  });
  const pid = server.process.pid!;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const owner = generateSyncKey();
    await post(
      server.url,
      "init",
      owner,
      JSON.stringify({
        device_id: "bench-device-0000000000",
        app: "vantrove",
        salt: randomBytes(16).toString("base64"),
        verifier: randomBytes(49).toString("base64"),
        reset: false,
        create: true,
      }),
      agent,
    );
    const quiet = await pullTimes(server.url, owner, PULLS, agent);
    const rest = memory(pid).rss;
    // From here the peak counts only what the flood costs.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const body = Buffer.alloc(BODY_BYTES, 0x20);
    const statuses: number[] = [];
    const flood = Promise.all(
      Array.from({ length: FLOOD }, async () =>
        statuses.push(await post(server.url, "push", generateSyncKey(), body)),
      ),
    );
    const during = await pullTimes(server.url, owner, PULLS, agent);
    await flood;
    const { peak } = memory(pid);
    const refused = statuses.filter((s) => s === 401 || s === 0).length;
    if (refused !== FLOOD) throw new Error(`${FLOOD - refused} flood pushes were not refused`);
    console.log(
      `sync service under ${FLOOD} unknown-key pushes of 15 MB, ${name}: peak memory ${(peak / rest).toFixed(2)}x at rest  ` +
        `[${peak.toFixed(0)} MiB peak, ${rest.toFixed(0)} MiB at rest; a real device's pulls meanwhile: median ${median(during).toFixed(1)} ms, ` +
        `max ${Math.max(...during).toFixed(1)} ms, against ${median(quiet).toFixed(1)} / ${Math.max(...quiet).toFixed(1)} ms with no flood]`,
    );
  } finally {
    agent.destroy();
    await server.kill();
  }
}

export async function run(): Promise<void> {
  await onBothEngines("sync service under an unknown-key flood", measure);
}
