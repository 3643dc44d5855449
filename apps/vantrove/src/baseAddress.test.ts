/*
 * Checks that baseAddress resolves a setting against the served address, ends it in "/" and drops
 * query and fragment. Unset, empty and blank settings give the served folder, so
 * ".../app/index.html?x=1#top" becomes ".../app/".
 */
import { describe, expect, it } from "vitest";
import { baseAddress } from "./baseAddress.ts";

describe("build addresses", () => {
  it.each([
    [undefined, "http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["", "https://shop.example/app/index.html?x=1#top", "https://shop.example/app/"],
    ["  ", "https://shop.example/app/", "https://shop.example/app/"],
    ["https://sync.example/korvane", "http://127.0.0.1:8080/", "https://sync.example/korvane/"],
    ["https://dl.example/?v=2", "http://127.0.0.1:8080/", "https://dl.example/"],
    ["sync/", "https://shop.example/app/", "https://shop.example/app/sync/"],
  ])("%j served from %s is %s", (setting, served, base) => {
    expect(baseAddress(setting, served)).toBe(base);
  });
});
