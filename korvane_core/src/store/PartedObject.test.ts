/*
 * Checks `PartedObject` from the outside, through a real `FileStore` over an in-memory platform:
 * by the names of the documents that land, and by what a fresh instance reads back. Tests that
 * count writes empty `platform.fileLog` just before the save they measure and leave out the `.tmp`
 * and `_journal` names. The states are sized to fall either well under the limit for one document
 * or well over it, and the same instance is then saved again to show what it remembers between
 * saves.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { FileStore } from "./FileStore.ts";
import { decodeJson, type JsonValue } from "./JsonCodec.ts";
import { type JsonObject, NotingMap, PartedObject } from "./PartedObject.ts";

const dir = "/support/app/";

function setup() {
  const platform = createMemoryPlatform();
  const files = new FileStore(platform.support, "app");
  return { platform, files, document: new PartedObject(files, "state") };
}

/** A state like the sync's: a few small members and a map of many fingerprints. */
function state(entries: number, from = 0): JsonObject {
  // An entry such as `orders/id19999` counts 14 + 38 + 4 = 56 characters when placed, so 20,000
  // entries come to about 1.1 million and fill several parts.
  const shadow = new Map<string, JsonValue>();
  for (let i = from; i < from + entries; i++) shadow.set(`orders/id${i}`, `print-${i}-${"f".repeat(24)}`);
  return new Map<string, JsonValue>([
    ["on", true],
    ["cursor", 12n],
    ["shadow", shadow],
  ]);
}

/** The object with plain maps, as a read gives it. */
function plain(object: JsonObject): JsonObject {
  // `load` builds plain maps, so a `NotingMap` is copied into one before comparing; only its
  // entries should count.
  return new Map([...object].map(([k, v]) => [k, v instanceof Map ? new Map(v) : v]));
}

/**
 * A new instance knows nothing of earlier saves, so the result comes from the documents alone.
 * Missing and unreadable both give undefined, which equals no expected map.
 */
async function reread(files: FileStore): Promise<JsonObject | undefined> {
  const found = await new PartedObject(files, "state").load();
  return found.state === "read" ? found.value : undefined;
}

