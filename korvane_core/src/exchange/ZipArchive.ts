// A ZIP archive read in place from bytes that came from outside: the directory is read under fixed
// limits, and parts are inflated one at a time into an output that may not outgrow its cap, so
// neither the declared sizes nor the compressed data can make the reader use unbounded memory.

import { Inflate } from "fflate";
import { ImportError } from "./ImportError.ts";

export const MAX_ENTRIES = 4096;
export const MAX_ENTRY_BYTES = 33_554_432;
export const MAX_TOTAL_BYTES = 67_108_864;

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
// Compressed input is fed in slices, so one slice can add at most about 1,032 times its size
// before the cap is checked again.
const INFLATE_SLICE = 16_384;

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
    const entry = this.entries.get(name);
    if (entry === undefined) return undefined;
    if (entry.flags & 1) throw new ImportError("Password-protected XLSX files are not supported.");
    const local = entry.localOffset;
    if (this.u32(local) !== LOCAL_SIGNATURE) {
      throw new ImportError("The XLSX archive contains a damaged file entry.");
    }
    const start = local + 30 + this.u16(local + 26) + this.u16(local + 28);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) throw new ImportError("The XLSX archive entry is truncated.");
    const data = this.bytes.subarray(start, end);
    let part: Uint8Array;
    if (entry.method === 0) part = data;
    else if (entry.method === 8) part = inflateCapped(data, MAX_ENTRY_BYTES);
    else throw new ImportError("This XLSX file uses an unsupported ZIP compression method.");
    this.extracted += part.length;
    if (this.extracted > MAX_TOTAL_BYTES)
      throw new ImportError("This XLSX file is too large to open safely.");
    return part;
  }
}

/** Inflates raw DEFLATE data, counting what actually comes out and stopping once it passes `cap`. */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > cap) overflow = true;
    else chunks.push(chunk);
  });
  try {
    for (let at = 0; at < data.length || at === 0; at += INFLATE_SLICE) {
      const final = at + INFLATE_SLICE >= data.length;
      inflater.push(data.subarray(at, at + INFLATE_SLICE), final);
      if (overflow) break;
    }
  } catch {
    if (!overflow) throw new ImportError("The XLSX file contains a damaged part.");
  }
  if (overflow) throw new ImportError(ENTRY_TOO_BIG);
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
