/*
 * Checks how the same JSON text is read on its three ways into a store: as a document at start-up,
 * within a backup being restored, and as sync items. A case names a part, its text and the outcome
 * expected on each way; one reader per way runs the text through the engine on fresh data and
 * returns a string. `contentOf` renders what was read alike for the three, so differences between
 * the ways show up as plain text. The readers share no state, so cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { restoreFromBytes } from "../exchange/backup.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { applyItem } from "../sync/storeItems.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore } from "./AppStore.ts";
import { decodeJson, encodeJson } from "./JsonCodec.ts";
import { type ReadonlyData, StoreData } from "./StoreData.ts";

type Part = "shops" | "settings" | "counters";
/** What a reader made of the part: its content as JSON text, or "refused". */
type Outcome = string;

const dir = "/support/tinyapp/";
/**
 * Takes raw text, so that a case can store shapes the app itself would not write.
 */
const put = (platform: ReturnType<typeof createMemoryPlatform>, name: string, text: string) =>
  platform.files.set(dir + name, new TextEncoder().encode(text));

/**
 * Keeps the order of the records, so a case can also tell where a repeated id ends up: a, b, then
 * a again gives `a={"name":"Again"} b={"name":"Two"}`. An empty table gives an empty string, which
 * stays distinct from "refused".
 */
function contentOf(data: ReadonlyData, part: Part): string {
  if (part === "settings") return encodeJson(data.settings);
  if (part === "counters") return encodeJson(data.counters);
  return data
    .records("shops")
    .map((r) => `${r.id}=${encodeJson(r.fields)}`)
    .join(" ");
}

const documentOf: { [P in Part]: string } = {
  shops: "shops.json.json",
  settings: "settings.json.json",
  counters: "counters.json.json",
};

async function atStartUp(part: Part, json: string): Promise<Outcome> {
  const platform = createMemoryPlatform();
  put(platform, documentOf[part], json);
  const store = new AppStore(tinyApp, platform);
  await store.start();
  // Any damage counts as refused, even if other content was loaded. A case that expects a record
  // or counter to be skipped therefore also asserts that it was skipped without a notice.
  if (store.damage.length > 0) return "refused";
  return contentOf(store.data, part);
}

async function atRestore(part: Part, json: string): Promise<Outcome> {
  const store = new AppStore(tinyApp, createMemoryPlatform());
  await store.start();
  // Settings and counters go with an empty "tables" object, since a backup without one is refused
  // and would hide the rule under test.
  const member = part === "shops" ? `"tables":{"shops":${json}}` : `"${part}":${json},"tables":{}`;
  const file = `{"format":"korvane-tinyapp-backup",${member}}`;
  try {
    await restoreFromBytes(store, new TextEncoder().encode(file));
  } catch {
    return "refused";
  }
  return contentOf(store.data, part);
}

/** Each element of a table goes as its own item, keyed by its id (or its place when it has none). */
function bySync(part: Part, json: string): Outcome {
  const data = new StoreData();
  if (part !== "shops") {
    // Settings and counters travel whole, as one item, and `applyItem` tells whether it was
    // applied.
    const applied = applyItem(tinyApp, data, `_${part}/all`, json);
    return applied ? contentOf(data, part) : "refused";
  }
  const elements = decodeJson(json) as unknown[];
  elements.forEach((element, i) => {
    // In `[{"name":"No id"},{"id":"a","name":"One"}]` the first element gets the key `at0` and the
    // second `a`. A numeric id 5 becomes the key "5".
    const id = element instanceof Map && element.has("id") ? String(element.get("id")) : `at${i}`;
    // The result is not looked at: an ignored element, such as the bare 7, is simply absent from
    // the content, so a table read this way is not reported as "refused".
    applyItem(tinyApp, data, `shops/${id}`, encodeJson(element as never));
  });
  return contentOf(data, part);
}

type Expected = { documents: Outcome; backup: Outcome; sync: Outcome };
const all = (outcome: Outcome): Expected => ({ documents: outcome, backup: outcome, sync: outcome });

// Each case's rule for the documents, a backup and a sync item.
const cases: Array<[string, Part, string, Expected]> = [
  ["a record that is not an object", "shops", '[7,{"id":"a","name":"One"}]', all('a={"name":"One"}')],
  [
    "a record without an id",
    "shops",
    '[{"name":"No id"},{"id":"a","name":"One"}]',
    // An item's id is its key.
    {
      documents: 'null={"name":"No id"} a={"name":"One"}',
      backup: 'a={"name":"One"}',
      sync: 'at0={"name":"No id"} a={"name":"One"}',
    },
  ],
  ["an id that is a number", "shops", '[{"id":5,"name":"Five"}]', all('5={"name":"Five"}')],
  [
    "two records with one id",
    "shops",
    '[{"id":"a","name":"One"},{"id":"b","name":"Two"},{"id":"a","name":"Again"}]',
    all('a={"name":"Again"} b={"name":"Two"}'),
  ],
  [
    "a value that is a list or an object",
    "shops",
    '[{"id":"a","tags":[1,2.0],"at":{"x":1}}]',
    {
      documents: 'a={"tags":[1,2.0],"at":{"x":1}}',
      backup: "refused",
      sync: 'a={"tags":[1,2.0],"at":{"x":1}}',
    },
  ],
  [
    "settings that are not an object",
    "settings",
    "[1]",
    { documents: "refused", backup: "{}", sync: "refused" },
  ],
  [
    "counters that are not an object",
    "counters",
    '"x"',
    { documents: "refused", backup: "{}", sync: "refused" },
  ],
  [
    "a counter that is not a number",
    "counters",
    '{"orders":3,"lines":"x"}',
    { documents: '{"orders":3}', backup: "refused", sync: '{"orders":3}' },
  ],
  [
    "a fractional counter",
    "counters",
    '{"orders":3,"lines":2.9}',
    { documents: '{"orders":3,"lines":2}', backup: "refused", sync: '{"orders":3,"lines":2}' },
  ],
  [
    "a counter below zero",
    "counters",
    '{"orders":3,"lines":-2}',
    { documents: '{"orders":3,"lines":-2}', backup: "refused", sync: '{"orders":3,"lines":-2}' },
  ],
  ["a whole counter written with a point", "counters", '{"orders":12.0}', all('{"orders":12}')],
];

describe("reading the store's shape", () => {
  it.each(cases)("%s", async (_case, part, json, expected) => {
    // The three outcomes are compared as one object, so a failure shows at once which ways differ
    // from the case.
    expect({
      documents: await atStartUp(part, json),
      backup: await atRestore(part, json),
      sync: bySync(part, json),
    }).toEqual(expected);
  });
});
