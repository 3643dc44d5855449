// A generated business as the files the browser platform keeps, to start the app over.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { type BusinessSize, generateBusiness, YEAR_SIZE } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";

export async function businessFiles(size: BusinessSize = YEAR_SIZE, seed = 1): Promise<[string, string][]> {
  const platform = createMemoryPlatform({ now: Date.now() });
  const store = new AppStore(vantroveDefinition, platform);
  const data = new StoreData(platform.clock);
  generateBusiness(data, seed, size);
  await store.replaceData(data);
  const decoder = new TextDecoder();
  return [...platform.files].map(([path, bytes]) => [
    path.replace(/^\/support\//, "/indexeddb/"),
    decoder.decode(bytes),
  ]);
}
