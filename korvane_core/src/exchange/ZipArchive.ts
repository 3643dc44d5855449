// A ZIP archive read in place from bytes that came from outside: the directory is read under fixed
// limits, and parts are inflated one at a time into an output that may not outgrow its cap, so
// neither the declared sizes nor the compressed data can make the reader use unbounded memory.

import { Inflate } from "fflate";
import { ImportError } from "./ImportError.ts";

export const MAX_ENTRIES = 4096;
// Parts are streamed, never held whole, so these bound the work of reading a hostile archive, not
// its memory; a sheet of 200,000 wide rows as spreadsheet programs write it is well inside.
export const MAX_ENTRY_BYTES = 134_217_728;
export const MAX_TOTAL_BYTES = 268_435_456;

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
// Compressed input is fed in slices sized so that each gives about OUTPUT_SLICE bytes: small
// enough to stay out of the large-object heap, large enough to cost little per slice. DEFLATE
// expands at most 1,032 times, so the smallest slice never gives more than about 256 KiB.
const OUTPUT_SLICE = 131_072;
const MIN_INPUT_SLICE = 256;
const MAX_INPUT_SLICE = 65_536;
/** Stored parts are handed on in slices of this many bytes, like inflated ones. */
const STORED_SLICE = OUTPUT_SLICE;

const ENTRY_TOO_BIG = "An XLSX archive entry expands beyond the safe limit.";
const TRUNCATED = "The XLSX archive is truncated.";

interface Entry {
  readonly compressedSize: number;
  readonly flags: number;
  readonly localOffset: number;
  readonly method: number;
}

const names = new TextDecoder("utf-8");

/** Entry names and relationship targets: no leading slash, no empty or "." segment, ".." resolved. */
export function normalisePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

export class ZipArchive {
  private readonly bytes: Uint8Array;
  private readonly entries = new Map<string, Entry>();
  private extracted = 0;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Opens the archive by reading its central directory; fails with an `ImportError`. */
  static open(bytes: Uint8Array): ZipArchive {
    const archive = new ZipArchive(bytes);
    archive.readDirectory();
    return archive;
  }

  /** Entry names in directory order (later duplicates replace earlier ones). */
  names(): string[] {
    return [...this.entries.keys()];
  }

  private u16(at: number): number {
    if (at < 0 || at + 2 > this.bytes.length) throw new ImportError(TRUNCATED);
    return this.bytes[at]! | (this.bytes[at + 1]! << 8);
  }

