// The business quantities everything else rests on: what a line costs, what an order totals,
// what a shop owes, what a product has in stock. Each concern has a module of its own; this is
// where the rest of the definition takes them from.

export * from "./orderQuantities.ts";
export * from "./readValues.ts";
export * from "./shopQuantities.ts";
export * from "./stockQuantities.ts";
