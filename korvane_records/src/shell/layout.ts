// The widths at which the layout changes: a rail instead of the drawer, then the extended rail.

export const RAIL_WIDTH = 900;
export const EXTENDED_RAIL_WIDTH = 1200;
