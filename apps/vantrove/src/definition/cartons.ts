// Products sold in cartons: how many pieces a carton holds, what a whole carton costs, and what a
// count of cartons and pieces comes to. Quantities stay in pieces everywhere; only the price of a
// whole carton and the way a count reads depend on the carton.

import { minorUnits, roundMoney } from "@korvane/core/values/money.ts";
import { packSizeOf, splitPacks } from "@korvane/core/values/packs.ts";
import { numberOf } from "./readValues.ts";
import type { Line, Product } from "./schema.ts";

/** A product's carton: its pieces, and the price of a whole one when it has a price of its own. */
export interface CartonTerms {
  readonly size: number;
  /** To the paisa; undefined: a carton costs its pieces at the piece price. */
  readonly price: number | undefined;
}

/** Pieces per carton of the product; 0 when it has one unit. */
export function piecesPerCarton(product: Product | undefined): number {
  return product ? packSizeOf(numberOf(product, "percarton")) : 0;
}

/** The product's carton; undefined when it is sold in one unit. */
export function cartonTerms(product: Product | undefined): CartonTerms | undefined {
  const size = piecesPerCarton(product);
  if (size === 0) return undefined;
  const price = numberOf(product!, "cartonprice");
  return { size, price: price > 0 ? roundMoney(price) : undefined };
}

/** Whole cartons charged at their own rate: how many pieces make one, and that rate. */
export interface CartonRate {
  readonly size: number;
  readonly rate: number;
}

/** The pieces per carton a line is counted in: fixed on it when it was delivered, else its product's. */
export function lineCartonSize(line: Line, terms: CartonTerms | undefined): number {
  return packSizeOf(numberOf(line, "percarton")) || (terms?.size ?? 0);
}

/**
 * The rate the line's whole cartons are charged at, when they have one: the one fixed when it was
 * delivered, else its product's carton price, unless the line has a rate of its own, which then
 * prices every piece. Undefined: every piece goes at the line's rate.
 */
export function lineCartonRate(line: Line, terms: CartonTerms | undefined): CartonRate | undefined {
  const fixed = numberOf(line, "cartonrate");
  if (fixed > 0) {
    const size = lineCartonSize(line, terms);
    return size > 0 ? { size, rate: roundMoney(fixed) } : undefined;
  }
  return numberOf(line, "rate") > 0 ? undefined : tradeCartonRate(terms);
}

/** A whole carton at the product's carton price, when it has one. */
export function tradeCartonRate(terms: CartonTerms | undefined): CartonRate | undefined {
  return terms?.price === undefined ? undefined : { size: terms.size, rate: terms.price };
}

/**
 * What a count comes to, in minor units: whole cartons at the carton rate and the pieces left at
 * the piece rate, each to the paisa as the invoice's row prints them; without a carton rate,
 * every piece at the piece rate.
 */
export function countUnits(qty: number, rate: number, carton: CartonRate | undefined): number {
  if (carton === undefined) return minorUnits(qty * rate);
  const { packs, pieces } = splitPacks(qty, carton.size);
  return minorUnits(packs * carton.rate) + minorUnits(pieces * rate);
}
