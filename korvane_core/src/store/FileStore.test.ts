/*
 * Checks FileStore through its public calls, mostly against an in-memory platform and otherwise
 * against real temporary folders. The in-memory tests put raw bytes straight into the platform's
 * file map or switch on one of its faults, then assert what the store reports and which files are
 * left. Two tests cover atomic commits: one steps a simulated crash through a commit until a run
 * survives, the other kills a real child process in the middle of saving. After each death a new
 * FileStore is opened on the same folder, because finishing or dropping an interrupted commit is
 * that new store's work.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { nodeSupportFolder } from "../platform/node/index.ts";
import { FileStore, MAX_DOCUMENT_BYTES } from "./FileStore.ts";

/**
 * Each call builds its own platform, so files and faults set by one test, or by one turn of the
 * crash loop, cannot reach another.
 */
const memoryStore = () => {
  const platform = createMemoryPlatform();
  return { platform, store: new FileStore(platform.support, "vantrove") };
};

describe("FileStore", () => {
  it("creates the folder and writes <name>.json on first write", async () => {
    const dir = await mkdtemp(join(tmpdir(), "fs-"));
    const store = new FileStore(nodeSupportFolder(dir), "vantrove");
    await store.write("settings.json", '{"business":"Ali"}');
    // The store adds its own ".json" to the document name, so "settings.json" lies on disk as
    // "settings.json.json". Tests that plant raw bytes have to use the doubled name.
    expect(await readFile(join(dir, "vantrove", "settings.json.json"), "utf8")).toBe('{"business":"Ali"}');
    expect(await store.read("settings.json")).toBe('{"business":"Ali"}');
    expect(await store.read("orders.json")).toBeUndefined();
  });

  it.each(["Orders.json", ".hidden", "a..b", "a/b", "x".repeat(65), "", "-a"])(
    "refuses the name %j",
    async (name) => {
      const { store } = memoryStore();
      await expect(store.write(name, "[]")).rejects.toThrow(/name/);
      // Reading a refused name gives undefined where writing it rejects, so a reader cannot tell a
      // bad name from an absent document.
      expect(await store.read(name)).toBeUndefined();
    },
  );

  it("refuses a bad app identifier at creation", () => {
    expect(() => new FileStore(createMemoryPlatform().support, "Vantrove")).toThrow(/name/);
  });

  it("holds documents up to exactly 8 MiB of UTF-8", async () => {
    const { platform, store } = memoryStore();
    const exact = "a".repeat(MAX_DOCUMENT_BYTES);
    await store.write("big.json", exact);
    expect((await store.read("big.json"))?.length).toBe(MAX_DOCUMENT_BYTES);
    await expect(store.write("big.json", `${exact}a`)).rejects.toThrow("document too large");
    // The limit counts encoded bytes, not string length: 5,000,000 characters of two bytes each
    // make 10,000,000 bytes, over the 8,388,608 allowed, although the length alone would fit.
    await expect(store.write("wide.json", "é".repeat(5_000_000))).rejects.toThrow("document too large");
    // A file grown past the limit on disk reads as absent.
    platform.files.set("/support/vantrove/big.json.json", new Uint8Array(MAX_DOCUMENT_BYTES + 1));
    expect(await store.read("big.json")).toBeUndefined();
  });

  it("reads a file that is not UTF-8 as absent", async () => {
    const { platform, store } = memoryStore();
    await store.write("x.json", "[]");
    platform.files.set("/support/vantrove/x.json.json", new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]));
    expect(await store.read("x.json")).toBeUndefined();
  });

  it("keeps the old document when a write fails, and reports the failure", async () => {
    const { platform, store } = memoryStore();
    await store.write("x.json", "old");
    platform.faults.diskFull = true;
    await expect(store.write("x.json", "new")).rejects.toThrow(/space/);
    platform.faults.diskFull = false;
    expect(await store.read("x.json")).toBe("old");
    platform.faults.failReads = true;
    expect(await store.read("x.json")).toBeUndefined();
  });

  it("fails writes without a support directory and reads nothing", async () => {
    const { platform, store } = memoryStore();
    // The fault is set after the store was constructed and still takes effect, so the support
    // folder is needed when a document is used, not at construction.
    platform.faults.noSupportDirectory = true;
    await expect(store.write("x.json", "[]")).rejects.toThrow("Unable to get application support directory");
    expect(await store.read("x.json")).toBeUndefined();
  });

  it("tells a missing document from one that cannot be read, and accepts a byte order mark", async () => {
    const { platform, store } = memoryStore();
    const put = (name: string, bytes: number[]) =>
      platform.files.set(`/support/vantrove/${name}`, new Uint8Array(bytes));
    put("bom.json.json", [0xef, 0xbb, 0xbf, 0x5b, 0x5d]);
    put("bad.json.json", [0x5b, 0xc3, 0x28, 0x5d]);
    expect(await store.readDocument("none.json")).toEqual({ state: "missing" });
    expect(await store.readDocument("bom.json")).toMatchObject({ state: "read", text: "[]" });
    expect(await store.readDocument("bad.json")).toEqual({
      state: "unreadable",
      reason: "not UTF-8",
      bytes: new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]),
    });
    platform.faults.failReads = true;
    // A failed read yields no bytes, unlike the malformed text above. DataFiles then has nothing
    // to copy aside, and its dropDamaged leaves such a document in place.
    expect(await store.readDocument("bom.json")).toMatchObject({ state: "unreadable", bytes: undefined });
  });

  it("keeps an unreadable document's bytes aside in a dated copy, once", async () => {
    const { platform, store } = memoryStore();
    const bytes = new Uint8Array([0x5b, 0xff]);
    // Months count from zero in Date.UTC, so 2 is March, and the time 9:05:12.345 becomes
    // "090512-345" in the name.
    const copy = await store.keepAside("orders.json", bytes, Date.UTC(2025, 2, 7, 9, 5, 12, 345));
    expect(copy).toBe("orders.json.json.unreadable-2025-03-07-090512-345");
    expect(platform.files.get(`/support/vantrove/${copy}`)).toEqual(bytes);
    // The same bytes offered again a day later return the first copy's name, so loading a damaged
    // document repeatedly does not pile up copies.
    expect(await store.keepAside("orders.json", bytes, Date.UTC(2025, 2, 8))).toBe(copy);
    expect(await store.documents()).toEqual([]);
  });

  it("lands a commit of several documents whole or not at all, wherever the process dies", async () => {
    const before = new Map([
      ["a.json", "[1]"],
      ["b.json", "[2]"],
      ["c.json", "[3]"],
    ]);
    // Writes of a, b and a new d, the removal of c: every point at which the process can die.
    for (let crashAt = 1; ; crashAt++) {
      const { platform, store } = memoryStore();
      await store.commit(
        [...before].map(([name, text]) => ({ name, text })),
        [],
      );
      // Armed only after the starting documents have landed, so the crash cannot hit the setup.
      platform.faults.crashAt = crashAt;
      const commit = store.commit(
        [
          { name: "a.json", text: "[10]" },
          { name: "b.json", text: "[20]" },
          { name: "d.json", text: "[40]" },
        ],
        ["c.json"],
      );
      // Turns a rejection into true instead of letting it fail the test, since the state after a
      // death is what matters here.
      const died = await commit.then(
        () => false,
        () => true,
      );
      platform.restart();
      const again = new FileStore(platform.support, "vantrove");
      const seen = Object.fromEntries(
        await Promise.all(
          ["a.json", "b.json", "c.json", "d.json"].map(async (n) => [n, await again.read(n)]),
        ),
      );
      const old = { "a.json": "[1]", "b.json": "[2]", "c.json": "[3]", "d.json": undefined };
      const landed = { "a.json": "[10]", "b.json": "[20]", "c.json": undefined, "d.json": "[40]" };
      // A commit that died may still count as landed, so both outcomes are accepted, but no
      // mixture: a new "a.json" beside a surviving "c.json" matches neither.
      expect([old, landed]).toContainEqual(seen);
      // Recovery leaves no temporary file and no journal.
      expect([...platform.files.keys()].filter((p) => /tmp$|_journal/.test(p))).toEqual([]);
      // The first crash point beyond the commit's last step lets it succeed. That run must show
      // the new state, and it ends the otherwise endless loop.
      if (!died) {
        expect(seen).toEqual(landed);
        break;
      }
    }
  });

  it("removes the temporary files of a commit that failed", async () => {
    const { platform, store } = memoryStore();
    await store.write("a.json", "[1]");
    platform.faults.failWriteAt = 2;
    await expect(
      store.commit(
        [
          { name: "a.json", text: "[10]" },
          { name: "b.json", text: "[20]" },
        ],
        [],
      ),
    ).rejects.toThrow("write failed");
    platform.faults.diskFull = true;
    await expect(store.write("a.json", "[11]")).rejects.toThrow(/space/);
    // The whole file list is compared, so a leftover temporary file, a journal or a stray "b.json"
    // would each fail here.
    expect([...platform.files.keys()]).toEqual(["/support/vantrove/a.json.json"]);
    expect(await store.read("a.json")).toBe("[1]");
  });

  it("leaves a whole save of several documents when the process dies during it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kill-"));
    const store = new FileStore(nodeSupportFolder(dir), "vantrove");
    // All three documents carry the same generation number, which makes a half-landed save visible
    // as a mismatch.
    const pair = (generation: number, size: number) => {
      const text = JSON.stringify({ generation, pad: "x".repeat(size) });
      return [
        { name: "orders.json", text },
        { name: "lines.json", text },
        { name: "counters.json", text: String(generation) },
      ];
    };
    // Generation 0 lands before any child starts, so the reads below find documents even if a
    // child dies before its first commit.
    await store.commit(pair(0, 1000), []);
    const script = join(dir, "writer.mts");
    const storeModule = new URL("./FileStore.ts", import.meta.url).pathname;
    const nodeModule = new URL("../platform/node/index.ts", import.meta.url).pathname;
    // Odd generations also remove "extra.json" and even ones write it back, so kills can fall on
    // commits with and without a removal. The padding of 3,000,000 characters lengthens each save
    // while staying under the document limit.
    await writeFile(
      script,
      `import { FileStore } from ${JSON.stringify(storeModule)};
       import { nodeSupportFolder } from ${JSON.stringify(nodeModule)};
       const store = new FileStore(nodeSupportFolder(${JSON.stringify(dir)}), "vantrove");
       console.log("writing");
       for (let generation = 1; ; generation++) {
         const text = JSON.stringify({ generation, pad: "x".repeat(3_000_000) });
         await store.commit(
           [{ name: "orders.json", text }, { name: "lines.json", text }, { name: "counters.json", text: String(generation) }],
           generation % 2 ? ["extra.json"] : [],
         );
         if (generation % 2 === 0) await store.write("extra.json", "[]");
       }`,
    );
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, NODE_OPTIONS: "" },
      });
      let stderr = "";
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      // Waits for the writer's first output, so start-up time does not eat into the delay below.
      // An exit before that rejects with the collected stderr instead of hanging.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error(`writer exited: ${stderr}`)));
      });
      // The delays are 40, 100, 160 and 220 ms, so the kills fall at different moments of the
      // writing.
      await new Promise((r) => setTimeout(r, 40 + round * 60));
      child.kill("SIGKILL");
      // The writer must be gone before the folder is opened again, or two processes would work on
      // it at once.
      await new Promise((r) => child.once("exit", r));
      // A new process: it finishes or drops what the killed one left.
      const after = new FileStore(nodeSupportFolder(dir), "vantrove");
      const orders = JSON.parse((await after.read("orders.json"))!);
      const lines = JSON.parse((await after.read("lines.json"))!);
      // Only agreement between the documents is checked, not a particular number: each writer
      // starts again at generation 1, so a later round may end lower than an earlier one.
      expect(lines.generation).toBe(orders.generation);
      expect(await after.read("counters.json")).toBe(String(orders.generation));
      const left = (await readdir(join(dir, "vantrove"))).filter(
        (n) => n.endsWith(".tmp") || n === "_journal",
      );
      expect(left).toEqual([]);
    }
  });
});
