import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOSTILE_WORKBOOKS } from "./testArchives.ts";

// A few seconds each when the machine is idle; built as trees they took gigabytes of memory.
const TIME_BOUND_MS = 20_000;
/** What reading a hostile workbook may hold besides the file itself. */
const MEMORY_BOUND = 64 * 1_048_576;

/**
 * Reads the file in a Node process whose heap may not grow past the file and the bound, and
 * gives the refusal it printed; a reader that needs more dies there instead of answering.
 */
function readUnderHeapLimit(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "hostile-"));
  try {
    const file = join(dir, "book.xlsx");
    writeFileSync(file, bytes);
    const reader = new URL("./readImportFile.ts", import.meta.url).href;
    const script = `
      import { readFileSync } from "node:fs";
      const { readImportFile } = await import(${JSON.stringify(reader)});
      try {
        readImportFile(new Uint8Array(readFileSync(${JSON.stringify(file)})), "book.xlsx");
        console.log("read");
      } catch (error) {
        console.log(error.message);
      }`;
    const limitMiB = Math.ceil((bytes.length + MEMORY_BOUND) / 1_048_576);
    const out = execFileSync(
      process.execPath,
      [`--max-old-space-size=${limitMiB}`, "--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    return out.trim().split("\n").pop()!;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the file in a Node process whose heap may not grow past the file and the bound, and gives
 * what it read or the refusal: a reader that needs more dies there. The bound holds there whatever
 * the machine's load, where a peak measured in this process also counts garbage a busy machine's
 * collector has not got to yet.
 */
function readInChild(bytes: Uint8Array): { error?: string; rows?: number; ms: number } {
  const dir = mkdtempSync(join(tmpdir(), "hostile-"));
  try {
    const file = join(dir, "book.xlsx");
    writeFileSync(file, bytes);
    const module = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
    const script = `
      import { readFileSync } from "node:fs";
      const { readImportFile } = await import(${module("./readImportFile.ts")});
      const { rowMaps } = await import(${module("./ImportTable.ts")});
      const bytes = new Uint8Array(readFileSync(${JSON.stringify(file)}));
      const started = performance.now();
      let answer;
      try {
        answer = { rows: rowMaps(readImportFile(bytes, "book.xlsx")).length };
      } catch (error) {
        answer = { error: String(error) };
      }
      console.log(JSON.stringify({ ...answer, ms: performance.now() - started }));`;
    const limitMiB = Math.ceil((bytes.length + MEMORY_BOUND) / 1_048_576);
    const out = execFileSync(
      process.execPath,
      [`--max-old-space-size=${limitMiB}`, "--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    return JSON.parse(out.trim().split("\n").pop()!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("workbooks that expand to tens of megabytes", () => {
  it.each(HOSTILE_WORKBOOKS.map((w) => [w.name, w] as const))(
    "reads %s within the file and 64 MiB",
    (_name, workbook) => {
      const bytes = workbook.bytes();
      expect(bytes.length).toBeLessThan(100_000);
      const { rows, error, ms } = readInChild(bytes);
      if (workbook.message === undefined) {
        expect(error).toBeUndefined();
        expect(rows).toBe(1);
      } else {
        expect(error).toBe(`ImportError: ${workbook.message}`);
      }
      expect(ms, "milliseconds").toBeLessThan(TIME_BOUND_MS);
    },
  );

  it.each(HOSTILE_WORKBOOKS.filter((w) => w.message !== undefined).map((w) => [w.name, w] as const))(
    "refuses %s in a process whose heap is the file and 64 MiB",
    (_name, workbook) => {
      expect(readUnderHeapLimit(workbook.bytes())).toBe(workbook.message);
    },
  );
});
