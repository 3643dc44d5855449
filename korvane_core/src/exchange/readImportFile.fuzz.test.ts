/*
 * Feeds 400 generated inputs to readImportFile and accepts just two outcomes: a table with at
 * least one row, or an ImportError. An input is random bytes, a sample file with some bytes
 * overwritten, or a workbook whose XML is damaged and zipped again. One seeded generator drives
 * all the choices, so a random() call added or moved anywhere changes the inputs that follow it.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../values/seededRandom.ts";
import { ImportError } from "./ImportError.ts";
import { rowMaps } from "./ImportTable.ts";
import { readImportFile } from "./readImportFile.ts";
import { fixture } from "./testArchives.ts";

const fixtures = [
  "shops.xlsx",
  "hidden-first-sheet.xlsx",
  "inline-strings.xlsx",
  "gaps-1904.xlsx",
  "plain.csv",
  "utf16.csv",
  "windows-1252.csv",
].map((name) => ({ name, bytes: fixture(name) }));

/**
 * Edits a copy, because the fixtures are shared by all iterations. About one result in five is
 * also cut to a random shorter length, possibly to nothing.
 */
function mutate(bytes: Uint8Array, random: () => number): Uint8Array {
  const out = bytes.slice();
  const edits = 1 + Math.floor(random() * 8);
  for (let i = 0; i < edits; i++) out[Math.floor(random() * out.length)] = Math.floor(random() * 256);
  return random() < 0.2 ? out.subarray(0, Math.floor(random() * out.length)) : out;
}

// Mutates the XML inside a workbook, so the damage reaches the parser rather than the inflater.
function mutateParts(bytes: Uint8Array, random: () => number): Uint8Array {
  const parts = unzipSync(bytes);
  const names = Object.keys(parts).filter((n) => n.endsWith(".xml") || n.endsWith(".rels"));
  const name = names[Math.floor(random() * names.length)]!;
  let text = strFromU8(parts[name]!);
  const tokens = [
    "<",
    ">",
    '"',
    "&",
    "</c>",
    "<v>",
    "</row>",
    "<row>",
    't="s"',
    's="1"',
    'r="ZZZ9"',
    "]]>",
    "\u0000",
  ];
  for (let i = 0; i < 4; i++) {
    const at = Math.floor(random() * text.length);
    // Inserts a token at `at`, or deletes 1 to 20 characters from there.
    text =
      random() < 0.5
        ? text.slice(0, at) + tokens[Math.floor(random() * tokens.length)] + text.slice(at)
        : text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 20));
  }
  parts[name] = strToU8(text);
  return zipSync(parts);
}

describe("hostile bytes", () => {
  it("gives a table or an ImportError for random and mutated inputs, each within a bound", () => {
    const random = seededRandom(20250307);
    let tables = 0;
    let errors = 0;
    for (let i = 0; i < 400; i++) {
      const source = fixtures[i % fixtures.length]!;
      let bytes: Uint8Array;
      const pick = random();
      if (pick < 0.15) {
        bytes = new Uint8Array(Math.floor(random() * 3000)).map(() => Math.floor(random() * 256));
        // With "PK" in front, isWorkbook sends inputs of five bytes or more to the ZIP reader
        // whatever their name.
        if (random() < 0.5 && bytes.length > 2) bytes.set([0x50, 0x4b]);
      } else if (pick < 0.55 || !source.name.endsWith(".xlsx")) {
        bytes = mutate(source.bytes, random);
      } else {
        bytes = mutateParts(source.bytes, random);
      }
      const name = random() < 0.5 ? source.name : "file.csv";
      const started = performance.now();
      try {
        const table = readImportFile(bytes, name);
        expect(table.rows.length).toBeGreaterThan(0);
        for (const row of rowMaps(table)) expect(Object.getPrototypeOf(row)).toBeNull();
        tables++;
      } catch (error) {
        // A failed expect inside the try lands here too and is rethrown. The seed is fixed, so the
        // iteration number is enough to find the input again.
        if (!(error instanceof ImportError)) throw new Error(`input ${i}: ${String(error)}`);
        errors++;
      }
      expect(performance.now() - started, `input ${i}`).toBeLessThan(2000);
    }
    // Without these two checks the loop could pass while reaching just one of the outcomes.
    expect(tables).toBeGreaterThan(0);
    expect(errors).toBeGreaterThan(0);
  });
});
