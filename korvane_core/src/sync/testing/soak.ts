// A randomized soak of sync: four devices on the real service, edits, creates and deletes, offline
// spells, clocks off by seconds and by far more than the service allows, restarts, runs at the
// same time as each other and as edits, sync turned off and on, and the server killed with
// SIGKILL; then settling rounds with right clocks. Every shop's name is the id of the version it
// holds, so what each device holds can be traced back to the edit that made it.
//
// What must hold:
// 1. Converge: after settling every device holds the same records.
// 2. No record ends at a version that another version still around was made on (directly or
//    further back): a later edit never loses to the copy it started from.
// 3. No acknowledged edit is lost to an earlier one: a record never ends at a version that was
//    acknowledged before the run that acknowledged another version of it started.
// 4. A run never replaces a version made here and not yet acknowledged with an older copy: one it
//    was made on, or one acknowledged before it was made.
// A version is acknowledged by a run of its device that started after it was saved and completed
// without an error, with the version still there and not left for the service's copy.

import type { Engine } from "@korvane/sync-server/src/testing/harness.ts";
import { RecordDraft } from "../../store/Record.ts";
import { tinyApp } from "../../testing/tinyApp.ts";
import { connect, contentOf, type Device, restart, startBusiness } from "./devices.ts";
import { startKillableService } from "./killableService.ts";

export interface SoakOptions {
  engine: Engine;
  seed: number;
  /** Random steps before settling; ignored when `seconds` is given. */
  steps?: number;
  /** Keep taking steps for this long. */
  seconds?: number;
}

export interface SoakReport {
  engine: string;
  seed: number;
  steps: number;
  counts: Record<string, number>;
  /** Invariant checks made. */
  checks: number;
  /** Each broken check, in words. */
  failures: string[];
}

const PASSWORD = "soak test password";
const SHOP = "shops";
/** Where the service's clock starts, by seed: a day in March, New Year's Eve, the last of a month. */
const STARTS = [Date.UTC(2025, 2, 7, 9), Date.UTC(2025, 11, 31, 23, 58, 30), Date.UTC(2026, 0, 31, 23, 59)];
const INSIDE_MS = 100_000;

interface Version {
  id: string;
  record: string;
  /** The version the device held when this one was made; undefined for a new record. */
  base: string | undefined;
  device: string;
  deleted: boolean;
  made: number;
  acked?: number;
  /** When the run that acknowledged it started. */
  ackedRun?: number;
}

interface Member {
  label: string;
  device: Device;
  skew: number;
  online: boolean;
  dead: boolean;
  /** Turned off by the soak and not turned on again yet. */
  off: boolean;
  /** Record id → this device's own deletion of it. */
  deletions: Map<string, string>;
  /** What happened to it lately, for the report of a broken check. */
  events: string[];
}

