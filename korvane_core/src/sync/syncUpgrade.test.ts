// A business synced by the version before tokens and bound items keeps syncing after the update:
// its service rows and two devices' files and key stores were made by that version
// (fixtures/legacyBusiness.json), loaded into today's service on both engines.
import { readFileSync } from "node:fs";
import { hashSyncKey, normalizeSyncKey } from "@korvane/sync-server/src/syncKey.ts";
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordDraft } from "../store/Record.ts";
import { SECURE_KEYS } from "../store/SecureSettings.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { SyncKeys } from "./SyncKeys.ts";
import { TOKEN_REQUIRED } from "./SyncService.ts";
import { type Device, newDevice, restart, type Service, startService } from "./testing/devices.ts";
import type { SyncItem } from "./wire.ts";

interface Fixture {
  password: string;
  serviceTime: number;
  key: string;
  salt: string;
  verifier: string;
  /** The business's sequence, and each item with the one it was stored at. */
  seq: number;
  items: Array<SyncItem & { seq: number }>;
  devices: Array<{ now: number; files: Record<string, string>; keys: Record<string, string> }>;
}

const fixture: Fixture = JSON.parse(
  readFileSync(new URL("./testing/fixtures/legacyBusiness.json", import.meta.url), "utf8"),
);

describe.each(engines)("a business from before tokens, on $name", (engine) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(engine);
  });
  afterAll(async () => {
    await service.close();
  });

  /** The service's rows as the earlier version left them, and its two devices started again. */
  async function earlierBusiness(): Promise<Device[]> {
    const storage = service.server.app.syncStorage;
    const keyHash = hashSyncKey(normalizeSyncKey(fixture.key)!);
    const common = { app: "tinyapp", wrap: null, tokenHash: null, carry: [], proof: null };
    await storage.init({
      ...common,
      keyHash,
      salt: fixture.salt,
      verifier: fixture.verifier,
      reset: true,
      create: true,
    });
    const business = (await storage.findBusiness(keyHash))!;
    // Each item at its own sequence number, as the devices' cursors know them: the numbers between
    // go to an item that opens for nobody, overwritten each time, as rows overwritten by later pushes were.
    const filler = "f".repeat(64);
    let seq = 0;
    let rev = 1;
    const stored = async (items: SyncItem[]) => {
      const answer = await storage.push(business.id, items, 1 << 30, Number.POSITIVE_INFINITY);
      if (typeof answer === "string") throw new Error(answer);
      seq = answer.seq;
    };
    for (const { seq: at, ...item } of fixture.items) {
      while (seq < at - 1) await stored([{ k: filler, rev: rev++, del: false, blob: "QUJD" }]);
      await stored([item]);
    }
    while (seq < fixture.seq) await stored([{ k: filler, rev: rev++, del: false, blob: "QUJD" }]);
    service.time = fixture.serviceTime;
    const devices: Device[] = [];
    for (const [i, d] of fixture.devices.entries()) {
      const files = new Map(
        Object.entries(d.files).map(([p, b]) => [p, new Uint8Array(Buffer.from(b, "base64"))]),
      );
      const post = (await newDevice(service, tinyApp)).platform.httpPost;
      devices.push(
        await restart(
          { name: `earlier ${i}`, files, keys: new Map(Object.entries(d.keys)), now: d.now, httpPost: post },
          service,
          tinyApp,
        ),
      );
    }
    return devices;
  }

  async function sync(...devices: Device[]) {
    for (const d of devices) {
      service.time += 1000;
      d.platform.clock.set(service.time);
      await d.store.syncNow();
    }
  }
  const shopName = (d: Device, id: string) => d.store.data.get("shops", id)?.text("name");
  const open = (d: Device, id: string) => d.store.data.get("shops", id)?.get("open");
  const rename = (d: Device, id: string, name: string) =>
    d.store.saveRecord(
      new RecordDraft(
        "shops",
        id,
        new Map<string, string | boolean>([
          ["name", name],
          ["open", true],
        ]),
      ),
    );

  it("keeps syncing, moves over when the password is entered, and a new device joins it", async () => {
    const [a, b] = await earlierBusiness();
    for (const d of [a!, b!]) {
      expect(d.sync.isOn()).toBe(true);
      expect(d.sync.needsPassword()).toBe(true);
    }
    // B's last edit under the earlier version reaches A in the updated app's first run, at start.
    expect([open(a!, "s2"), open(b!, "s2")]).toEqual([true, true]);
    // Untouched by the update: edits go both ways as before.
    await rename(a!, "s1", "Star Traders & Sons");
    await sync(a!, b!);
    expect(shopName(b!, "s1")).toBe("Star Traders & Sons");
    expect(b!.sync.error()).toBeUndefined();

    // The password entered once on A: the same keys, wrapped now, and a token.
    const keysBefore = SyncKeys.fromEntry(a!.platform.keys.get(SECURE_KEYS.syncKeys))!;
    await a!.sync.confirmPassword(fixture.password);
    const keysAfter = SyncKeys.fromEntry(a!.platform.keys.get(SECURE_KEYS.syncKeys))!;
    expect(keysAfter.sameKeys(keysBefore)).toBe(true);
    expect(keysAfter.token()).toBeDefined();
    expect(a!.sync.needsPassword()).toBe(false);

    // B, still without a token, is asked for the password and loses nothing meanwhile.
    await rename(b!, "s2", "Moon Stores (new)");
    await sync(b!);
    expect(b!.sync.error()).toBe(TOKEN_REQUIRED);
    expect(b!.sync.needsPassword()).toBe(true);
    await b!.sync.confirmPassword(fixture.password);
    await sync(b!, a!);
    expect(shopName(a!, "s2")).toBe("Moon Stores (new)");
    expect(b!.sync.stateSnapshot().joined).toBe(true);

    // A device that joins now, with the old 8-character password, gets every record, those sealed
    // by the earlier version among them.
    const c = await newDevice(service, tinyApp);
    await c.store.turnSyncOn(fixture.password, { mode: "join", syncKey: fixture.key });
    expect(shopName(c, "s1")).toBe("Star Traders & Sons");
    expect(shopName(c, "s2")).toBe("Moon Stores (new)");
    expect(c.sync.needsPassword()).toBe(false);

    // And the key alone no longer opens it up.
    const state = await fetch(new URL("api/sync/init", service.url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${fixture.key}` },
      body: JSON.stringify({
        device_id: "x".repeat(22),
        app: "tinyapp",
        salt: fixture.salt,
        verifier: fixture.verifier,
        reset: true,
      }),
    });
    expect(state.status).toBe(401);
  });
});
