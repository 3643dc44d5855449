/*
 * Checks the settings kept in a secure key store, and the device identifier made on first use,
 * against a store held in a map. The store can be told to fail on each call, which shows where a
 * failure is swallowed and where it reaches the caller. Its map is open to the tests, so they can
 * plant a value or see what was really stored.
 */
import { describe, expect, it } from "vitest";
import type { KeyStore } from "../platform/Platform.ts";
import { SECURE_KEYS, SecureSettings } from "./SecureSettings.ts";

function keyStore(failing = false): KeyStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  // Called inside async functions, so the throw reaches the caller as a rejected promise.
  const guard = () => {
    if (failing) throw new Error("key store down");
  };
  return {
    values,
    read: async (key) => {
      guard();
      return values.get(key);
    },
    write: async (key, value) => {
      guard();
      values.set(key, value);
    },
    delete: async (key) => {
      guard();
      values.delete(key);
    },
  };
}

describe("SecureSettings", () => {
  it("reads what was written, an empty value as nothing, and nothing after a delete", async () => {
    const store = keyStore();
    const settings = new SecureSettings(store);
    await settings.write("kv.a.v1", "x");
    expect(await settings.read("kv.a.v1")).toBe("x");
    await settings.write("kv.a.v1", "");
    // The empty string is in the store; it is read that turns it into undefined.
    expect(await settings.read("kv.a.v1")).toBeUndefined();
    await settings.write("kv.a.v1", "y");
    await settings.delete("kv.a.v1");
    expect(await settings.read("kv.a.v1")).toBeUndefined();
  });

  it("reads nothing from a failing store, and passes write, delete and deviceId failures on", async () => {
    const settings = new SecureSettings(keyStore(true));
    expect(await settings.read("kv.lang.v1")).toBeUndefined();
    await expect(settings.write("kv.lang.v1", "fr")).rejects.toThrow("key store down");
    await expect(settings.delete("kv.lang.v1")).rejects.toThrow("key store down");
    // The failed read counts as no identifier, so a new one is made, and it is storing that one
    // that rejects.
    await expect(settings.deviceId()).rejects.toThrow("key store down");
  });
});

describe("deviceId", () => {
  it("makes a 32-character URL-safe identifier once and returns it on every call", async () => {
    const store = keyStore();
    const settings = new SecureSettings(store);
    const first = await settings.deviceId();
    // 24 random bytes make exactly 32 base64 characters, with no padding to strip.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await settings.deviceId()).toBe(first);
    expect(store.values.get(SECURE_KEYS.device)).toBe(first);
  });

  // The accepted lengths are 22 to 64: 21 and 65 fail, while the two kept values have exactly 22
  // and 64 characters. The row ending in a newline has 22 good characters before it, and fails
  // because $ without the m flag matches only at the very end.
  it.each([
    ["a".repeat(21), false],
    ["a".repeat(31) + "=", false],
    ["a".repeat(31) + "+", false],
    ["a".repeat(31) + "/", false],
    ["a".repeat(22) + "\n", false],
    ["a".repeat(65), false],
    ["A-_z".repeat(5) + "09", true],
    ["Zz9_-".repeat(12) + "abcd", true],
  ])("stored %j is kept: %s", async (stored, kept) => {
    const store = keyStore();
    store.values.set(SECURE_KEYS.device, stored);
    const id = await new SecureSettings(store).deviceId();
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A rejected value is also replaced in the store, so the next call finds the new identifier.
    expect(store.values.get(SECURE_KEYS.device)).toBe(id);
  });

  it("does not cache: a store that lost its values gets a new identifier", async () => {
    const store = keyStore();
    const settings = new SecureSettings(store);
    const first = await settings.deviceId();
    // Empties the store behind the settings object; a cached identifier would survive this.
    store.values.clear();
    const second = await settings.deviceId();
    expect(second).not.toBe(first);
    expect(second).toHaveLength(32);
  });
});
