/*
 * Checks the derived keys, the sealed boxes, the keyed hashes and the fingerprints against values
 * computed outside SyncKeys. Node's own crypto module serves as the second implementation: what
 * Web Crypto derives, seals or signs must come out byte for byte the same there. The tests start
 * from a password and a fixed salt, derive keys, and pass them on to sealing, hashing or the
 * verifier. Malformed boxes and entries are expected to give undefined, not an exception.
 */
import { createCipheriv, createHmac, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64.ts";
import {
  deriveLegacyKeys,
  fingerprint,
  makeVerifier,
  newSalt,
  SYNC_CHECK_LABEL,
  SyncKeys,
  verifierMatches,
} from "./SyncKeys.ts";

/**
 * Sixteen bytes 0, 7, 14 up to 105: fixed, so that two derivations of one password can be
 * compared.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
const keysFor = (password: string, s = salt) => deriveLegacyKeys(password, s);

describe("key derivation", () => {
  it("is PBKDF2-HMAC-SHA-256 of the UTF-8 password, 60000 rounds, split sealing then MAC", async () => {
    const password = "Çay ve şeker 12";
    const keys = await keysFor(password);
    // The rounds and the length are written out as numbers here, so a change to the constants in
    // SyncKeys.ts fails this test; 64 bytes are two keys of 32.
    const reference = pbkdf2Sync(Buffer.from(password, "utf8"), salt, 60000, 64, "sha256");
    expect(Buffer.from(keys.sealingKey).equals(reference.subarray(0, 32))).toBe(true);
    expect(Buffer.from(keys.macKey).equals(reference.subarray(32))).toBe(true);
  });

  it("gives the same keys for the same password typed in another normal form only when the bytes match", async () => {
    const composed = await keysFor("caf\u00e9-password");
    const again = await keysFor("caf\u00e9-password");
    // The same letter as "e" plus a combining accent: bytes 65 cc 81 where the composed form has
    // c3 a9. The password is not normalised, so the keys differ.
    const decomposed = await keysFor("cafe\u0301-password");
    expect(toBase64(again.sealingKey)).toBe(toBase64(composed.sealingKey));
    expect(toBase64(decomposed.sealingKey)).not.toBe(toBase64(composed.sealingKey));
  });

  it("keeps keys through the secure settings entry and refuses malformed entries", async () => {
    const keys = await keysFor("password1");
    const back = SyncKeys.fromEntry(keys.toEntry());
    expect(back && toBase64(back.macKey)).toBe(toBase64(keys.macKey));
    const short = toBase64(new Uint8Array(31));
    // The entries fail at different steps: "not json" in the parser, "null" at the object check,
    // "[]" for want of k and m, and the last because its keys are 31 bytes, one too few.
    for (const entry of [undefined, "", "not json", "null", "[]", JSON.stringify({ k: short, m: short })]) {
      expect(SyncKeys.fromEntry(entry)).toBeUndefined();
    }
  });
});

describe("sealed boxes", () => {
  it("are nonce, AES-256-GCM ciphertext and tag in standard base64, fresh every time", async () => {
    const keys = await keysFor("password1");
    const a = await keys.seal("héllo");
    const b = await keys.seal("héllo");
    expect(a).not.toBe(b);
    expect(await keys.open(a)).toBe("héllo");
    expect(await keys.open(b)).toBe("héllo");
    const box = fromBase64(a)!;
    // Five characters but six bytes, as "é" takes two in UTF-8: 12 + 6 + 16 = 34.
    expect(box.length).toBe(12 + Buffer.byteLength("héllo") + 16);
    // An independent GCM implementation produces the same box for the same nonce.
    const cipher = createCipheriv("aes-256-gcm", keys.sealingKey, box.subarray(0, 12));
    const expected = Buffer.concat([cipher.update("héllo", "utf8"), cipher.final(), cipher.getAuthTag()]);
    expect(Buffer.from(box.subarray(12)).equals(expected)).toBe(true);
  });

  it("open never throws and yields nothing for anything but a good box", async () => {
    const keys = await keysFor("password1");
    const other = await keysFor("password2");
    const good = fromBase64(await keys.seal("text"))!;
    const flipped = good.slice();
    // The box of "text" is 12 bytes of nonce, 4 of ciphertext and 16 of tag, so byte 20 lies in
    // the tag.
    flipped[20]! ^= 1;
    const badUtf8 = await (async () => {
      // A box whose plaintext is not UTF-8.
      const nonce = new Uint8Array(12);
      // Sealed under the right key, so decryption succeeds and only the strict UTF-8 decoder can
      // refuse it: ff never occurs in UTF-8.
      const c = createCipheriv("aes-256-gcm", keys.sealingKey, nonce);
      const body = Buffer.concat([c.update(Buffer.from([0xff, 0xfe])), c.final(), c.getAuthTag()]);
      return toBase64(Buffer.concat([nonce, body]));
    })();
    // The lengths matter: 27 is one byte below the smallest box, and the good box of 32 bytes ends
    // in one "=" in base64, so the unpadded case really loses a character.
    const cases: [string, unknown][] = [
      ["27 bytes", toBase64(good.subarray(0, 27))],
      ["one byte changed", toBase64(flipped)],
      ["another password's key", await other.seal("text")],
      ["not base64", "@@@@"],
      ["unpadded", toBase64(good).replace(/=+$/, "")],
      ["not UTF-8", badUtf8],
      ["not a text", 42],
    ];
    for (const [, box] of cases) expect(await keys.open(box)).toBeUndefined();
    expect(await keys.open(toBase64(good))).toBe("text");
  });

  it("hold the empty text in the smallest box of 28 bytes", async () => {
    const keys = await keysFor("password1");
    const box = await keys.seal("");
    expect(fromBase64(box)!.length).toBe(28);
    expect(await keys.open(box)).toBe("");
  });
});

describe("item key hashes, the verifier and fingerprints", () => {
  it("hash item keys alike on devices with the same password and salt, apart after a new salt", async () => {
    const phone = await keysFor("password1");
    const laptop = await keysFor("password1");
    // Same password, random salt: both the MAC key and the hashes made with it change.
    const renewed = await keysFor("password1", newSalt());
    const h = await phone.itemKeyHash("orders/abc");
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(h).toBe(createHmac("sha256", phone.macKey).update("orders/abc").digest("hex"));
    expect(await laptop.itemKeyHash("orders/abc")).toBe(h);
    expect(await renewed.itemKeyHash("orders/abc")).not.toBe(h);
  });

  it("verifies only under keys of the same password", async () => {
    expect(SYNC_CHECK_LABEL).toMatch(/^[\x20-\x7e]{21}$/);
    const keys = await keysFor("password1");
    const verifier = await makeVerifier(keys);
    expect(await verifierMatches(await keysFor("password1"), verifier)).toBe(true);
    expect(await verifierMatches(await keysFor("password2"), verifier)).toBe(false);
    // This box opens, since the keys are right; it is refused because its text is not the check
    // label.
    expect(await verifierMatches(keys, await keys.seal("something else"))).toBe(false);
  });

  it("fingerprints are SHA-1 of the UTF-8 text", async () => {
    expect(await fingerprint("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    expect(await fingerprint("")).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
  });
});
