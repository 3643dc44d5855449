// A generated business as the files the browser platform keeps, to start the app over.

import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { type BusinessSize, generateBusiness, YEAR_SIZE } from "../src/definition/generate.ts";
import { vantroveDefinition } from "../src/definition/index.ts";
import { E2E_NOW } from "./harness.ts";

export async function businessFiles(size: BusinessSize = YEAR_SIZE, seed = 1): Promise<[string, string][]> {
  return (await business(size, seed)).files;
}

/** The generated business, and the files that hold it. */
export async function business(
  size: BusinessSize = YEAR_SIZE,
  seed = 1,
): Promise<{ data: StoreData; files: [string, string][] }> {
  const platform = createMemoryPlatform({ now: E2E_NOW });
  const store = new AppStore(vantroveDefinition, platform);
  const data = new StoreData(platform.clock);
  generateBusiness(data, seed, size);
  await store.replaceData(data);
  const decoder = new TextDecoder();
  const files = [...platform.files].map(([path, bytes]): [string, string] => [
    path.replace(/^\/support\//, "/indexeddb/"),
    decoder.decode(bytes),
  ]);
  return { data, files };
}