  private u32(at: number): number {
    if (at < 0 || at + 4 > this.bytes.length) throw new ImportError(TRUNCATED);
    const b = this.bytes;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  private findEnd(): number {
    const b = this.bytes;
    const last = Math.max(0, b.length - 65_557);
    for (let p = b.length - 22; p >= last; p--) {
      if (b[p] === 0x50 && b[p + 1] === 0x4b && b[p + 2] === 0x05 && b[p + 3] === 0x06) return p;
    }
    throw new ImportError("This XLSX file is not a valid ZIP-based workbook.");
  }

  private readDirectory(): void {
    const end = this.findEnd();
    if (this.u32(end) !== END_SIGNATURE) throw new ImportError(TRUNCATED);
    const count = this.u16(end + 10);
    if (count > MAX_ENTRIES) throw new ImportError("This XLSX workbook contains too many archive entries.");
    let pos = this.u32(end + 16);
    let declared = 0;
    const length = this.bytes.length;
    for (let k = 0; k < count; k++) {
      if (pos + 4 > length) throw new ImportError(TRUNCATED);
      if (this.u32(pos) !== DIRECTORY_SIGNATURE)
        throw new ImportError("The XLSX archive directory is damaged.");
      if (pos + 46 > length) throw new ImportError(TRUNCATED);
      const size = this.u32(pos + 24);
      if (size > MAX_ENTRY_BYTES) throw new ImportError(ENTRY_TOO_BIG);
      declared += size;
      if (declared > MAX_TOTAL_BYTES)
        throw new ImportError("This XLSX workbook expands beyond the safe limit.");
      const n = this.u16(pos + 28);
      const next = pos + 46 + n + this.u16(pos + 30) + this.u16(pos + 32);
      if (next > length) throw new ImportError("The XLSX archive directory is truncated.");
      const name = normalisePath(names.decode(this.bytes.subarray(pos + 46, pos + 46 + n)));
      this.entries.set(name, {
        flags: this.u16(pos + 8),
        method: this.u16(pos + 10),
        compressedSize: this.u32(pos + 20),
        localOffset: this.u32(pos + 42),
      });
      pos = next;
    }
  }

  /** The bytes of one part by its normalised name, or undefined when the archive has no such entry. */
  read(name: string): Uint8Array | undefined {
    const chunks: Uint8Array[] = [];
    return this.stream(name, (chunk) => chunks.push(chunk)) ? concat(chunks) : undefined;
  }

  /**
   * Hands one part's bytes to `sink` a slice at a time, so a part is never held whole; false when
   * the archive has no such entry. Fails as `read` does, after the slices that came before.
   */
  stream(name: string, sink: (chunk: Uint8Array) => void): boolean {
    const entry = this.entries.get(name);
    if (entry === undefined) return false;
    if (entry.flags & 1) throw new ImportError("Password-protected XLSX files are not supported.");
    const local = entry.localOffset;
    if (this.u32(local) !== LOCAL_SIGNATURE) {
      throw new ImportError("The XLSX archive contains a damaged file entry.");
    }
    const start = local + 30 + this.u16(local + 26) + this.u16(local + 28);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) throw new ImportError("The XLSX archive entry is truncated.");
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ImportError("This XLSX file uses an unsupported ZIP compression method.");
    }
    const data = this.bytes.subarray(start, end);
    let size = 0;
    // Past the archive's total nothing more is handed out, but the part is still counted to its
    // end, so that a part over its own cap fails with that message as it would read whole.
    const take = (chunk: Uint8Array): void => {
      size += chunk.length;
      if (this.extracted + size <= MAX_TOTAL_BYTES) sink(chunk);
    };
    if (entry.method === 0) {
      for (let at = 0; at < data.length; at += STORED_SLICE) take(data.subarray(at, at + STORED_SLICE));
    } else {
      inflateTo(data, MAX_ENTRY_BYTES, take);
    }
    this.extracted += size;
    if (this.extracted > MAX_TOTAL_BYTES)
      throw new ImportError("This XLSX file is too large to open safely.");
    return true;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Inflates raw DEFLATE data into `sink` slice by slice, counting what actually comes out and
 * stopping once it passes `cap`. An error thrown by the sink ends the inflation and is rethrown.
 */
export function inflateTo(data: Uint8Array, cap: number, sink: (chunk: Uint8Array) => void): void {
  let total = 0;
  let stopped: { error: unknown } | undefined;
  const inflater = new Inflate((chunk) => {
    if (stopped !== undefined || chunk.length === 0) return;
    total += chunk.length;
    if (total > cap) {
      stopped = { error: new ImportError(ENTRY_TOO_BIG) };
      return;
    }
    try {
      sink(chunk);
    } catch (error) {
      stopped = { error };
    }
  });
  let at = 0;
  let slice = MIN_INPUT_SLICE;
  do {
    const final = at + slice >= data.length;
    const before = total;
    try {
      inflater.push(data.subarray(at, at + slice), final);
    } catch {
      if (stopped === undefined) throw new ImportError("The XLSX file contains a damaged part.");
    }
    if (stopped !== undefined) throw stopped.error;
    at += slice;
    // The next slice by how much this one expanded.
    const ratio = Math.max(1, (total - before) / slice);
    slice = Math.min(MAX_INPUT_SLICE, Math.max(MIN_INPUT_SLICE, Math.floor(OUTPUT_SLICE / ratio)));
  } while (at < data.length);
}

/** Inflates raw DEFLATE data whole, stopping once the output passes `cap`. */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  inflateTo(data, cap, (chunk) => chunks.push(chunk));
  return concat(chunks);
}
