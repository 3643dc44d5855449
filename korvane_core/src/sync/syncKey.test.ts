/*
 * Checks the device's key functions against the service's own header parser, so that a key made
 * here is accepted there and a typed key hashes the same as its normal form.
 */
import { describe, expect, it } from "vitest";
import { keyHashFromAuthorization } from "../../../korvane_sync/src/syncKey.ts";
import { generateSyncKey, groupSyncKey, normalizeSyncKey } from "./syncKey.ts";

describe("sync keys", () => {
  it("are 28 Crockford symbols in dashed groups of four, different every time", () => {
    const a = generateSyncKey();
    expect(a).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(generateSyncKey()).not.toBe(a);
    // The service accepts what we make.
    expect(keyHashFromAuthorization(`Bearer ${a}`)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["  7k3m-q2xd 9abc-defg-hjkm-npqr-stvw  ", "7K3MQ2XD9ABCDEFGHJKMNPQRSTVW"],
    ["oooo-iiii-llll-0000-1111-2222-3333", "0000111111110000111122223333"],
  ])("normalises what a person types: %s", (typed, normal) => {
    expect(normalizeSyncKey(typed)).toBe(normal);
    expect(keyHashFromAuthorization(`Bearer ${typed.trim()}`)).toBe(
      keyHashFromAuthorization(`Bearer ${normal}`),
    );
  });

  // Each fails for its own reason: the third has 23 symbols, under the minimum of 26; the fourth
  // has a symbol outside the alphabet; the last has 28, but U is not folded.
  it.each([
    "",
    "SHORT",
    "7K3M-Q2XD-9ABC-DEFG-HJKM-NPQ",
    "7K3M-Q2XD-9ABC-DEFG-HJKM-NPQR-STV!",
    "UUUU".repeat(7),
  ])("refuses %j", (typed) => expect(normalizeSyncKey(typed)).toBeUndefined());

  it("groups for display", () => {
    expect(groupSyncKey("7K3MQ2XD9ABCDEFGHJKMNPQRSTVW")).toBe("7K3M-Q2XD-9ABC-DEFG-HJKM-NPQR-STVW");
  });
});