/** A small fast generator, so a seed gives the same choices every time. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const rand = random(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const service = await startKillableService(options.engine, STARTS[options.seed % STARTS.length]!);
  const versions = new Map<string, Version>();
  const counts: Record<string, number> = {};
  const failures: string[] = [];
  let checks = 0;
  let nextVersion = 0;
  const background = new Set<Promise<unknown>>();
  const now = () => performance.now();
  const count = (what: string) => {
    counts[what] = (counts[what] ?? 0) + 1;
  };
  const fail = (text: string) => {
    if (failures.length < 200) failures.push(text);
  };
  const later = (work: Promise<unknown>) => {
    const tracked = work.catch(() => {}).finally(() => background.delete(tracked));
    background.add(tracked);
  };

  try {
    service.time = service.now();
    const devices = await startBusiness(service, tinyApp, 4, PASSWORD);
    const post = devices[0]!.platform.httpPost;
    const members: Member[] = devices.map((device, i) => ({
      label: "ABCD"[i]!,
      device,
      skew: 0,
      online: true,
      dead: false,
      off: false,
      deletions: new Map(),
      events: [],
    }));
    const note = (m: Member, what: string) => {
      m.events.push(`${Math.round(now())} ${what}`);
      if (m.events.length > 40) m.events.shift();
    };
    const setClock = (m: Member) => m.device.platform.clock.set(service.now() + m.skew);
    const held = (m: Member, id: string): string | undefined => {
      const record = m.device.store.data.get(SHOP, id);
      return record === undefined ? undefined : record.text("name");
    };
    /** The version this device holds of the record: its name, or its own deletion. */
    const heldVersion = (m: Member, id: string) => held(m, id) ?? m.deletions.get(id);
    const ancestors = (id: string | undefined): Set<string> => {
      const seen = new Set<string>();
      let v = id === undefined ? undefined : versions.get(id)?.base;
      while (v !== undefined && !seen.has(v)) {
        seen.add(v);
        v = versions.get(v)?.base;
      }
      return seen;
    };
    const made = (m: Member, record: string, base: string | undefined, deleted: boolean) => {
      const id = `v${++nextVersion}`;
      versions.set(id, { id, record, base, device: m.label, deleted, made: now() });
      return id;
    };

    const edit = async (m: Member) => {
      const shops = m.device.store.data.records(SHOP);
      if (m.dead || shops.length === 0) return;
      const shop = pick(shops);
      setClock(m);
      const id = made(m, shop.id, shop.text("name"), false);
      await m.device.store.saveRecord(new RecordDraft(SHOP, shop.id, new Map([["name", id]])));
      count("edits");
    };
    const create = async (m: Member) => {
      if (m.dead) return;
      setClock(m);
      // Ids of its own: devices whose clocks read the same millisecond would make the same one.
      const record = `${m.label.toLowerCase()}${nextVersion + 1}`;
      const id = made(m, record, undefined, false);
      await m.device.store.saveRecord(new RecordDraft(SHOP, record, new Map([["name", id]])));
      count("creates");
    };
    const remove = async (m: Member) => {
      const shops = m.device.store.data.records(SHOP);
      if (m.dead || shops.length < 3) return;
      const shop = pick(shops);
      setClock(m);
      const id = made(m, shop.id, shop.text("name"), true);
      m.deletions.set(shop.id, id);
      await m.device.store.deleteRecord(shop);
      count("deletes");
    };

    /** One run of the store's, checked; a run that cannot start now (one is going) is none. */
    const run = async (m: Member): Promise<void> => {
      const d = m.device;
      if (m.dead) return;
      // The user turns it on again sooner or later; the turn-on starts a run of its own.
      if (m.off) return offAndOn(m);
      if (d.store.syncing || !d.sync.isOn()) {
        count(d.store.syncing ? "runs while one goes" : "runs while off");
        return;
      }
      setClock(m);
      // This device's own versions not yet acknowledged, by record.
      const pending = new Map<string, Version>();
      for (const v of versions.values()) {
        if (v.device !== m.label || v.acked !== undefined) continue;
        if (heldVersion(m, v.record) === v.id && (!v.deleted || held(m, v.record) === undefined))
          pending.set(v.record, v);
      }
      const started = now();
      const before = d.sync.stateSnapshot();
      const joined = before.joined;
      note(m, `run${joined ? "" : " (first join)"} skew ${m.skew}`);
      count("runs");
      await d.store.syncNow();
      if (m.dead) return;
      const completed = d.sync.isOn() && d.sync.error() === undefined;
      count(completed ? "completed runs" : `failed runs: ${d.sync.error()}`);
      const adopt = new Set(d.sync.stateSnapshot().adopt ?? []);
      for (const [record, x] of pending) {
        const live = held(m, record);
        const y = live ?? (x.deleted ? x.id : undefined);
        checks++;
        if (y === x.id) {
          if (completed && !adopt.has(`${SHOP}/${record}`)) {
            x.acked = now();
            x.ackedRun = started;
          }
          continue;
        }
        // Replaced: by a copy it was made on, or one acknowledged before it was made, is a fault.
        const by = y === undefined ? undefined : versions.get(y);
        const older =
          y === undefined
            ? // Which deletion it was cannot be told: a fault only when each of them is older.
              [...versions.values()]
                .filter((v) => v.record === record && v.deleted)
                .every((v) => v.acked !== undefined && v.acked < x.made)
            : ancestors(x.id).has(y) || (by?.acked !== undefined && by.acked < x.made);
        if (older) {
          const story = [...versions.values()]
            .filter((v) => v.record === record)
            .map(
              (v) =>
                `${v.id}${v.deleted ? "(del)" : ""} by ${v.device} on ${v.base} at ${Math.round(v.made)} acked ${v.acked === undefined ? "-" : Math.round(v.acked)}`,
            )
            .join("; ");
          const key = `${SHOP}/${record}`;
          const was = `adopt ${before.adopt?.includes(key)} ap ${before.adoptPrints?.get(key)} shadow ${before.shadow?.get(key)}`;
          fail(
            `run on ${m.label} [${m.events.join(", ")}] (${was}) (started ${Math.round(started)}) replaced its unacknowledged ${x.id} of ${record} with the older ${y ?? "deletion"}: ${story}`,
          );
        }
      }
    };

    const editDuringRun = async (m: Member) => {
      const pass = run(m);
      await sleep(Math.floor(rand() * 12));
      await pick([edit, create, remove])(m);
      await pass;
      count("edits during runs");
    };
    const runAtOnce = async () => {
      const some = members.filter(() => rand() < 0.6);
      await Promise.all(some.map((m) => run(m)));
      count("runs at once");
    };
    const toggleNetwork = (m: Member) => {
      if (m.online && rand() < 0.5) return;
      m.online = !m.online;
      connect(m.device, post, m.online ? "online" : "offline");
      count(m.online ? "back online" : "offline spells");
    };
    const skew = (m: Member) => {
      const far = rand() < 0.1;
      const sign = rand() < 0.5 ? -1 : 1;
      m.skew = far
        ? sign * pick([4 * 60_000, 3_600_000, 86_400_000])
        : Math.round((rand() * 2 - 1) * INSIDE_MS);
      count(far ? "clocks far off" : "clocks a little off");
    };
    const restartDevice = async (m: Member) => {
      // Dies where it stands, a run perhaps half done; what it had sent may still arrive.
      const remains = {
        name: m.label,
        files: new Map([...m.device.platform.files].map(([p, b]) => [p, b.slice()])),
        keys: new Map(m.device.platform.keys),
        now: service.now() + m.skew,
        httpPost: m.device.platform.httpPost,
      };
      const old = m.device;
      old.platform.httpPost = async () => {
        throw new Error("this process is gone");
      };
      m.dead = true;
      m.device = await restart(remains, service, tinyApp);
      m.dead = false;
      note(m, "restarted");
      void old;
      count("restarts");
    };
    const offAndOn = async (m: Member) => {
      if (!m.off) {
        await m.device.store.turnSyncOff();
        note(m, "off");
        m.off = true;
        count("turned off");
        return;
      }
      setClock(m);
      try {
        await m.device.store.turnSyncOn(PASSWORD, { mode: "join" });
        m.off = false;
        note(m, "rejoined");
        count("rejoined");
      } catch (error) {
        count(`rejoins refused: ${error instanceof Error ? error.message : error}`);
      }
    };
    // A server takes a second or so to start; killed again at once it would be down most of the time.
    let upSince = now();
    const killServer = async () => {
      if (!service.running() || now() - upSince < 3000) return;
      await service.kill();
      count("server killed");
      later(
        sleep(Math.floor(rand() * 400))
          .then(() => service.revive())
          .then(() => {
            upSince = now();
          }),
      );
    };

    const step = async () => {
      const m = pick(members);
      const r = rand();
      if (r < 0.22) await edit(m);
      else if (r < 0.3) await create(m);
      else if (r < 0.35) await remove(m);
      else if (r < 0.55) await run(m);
      else if (r < 0.62) later(run(m));
      else if (r < 0.7) await editDuringRun(m);
      else if (r < 0.75) await runAtOnce();
      else if (r < 0.81) toggleNetwork(m);
      else if (r < 0.87) skew(m);
      else if (r < 0.9) await restartDevice(m);
      else if (r < 0.93) await offAndOn(m);
      else if (r < 0.95) await killServer();
      else await sleep(Math.floor(rand() * 20));
    };

    // A few records on every device to start with.
    for (const m of members) for (let i = 0; i < 3; i++) await create(m);
    const end = options.seconds === undefined ? undefined : now() + options.seconds * 1000;
    let steps = 0;
    while (end === undefined ? steps < (options.steps ?? 200) : now() < end) {
      await step();
      steps++;
    }

    // Settling: everything back to normal, then rounds of runs in turn.
    while (background.size > 0) await Promise.all([...background]);
    if (!service.running()) await service.revive();
    for (const m of members) {
      m.skew = 0;
      if (!m.online) toggleNetwork(m);
    }
    for (const m of members) if (m.off) await offAndOn(m);
    for (let round = 0; round < 4; round++) for (const m of members) await run(m);

    const first = contentOf(members[0]!.device);
    for (const m of members.slice(1)) {
      checks++;
      if (contentOf(m.device) !== first) fail(`${m.label} did not converge with ${members[0]!.label}`);
    }
    for (const m of members) {
      checks++;
      const error = m.device.sync.error();
      if (error !== undefined) fail(`${m.label} still fails after settling: ${error}`);
    }
    const story = (record: string) =>
      [...versions.values()]
        .filter((v) => v.record === record)
        .map(
          (v) =>
            `${v.id}${v.deleted ? "(del)" : ""} by ${v.device} on ${v.base} at ${Math.round(v.made)} acked ${v.acked === undefined ? "-" : Math.round(v.acked)}`,
        )
        .join("; ");
    const log = (label: string) => members.find((m) => m.label === label)?.events.join(", ");
    checkFinal(
      members[0]!,
      versions,
      ancestors,
      held,
      (text) => {
        const by = /\(by (\w)\)/.exec(text)?.[1] ?? "";
        fail(`${text} :: ${story(text.split(" ")[0]!)} :: ${by}: ${log(by)}`);
      },
      () => checks++,
    );
    return { engine: options.engine.name, seed: options.seed, steps, counts, checks, failures };
  } finally {
    while (background.size > 0) await Promise.all([...background]);
    await service.close();
  }
}

/** Invariants 2 and 3 on what the records ended at. */
function checkFinal(
  m: Member,
  versions: Map<string, Version>,
  ancestors: (id: string | undefined) => Set<string>,
  held: (m: Member, id: string) => string | undefined,
  fail: (text: string) => void,
  checked: () => void,
): void {
  const byRecord = new Map<string, Version[]>();
  for (const v of versions.values()) byRecord.set(v.record, [...(byRecord.get(v.record) ?? []), v]);
  for (const [record, all] of byRecord) {
    const final = held(m, record);
    if (final === undefined) continue;
    const ended = versions.get(final);
    // A version the final one was made on is not lost, whenever it was acknowledged.
    const under = ancestors(final);
    for (const v of all) {
      checked();
      if (v.id !== final && ancestors(v.id).has(final))
        fail(`${record} ended at ${final}, which ${v.id} (by ${v.device}) was made on`);
      if (
        v.id !== final &&
        !under.has(v.id) &&
        v.ackedRun !== undefined &&
        ended?.acked !== undefined &&
        ended.acked < v.ackedRun
      ) {
        fail(`${record} ended at ${final}, acknowledged before ${v.id} (by ${v.device}) was`);
      }
    }
  }
}
