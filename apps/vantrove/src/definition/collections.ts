// The eight collections, in navigation order, with what each shows and does. Their fields are
// declared in fields.ts.

import { collectionDef } from "@korvane/core/schema/factories.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import { markDelivered, newOrder, receivePayment, receiveStock, repeatOrder } from "./actions.ts";
import { orderBadge, productBadge, shopBadge } from "./badges.ts";
import {
  lineColumns,
  orderColumns,
  productColumns,
  returnColumns,
  routeColumns,
  shopColumns,
} from "./computed.ts";
import { challanDocument, invoiceDocument, receiptDocument, statementDocument } from "./documents.ts";
import {
  lineShape,
  orderShape,
  paymentShape,
  productShape,
  purchaseShape,
  returnShape,
  routeShape,
  shopShape,
} from "./fields.ts";
import { shopLedger } from "./ledger.ts";
import { productPickerDetail } from "./picker.ts";
import { shopReminder } from "./reminder.ts";
import { lineSaveRule, orderDeleteNote, orderSaveRule, returnSaveRule } from "./saveRules.ts";

/**
 * `orderSaveRule` runs before an order is saved, and `orderDeleteNote` words what deleting one
 * does to stock: for a delivered order of 126 biscuits it names "5 ctn 6 pcs Biscuit". Delivery is
 * an action here because it also fixes rates and carton sizes on the lines.
 */
export const orders: CollectionDef = collectionDef(orderShape, "Orders", "Order", {
  icon: "receipt_long",
  inNavigation: true,
  newestFirst: true,
  computed: orderColumns,
  actions: [markDelivered, repeatOrder],
  documents: [invoiceDocument, challanDocument],
  badge: orderBadge,
  openNewRecord: true,
  beforeSave: orderSaveRule,
  deleteNote: orderDeleteNote,
});

/**
 * Held under its order through `parentField` and kept out of the navigation. A line has no name of
 * its own, so its product serves as the title.
 */
export const lines: CollectionDef = collectionDef(lineShape, "Products in this order", "Product", {
  icon: "inventory_2",
  titleField: "product",
  parentField: "order",
  computed: lineColumns,
  beforeSave: lineSaveRule,
});

/**
 * Orders and returns are listed on a shop by their "shop" field. Payments are not in `related`,
 * since they already name the shop as their parent.
 */
export const shops: CollectionDef = collectionDef(shopShape, "Shops", "Shop", {
  icon: "storefront",
  titleField: "name",
  inNavigation: true,
  computed: shopColumns,
  actions: [receivePayment, newOrder, repeatOrder],
  documents: [statementDocument],
  ledger: { title: "Ledger", build: shopLedger },
  badge: shopBadge,
  reminder: shopReminder,
  related: [
    { collection: "orders", field: "shop" },
    { collection: "returns", field: "shop" },
  ],
});

export const routes: CollectionDef = collectionDef(routeShape, "Routes", "Route", {
  icon: "alt_route",
  titleField: "name",
  inNavigation: true,
  computed: routeColumns,
  related: [{ collection: "shops", field: "route" }],
});

/**
 * The order of `productColumns` counts: the carton tests read the stock column as
 * `products.computed[0]`.
 */
export const products: CollectionDef = collectionDef(productShape, "Products", "Product", {
  icon: "inventory_2",
  titleField: "name",
  inNavigation: true,
  computed: productColumns,
  actions: [receiveStock],
  badge: productBadge,
  pickerDetail: productPickerDetail,
});

/**
 * Shown to the user as "Collections", meaning money collected; in code the key stays `payments`.
 * It has a shop as parent and a place in the navigation as well.
 */
export const payments: CollectionDef = collectionDef(paymentShape, "Collections", "Collection", {
  icon: "payments",
  parentField: "shop",
  inNavigation: true,
  newestFirst: true,
  documents: [receiptDocument],
});

/**
 * Reached from its product, not from the navigation. Receipts are titled by date because the
 * product is already known there.
 */
export const purchases: CollectionDef = collectionDef(purchaseShape, "Stock received", "Stock receipt", {
  icon: "add_box",
  titleField: "date",
  parentField: "product",
});

/**
 * Has no parent; a shop lists its returns through `related` instead. `returnSaveRule` belongs to
 * saving a draft, while a return created directly in a change is still valued by `returnValue`.
 */
export const returns: CollectionDef = collectionDef(returnShape, "Returns", "Return", {
  icon: "assignment_return",
  titleField: "product",
  inNavigation: true,
  newestFirst: true,
  computed: returnColumns,
  beforeSave: returnSaveRule,
});

/**
 * `lines` and `purchases` stand in this list without `inNavigation`, so their places do not show
 * in the menu.
 */
export const collections: readonly CollectionDef[] = [
  orders,
  lines,
  shops,
  routes,
  products,
  payments,
  purchases,
  returns,
];