describe("a JSON object in parts", () => {
  it("stays one document while small, exactly as it always was", async () => {
    const { platform, files, document } = setup();
    await document.save(state(3));
    expect([...platform.files.keys()]).toEqual([`${dir}state.json.json`]);
    const text = new TextDecoder().decode(platform.files.get(`${dir}state.json.json`));
    expect(decodeJson(text)).toEqual(state(3));
    expect(await reread(files)).toEqual(state(3));
  });

  it("moves a large map to parts, reads it back whole, and rewrites only the parts that changed", async () => {
    const { platform, files, document } = setup();
    const object = state(20_000);
    await document.save(object);
    const parts = [...platform.files.keys()].filter((p) => /state\.\d+\.json\.json$/.test(p));
    expect(parts.length).toBeGreaterThan(3);
    expect(await reread(files)).toEqual(object);

    const shadow = object.get("shadow") as Map<string, JsonValue>;
    platform.fileLog.length = 0;
    shadow.set("orders/id5", "changed");
    object.set("cursor", 13n);
    await document.save(object);
    const landed = platform.fileLog.filter((n) => !n.endsWith(".tmp") && n !== "_journal");
    // The new cursor changes the base, which is put ahead of the parts; `orders/id5` was placed
    // early, in part 2, the first number given out.
    expect(landed).toEqual(["state.json.json", "state.2.json.json"]);

    platform.fileLog.length = 0;
    for (let i = 0; i < 50; i++) shadow.set(`orders/new${i}`, "p");
    // 20,000 placed keys plus 50 added make 20,050 against a map of 20,049; that mismatch is what
    // makes the comparison look for removed keys.
    shadow.delete("orders/id19999");
    await document.save(object);
    const again = platform.fileLog.filter((n) => !n.endsWith(".tmp") && n !== "_journal");
    expect(again.length).toBeLessThanOrEqual(2);
    expect(await reread(files)).toEqual(object);
  });

  it("carries on from what it read, and drops the parts of a map that is gone", async () => {
    const { platform, files, document } = setup();
    await document.save(state(20_000));
    const loaded = new PartedObject(files, "state");
    const found = await loaded.load();
    if (found.state !== "read") throw new Error("not read");
    const object = found.value;
    (object.get("shadow") as Map<string, JsonValue>).set("orders/one-more", "p");
    platform.fileLog.length = 0;
    // One write is enough only because `load` rebuilt the base text, each key's part and the
    // written values.
    await loaded.save(object);
    expect(platform.fileLog.filter((n) => !n.endsWith(".tmp") && n !== "_journal")).toHaveLength(1);
    // Sync turned off: the state is emptied, and the parts go with it.
    await loaded.save(new Map());
    expect([...platform.files.keys()]).toEqual([`${dir}state.json.json`]);
    expect(await reread(files)).toEqual(new Map());
  });

  it("gives two large maps saved together parts of their own, first and at every later save", async () => {
    const { files, document } = setup();
    const both = (entries: number) => {
      const object = state(entries);
      const revisions = new Map<string, JsonValue>();
      for (let i = 0; i < entries; i++) revisions.set(`orders/id${i}`, BigInt(1_741_338_000_000 + i));
      object.set("acc", revisions);
      return object;
    };
    // Both maps leave the base in this one save. Part numbers are taken during planning, or both
    // would start at part 2 and one would overwrite the other.
    await document.save(both(9000));
    expect(await reread(files)).toEqual(both(9000));
    await document.save(both(12000));
    expect(await reread(files)).toEqual(both(12000));
  });

  it("saves a noting map by the keys it noted, and writes again what a failed save or a change during one left", async () => {
    const { platform, files, document } = setup();
    const object = state(20_000);
    const shadow = new NotingMap(object.get("shadow") as Map<string, JsonValue>);
    object.set("shadow", shadow);
    // The first save finds no notes and places every entry by comparing; from then on the notes
    // decide.
    await document.save(object);
    const landed = () => platform.fileLog.filter((n) => !n.endsWith(".tmp") && n !== "_journal");

    platform.fileLog.length = 0;
    shadow.set("orders/id5", "changed");
    shadow.delete("orders/id19999");
    await document.save(object);
    // The part of each changed entry; the base, unchanged, is not written.
    expect(landed()).toHaveLength(2);
    expect(landed()).toContain("state.2.json.json");
    expect(await reread(files)).toEqual(plain(object));

    // The write fails: what it carried goes with the next save.
    shadow.set("orders/id7", "lost once");
    platform.faults.failWriteAt = 1;
    await expect(document.save(object)).rejects.toThrow();
    // Changed while a save is being written: not in that save, so in the next one.
    const during = document.save(object);
    // `save` plans and encodes before its first wait, so these changes come too late for it and
    // land in the fresh set of notes.
    shadow.set("orders/id8", "during a write");
    shadow.set("orders/new", "added during a write");
    await during;
    await document.save(object);
    expect(await reread(files)).toEqual(plain(object));

    // Nothing changed: nothing written.
    platform.fileLog.length = 0;
    await document.save(object);
    expect(landed()).toEqual([]);

    // Another map in its place (a copy, as turning sync off keeps) is written whole and right.
    const copy = new Map(shadow);
    copy.delete("orders/id9");
    copy.set("orders/id10", "in the copy");
    object.set("shadow", copy);
    // No written values are kept while a map notes its changes, so a different map makes every
    // part dirty. That full write also refills the values the next comparison needs.
    await document.save(object);
    expect(await reread(files)).toEqual(object);
    copy.set("orders/id11", "compared, not noted");
    await document.save(object);
    expect(await reread(files)).toEqual(object);
  });

  it("tells a base document that cannot be read", async () => {
    const { platform, files } = setup();
    platform.files.set(`${dir}state.json.json`, new TextEncoder().encode('{"on":tru'));
    // The cut-off text does not parse, so loading stops at the base without looking for parts.
    expect(await new PartedObject(files, "state").load()).toMatchObject({ state: "unreadable" });
    expect(await new PartedObject(files, "other").load()).toEqual({ state: "missing" });
  });
});
