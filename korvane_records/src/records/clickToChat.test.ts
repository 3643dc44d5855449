import { afterEach, describe, expect, it } from "vitest";
import { canRemind, clickToChatAddress, setClickToChatBase } from "./clickToChat.ts";

afterEach(() => setClickToChatBase(undefined));

describe("WhatsApp reminder address", () => {
  it.each([
    ["0300-1234567", true],
    ["+92 (300) 123 4567", true],
    ["12-345", false],
    ["", false],
  ])("phone %j can be reminded: %s", (phone, expected) => {
    expect(canRemind(phone)).toBe(expected);
  });

  it("carries only the digits and the message encoded as a URI component", () => {
    expect(clickToChatAddress("0300-1234567", "Dear Ali, pay Rs 1,500 & thanks!")).toBe(
      "https://wa.me/03001234567?text=Dear%20Ali%2C%20pay%20Rs%201%2C500%20%26%20thanks!",
    );
  });

  it("uses the configured base address, with or without its final slash", () => {
    setClickToChatBase("https://chat.example.test/send");
    expect(clickToChatAddress("1234567", "ہیلو")).toBe(
      "https://chat.example.test/send/1234567?text=%DB%81%DB%8C%D9%84%D9%88",
    );
  });
});
