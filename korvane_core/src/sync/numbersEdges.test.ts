// Numbers at the edges: a business that upgrades from the counters item alone, a device of an
// earlier version beside upgraded ones, a week and more offline, a restored backup, a new password.
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupText, restoreFromBytes } from "../exchange/backup.ts";
import type { MemoryPlatform } from "../platform/memory/index.ts";
import { storeInternals } from "../store/storeInternals.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { DAYS_IN_HAND } from "./numberBlocks.ts";
import { PASSWORD_CHANGED } from "./syncRun.ts";
import {
  connect,
  contentOf,
  type Device,
  newDevice,
  restart,
  type Service,
  startBusiness,
  startService,
} from "./testing/devices.ts";

const PASSWORD = "edge password";
const DAY = 86_400_000;
/**
 * Matches a number of a device's own series, such as SO-A-0001. The letters between the dashes are
 * required, so SO-0007 from the business's series does not match.
 */
const OWN = /^SO-[A-Z]+-\d{4}$/;

type Post = MemoryPlatform["httpPost"];

/**
 * Books one record and returns the number it got on saving. An order needs a shop, so the first
 * one known on this device is used, and one is made when there is none.
 */
async function book(d: Device, collection = "orders"): Promise<string> {
  const { store } = d;
  let shop = store.data.records("shops")[0];
  shop ??= await store.saveRecord(store.newRecord("shops", new Map([["name", `Shop of ${d.name}`]])));
  return (await store.saveRecord(store.newRecord(collection, new Map([["shop", shop.id]])))).text("number");
}

async function bookMany(d: Device, count: number): Promise<string[]> {
  const numbers: string[] = [];
  // One at a time, so that the list is in the order the numbers were given; several tests compare
  // it by position.
  for (let i = 0; i < count; i++) numbers.push(await book(d));
  return numbers;
}

