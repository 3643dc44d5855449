// Record ids carry a part of the device's own: two devices whose clocks read the same instant
// never make the same id, and ids already stored stay as they are.

import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore } from "./AppStore.ts";
import { Record } from "./Record.ts";
import { SECURE_KEYS } from "./SecureSettings.ts";

/**
 * Months count from zero in Date.UTC, so this is 7 March 2025, 09:00 UTC. Every platform made here
 * starts at this instant, so the clock alone cannot tell two devices apart.
 */
const NOW = Date.UTC(2025, 2, 7, 9);

async function device(options: { keyStoreFails?: boolean } = {}) {
  const platform = createMemoryPlatform({ now: NOW });
  // Set before the store is made and loaded, so that loading already meets the failing key store.
  platform.faults.keyStoreFails = options.keyStoreFails ?? false;
  const store = new AppStore(tinyApp, platform);
  await store.load();
  return { platform, store };
}

const collection = tinyApp.collections[0]!.key;

describe("record ids", () => {
  it.each([
    ["whose device ids are stored", false],
    ["whose key stores fail", true],
  ])("of two devices %s at the same instant never meet: 315 + 315 make 630", async (_n, fails) => {
    const [a, b] = await Promise.all([device({ keyStoreFails: fails }), device({ keyStoreFails: fails })]);
    const ids = new Set<string>();
    // The set drops repeats, so one id met twice, across the devices or within one, leaves fewer
    // than 630.
    for (const { store } of [a, b]) for (let i = 0; i < 315; i++) ids.add(store.newRecord(collection).id);
    expect(ids.size).toBe(630);
  });

  it("keep the device's part from one start to the next, and leave stored ids alone", async () => {
    const { platform, store } = await device();
    // What follows the first dash: "abc-def" gives "def", while an id without a dash comes back
    // whole.
    const tag = (id: string) => id.slice(id.indexOf("-") + 1);
    const first = store.newRecord(collection).id;
    expect(tag(first)).toMatch(/^[0-9a-z]{10}$/);
    expect(platform.keys.get(SECURE_KEYS.device)).toBeDefined();
    await store.change((d) => d.put(new Record(collection, "m3x9k2p0", new Map([["name", "Old"]]))));
    // A second store on the same platform stands for a restart; calling device() again would bring
    // a new platform.
    const again = new AppStore(tinyApp, platform);
    await again.load();
    expect(tag(again.newRecord(collection).id)).toBe(tag(first));
    expect(again.data.get(collection, "m3x9k2p0")?.get("name")).toBe("Old");
  });
});
