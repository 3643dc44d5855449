// Import as the business meets it: a file headed in the language the app shows, and every
// collection of the sample data exported and imported back into an empty business.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectionXlsx } from "@korvane/core/exchange/csvExport.ts";
import { importTable, importTables, matchColumns } from "@korvane/core/exchange/importRecords.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { asSeen, exportImport } from "@korvane/core/exchange/testRoundTrip.ts";
import { fillPlaceholders, setTranslationHook, tr } from "@korvane/core/l10n/hook.ts";
import { parseTranslationFile, translateWith } from "@korvane/core/l10n/translate.ts";
import { createMemoryPlatform } from "@korvane/core/platform/memory/index.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { afterEach, describe, expect, it } from "vitest";
import { generateBusiness } from "./generate.ts";
import { vantroveDefinition } from "./index.ts";

/** Makes the app speak a language through its own translation file, as the language pickers do. */
function speak(code: string): void {
  // The English texts are themselves the look-up keys, so English needs no table, just the values
  // put into their placeholders.
  if (code === "en") {
    setTranslationHook(fillPlaceholders);
    return;
  }
  // The path is resolved from this module, so the tests can be started from any working directory.
  const file = new URL(`../../assets/l10n/${code}.json`, import.meta.url);
  const table = parseTranslationFile(readFileSync(file, "utf8"));
  setTranslationHook((text, values) => translateWith(table, text, values));
}

// The translation hook is shared by the whole module graph. Resetting it here, rather than at the
// end of a test, also covers a test that fails halfway.
afterEach(() => speak("en"));

/**
 * Each call gives a separate store in memory with its clock fixed at 9:00 on 15 March 2025; the
 * month argument counts from 0, so 2 is March.
 */
async function emptyStore(): Promise<AppStore> {
  const store = new AppStore(
    vantroveDefinition,
    createMemoryPlatform({ now: new Date(2025, 2, 15, 9).getTime() }),
  );
  await store.start();
  return store;
}

const shops = vantroveDefinition.collections.find((c) => c.key === "shops")!;
const csvFile = (lines: string[]) => readImportFile(new TextEncoder().encode(lines.join("\n")), "shops.csv");

describe("headers in the app's language", () => {
  it.each(["de", "fr", "es", "hi", "ar"])(
    "matches every shop column headed as the app shows it in %s",
    async (code) => {
      // The language has to be set before the header is built, as `tr` uses the hook in force when
      // it is called.
      speak(code);
      const store = await emptyStore();
      // The file names the route by its text, so a route of that name must exist for the import to
      // turn into an id.
      const route = await store.change((data) => data.createRecord("routes", [["name", "Model Town"]]));
      // Upper case and doubled blanks as a typed header may have them.
      const header = shops.fields.map((f) => ` ${tr(f.label).toUpperCase().replace(" ", "  ")} `);
      // The values stand in the order of `shops.fields`, as the header does, so a new shop field
      // needs a value here and in the expected record.
      const table = csvFile([
        header.join(","),
        "Noor Traders,Sana,+92 300 1234567,Model Town,Mall Road,50000,1200.5",
      ]);
      // The map goes from field key to column index. Comparing its keys as a list checks their
      // order as well as that no field is missing.
      expect([...matchColumns(shops, table).keys()]).toEqual(shops.fields.map((f) => f.key));
      expect(await importTable(store, "shops", table)).toEqual({ added: 1, messages: [] });
      const [shop] = store.data.records("shops");
      // The limit and the opening balance are expected as plain numbers; `toEqual` would not
      // accept 50000n for 50000.
      expect(Object.fromEntries(shop!.fields)).toEqual({
        name: "Noor Traders",
        owner: "Sana",
        phone: "+92 300 1234567",
        route: route.id,
        address: "Mall Road",
        limit: 50000,
        opening: 1200.5,
      });
    },
  );

  it("still matches the English labels and the field keys, the first matching column winning", () => {
    speak("de");
    const table = csvFile(["Telefon,Shop name,phone,route,Tour,Inhaber", "1,2,3,4,5,6"]);
    // Telefon (0) and phone (2) both mean the phone, and column 0 wins; route (3) likewise beats
    // Tour (4).
    expect(Object.fromEntries(matchColumns(shops, table))).toEqual({ phone: 0, name: 1, route: 3, owner: 5 });
  });

  it("leaves a column headed in another of the app's languages unmatched", () => {
    speak("fr");
    const table = csvFile(["Nom du magasin,Telefon", "Noor,1"]);
    // Telefon is the German label, and with French in force it matches nothing, so just column 0
    // is taken.
    expect(Object.fromEntries(matchColumns(shops, table))).toEqual({ name: 0 });
  });
});

