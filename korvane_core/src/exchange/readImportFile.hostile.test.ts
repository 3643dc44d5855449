/*
 * Runs each workbook of HOSTILE_WORKBOOKS through readImportFile under measurePeak, then checks
 * the outcome, the peak memory and the time. Files of under 100,000 bytes hold the expanding
 * parts.
 */
import { describe, expect, it } from "vitest";
import { measurePeak } from "../testing/peakMemory.ts";
import { rowMaps } from "./ImportTable.ts";
import { readImportFile } from "./readImportFile.ts";
import { HOSTILE_WORKBOOKS } from "./testArchives.ts";
import { MAX_TOTAL_BYTES } from "./ZipArchive.ts";

// A few seconds each when the machine is idle; built as trees they took gigabytes of memory.
const TIME_BOUND_MS = 20_000;

describe("workbooks that expand to tens of megabytes", () => {
  it.each(HOSTILE_WORKBOOKS.map((w) => [w.name, w] as const))(
    "reads %s within the file and the cap on extracted parts",
    (_name, workbook) => {
      const bytes = workbook.bytes();
      expect(bytes.length).toBeLessThan(100_000);
      const { value, error, ms, peakBytes } = measurePeak(() => readImportFile(bytes, "book.xlsx"));
      if (workbook.message === undefined) {
        expect(error).toBeUndefined();
        // The workbooks that read hold a header row and one data row.
        expect(rowMaps(value!)).toHaveLength(1);
      } else {
        expect(String(error)).toBe(`ImportError: ${workbook.message}`);
      }
      // The budget is the compressed input plus the extraction cap, with no extra allowance for
      // structures built from the parts.
      expect(peakBytes, "peak bytes").toBeLessThan(bytes.length + MAX_TOTAL_BYTES);
      expect(ms, "milliseconds").toBeLessThan(TIME_BOUND_MS);
    },
  );
});
