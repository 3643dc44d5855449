import { describe, expect, it } from "vitest";
import { generateSyncKey, hashSyncKey, keyHashFromAuthorization, normalizeSyncKey } from "./syncKey.ts";

describe("sync keys", () => {
  it("are seven groups of four Crockford letters, fresh each time", () => {
    const keys = Array.from({ length: 50 }, generateSyncKey);
    for (const key of keys) expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ["lower case", (k: string) => k.toLowerCase()],
    ["spaces for dashes", (k: string) => k.replace(/-/g, " ")],
    ["no grouping", (k: string) => k.replace(/-/g, "")],
    ["O for 0 and l for 1", (k: string) => k.replace(/0/g, "O").replace(/1/g, "l")],
  ])("name the same business when typed with %s", (_what, retype) => {
    const key = `${generateSyncKey()}-01OL`;
    expect(normalizeSyncKey(retype(key))).toBe(normalizeSyncKey(key));
  });

  it.each(["", "ABCD-EFGH-JKMN", "U".repeat(30), "Ä".repeat(30), "A".repeat(129)])("refuses %j", (key) => {
    expect(normalizeSyncKey(key)).toBeNull();
  });

  it("reads the key from a Bearer header only", () => {
    const key = generateSyncKey();
    const hash = hashSyncKey(normalizeSyncKey(key)!);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(keyHashFromAuthorization(`Bearer ${key}`)).toBe(hash);
    expect(keyHashFromAuthorization(`bearer   ${key.toLowerCase()}`)).toBe(hash);
    expect(keyHashFromAuthorization(key)).toBeNull();
    expect(keyHashFromAuthorization(`Basic ${key}`)).toBeNull();
    expect(keyHashFromAuthorization(undefined)).toBeNull();
  });
});
