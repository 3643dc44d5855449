import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { measurePeak } from "../testing/peakMemory.ts";
import { rowMaps } from "./ImportTable.ts";
import { readImportFile } from "./readImportFile.ts";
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

describe("workbooks that expand to tens of megabytes", () => {
  it.each(HOSTILE_WORKBOOKS.map((w) => [w.name, w] as const))(
    "reads %s within the file and 64 MiB",
    (_name, workbook) => {
      const bytes = workbook.bytes();
      expect(bytes.length).toBeLessThan(100_000);
      const { value, error, ms, peakBytes } = measurePeak(() => readImportFile(bytes, "book.xlsx"));
      if (workbook.message === undefined) {
        expect(error).toBeUndefined();
        expect(rowMaps(value!)).toHaveLength(1);
      } else {
        expect(String(error)).toBe(`ImportError: ${workbook.message}`);
      }
      expect(peakBytes, "peak bytes").toBeLessThan(bytes.length + MEMORY_BOUND);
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
