// The shared strings of a workbook, read as a stream and kept packed: the texts joined into long
// strings of 4,096 items with the end of each in a typed array, so a part of millions of short
// items costs a few bytes an item instead of a slot and a string each.

import type { KeptText } from "./ImportTable.ts";
import { streamPart } from "./xml.ts";
import type { ZipArchive } from "./ZipArchive.ts";

/** Items joined per chunk. */
const CHUNK = 4096;

export class SharedStrings {
  private readonly chunks: string[] = [];
  /** Per chunk, where each of its items ends in it: two bytes an item in a chunk of short texts. */
  private readonly ends: (Uint16Array | Uint32Array)[] = [];
  private pending: string[] = [];
  private readonly pendingEnds = new Uint32Array(CHUNK);
  private chunkLength = 0;
  private count = 0;

  push(text: string): void {
    this.chunkLength += text.length;
    this.pendingEnds[this.pending.length] = this.chunkLength;
    this.pending.push(text);
    this.count++;
    if (this.pending.length === CHUNK) this.seal();
  }

  /** Called once the last item is in; only then are all items found. */
  finish(): void {
    if (this.pending.length > 0) this.seal();
  }

  /** The length of item `index`, 0 beyond the list; known without copying the text. */
  length(index: number): number {
    if (index < 0 || index >= this.count) return 0;
    const c = Math.floor(index / CHUNK);
    const ends = this.ends[c];
    if (ends === undefined) return 0;
    const at = index % CHUNK;
    return ends[at]! - (at === 0 ? 0 : ends[at - 1]!);
  }

  /** The text of item `index`, or undefined beyond the list. */
  get(index: number): string | undefined {
    if (index < 0 || index >= this.count) return undefined;
    const c = Math.floor(index / CHUNK);
    const chunk = this.chunks[c];
    if (chunk === undefined) return undefined;
    const at = index % CHUNK;
    return chunk.slice(at === 0 ? 0 : this.ends[c]![at - 1], this.ends[c]![at]);
  }

  private seal(): void {
    this.chunks.push(this.pending.join(""));
    const ends = this.pendingEnds.subarray(0, this.pending.length);
    this.ends.push(this.chunkLength <= 0xffff ? Uint16Array.from(ends) : ends.slice());
    this.pending = [];
    this.chunkLength = 0;
  }
}

/** Each string item's text: its runs joined, phonetic guides left out. */
export function readSharedStrings(archive: ZipArchive, kept: KeptText): SharedStrings {
  const strings = new SharedStrings();
  let itemDepth = 0;
  let tDepth = 0;
  let phoneticDepth = 0;
  let current = "";
  streamPart(archive, "xl/sharedStrings.xml", "shared strings", {
    open(name) {
      if (name === "si") {
        if (itemDepth++ === 0) current = "";
      } else if (itemDepth > 0) {
        if (name === "t") tDepth++;
        else if (name === "rPh") phoneticDepth++;
      }
    },
    close(name) {
      if (name === "si") {
        if (--itemDepth === 0) strings.push(current);
      } else if (itemDepth > 0) {
        if (name === "t") tDepth--;
        else if (name === "rPh") phoneticDepth--;
      }
    },
    text(t) {
      if (tDepth > 0 && phoneticDepth === 0) {
        // Counted as it grows: an item of many runs is as long as the part allows.
        kept.spend(t.length);
        current += t;
      }
    },
  });
  strings.finish();
  return strings;
}
