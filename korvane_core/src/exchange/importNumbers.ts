// Which numbers of an imported file a numbered collection keeps: those of its own series that
// this business has never given, so that records moved from another device keep their numbers
// and numbers still never repeat here.

import type { StoreData } from "../store/StoreData.ts";

function seriesValue(prefix: string, text: string): bigint | undefined {
  if (!text.startsWith(prefix)) return undefined;
  const digits = text.slice(prefix.length);
  if (!/^\d{4,18}$/.test(digits) || (digits.length > 4 && digits.startsWith("0"))) return undefined;
  return BigInt(digits);
}

export interface KeptNumbers {
  /** Per row, its own number when kept, else undefined. */
  readonly kept: readonly (string | undefined)[];
  /** The highest value kept; the counter must reach it before any other number is given. */
  readonly highest: bigint | undefined;
}

/**
 * A number is kept when it is of the collection's series, above every number this business has
 * given, and not already taken by an earlier row. Where the sync service shares the numbers out
 * between devices none is kept: another device may hold any of them.
 */
export function keptNumbers(
  data: Pick<StoreData, "counters" | "numbering">,
  counter: string,
  prefix: string,
  numbers: readonly string[],
): KeptNumbers {
  if (data.numbering.shared) return { kept: numbers.map(() => undefined), highest: undefined };
  const given = data.counters.get(counter) ?? 0n;
  const seen = new Set<bigint>();
  let highest: bigint | undefined;
  const kept = numbers.map((text) => {
    const value = seriesValue(prefix, text);
    if (value === undefined || value <= given || seen.has(value)) return undefined;
    seen.add(value);
    if (highest === undefined || value > highest) highest = value;
    return text;
  });
  return { kept, highest };
}
