// The keys each collection's records are read and written by, and the setting keys, taken from
// their declarations in fields.ts, and the typed records and views of the data that the
// definition works with. Every function of the definition reads through these: a collection,
// field or setting key no declaration names does not compile, and neither does a function that
// only reads but asks for data it could change.
//
// A new collection: declare its shape in fields.ts (`export const xShape = collectionShape("x",
// [fieldDef(...), …])`, with its number prefix when it is numbered), add it to `shapes`, build
// its collectionDef from it in collections.ts, and `export type X = Record<Vantrove["x"]>`
// below. A function that reads takes `Data` and gets `X` records from `data.records("x")`; one
// that changes takes `Writer` and writes through `createRecord`, `update`, `put` and `remove`.

import type { SchemaOfShapes } from "@korvane/core/schema/factories.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import type { CollectionOf, StoreView, StoreWriter } from "@korvane/core/store/StoreData.ts";
import type { EngineSettingKey } from "@korvane/core/store/settingKeys.ts";
import type { businessSettings, keptKeys, shapes } from "./fields.ts";

type KeysOf<F extends readonly FieldDef[]> = F[number]["key"];

type Declared = SchemaOfShapes<typeof shapes>;
type Kept = typeof keptKeys;

/**
 * Numbered collections also keep the record's "number"; some records keep values no form shows
 * (`keptKeys`: a return's credit, a delivered line's tax rate); "_settings" names the setting keys.
 */
export type Vantrove = {
  readonly [C in keyof Declared]: Declared[C] | (C extends keyof Kept ? Kept[C][number] : never);
} & {
  readonly _settings: EngineSettingKey | KeysOf<typeof businessSettings>;
};

export type CollectionKey = CollectionOf<Vantrove>;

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
