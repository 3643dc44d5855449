/*
 * Runs the key store against real files in a temporary folder made anew for each test. Results are
 * checked through the store's own reads and also on the disk itself, in the file's JSON, its mode
 * and the folder listing. A second store on the same path shows what was really saved, since a
 * store keeps no entries in memory.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeKeyStore } from "./keyStore.ts";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "korvane-keys-"));
  // The "private" folder does not exist yet: the first read must take that as an empty store, and
  // the first write must create it.
  file = join(folder, "private", "keys.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("Node key store", () => {
  it("keeps values in one owner-only file that a new instance reads back", async () => {
    const store = createNodeKeyStore(file);
    expect(await store.read("kv.lang.v1")).toBeUndefined();
    await store.write("kv.lang.v1", "fr");
    await store.write("kv.device.v1", "abc");
    await store.delete("kv.device.v1");
    // Deleting a key that was never written must resolve, not reject.
    await store.delete("kv.never.v1");

    const again = createNodeKeyStore(file);
    expect(await again.read("kv.lang.v1")).toBe("fr");
    expect(await again.read("kv.device.v1")).toBeUndefined();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ "kv.lang.v1": "fr" });
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A leftover temporary file would show up in this listing.
    expect(await readdir(join(folder, "private"))).toEqual(["keys.json"]);
  });

  it("keeps every one of many overlapping writes", async () => {
    const store = createNodeKeyStore(file);
    // All 20 writes start before any ends; unqueued, they could read the same old entries and
    // overwrite each other's.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`kv.k${i}.v1`, String(i))));
    const reads = await Promise.all(Array.from({ length: 20 }, (_, i) => store.read(`kv.k${i}.v1`)));
    expect(reads).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it("does not answer for inherited names", async () => {
    const store = createNodeKeyStore(file);
    await store.write("kv.a.v1", "x");
    expect(await store.read("toString")).toBeUndefined();
    expect(await store.read("__proto__")).toBeUndefined();
  });

  it("fails reads of a damaged file, and the next write starts it afresh", async () => {
    const store = createNodeKeyStore(file);
    await store.write("kv.a.v1", "x");
    await writeFile(file, "{ not json");
    await expect(store.read("kv.a.v1")).rejects.toThrow();
    await store.write("kv.b.v1", "y");
    expect(await store.read("kv.b.v1")).toBe("y");
    expect(await store.read("kv.a.v1")).toBeUndefined();
  });

  it("passes a failing write on and leaves the previous file intact", async () => {
    const store = createNodeKeyStore(file);
    await store.write("kv.a.v1", "x");
    // A folder in the file's place makes the rename fail.
    const blocked = createNodeKeyStore(join(folder, "private"));
    // The temporary file is written beside "private", directly in `folder`, so the last listing
    // proves it was removed.
    await expect(blocked.write("kv.a.v1", "y")).rejects.toThrow();
    expect(await store.read("kv.a.v1")).toBe("x");
    expect(await readdir(folder)).toEqual(["private"]);
  });
});