describe.each(engines)("numbers at the edges on $name", (engine) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(engine);
  });
  afterAll(async () => {
    await service.close();
  });

  async function syncAll(...devices: Device[]): Promise<void> {
    // One round is not enough: the first device syncs before the later ones have sent their
    // records, and gets them in the next round. The clock moves on before each sync, and a sync
    // that reports an error fails the test at once, so a device that is expected to fail must not
    // be passed in.
    for (let round = 0; round < 3; round++) {
      for (const d of devices) {
        service.time += 1000;
        d.platform.clock.set(service.time);
        await d.store.syncNow();
        expect(d.sync.error()).toBeUndefined();
      }
    }
  }

  /** Three devices synced through a service that cannot reserve, as before the upgrade. */
  async function earlierBusiness(): Promise<{ devices: Device[]; post: Post; given: string[] }> {
    const devices: Device[] = [];
    let post: Post | undefined;
    for (const name of ["A", "B", "C"]) {
      const d = await newDevice(service, tinyApp, name);
      // Taken from the first device before connect is called on it, and then handed to connect for
      // every device, here and in the tests that upgrade them later.
      post ??= d.platform.httpPost;
      connect(d, post, "earlier");
      await d.store.turnSyncOn(
        PASSWORD,
        devices.length === 0 ? { mode: "first" } : { mode: "join", syncKey: devices[0]!.sync.syncKey() },
      );
      expect(d.sync.error()).toBeUndefined();
      devices.push(d);
    }
    const given: string[] = [];
    // Each device syncs, books and syncs again before the next has its turn. Without reservations
    // a device numbers from the counter it last pulled, so this strict order is what yields
    // SO-0001 to SO-0006 over two rounds without repeats.
    for (const d of [...devices, ...devices]) {
      await d.store.syncNow();
      given.push(await book(d));
      await d.store.syncNow();
    }
    return { devices, post: post!, given };
  }

  it("upgrades in place: the numbers given stay, and the first run goes on from them without a gap", async () => {
    const { devices, post, given } = await earlierBusiness();
    expect(given).toEqual(["SO-0001", "SO-0002", "SO-0003", "SO-0004", "SO-0005", "SO-0006"]);
    for (const d of devices) expect(d.store.data.numbering.shared).toBe(false);
    // The new version, on the devices and the service: each starts again and syncs at start.
    const upgraded: Device[] = [];
    // Restarted one after the other, since codes follow the order in which devices reach the
    // service: places 1, 2 and 3 become A, B and C, as checked below.
    for (const d of devices) {
      connect(d, post, "online");
      const again = await restart(d, service, tinyApp);
      expect(again.sync.error()).toBeUndefined();
      upgraded.push(again);
    }
    // Time goes on, as it does between two starts of an app.
    service.time += 60_000;
    upgraded.forEach((d, i) => {
      d.platform.clock.set(service.time + i * 1000);
    });
    const [a, b, c] = upgraded;
    expect([a, b, c].map((d) => d!.store.data.numbering.code)).toEqual(["A", "B", "C"]);
    for (const d of upgraded) connect(d, post, "offline");
    const after = [...(await bookMany(a!, 3)), ...(await bookMany(b!, 2)), ...(await bookMany(c!, 2))];
    // The six earlier orders left the counter at 6. A reserved first with that floor, so its block
    // starts at 7 although it books offline here.
    expect(after[0]).toBe("SO-0007");
    for (const d of upgraded) connect(d, post, "online");
    await syncAll(...upgraded);
    const numbers = a!.store.data.records("orders").map((r) => r.text("number"));
    expect(numbers.slice(0, 6).sort()).toEqual(given);
    expect(new Set(numbers).size).toBe(given.length + after.length);
    expect(contentOf(b!)).toBe(contentOf(a!));
  });

  it("a device of the earlier version beside upgraded ones numbers above every block reserved", async () => {
    const { devices, post } = await earlierBusiness();
    const [a, b] = await Promise.all(
      devices.slice(0, 2).map((d) => {
        connect(d, post, "online");
        return restart(d, service, tinyApp);
      }),
    );
    // The third device stays connected as an earlier one and holds no block. Keeping a block lifts
    // the business's counter to the block's end, so once this device has pulled that counter it
    // numbers above all blocks. The sync before booking is therefore essential.
    const old = devices[2]!;
    // syncAll moves the clocks on, as time goes on between two starts of an app.
    await syncAll(a!, b!, old);
    const numbers = [...(await bookMany(a!, 2)), ...(await bookMany(old, 2)), ...(await bookMany(b!, 2))];
    await syncAll(a!, b!, old);
    numbers.push(...(await bookMany(old, 1)), ...(await bookMany(a!, 1)));
    await syncAll(a!, b!, old);
    const all = a!.store.data.records("orders").map((r) => r.text("number"));
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(6 + numbers.length);
  });

  it("a week offline stays in the business's series; longer, its own series, until it syncs again", async () => {
    const [a, b] = await startBusiness(service, tinyApp, 2, PASSWORD);
    const post = a!.platform.httpPost;
    const perDay = 10;
    // A few days of booking with a sync each evening: then it holds a week's worth or more.
    for (let day = 0; day < 4; day++) {
      service.time += DAY;
      a!.platform.clock.set(service.time);
      await bookMany(a!, perDay);
      await a!.store.syncNow();
      // With a second device in the business the target is 7 days, so 10 orders a day must leave
      // at least 70 in hand each evening. The offline week below then books exactly 70.
      expect(a!.store.data.numbering.inHand("orders")).toBeGreaterThanOrEqual(BigInt(perDay * DAYS_IN_HAND));
    }
    connect(a!, post, "offline");
    const week: string[] = [];
    for (let day = 0; day < DAYS_IN_HAND; day++) {
      service.time += DAY;
      a!.platform.clock.set(service.time);
      week.push(...(await bookMany(a!, perDay)));
      await a!.store.syncNow();
    }
    expect(week.filter((n) => OWN.test(n))).toEqual([]);
    // Weeks more: once nothing is in hand, its own series, in order.
    const later: string[] = [];
    // How many numbers are left after the week depends on the size of the blocks reserved, so days
    // are added until five numbers of the device's own series have appeared.
    while (later.filter((n) => OWN.test(n)).length < 5) {
      service.time += DAY;
      a!.platform.clock.set(service.time);
      later.push(...(await bookMany(a!, perDay)));
    }
    const own = later.filter((n) => OWN.test(n));
    expect(own.slice(0, 5)).toEqual(["SO-A-0001", "SO-A-0002", "SO-A-0003", "SO-A-0004", "SO-A-0005"]);
    expect(a!.store.data.numbering.inHand("orders")).toBe(0n);
    connect(a!, post, "online");
    await syncAll(a!, b!);
    expect(await book(a!)).toMatch(/^SO-\d{4,}$/);
    const all = b!.store.data.records("orders").map((r) => r.text("number"));
    expect(new Set(all).size).toBe(all.length);
  });

  it("a device restored from a backup never gives a number again, nor does a new one it is restored on", async () => {
    const [a, b] = await startBusiness(service, tinyApp, 2, PASSWORD);
    const given = [...(await bookMany(a!, 3)), ...(await bookMany(b!, 2))];
    await syncAll(a!, b!);
    const backup = new TextEncoder().encode(backupText(a!.store));
    given.push(...(await bookMany(a!, 2)));
    await syncAll(a!, b!);
    await restoreFromBytes(a!.store, backup);
    given.push(await book(a!));
    // A had given 1 to 5, but the backup knows of just 1 to 3. Getting 6 and not 4 shows that
    // restoring the records does not turn back what this device has already used.
    expect(given.at(-1)).toBe("SO-0006");
    await syncAll(a!, b!);
    // A new phone: the backup restored on it, then sync turned on.
    const phone = await newDevice(service, tinyApp, "new phone");
    // The backup comes from A, yet the phone must not take over A's code or its block: it joins as
    // the third device and gets code C.
    await restoreFromBytes(phone.store, backup);
    await phone.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() });
    given.push(await book(phone), await book(a!), await book(b!));
    expect(new Set(given).size).toBe(given.length);
    expect(phone.store.data.numbering.code).toBe("C");
  });

  it("a new password: numbers reserved before it are never reserved again, and codes are not given twice", async () => {
    const [a, b] = await startBusiness(service, tinyApp, 2, PASSWORD);
    const post = a!.platform.httpPost;
    const given = [...(await bookMany(a!, 2)), ...(await bookMany(b!, 2))];
    await syncAll(a!, b!);
    // B is offline with numbers in hand while A sets a new password.
    connect(b!, post, "offline");
    await a!.store.turnSyncOn("a new password", { mode: "new-password" });
    given.push(...(await bookMany(b!, 2)), ...(await bookMany(a!, 2)));
    // A device joining now gets blocks above everything reserved before, and a code of its own.
    const c = await newDevice(service, tinyApp, "C");
    await c.store.turnSyncOn("a new password", { mode: "join", syncKey: a!.sync.syncKey() });
    given.push(...(await bookMany(c, 2)));
    // The device counter moves to the new password with its value of 2, so the next place is 3.
    // Had it started again from nothing, C would be given the code A a second time.
    expect(c.store.data.numbering.code).toBe("C");
    // Back online, B learns of the new password and is off; it goes on with what it holds.
    connect(b!, post, "online");
    await b!.store.syncNow();
    expect(b!.sync.error()).toBe(PASSWORD_CHANGED);
    given.push(...(await bookMany(b!, 1)));
    await b!.store.turnSyncOn("a new password", { mode: "join" });
    // B keeps its code when it joins again, because a code is set only on a device that has none.
    expect(b!.store.data.numbering.code).toBe("B");
    await syncAll(a!, b!, c);
    const all = a!.store.data.records("orders").map((r) => r.text("number"));
    // Comparing the full lists, not just looking for repeats, also shows that no order was lost or
    // renumbered on the way through the password change.
    expect(all.sort()).toEqual([...given].sort());
    expect(new Set(all).size).toBe(all.length);
  });

  it("a new password set between another device's pull and its reservation reserves nothing for it", async () => {
    const [a, b] = await startBusiness(service, tinyApp, 2, PASSWORD);
    // B wants numbers: it has used up what it holds.
    storeInternals(b!.store)
      .data()
      .changeNumbering((n) => {
        const blocks = n.share("orders").blocks;
        blocks.splice(0, blocks.length);
      });
    let reset: Promise<void> | undefined;
    service.before = async (operation) => {
      // The new password itself sends reservations through this hook. By then reset is set, so
      // they pass straight on; without that check the hook would start the change again or wait
      // for itself.
      if (operation !== "reserve" || reset) return;
      reset = a!.store.turnSyncOn("a new password", { mode: "new-password" });
      await reset;
    };
    await b!.store.syncNow();
    service.before = undefined;
    // B pulled under the old password, and the change finished before its reservation went on. The
    // run must end with this message and keep no block.
    expect(b!.sync.error()).toBe(PASSWORD_CHANGED);
    expect(b!.store.data.numbering.inHand("orders")).toBe(0n);
  });
});
