import { spawn } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { nodeSupportFolder } from "../platform/node/index.ts";
import { FileStore, MAX_DOCUMENT_BYTES } from "./FileStore.ts";

const memoryStore = () => {
  const platform = createMemoryPlatform();
  return { platform, store: new FileStore(platform.support, "vantrove") };
};

describe("FileStore", () => {
  it("creates the folder and writes <name>.json on first write", async () => {
    const dir = await mkdtemp(join(tmpdir(), "fs-"));
    const store = new FileStore(nodeSupportFolder(dir), "vantrove");
    await store.write("settings.json", '{"business":"Ali"}');
    expect(await readFile(join(dir, "vantrove", "settings.json.json"), "utf8")).toBe('{"business":"Ali"}');
    expect(await store.read("settings.json")).toBe('{"business":"Ali"}');
    expect(await store.read("orders.json")).toBeUndefined();
  });

  it.each(["Orders.json", ".hidden", "a..b", "a/b", "x".repeat(65), "", "-a"])(
    "refuses the name %j",
    async (name) => {
      const { store } = memoryStore();
      await expect(store.write(name, "[]")).rejects.toThrow(/name/);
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
    platform.faults.noSupportDirectory = true;
    await expect(store.write("x.json", "[]")).rejects.toThrow("Unable to get application support directory");
    expect(await store.read("x.json")).toBeUndefined();
  });

  it("leaves the previous document whole when the process dies during a write", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kill-"));
    const store = new FileStore(nodeSupportFolder(dir), "vantrove");
    const previous = JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: String(i) })));
    await store.write("orders.json", previous);
    const script = join(dir, "writer.mts");
    const storeModule = new URL("./FileStore.ts", import.meta.url).pathname;
    const nodeModule = new URL("../platform/node/index.ts", import.meta.url).pathname;
    await writeFile(
      script,
      `import { FileStore } from ${JSON.stringify(storeModule)};
       import { nodeSupportFolder } from ${JSON.stringify(nodeModule)};
       const store = new FileStore(nodeSupportFolder(${JSON.stringify(dir)}), "vantrove");
       const big = "[" + '"x",'.repeat(2_000_000) + '"end"]';
       console.log("writing");
       for (;;) await store.write("orders.json", big);`,
    );
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, NODE_OPTIONS: "" },
      });
      let stderr = "";
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error(`writer exited: ${stderr}`)));
      });
      await new Promise((r) => setTimeout(r, 30 + round * 40));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const text = await store.read("orders.json");
      expect(text).toBeDefined();
      // Either the old document or a complete new one, never a torn mixture.
      expect(() => JSON.parse(text!)).not.toThrow();
    }
  });
});
