// Quantities kept in pieces and traded in packs of a size (cartons of 24): a count split into
// whole packs and the pieces left over, put back together, and the text that reads in both
// units ("5 ctn 6 pcs").

import { type TranslationHook, tr } from "../l10n/hook.ts";
import { Counted } from "../l10n/plural.ts";

/** The words of a pack and its pieces: English, translated where they are shown. */
export interface PackWords {
  /** The packs' box and column heading ("Cartons"). */
  readonly packs: string;
  /** The loose pieces' box and column heading ("Pieces"). */
  readonly pieces: string;
  /** A count of packs, the number as "{n}" ("{n} ctn"); may give plural forms. */
  readonly packCount: string;
  /** A count of pieces ("{n} pcs"). */
  readonly pieceCount: string;
}

export interface PackSplit {
  /** Whole packs; below 0 for a count below 0. */
  readonly packs: number;
  /** The pieces left over, less than a pack; below 0 for a count below 0. */
  readonly pieces: number;
}

// Counts come from sums of typed decimals: 1.5 cartons of 24 is 36 pieces, give or take the last
// binary digit, and must split as 1 carton and 12 pieces, not 11.999999999.
const NOISE = 1e-9;

/** A pack size worth splitting by: a whole number of pieces above 0; anything else is none (0). */
export function packSizeOf(value: number): number {
  return Number.isInteger(value) && value > 0 ? value : 0;
}

/** The count as whole packs and the pieces left; a size of 0 keeps every piece loose. */
export function splitPacks(count: number, size: number): PackSplit {
  if (!(size > 0) || !Number.isFinite(count)) return { packs: 0, pieces: count };
  const magnitude = Math.abs(count);
  const packs = Math.floor(magnitude / size + NOISE);
  let pieces = magnitude - packs * size;
  if (Math.abs(pieces) < NOISE * size) pieces = 0;
  else pieces = Math.round(pieces * 1e6) / 1e6;
  const sign = count < 0 ? -1 : 1;
  return { packs: sign * packs + 0, pieces: sign * pieces + 0 };
}

/** Packs and pieces back as a count of pieces. */
export function joinPacks(packs: number, pieces: number, size: number): number {
  return packs * size + pieces;
}

/** A count in both units: each part that is not 0, packs first; nothing at all reads as 0 packs. */
export function packsText(
  split: PackSplit,
  words: PackWords,
  number: (value: number) => string,
  translate: TranslationHook = tr,
): string {
  // A count below 0 reads as the minus and its parts; a total of both signs gives each its own.
  const negative = split.packs <= 0 && split.pieces <= 0 && (split.packs < 0 || split.pieces < 0);
  const sign = negative ? -1 : 1;
  const packs = sign * split.packs;
  const pieces = sign * split.pieces;
  const counted = (template: string, n: number) => translate(template, { n: new Counted(n, number(n)) });
  const parts: string[] = [];
  if (packs !== 0 || pieces === 0) parts.push(counted(words.packCount, packs));
  if (pieces !== 0) parts.push(counted(words.pieceCount, pieces));
  return (negative ? "-" : "") + parts.join(" ");
}

/**
 * A count of pieces in a report's cell, to be read in packs and pieces: of one product (split by
 * its size), or a column's total (packs and pieces added up, whatever their sizes).
 */
export class PackedCount {
  private constructor(
    /** Every piece, loose or packed; what a file of numbers holds. */
    readonly count: number,
    readonly split: PackSplit,
    readonly words: PackWords,
  ) {
    Object.freeze(this);
  }

  static of(count: number, size: number, words: PackWords): PackedCount {
    return new PackedCount(count, splitPacks(count, size), words);
  }

  /** The packs added up and the pieces added up, as a van is loaded: 8 cartons and 6 pieces. */
  static total(cells: readonly PackedCount[]): PackedCount | undefined {
    const first = cells[0];
    if (!first) return undefined;
    let count = 0;
    let packs = 0;
    let pieces = 0;
    for (const cell of cells) {
      count += cell.count;
      packs += cell.split.packs;
      pieces += cell.split.pieces;
    }
    return new PackedCount(count, { packs, pieces }, first.words);
  }
}
