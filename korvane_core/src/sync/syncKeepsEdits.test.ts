// Edits that must survive sync, on real devices against the real service on both engines: a clock
// that runs ahead or behind, an edit saved while a run waits, a service that flips "del", and a
// device that dies in the middle of a push.
import { engines } from "@korvane/sync-server/src/testing/harness.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RecordDraft } from "../store/Record.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { CLOCK_AHEAD, CLOCK_BEHIND } from "./syncRun.ts";
import {
  contentOf,
  type Device,
  remainsOf,
  restart,
  type Service,
  startBusiness,
  startService,
} from "./testing/devices.ts";

const PASSWORD = "van route 7";
const DAY = 86_400_000;

// The before hook is awaited ahead of an operation, so a test can slip an edit or another device's
// run between two steps of a run; rewrite alters an answer and drop loses it. Time comes from
// service.time, which the tests of one engine share, plus the error clockError holds for a device.
describe.each(engines)("edits that sync keeps, on $name", (engine) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(engine);
  });
  // A hook left behind by a failed test would act on the next test's devices, as they use the same
  // service. clockError needs no clearing: it is keyed by device, and tests start with new ones.
  afterEach(() => {
    service.before = undefined;
    service.rewrite = undefined;
    service.drop = undefined;
  });
  afterAll(async () => {
    await service.close();
  });

  const business = (count: number) => startBusiness(service, tinyApp, count, PASSWORD);

  /** Each device's clock set to the service's plus its error, then a run on each in turn. */
  async function sync(...devices: Device[]) {
    for (const d of devices) {
      service.time += 1000;
      // An error put in clockError takes effect at that device's next run, not when it is set. A
      // device without an entry gets the service's time.
      d.platform.clock.set(service.time + (clockError.get(d) ?? 0));
      await d.store.syncNow();
    }
  }
  const clockError = new Map<Device, number>();

  const setShop = (d: Device, id: string, fields: [string, string | bigint][]) =>
    d.store.saveRecord(new RecordDraft("shops", id, new Map([["name", "Star Traders"], ...fields])));
  const field = (d: Device, id: string, key: string) => d.store.data.get("shops", id)?.text(key);

  describe("clocks", () => {
    // The last value is the error A's run must show, undefined where the offset is tolerated: 90
    // seconds either way passes, a day does not.
    it.each([
      ["a second ahead", 1000, undefined],
      ["a minute and a half ahead", 90_000, undefined],
      ["a minute and a half behind", -90_000, undefined],
      ["a day ahead", DAY, CLOCK_AHEAD],
      ["a day behind", -DAY, CLOCK_BEHIND],
    ])(
      "with A's clock %s, a credit limit B sets after seeing A's stays on every device",
      async (_what, error, told) => {
        const [a, b, c] = await business(3);
        await setShop(a!, "s1", [["credit", 1000n]]);
        await sync(a!, b!, c!);
        clockError.set(a!, error);
        await setShop(a!, "s1", [["credit", 2000n]]);
        await sync(a!);
        // A wrong clock is told so; nothing of A's reaches the service meanwhile.
        expect(a!.sync.error()).toBe(told);
        await sync(b!);
        expect(field(b!, "s1", "credit")).toBe(told ? "1000" : "2000");
        // With A 90 seconds ahead and pushing at service time T, its copy is stamped near T +
        // 90000 while B's clock reads T + 1000. B's edit has to go above the copy it saw instead
        // of following its own clock, or it would lose by 89 seconds.
        await setShop(b!, "s1", [["credit", 3000n]]);
        await sync(b!, a!, c!, b!);
        expect(field(b!, "s1", "credit")).toBe("3000");
        expect(field(c!, "s1", "credit")).toBe("3000");
        if (!told) {
          expect(field(a!, "s1", "credit")).toBe("3000");
          return;
        }
        // A keeps its own edit, unsent, and says why, until its clock is set right.
        expect(field(a!, "s1", "credit")).toBe("2000");
        expect(a!.sync.error()).toBe(told);
        clockError.delete(a!);
        // A's held-back 2000 now meets B's 3000. Which of them wins is not fixed here, just that
        // the three devices agree.
        await sync(a!, b!, c!);
        for (const d of [a!, b!, c!]) expect(d.sync.error()).toBeUndefined();
        expect(contentOf(b!)).toBe(contentOf(a!));
        expect(contentOf(c!)).toBe(contentOf(a!));
      },
    );

    it("an item stored from a clock a day ahead, before the service refused such revisions, yields to a later edit", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      // The service's clock and A's both ran a day ahead; the service stored A's revision.
      service.time += DAY;
      clockError.set(a!, 0);
      await setShop(a!, "s1", [["credit", 2000n]]);
      await sync(a!);
      expect(a!.sync.error()).toBeUndefined();
      // The run above added 1000 itself, so this returns to the time before the jump: T, T + DAY,
      // T + DAY + 1000, T. B then runs at T + 1000 facing a copy about a day ahead, and its edit
      // must both outrank that copy and be accepted.
      service.time -= DAY + 1000;
      await sync(b!);
      expect(field(b!, "s1", "credit")).toBe("2000");
      await setShop(b!, "s1", [["credit", 3000n]]);
      await sync(b!, a!);
      expect(b!.sync.error()).toBeUndefined();
      expect(field(a!, "s1", "credit")).toBe("3000");
    });

    it("a device restarted after seeing a revision ahead of its clock still edits above it", async () => {
      const [a, b] = await business(2);
      clockError.set(a!, 100_000);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      // A's copy is stamped about 99 seconds past B's clock. The restarted device has to learn
      // that from what B stored, or its next edit would be stamped below the copy.
      const again = await restart(b!, service, tinyApp);
      await setShop(again, "s1", [["credit", 3000n]]);
      await sync(again, a!);
      expect(again.sync.error()).toBeUndefined();
      expect(field(a!, "s1", "credit")).toBe("3000");
    });
  });

  describe("an edit saved while a run waits for its pull", () => {
    it.each([
      ["changed", (d: Device) => setShop(d, "s1", [["credit", 5000n]]), "5000"],
      ["deleted", (d: Device) => d.store.deleteRecord(d.store.data.get("shops", "s1")!), undefined],
    ])(
      "a record %s then is not overwritten by the pulled copy, and the next runs carry it everywhere",
      async (_what, change, credit) => {
        const [a, b] = await business(2);
        await setShop(a!, "s1", [["credit", 1000n]]);
        await sync(a!, b!);
        await setShop(b!, "s1", [["credit", 2000n]]);
        await sync(b!);
        service.before = async (operation) => {
          if (operation !== "pull") return;
          // Cleared before the edit, so the hook acts on this one pull. The pull goes on once the
          // edit is saved, and its answer then brings B's 2000 to a record that has changed since
          // the run began.
          service.before = undefined;
          await change(a!);
        };
        await sync(a!);
        expect(field(a!, "s1", "credit")).toBe(credit);
        await sync(a!, b!);
        for (const d of [a!, b!]) expect(field(d, "s1", "credit")).toBe(credit);
      },
    );

    it("the settings saved then are kept too", async () => {
      const [a, b] = await business(2);
      await b!.store.replaceSettings(new Map([["business", "B's name"]]));
      await sync(b!);
      service.before = async (operation) => {
        if (operation !== "pull") return;
        service.before = undefined;
        await a!.store.replaceSettings(new Map([["business", "A's name, saved during the run"]]));
      };
      await sync(a!);
      await sync(a!, b!);
      for (const d of [a!, b!])
        expect(d.store.data.settings.get("business")).toBe("A's name, saved during the run");
    });
  });

  describe("a service that flips del", () => {
    const flip = (to: boolean) => (operation: string, body: string) => {
      if (operation !== "pull") return body;
      const answer = JSON.parse(body);
      // Just the flag changes; revision and content stay as the service gave them, so the receiver
      // has to notice that del does not agree with the rest. Answers without items pass through.
      for (const item of answer.items ?? []) item.del = to;
      return JSON.stringify(answer);
    };

    it.each([
      ["marks a changed record deleted", (d: Device) => setShop(d, "s1", [["credit", 2000n]]), true, "1000"],
      [
        "marks a deleted record live",
        (d: Device) => d.store.deleteRecord(d.store.data.get("shops", "s1")!),
        false,
        "1000",
      ],
    ])("%s: the receiving device skips it and counts it as refused", async (_what, change, to, credit) => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await change(a!);
      await sync(a!);
      service.rewrite = flip(to);
      await sync(b!);
      // In both cases the altered item changes nothing on B, so even A's real deletion has to wait
      // for an honest answer.
      expect(field(b!, "s1", "credit")).toBe(credit);
      expect(b!.sync.refusedCount()).toBe(1);
      expect(b!.sync.unapplied()).toEqual(["shops/s1"]);
      expect(b!.sync.error()).toBeUndefined();
      // Still lying at the next run: the item is fetched again, and still shown.
      await sync(b!);
      expect(b!.sync.unapplied()).toEqual(["shops/s1"]);
      service.rewrite = undefined;
      await sync(b!);
      // An honest answer clears both, so the count tells what is outstanding and is not a running
      // total.
      expect(b!.sync.refusedCount()).toBe(0);
      expect(b!.sync.unapplied()).toEqual([]);
      expect(field(b!, "s1", "credit")).toBe(field(a!, "s1", "credit"));
      expect(contentOf(b!)).toBe(contentOf(a!));
    });
  });

  describe("a push the service refused", () => {
    it("then a new edit here: the new edit is pushed and ends on every device", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      // B starts its run at T. A's nested run comes at T + 1000 with a clock 60 seconds ahead, so
      // A's copy is stamped around T + 61000 and B's push, made from a clock at T, is refused.
      clockError.set(a!, 60_000);
      await setShop(b!, "s1", [["credit", 2000n]]);
      // A's edit reaches the service between B's pull and B's push, with a revision ahead of B's.
      service.before = async (operation) => {
        if (operation !== "push") return;
        // Has to come first: A's run below pushes too, and would enter this hook again.
        service.before = undefined;
        await setShop(a!, "s1", [["credit", 3000n]]);
        await sync(a!);
      };
      await sync(b!);
      expect(b!.sync.error()).toBeUndefined();
      // A refused push is no error. The key is noted in adopt, for the service's version to be
      // taken later, and the new edit below has to win over that note.
      expect(b!.sync.stateSnapshot().adopt).toEqual(["shops/s1"]);
      await setShop(b!, "s1", [["credit", 4000n]]);
      await sync(b!, a!, b!);
      for (const d of [a!, b!]) expect(field(d, "s1", "credit")).toBe("4000");
    });

    it("and nothing more changed here: the service's version is taken", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      clockError.set(a!, 60_000);
      await setShop(b!, "s1", [["credit", 2000n]]);
      service.before = async (operation) => {
        if (operation !== "push") return;
        service.before = undefined;
        await setShop(a!, "s1", [["credit", 3000n]]);
        await sync(a!);
      };
      await sync(b!);
      await sync(b!, a!);
      for (const d of [a!, b!]) expect(field(d, "s1", "credit")).toBe("3000");
    });
  });

  describe("an edit here replaced by another device's made without seeing it", () => {
    /** A's edit replaced on A: pushed over by B, or refused when A pushed it. Resolves to [A, B]. */
    const replaced = {
      "pushed over by a device that pulled it": async () => {
        const [a, b] = await business(2);
        await setShop(a!, "s1", [["credit", 1000n]]);
        await sync(a!, b!);
        await setShop(a!, "s1", [["credit", 2000n]]);
        await setShop(b!, "s1", [["credit", 3000n]]);
        // Both edits were made before this line, so neither saw the other. A pushes 2000, B pulls
        // it but pushes its own 3000 over it, and A's second run finds its edit replaced.
        await sync(a!, b!, a!);
        return [a!, b!] as const;
      },
      "taken after the push here was refused": async () => {
        const [b, a] = await business(2);
        await setShop(b!, "s1", [["credit", 1000n]]);
        await sync(b!, a!);
        clockError.set(b!, 60_000);
        await setShop(a!, "s1", [["credit", 2000n]]);
        service.before = async (operation) => {
          if (operation !== "push") return;
          service.before = undefined;
          await setShop(b!, "s1", [["credit", 3000n]]);
          await sync(b!);
        };
        // A is held before its push while B sends 3000 from a clock a minute ahead. A's push of
        // 2000 is refused, and its next run takes 3000.
        await sync(a!);
        clockError.delete(b!);
        await sync(a!);
        return [a!, b!] as const;
      },
    };

    it.each(Object.keys(replaced))(
      "%s: the replaced version is kept with who sent each, and Keep mine sends it again",
      async (how) => {
        const [a, b] = await replaced[how as keyof typeof replaced]();
        for (const d of [a, b]) expect(field(d, "s1", "credit")).toBe("3000");
        expect(b.sync.conflicts()).toEqual([]);
        const [conflict] = a.sync.conflicts();
        expect(conflict).toMatchObject({ key: "shops/s1", collection: "shops", id: "s1" });
        expect(conflict!.mine?.get("credit")).toBe(2000n);
        expect(conflict!.by).toBe(b.store.data.numbering.code);
        expect(conflict!.sent).toBeInstanceOf(Date);
        expect(a.sync.conflictOf("shops", "s1")).toEqual(conflict);
        await a.sync.keepMine("shops/s1");
        expect(a.sync.conflicts()).toEqual([]);
        // Keep mine acts like a new edit on A: it goes out over 3000, and B, with no unsent edit
        // of its own, takes 2000 without a conflict.
        await sync(a, b, a);
        for (const d of [a, b]) {
          expect(field(d, "s1", "credit")).toBe("2000");
          expect(d.sync.conflicts()).toEqual([]);
        }
      },
    );

    it("Keep theirs drops the conflict and leaves the record; an edit made here drops it too", async () => {
      const [a, b] = await replaced["pushed over by a device that pulled it"]();
      await a.sync.keepTheirs("shops/s1");
      expect(a.sync.conflicts()).toEqual([]);
      await sync(a, b);
      expect(field(a, "s1", "credit")).toBe("3000");
      await setShop(a, "s1", [["credit", 4000n]]);
      await setShop(b, "s1", [["credit", 5000n]]);
      await sync(a, b, a);
      expect(a.sync.conflicts()).toHaveLength(1);
      await setShop(a, "s1", [["credit", 6000n]]);
      await sync(a, b);
      expect(a.sync.conflicts()).toEqual([]);
      expect(field(b, "s1", "credit")).toBe("6000");
    });

    it("a deletion here replaced by an edit is kept too, and Keep mine deletes again", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await a!.store.deleteRecord(a!.store.data.get("shops", "s1")!);
      await setShop(b!, "s1", [["credit", 3000n]]);
      await sync(a!, b!, a!);
      expect(field(a!, "s1", "credit")).toBe("3000");
      const [conflict] = a!.sync.conflicts();
      // A replaced deletion has no fields to show, so mine is undefined and keepMine has to delete
      // the record instead of saving one.
      expect(conflict?.mine).toBeUndefined();
      await a!.sync.keepMine("shops/s1");
      await sync(a!, b!);
      for (const d of [a!, b!]) expect(d.store.data.get("shops", "s1")).toBeUndefined();
    });

    it("an edit made on top of the other device's version is no conflict", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await setShop(a!, "s1", [["credit", 2000n]]);
      await sync(a!, b!);
      await setShop(b!, "s1", [["credit", 3000n]]);
      await sync(b!, a!);
      expect(a!.sync.conflicts()).toEqual([]);
      expect(b!.sync.conflicts()).toEqual([]);
    });
  });

  describe("a push whose answer was lost", () => {
    it("is not pushed again over the edit another device made on top of it", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await setShop(a!, "s1", [["credit", 2000n]]);
      // The answer is lost but the push itself arrives, as B's reading 2000 below shows. A sees an
      // error and cannot tell whether its edit was taken.
      service.drop = (operation) => operation === "push";
      await sync(a!);
      service.drop = undefined;
      expect(a!.sync.error()).toBeDefined();
      await sync(b!);
      expect(field(b!, "s1", "credit")).toBe("2000");
      await setShop(b!, "s1", [["credit", 3000n]]);
      // A still holds 2000 as unconfirmed. Pushing it again at a later revision would bury B's
      // 3000, so A has to recognise that its own push had arrived.
      await sync(b!, a!, b!);
      for (const d of [a!, b!]) expect(field(d, "s1", "credit")).toBe("3000");
    });

    it("comes back unchanged and is taken as sent, not pushed again at a later revision", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await setShop(a!, "s1", [["credit", 2000n]]);
      service.drop = (operation) => operation === "push";
      await sync(a!);
      service.drop = undefined;
      await sync(b!, a!);
      expect(a!.sync.error()).toBeUndefined();
      // A holds the revision the service gave its copy, the one B took: it did not push it anew.
      const revision = (d: Device) => d.sync.stateSnapshot().accepted?.get("shops/s1");
      // B ran before A, so a second push by A would leave A with a later accepted revision than
      // B's. The value is checked to be defined first, or two missing ones would count as equal.
      expect(revision(a!)).toBeDefined();
      expect(revision(a!)).toBe(revision(b!));
    });
  });

  describe("a push refused with no newer edit elsewhere", () => {
    /**
     * The device's clock `error` off, as it is by its push; its pull's answer tells a service time
     * that matches it, as if the clock had moved only after the pull.
     */
    const clockMovesAfterPull = (d: Device, error: number) => {
      clockError.set(d, error);
      // The answer's now is shifted by the same amount as the device's clock, so the run sees no
      // difference at the pull and goes on to push with the wrong clock. service.time is read as
      // the answer is made.
      service.rewrite = (operation, body) =>
        operation === "pull" ? JSON.stringify({ ...JSON.parse(body), now: service.time + error }) : body;
      return () => {
        clockError.delete(d);
        service.rewrite = undefined;
      };
    };

    it("the clock set a day back during the run: the edit stays, the run says why, and it goes out once the clock is right", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await setShop(b!, "s1", [["credit", 2000n]]);
      const restore = clockMovesAfterPull(b!, -DAY);
      await sync(b!);
      restore();
      // The push is refused for a revision a day behind, though no newer edit exists elsewhere. It
      // must not be treated as a replaced edit: 2000 stays, and no conflict is recorded.
      expect(b!.sync.error()).toBe(CLOCK_BEHIND);
      expect(field(b!, "s1", "credit")).toBe("2000");
      await sync(b!, a!, b!);
      for (const d of [a!, b!]) {
        expect(d.sync.error()).toBeUndefined();
        expect(field(d, "s1", "credit")).toBe("2000");
        expect(d.sync.conflicts()).toEqual([]);
      }
    });

    it("after a push the service refused as a day ahead, the next edit still goes above the copy it was made on", async () => {
      const [a, b] = await business(2);
      // B takes A's copy at a revision well ahead of its own clock.
      clockError.set(a!, 100_000);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!);
      await setShop(b!, "s1", [["credit", 2000n]]);
      const restore = clockMovesAfterPull(b!, DAY);
      await sync(b!);
      restore();
      expect(b!.sync.error()).toBeDefined();
      // If A pushed at T, its copy is stamped near T + 100000, and B now runs at T + 3000 with its
      // clock right again. The revision refused as a day ahead must not be reused, but the height
      // of A's copy must be remembered, or the edit would fall 97 seconds short.
      await sync(b!, a!, b!);
      for (const d of [a!, b!]) {
        expect(d.sync.error()).toBeUndefined();
        expect(field(d, "s1", "credit")).toBe("2000");
      }
    });

    it("a copy pushed again by a device that had not seen it taken does not win over an edit made on it", async () => {
      const [a, b, c] = await business(3);
      await setShop(a!, "s1", [["credit", 1000n]]);
      await sync(a!, b!, c!);
      // A and B make the same change. B pulls before A's push lands, and its push, with a clock a
      // minute ahead, lands after C has taken A's copy and edited it, and before C's push.
      clockError.set(b!, 60_000);
      await setShop(a!, "s1", [["credit", 2000n]]);
      await setShop(b!, "s1", [["credit", 2000n]]);
      // Tells whose push the hook is to hold next. During "a and c" and "done" pushes pass
      // straight through, so the nested and later runs are not held.
      let phase: "b" | "a and c" | "c" | "done" = "b";
      let cPushing!: () => void;
      const cAtPush = new Promise<void>((r) => {
        cPushing = r;
      });
      let bRun!: Promise<void>;
      service.before = async (operation) => {
        if (operation !== "push") return;
        if (phase === "b") {
          // Set before the nested runs, or A's push would enter this branch again.
          phase = "a and c";
          await sync(a!, c!);
          await setShop(c!, "s1", [["credit", 3000n]]);
          phase = "c";
          service.time += 1000;
          c!.platform.clock.set(service.time);
          // Not awaited: C's run stops at its push until B's run has ended, while B's push is
          // still waiting here. Waiting for C to finish would lock both.
          void c!.store.syncNow();
          await cAtPush;
        } else if (phase === "c") {
          phase = "done";
          // Lets B's push go before waiting for B's run to end; in the other order the two runs
          // would wait for each other.
          cPushing();
          await bRun;
        }
      };
      // Started by hand because the hook needs bRun while the run is under way. If B starts at T,
      // its clock says T + 60000 and C's last run comes at T + 3000, so by clock alone B's repeat
      // of 2000 would beat C's 3000 by 57 seconds.
      service.time += 1000;
      b!.platform.clock.set(service.time + 60_000);
      bRun = b!.store.syncNow();
      await bRun;
      // C's run was not awaited, so its end is polled for before the hook is cleared and the
      // results are read.
      while (c!.store.syncing) await new Promise((r) => setTimeout(r, 5));
      service.before = undefined;
      expect(field(c!, "s1", "credit")).toBe("3000");
      await sync(c!, a!, b!, c!);
      for (const d of [a!, b!, c!]) {
        expect(field(d, "s1", "credit")).toBe("3000");
        expect(d.sync.conflicts()).toEqual([]);
      }
    });
  });

  describe("turning sync off and on again with the kept key", () => {
    it("keeps what was changed here meanwhile and takes what changed elsewhere", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["phone", "111"]]);
      await setShop(a!, "s2", [["phone", "555"]]);
      await sync(a!, b!);
      await b!.store.turnSyncOff();
      await setShop(b!, "s1", [["phone", "222"]]);
      await setShop(b!, "s3", [["phone", "333"]]);
      // Deleted while sync is off, s2 still exists on the service. On joining again B must recall
      // that it had already exchanged s2, or the shop would come back as something new from A.
      await b!.store.deleteRecord(b!.store.data.get("shops", "s2")!);
      await setShop(a!, "s4", [["phone", "444"]]);
      await sync(a!);
      await b!.store.turnSyncOn(PASSWORD, { mode: "join" });
      expect(b!.sync.error()).toBeUndefined();
      await sync(a!, b!);
      for (const d of [a!, b!]) {
        expect(field(d, "s1", "phone")).toBe("222");
        expect(field(d, "s2", "phone")).toBeUndefined();
        expect(field(d, "s3", "phone")).toBe("333");
        expect(field(d, "s4", "phone")).toBe("444");
      }
    });

    it("turned off while a run waits after its pull, the next edit here still outranks what it pulled", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["phone", "111"]]);
      await sync(a!, b!);
      clockError.set(a!, 100_000);
      await setShop(a!, "s1", [["phone", "222"]]);
      await sync(a!);
      const aheadRevision = BigInt(a!.platform.clock.now());
      // Gives B something to push; without it the hook below would not fire and sync would stay
      // on.
      await setShop(b!, "s2", [["phone", "555"]]);
      service.before = async (operation) => {
        if (operation !== "push") return;
        service.before = undefined;
        await b!.store.turnSyncOff();
      };
      await sync(b!);
      expect(field(b!, "s1", "phone")).toBe("222");
      // What it kept claims A's copy as exchanged, so its clock must be past that copy's revision.
      expect(b!.sync.stateSnapshot().clock).toBeGreaterThanOrEqual(aheadRevision - 1000n);
      // B's own clock is far behind the copy it has just taken, so 333 can win only if the clock
      // kept when sync was turned off is carried into the next join.
      await setShop(b!, "s1", [["phone", "333"]]);
      await b!.store.turnSyncOn(PASSWORD, { mode: "join" });
      await sync(b!, a!, b!);
      for (const d of [a!, b!]) expect(field(d, "s1", "phone")).toBe("333");
    });

    it("two turn-ons at once, the second finding sync on already, keep what changed here", async () => {
      const [a, b] = await business(2);
      await setShop(a!, "s1", [["phone", "111"]]);
      await sync(a!, b!);
      await b!.store.turnSyncOff();
      await setShop(b!, "s1", [["phone", "222"]]);
      // If the second call started over as a first join, the service's 111 would replace B's 222,
      // as happens to the joining device in the next test.
      await Promise.all([
        b!.store.turnSyncOn(PASSWORD, { mode: "join" }),
        b!.store.turnSyncOn(PASSWORD, { mode: "join" }),
      ]);
      await sync(b!, a!);
      for (const d of [a!, b!]) expect(field(d, "s1", "phone")).toBe("222");
    });

    it("joining with the key of another business is a first join", async () => {
      const [a] = await business(1);
      await setShop(a!, "s1", [["phone", "111"]]);
      await sync(a!);
      const [other] = await business(1);
      await setShop(other!, "s1", [["phone", "999"]]);
      await sync(other!);
      await other!.store.turnSyncOff();
      // What this device kept about its exchanges belongs to its former business. Counting s1 as
      // already exchanged would let 999 stand; as a first join it takes the 111 of the business it
      // joins.
      await other!.store.turnSyncOn(PASSWORD, { mode: "join", syncKey: a!.sync.syncKey() });
      await sync(other!, a!);
      for (const d of [a!, other!]) expect(field(d, "s1", "phone")).toBe("111");
    });
  });

  describe("a device that dies in the middle of a push", () => {
    it("does not push again what the service took before it died, over another device's change", async () => {
      const [a, b] = await business(2);
      await a!.store.change((data) => {
        for (let i = 0; i < 300; i++) data.createRecord("shops", [["name", `Shop ${i}`]]);
      });
      await sync(a!, b!);
      await a!.store.change((data) => {
        for (const shop of data.records("shops")) data.update(shop, [["credit", 10n]]);
      });
      // The first batch is answered; the second never is, and A's process dies waiting.
      let pushes = 0;
      let release!: () => void;
      const never = new Promise<void>((r) => {
        release = r;
      });
      // Counts pushes alone. The second waits on a promise held open to the end of the test; later
      // ones, from B and the restarted A, pass. The 300 changes have to need more than one push,
      // or the wait below would not end.
      service.before = (operation) => (operation === "push" && ++pushes === 2 ? never : undefined);
      service.time += 1000;
      a!.platform.clock.set(service.time);
      void a!.store.syncNow();
      while (pushes < 2) await new Promise((r) => setTimeout(r, 5));
      // Taken while the second push hangs and before B runs, so it holds what A had stored by
      // then, with the first batch answered.
      const remains = remainsOf(a!);
      // Meanwhile B takes the first batch and changes one of its shops; then A starts again.
      await sync(b!);
      const first = b!.store.data.records("shops").find((s) => s.text("credit") === "10")!;
      const changed = first.draft();
      changed.set("credit", 99n);
      await b!.store.saveRecord(changed);
      await sync(b!);
      service.time += 1000;
      const again = await restart({ ...remains, now: service.time }, service, tinyApp);
      // The restarted A must know from its files that this shop was taken. Otherwise it would push
      // 10 once more at a later revision and undo 99.
      await sync(again, b!);
      expect(again.store.data.get("shops", first.id)?.text("credit")).toBe("99");
      expect(b!.store.data.get("shops", first.id)?.text("credit")).toBe("99");
      expect(contentOf(again)).toBe(contentOf(b!));
      // The abandoned run is still waiting; it is let go after the checks so that its push cannot
      // influence them.
      release();
    });
  });
});
