/*
 * Kills a server process at three moments around a large push, then starts a second one on the
 * same SQLite file and reads back what was stored. The outcome must be all 150 items or none, with
 * a sequence number that agrees. A push that was answered must be there in full.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer } from "./testing/childServer.ts";
import { item, randomBlob, TestDevice } from "./testing/harness.ts";

const dir = mkdtempSync(join(tmpdir(), "korvane-sync-crash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const serve = (file: string) =>
  spawnServer(["--sqlite", file], { KORVANE_SYNC_OPEN_REGISTRATION: "true", KORVANE_SYNC_RATE_LIMIT: "off" });

/**
 * SQLite in WAL mode writes changes to this side file first, so its growth shows a transaction at
 * work. A missing file counts as 0.
 */
const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

describe("a server killed during a push", () => {
  // Kill once the transaction is writing, once right after the request is sent, once after the answer.
  it.each(["while writing", "at once", "after the answer"] as const)(
    "keeps the whole batch or none of it when killed %s",
    async (moment) => {
      const file = join(dir, `${moment.replace(/\W/g, "-")}.sqlite`);
      const first = await serve(file);
      const device = new TestDevice(first.url);
      try {
        await device.init();
        await device.push([item("before", 1)]);
        const batch = Array.from({ length: 150 }, (_, i) => item(`big-${i}`, 2, randomBlob(64 * 1024)));
        const startWal = walSize(file);
        // The kill makes the request fail. Turning that into null at once avoids an unhandled
        // rejection and marks the push as unanswered.
        const pushing = device.push(batch).then(
          (answer) => answer,
          () => null,
        );
        if (moment === "while writing") {
          await new Promise<void>((resolve) => {
            const timer = setInterval(() => {
              // 512 KiB is a small part of 150 blobs of 64 KiB, so the kill comes early in the
              // write.
              if (walSize(file) > startWal + 512 * 1024) {
                clearInterval(timer);
                resolve();
              }
            }, 1);
          });
          await first.kill();
        } else if (moment === "at once") {
          await new Promise((r) => setTimeout(r, 30));
          await first.kill();
        }
        const answer = await pushing;
        await first.kill();
        // One item from before plus 150 gives 151.
        if (moment === "after the answer") expect(answer).toMatchObject({ seq: 151 });

        const second = await serve(file);
        try {
          const after = await new TestDevice(second.url, device.key).pullAll();
          const big = after.items.filter((i) => i.k !== item("before", 1).k);
          expect([0, 150]).toContain(big.length);
          expect(after.seq).toBe(1 + big.length);
          // The reverse is not required: a batch may be stored although its answer was lost.
          if (answer !== null) expect(big).toHaveLength(150);
          if (big.length === 150) expect(big).toEqual(batch);
        } finally {
          await second.kill();
        }
      } finally {
        await first.kill();
      }
    },
  );
});
