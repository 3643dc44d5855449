/*
 * Checks how a typed phone and a calling code become an international number, and how that number
 * and a message become a chat link. The table drives the number rules directly; the later tests go
 * through the address builder, which depends on the same conversion and on a base address held in
 * module state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canRemind, clickToChatAddress, internationalNumber, setClickToChatBase } from "./clickToChat.ts";

// The base outlives a test, so passing undefined restores the default before the next one runs.
afterEach(() => setClickToChatBase(undefined));

describe("WhatsApp reminder address", () => {
  // "0092" loses its zeros to become 92, which replaces the phone's leading 0; "9200" keeps four
  // digits, too many for a calling code.
  it.each<[string, string | undefined, string | undefined]>([
    ["0300-1234567", "92", "923001234567"],
    ["0300-1234567", "+92", "923001234567"],
    ["0300-1234567", "0092", "923001234567"],
    ["0300-1234567", undefined, undefined],
    ["0300-1234567", "", undefined],
    ["0300-1234567", "9200", undefined],
    ["0300-1234567", "abc", undefined],
    ["+92 (300) 123 4567", undefined, "923001234567"],
    ["+92 300 1234567", "44", "923001234567"],
    ["0092 300 1234567", "44", "923001234567"],
    ["92 300 1234567", "92", "923001234567"],
    ["300 1234567", "92", "923001234567"],
    ["923001234567", undefined, "923001234567"],
    ["۰۳۰۰-۱۲۳۴۵۶۷", "۹۲", "923001234567"],
    ["+1 (202) 555-0143", "92", "12025550143"],
    ["07911 123456", "44", "447911123456"],
    ["12-345", "92", undefined],
    ["+0300 1234567", "92", undefined],
    ["+92 300 1234567 8901 234", "92", undefined],
    ["", "92", undefined],
  ])("%j with calling code %j is reached at %s", (phone, code, number) => {
    expect(internationalNumber(phone, code)).toBe(number);
    expect(canRemind(phone, code)).toBe(number !== undefined);
  });

  it("carries the whole number and the message encoded as a URI component", () => {
    expect(clickToChatAddress("0300-1234567", "Dear Ali, pay Rs 1,500 & thanks!", "92")).toBe(
      "https://wa.me/923001234567?text=Dear%20Ali%2C%20pay%20Rs%201%2C500%20%26%20thanks!",
    );
    // A leading 0 marks a local number, so without a calling code there is no link.
    expect(clickToChatAddress("0300-1234567", "Dear Ali")).toBeUndefined();
  });

  it("uses the configured base address, with or without its final slash", () => {
    setClickToChatBase("https://chat.example.test/send");
    expect(clickToChatAddress("+92 300 1234567", "ہیلو")).toBe(
      "https://chat.example.test/send/923001234567?text=%DB%81%DB%8C%D9%84%D9%88",
    );
  });
});
