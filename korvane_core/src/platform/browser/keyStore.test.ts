// Runs the key store in a real Chromium page, so IndexedDB, structured cloning of CryptoKey and
// WebCrypto are the browser's own.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage } from "../../testing/modulePage.ts";

/**
 * IndexedDB belongs to an origin, so the address has to stay the same for a reload to find what
 * was stored. Localhost also counts as a secure context, which crypto.subtle requires.
 */
const ORIGIN = "http://localhost:4391";
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
});

afterAll(async () => {
  // When the launch itself failed there is no browser here, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

/** A page on a fixed origin whose window offers `keys`, a key store over the named database. */
async function openPage(page: Page): Promise<void> {
  await openModulePage(
    page,
    ORIGIN,
    `import { createBrowserKeyStore } from "/platform/browser/keyStore.ts";
    window.keys = createBrowserKeyStore("test-keys");
    window.makeKeys = () => createBrowserKeyStore("test-keys");
    window.loaded = true;`,
  );
}

type KeyStore = import("../Platform.ts").KeyStore;
/**
 * These are types alone, erased before the page runs; the values are put on window by the script
 * that openPage passes in.
 */
type KeysWindow = { keys: KeyStore; makeKeys: () => KeyStore };

describe("browser key store", () => {
  it("keeps values sealed across a reload, under a key that cannot be exported", async () => {
    // A new context starts with empty storage, so the tests can share the database name
    // "test-keys" without seeing each other's values or sealing key.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await page.evaluate(async () => {
      const { keys } = window as unknown as KeysWindow;
      await keys.write("kv.lang.v1", "fr");
      await keys.write("kv.sync.keys.v1", '{"k":"c2VjcmV0LWtleS1tYXRlcmlhbA=="}');
      await keys.write("kv.gone.v1", "x");
      await keys.delete("kv.gone.v1");
      // Deleting a name that was never written has to resolve quietly; a rejection here would fail
      // the evaluate call.
      await keys.delete("kv.never.v1");
    });

    // The reload drops the store object together with its open connection and the key it held in
    // memory. The reads below can succeed only if the CryptoKey itself was stored and comes back
    // usable.
    await page.reload();
    // The page's script sets loaded last, so once it is true, keys is there too.
    await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
    const found = await page.evaluate(async () => {
      const { keys } = window as unknown as KeysWindow;
      return [
        await keys.read("kv.lang.v1"),
        await keys.read("kv.sync.keys.v1"),
        await keys.read("kv.gone.v1"),
      ];
    });
    expect(found).toEqual(["fr", '{"k":"c2VjcmV0LWtleS1tYXRlcmlhbA=="}', undefined]);

    // What the database itself holds: sealed bytes only, and a key that refuses export.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, this opens the database as it stands. The reads above have
        // already made sure it exists; opening an absent one would create it without the two
        // object stores.
        const req = indexedDB.open("test-keys");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(req.error);
        });
      const keys = await all<CryptoKey>("key");
      const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values");
      const key = keys[0]!;
      // This starts as the failing answer: if the export went through, the word would stay and the
      // expectation below would not match.
      let exported = "exported";
      try {
        await crypto.subtle.exportKey("raw", key);
      } catch (error) {
        exported = (error as Error).name;
      }
      // One character per byte, so ASCII text stored unsealed would show up literally and the
      // searches below would find it.
      const text = values.map((v) =>
        Array.from(new Uint8Array(v.data), (b) => String.fromCharCode(b)).join(""),
      );
      db.close();
      return { keyCount: keys.length, extractable: key.extractable, exported, count: values.length, text };
    });
    // Two values remain of the three written, because kv.gone.v1 was deleted and deleting
    // kv.never.v1 added nothing.
    expect(raw).toMatchObject({ keyCount: 1, extractable: false, exported: "InvalidAccessError", count: 2 });
    for (const text of raw.text) {
      expect(text).not.toContain("fr");
      expect(text).not.toContain("c2VjcmV0");
    }
    await context.close();
  });

  it("refuses a sealed value moved under another name", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const outcome = await page.evaluate(async () => {
      const { keys } = window as unknown as KeysWindow;
      await keys.write("kv.a.v1", "secret");
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("test-keys");
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction("values", "readwrite");
        const store = tx.objectStore("values");
        const get = store.get("kv.a.v1");
        // The put is issued inside the get's success handler, while the transaction is still
        // active, so oncomplete waits for the copy too. The sealed bytes and their iv are copied
        // unchanged.
        get.onsuccess = () => store.put(get.result, "kv.b.v1");
        tx.oncomplete = () => resolve();
      });
      db.close();
      try {
        // Key, iv and data all still match; only the name differs. The value was sealed with
        // "kv.a.v1" as associated data and is opened with "kv.b.v1", so AES-GCM's tag check fails
        // and decrypt rejects. Had it opened, the returned text would begin with "read".
        return `read ${await keys.read("kv.b.v1")}`;
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe("OperationError");
    await context.close();
  });

  it("keeps one sealing key when two stores start at once", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const found = await page.evaluate(async () => {
      const { makeKeys } = window as unknown as KeysWindow;
      const a = makeKeys();
      const b = makeKeys();
      // Each store has its own connection and may find no key and generate one. The readwrite
      // transactions on the key's object store run one after the other, so the later one finds the
      // key already stored and drops its own.
      await Promise.all([a.write("kv.a.v1", "from a"), b.write("kv.b.v1", "from b")]);
      const fresh = makeKeys();
      // Crossed reads fail if a and b sealed under different keys. The third store has nothing in
      // memory, so it shows that the key in the database is the one they used.
      return [await a.read("kv.b.v1"), await b.read("kv.a.v1"), await fresh.read("kv.a.v1")];
    });
    expect(found).toEqual(["from b", "from a", "from a"]);
    await context.close();
  });
});
