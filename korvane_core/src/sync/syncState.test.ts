/*
 * Round-trips sync state documents through readSyncState and syncStateJson. It compares encoded
 * text rather than objects, so member order and dropped members count as well as values. One full
 * document must come back exactly, and the table covers empty, fresh and damaged ones.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../store/JsonCodec.ts";
import type { JsonObject } from "../store/PartedObject.ts";
import { readSyncState, syncStateJson } from "./syncState.ts";

const read = (text: string) => readSyncState(decodeJson(text) as JsonObject);

describe("the sync state document", () => {
  it("reads every member an earlier version wrote and writes the same document back", () => {
    const text =
      '{"on":true,"v":"ver","cursor":41,"shadow":{"shops/s1":"f1","_counters/all":"f2"},"adopt":["shops/s2"],' +
      '"hlc":1735689600000,"joined":true,"held":["orders/o9"],"refused":2,"last":1735689600123,' +
      '"error":"Sync failed","k":"a2V5","later":{"x":[1,2.5]}}';
    const state = read(text);
    expect(state).toMatchObject({
      on: true,
      verifier: "ver",
      cursor: 41n,
      adopt: ["shops/s2"],
      clock: 1735689600000n,
      joined: true,
      held: ["orders/o9"],
      refused: 2n,
      last: 1735689600123n,
      error: "Sync failed",
    });
    expect([...state.shadow!]).toEqual([
      ["shops/s1", "f1"],
      ["_counters/all", "f2"],
    ]);
    expect(state.others.get("k")).toBe("a2V5");
    // This holds only because the text lists known members in the order syncStateJson puts them,
    // with the unknown "k" and "later" last in their own order.
    expect(encodeJson(syncStateJson(state))).toBe(text);
  });

  it.each([
    ["a device that does not sync", "{}", "{}"],
    [
      "a device just turned on",
      '{"on":true,"v":"x","cursor":0,"shadow":{}}',
      '{"on":true,"v":"x","cursor":0,"shadow":{}}',
    ],
    [
      "members of the wrong kind read as absent",
      '{"on":"yes","v":7,"cursor":"3","adopt":"shops/s1","hlc":1.5,"joined":1,"held":[3,"a/b"],"last":null}',
      '{"held":["a/b"]}',
    ],
    [
      "a fingerprint that is not text never matches one",
      '{"shadow":{"shops/s1":5}}',
      '{"shadow":{"shops/s1":""}}',
    ],
  ])("%s", (_name, text, written) => {
    // For the wrong kinds, "on":"yes" reads as false, which is not written; "cursor":"3" is text,
    // not a bigint, so it is dropped; and [3,"a/b"] is filtered to ["a/b"].
    expect(encodeJson(syncStateJson(read(text)))).toBe(written);
  });
});
