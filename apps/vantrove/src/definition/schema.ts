// The keys each collection's records are read and written by, taken from its fields in
// collections.ts, and the typed records and views of the data that the definition works with.
// Every function of the definition reads through these: a key no field declares does not
// compile, and neither does a function that only reads but asks for data it could change.
//
// A new collection: export its list of fields from collections.ts (`export const xFields = [
// fieldDef(...), …]`, given to its collectionDef as `fields`), add `x: KeysOf<typeof xFields>`
// to Vantrove (`| "number"` when it is numbered) and `export type X = Record<Vantrove["x"]>`
// below. A function that reads takes `Data` and gets `X` records from `data.records("x")`; one
// that changes takes `Writer` and writes through `createRecord`, `update`, `put` and `remove`.

import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import type { StoreView, StoreWriter } from "@korvane/core/store/StoreData.ts";
import type {
  lineFields,
  orderFields,
  paymentFields,
  productFields,
  purchaseFields,
  returnFields,
  routeFields,
  shopFields,
} from "./collections.ts";

type KeysOf<F extends readonly FieldDef[]> = F[number]["key"];

/**
 * Numbered collections also keep the record's "number"; a return keeps the credit worked out when
 * it was entered ("credit"), which no form shows.
 */
export type Vantrove = {
  orders: KeysOf<typeof orderFields> | "number";
  lines: KeysOf<typeof lineFields>;
  shops: KeysOf<typeof shopFields>;
  routes: KeysOf<typeof routeFields>;
  products: KeysOf<typeof productFields>;
  collections: KeysOf<typeof paymentFields> | "number";
  purchases: KeysOf<typeof purchaseFields>;
  returns: KeysOf<typeof returnFields> | "credit";
};

export type CollectionKey = keyof Vantrove;

/** The data as functions that only read it get it. */
export type Data = StoreView<Vantrove>;
/** The data as record actions, the sample data and the generator change it. */
export type Writer = StoreWriter<Vantrove>;

export type Order = Record<Vantrove["orders"]>;
export type Line = Record<Vantrove["lines"]>;
export type Shop = Record<Vantrove["shops"]>;
export type Route = Record<Vantrove["routes"]>;
export type Product = Record<Vantrove["products"]>;
/** A record of "collections": a payment received from a shop. */
export type Payment = Record<Vantrove["collections"]>;
export type Purchase = Record<Vantrove["purchases"]>;
export type Return = Record<Vantrove["returns"]>;
