// Which cell styles of a workbook show a date: read from the styles part as a stream, keeping a bit
// per cell format and the few numbers needed to decide, never the part itself.

import { attribute, streamPart } from "./xml.ts";
import type { ZipArchive } from "./ZipArchive.ts";

const BUILT_IN_DATE_FORMATS = new Set<number>();
for (const [from, to] of [
  [14, 22],
  [27, 36],
  [45, 47],
  [50, 58],
] as const) {
  for (let id = from; id <= to; id++) BUILT_IN_DATE_FORMATS.add(id);
}

export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** Whether a number format code shows a date or time, once literals and sections are removed. */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, "")
    .replace(/\\./g, "")
    .replace(/\[[^\]]*\]/g, "");
  return /[ymdhs]/i.test(bare);
}

/** A set of small whole numbers, a bit each. */
export class IndexSet {
  private bits = new Uint8Array(16);

  add(index: number): void {
    if (index >> 3 >= this.bits.length) {
      const grown = new Uint8Array(Math.max(this.bits.length * 2, (index >> 3) + 1));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[index >> 3]! |= 1 << (index & 7);
  }

  has(index: number): boolean {
    return index >= 0 && index >> 3 < this.bits.length && (this.bits[index >> 3]! & (1 << (index & 7))) !== 0;
  }
}

/** A list of numbers that grows without an object per entry. */
class NumberList {
  values = new Float64Array(16);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }

  sorted(): Float64Array {
    return this.values.subarray(0, this.length).sort();
  }
}

function contains(sorted: Float64Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = sorted[mid]!;
    if (at === value) return true;
    if (at < value) low = mid + 1;
    else high = mid - 1;
  }
  return false;
}

/**
 * The cell formats (numbered from 0 in the first "cellXfs") whose number format is a built-in date
 * format or a custom one whose code shows a date. A custom format may come after the cell formats
 * that use it (those of conditional formats do), so those formats are decided at the end.
 */
export function readDateStyles(archive: ZipArchive, name: string): IndexSet {
  const dates = new IndexSet();
  const customDates = new NumberList();
  // Cell formats with a custom number format, as pairs of format index and number format id.
  const pending = new NumberList();
  let cellXfs: "before" | "inside" | "after" = "before";
  let depth = 0;
  let index = 0;
  streamPart(archive, name, "styles", {
    open(element, attributes) {
      if (cellXfs === "inside") depth++;
      if (element === "numFmt") {
        const id = wholeNumber(attribute(attributes, "numFmtId"));
        if (id !== undefined && isDateFormatCode(attribute(attributes, "formatCode") ?? ""))
          customDates.push(id);
      } else if (element === "cellXfs" && cellXfs === "before") {
        cellXfs = "inside";
        depth = 0;
      } else if (element === "xf" && cellXfs === "inside") {
        const id = wholeNumber(attribute(attributes, "numFmtId"));
        if (id !== undefined && BUILT_IN_DATE_FORMATS.has(id)) dates.add(index);
        else if (id !== undefined) {
          pending.push(index);
          pending.push(id);
        }
        index++;
      }
    },
    close() {
      if (cellXfs === "inside" && depth-- === 0) cellXfs = "after";
    },
    text() {},
  });
  const custom = customDates.sorted();
  for (let i = 0; i < pending.length; i += 2) {
    if (contains(custom, pending.values[i + 1]!)) dates.add(pending.values[i]!);
  }
  return dates;
}
