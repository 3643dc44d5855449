// A small definition in the shape of a distribution app, for the engine's own tests.
import { appDefinition, collectionDef, fieldDef } from "../schema/factories.ts";

/**
 * Two parent and child pairs: lines belong to orders, and collections belong to shops. Each
 * parentField names a required ref field of the same collection whose refCollection is the parent,
 * so renaming a field or a collection means changing both places. Orders also refer to shops,
 * without having them as parent.
 */
export const tinyApp = appDefinition({
  id: "tinyapp",
  name: "Tiny",
  description: "A test app.",
  icon: "store",
  currency: "Rs",
  // A shop can be created alone because its one required field is the name; records of the other
  // collections need an existing shop or order.
  sampleData: (data) => {
    data.createRecord("shops", [["name", "Sample shop"]]);
  },
  collections: [
    collectionDef("orders", "Orders", "Order", {
      numberPrefix: "SO-",
      inNavigation: true,
      fields: [
        fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true }),
        fieldDef("date", "Date", "date", { defaultValue: "today" }),
        fieldDef("status", "Status", "choice", { choices: ["Booked", "Delivered", "Cancelled"] }),
        fieldDef("note", "Note", "text"),
      ],
    }),
    collectionDef("lines", "Products in this order", "Product", {
      parentField: "order",
      fields: [
        fieldDef("order", "Order", "ref", { refCollection: "orders", required: true }),
        fieldDef("qty", "Quantity", "number"),
      ],
    }),
    collectionDef("shops", "Shops", "Shop", {
      inNavigation: true,
      fields: [fieldDef("name", "Shop name", "text", { required: true }), fieldDef("open", "Open", "toggle")],
    }),
    collectionDef("collections", "Collections", "Payment", {
      numberPrefix: "COL-",
      parentField: "shop",
      fields: [
        fieldDef("shop", "Shop", "ref", { refCollection: "shops", required: true }),
        fieldDef("amount", "Amount", "money"),
      ],
    }),
  ],
});