/** Collections ordered so that every collection comes after those its references point to. */
function referencesFirst(collections: readonly CollectionDef[]): CollectionDef[] {
  const ordered: CollectionDef[] = [];
  // A collection is pushed after the ones it refers to: if lines refer to orders and orders to
  // shops, visiting lines pushes shops, orders, then lines. Self-references are skipped, but two
  // collections referring to each other would recurse without end.
  const visit = (c: CollectionDef) => {
    if (ordered.includes(c)) return;
    for (const f of c.fields) {
      const target = collections.find((t) => t.key === f.refCollection);
      if (target && target !== c) visit(target);
    }
    ordered.push(c);
  };
  for (const c of collections) visit(c);
  return ordered;
}

describe("export then import of the sample data", () => {
  it.each(["en", "de", "ar"])("gives back every collection as it was, in %s", async (code) => {
    speak(code);
    const from = await emptyStore();
    await from.loadSampleData();
    const to = await emptyStore();
    // The order matters because the collections are imported one at a time into the same store,
    // where a reference must find its target already present.
    const filled = referencesFirst(vantroveDefinition.collections).filter(
      (c) => from.data.table(c.key).size > 0,
    );
    // The list is spelled out because the filter would otherwise drop a collection the sample data
    // no longer fills, and the test would still pass.
    expect(filled.map((c) => c.key).sort()).toEqual([
      "collections",
      "lines",
      "orders",
      "products",
      "returns",
      "routes",
      "shops",
    ]);
    for (const collection of filled) {
      const { added, messages } = await exportImport(from, to, collection.key);
      expect(messages).toEqual([]);
      expect(added).toBe(from.data.table(collection.key).size);
      const seen = (store: AppStore) => store.data.records(collection.key).map((r) => asSeen(store, r));
      expect(seen(to), collection.key).toEqual(seen(from));
    }
    // A literal value is checked as well, since comparing the two stores cannot show a number that
    // is wrong in both.
    expect(to.data.records("shops").map((s) => s.text("phone"))).toContain("+92 321 40000015");
  });
});

function hasSoffice(): boolean {
  try {
    // `command` is built into the shell, so it is run through `sh`. It exits with an error when
    // the program is not found, which makes `execFileSync` throw.
    execFileSync("sh", ["-c", "command -v soffice"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

// CI installs LibreOffice (scripts/system-deps.sh); elsewhere the round trip waits for it.
const CALC = hasSoffice() || process.env.CI !== undefined;
if (!CALC) console.warn("soffice is not on PATH: the LibreOffice round trip of the .xlsx export is skipped.");

describe("a year-size business through LibreOffice", () => {
  // With CI set the test runs even where soffice is not found, so a failed installation shows up
  // as a failure and not as a skip.
  it.skipIf(!CALC)(
    "comes back value for value, every collection exported as .xlsx and saved again by Calc",
    async () => {
      const from = await emptyStore();
      // With the default seed and size this writes 15,000 orders and 60,000 lines, hence the long
      // time limits below.
      await from.change((data) => generateBusiness(data));
      const dir = mkdtempSync(join(tmpdir(), "vantrove-xlsx-"));
      try {
        const keys = vantroveDefinition.collections.map((c) => c.key);
        const files = keys.map((key) => {
          const file = join(dir, `${key}.xlsx`);
          writeFileSync(file, collectionXlsx(from, from.collection(key)));
          return file;
        });
        // Calc keeps the file names, so its output needs a folder apart from the exports it reads.
        const saved = join(dir, "calc");
        mkdirSync(saved);
        // The profile inside the temporary folder keeps this run apart from any other LibreOffice
        // of the same user. The limit of 600 seconds is below the test's 900, so a hanging
        // conversion throws in time for the folder to be removed.
        execFileSync(
          "soffice",
          [
            `-env:UserInstallation=file://${dir}/profile`,
            "--headless",
            "--convert-to",
            "xlsx",
            "--outdir",
            saved,
            ...files,
          ],
          { stdio: "pipe", timeout: 600_000 },
        );
        const to = await emptyStore();
        // All tables go into one call in the definition's order, not sorted by reference as in the
        // test above.
        const parts = keys.map((key) => ({
          collectionKey: key,
          table: readImportFile(new Uint8Array(readFileSync(join(saved, `${key}.xlsx`))), `${key}.xlsx`),
        }));
        const result = await importTables(to, parts);
        expect(result!.messages).toEqual([]);
        // A spreadsheet keeps 15 significant digits: 19868.149999999998 comes back as 19868.15.
        const asKept = (value: unknown) =>
          typeof value === "number" ? Number(value.toPrecision(15)) : value;
        for (const key of keys) {
          // Both sides are rounded alike, so a difference beyond the 15th digit does not count.
          const seen = (store: AppStore) =>
            store.data
              .records(key)
              .map((r) =>
                Object.fromEntries(Object.entries(asSeen(store, r)).map(([k, v]) => [k, asKept(v)])),
              );
          expect(seen(to), key).toEqual(seen(from));
        }
        // The order counter is kept beside the records, so equal records alone would not show that
        // numbering carries on from the same place.
        expect(to.data.counters.get("orders")).toBe(from.data.counters.get("orders"));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    900_000,
  );
});
