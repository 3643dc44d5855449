// The dashboard's tile grid: how many columns a width holds and how wide each tile is.

export const TILE_GAP = 8;
/** At or below this width the grid has two columns. */
export const NARROW_GRID = 700;

/** Two columns on a narrow screen; on a wide one four when the tiles fill rows of four, else three. */
export function metricColumns(width: number, tiles: number): number {
  if (width <= NARROW_GRID) return 2;
  return tiles % 4 === 0 ? 4 : 3;
}

export function tileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * TILE_GAP) / columns;
}

/** Rows of an attention list that are drawn; the rest are counted in "and {n} more". */
export const ALERT_ROWS = 8;

export function alertRows<T>(records: readonly T[]): { shown: readonly T[]; more: number } {
  return { shown: records.slice(0, ALERT_ROWS), more: Math.max(0, records.length - ALERT_ROWS) };
}

/** The font scale that fits text of natural width `natural` into `available`, never above 1. */
export function fitScale(natural: number, available: number): number {
  if (natural <= 0 || available <= 0 || natural <= available) return 1;
  return available / natural;
}
