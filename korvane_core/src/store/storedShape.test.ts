import { describe, expect, it } from "vitest";
import { restoreFromBytes } from "../exchange/backup.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { applyItem } from "../sync/storeItems.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { AppStore } from "./AppStore.ts";
import { decodeJson, encodeJson } from "./JsonCodec.ts";
import { StoreData } from "./StoreData.ts";

type Part = "shops" | "settings" | "counters";
/** What a reader made of the part: its content as JSON text, or "refused". */
type Outcome = string;

const dir = "/support/tinyapp/";
const put = (platform: ReturnType<typeof createMemoryPlatform>, name: string, text: string) =>
  platform.files.set(dir + name, new TextEncoder().encode(text));

function contentOf(data: StoreData, part: Part): string {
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
  if (store.damage.length > 0) return "refused";
  return contentOf(store.data, part);
}

async function atRestore(part: Part, json: string): Promise<Outcome> {
  const store = new AppStore(tinyApp, createMemoryPlatform());
  await store.start();
  const member = part === "shops" ? `"tables":{"shops":${json}}` : `"${part}":${json}`;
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
    const applied = applyItem(tinyApp, data, `_${part}/all`, json);
    return applied ? contentOf(data, part) : "refused";
  }
  const elements = decodeJson(json) as unknown[];
  elements.forEach((element, i) => {
    const id = element instanceof Map && element.has("id") ? String(element.get("id")) : `at${i}`;
    applyItem(tinyApp, data, `shops/${id}`, encodeJson(element as never));
  });
  return contentOf(data, part);
}

// One rule per case, the same for the documents, a backup and a sync item.
const cases: Array<[string, Part, string, Outcome, { sync?: Outcome }?]> = [
  ["a record that is not an object is skipped", "shops", '[7,{"id":"a","name":"One"}]', 'a={"name":"One"}'],
  [
    "a record without an id is kept as the record null",
    "shops",
    '[{"name":"No id"}]',
    'null={"name":"No id"}',
    // An item's id is its key.
    { sync: 'at0={"name":"No id"}' },
  ],
  ["an id that is a number reads as its text", "shops", '[{"id":5,"name":"Five"}]', '5={"name":"Five"}'],
  [
    "the later of two records with one id wins, in the place of the first",
    "shops",
    '[{"id":"a","name":"One"},{"id":"b","name":"Two"},{"id":"a","name":"Again"}]',
    'a={"name":"Again"} b={"name":"Two"}',
  ],
  [
    "a value that is a list or an object is kept as it is",
    "shops",
    '[{"id":"a","tags":[1,2.0],"at":{"x":1}}]',
    'a={"tags":[1,2.0],"at":{"x":1}}',
  ],
  ["settings that are not an object refuse the settings", "settings", "[1]", "refused"],
  ["counters that are not an object refuse the counters", "counters", '"x"', "refused"],
  ["a counter that is not a number refuses the counters", "counters", '{"orders":3,"lines":"x"}', "refused"],
  [
    "a fractional counter is cut to the whole number",
    "counters",
    '{"orders":3,"lines":2.9}',
    '{"orders":3,"lines":2}',
  ],
];

describe("reading the store's shape", () => {
  it.each(cases)("%s", async (_rule, part, json, expected, differs) => {
    expect(await atStartUp(part, json)).toBe(expected);
    expect(await atRestore(part, json)).toBe(expected);
    expect(bySync(part, json)).toBe(differs?.sync ?? expected);
  });
});
