// Sentences the screens compose, read through the shipped translation files: counts take their
// language's plural forms, a sentence that begins with a collection's title begins with a capital,
// and a title inside a sentence stands as it does in the middle of one.

import { readFileSync } from "node:fs";
import { noun } from "@korvane/core/l10n/hook.ts";
import { parseTranslationFile, translateWith } from "@korvane/core/l10n/translate.ts";
import { describe, expect, it } from "vitest";

/**
 * Parsed translation tables by language, shared by all the tests here, so each file is read and
 * parsed once. Tests must not change a table, since later rows get the same one.
 */
const tables = new Map<string, Map<string, string>>();

/**
 * Gives the sentence in the given language, with the English text and its placeholders passed
 * unchanged to the translator. A language without a file in assets/l10n throws at the read, so its
 * row fails instead of falling back to English.
 */
function say(language: string, text: string, values: Record<string, unknown>): string {
  let table = tables.get(language);
  if (!table) {
    // Resolved from this module, not the working directory, so the tests can start from any
    // folder.
    const path = new URL(`../assets/l10n/${language}.json`, import.meta.url);
    table = parseTranslationFile(readFileSync(path, "utf8"));
    tables.set(language, table);
  }
  return translateWith(table, text, values, language);
}

describe("the import's count of rows", () => {
  // Which number the noun agrees with depends on the language. French follows n: with 21 rows in
  // total, 1 gives "ligne" and 7 gives "lignes". Russian follows the total: 21 gives "строки" for
  // both 1 and 7, while 22 and 25 give "строк".
  it.each([
    ["fr", 1, 21, "1 ligne sur 21"],
    ["fr", 7, 21, "7 lignes sur 21"],
    ["ru", 1, 21, "1 из 21 строки"],
    ["ru", 7, 25, "7 из 25 строк"],
    ["ru", 3, 22, "3 из 22 строк"],
    ["ur", 1, 21, "21 میں سے 1 قطار"],
    ["ur", 7, 21, "21 میں سے 7 قطاریں"],
    ["hi", 1, 21, "21 में से 1 पंक्ति"],
    ["hi", 7, 21, "21 में से 7 पंक्तियाँ"],
    ["de", 1, 1, "1 von 1 Zeile"],
    ["ar", 3, 5, "3 من 5 صفوف"],
    ["ja", 1, 21, "21 行中 1 行"],
  ])("in %s, %d of %d reads %j", (language, n, total, expected) => {
    expect(say(language, "{n} of {total} rows", { n: String(n), total: String(total) })).toBe(expected);
  });

  // The count reaches past its noun: from 1 to 4 the German changes "Eintrag" to "Einträge",
  // "konnte" to "konnten" and, in the second sentence, "ihn" to "sie". A plural form therefore has
  // to cover the whole text.
  it.each([
    [
      "fr",
      1,
      "1 élément du serveur de synchronisation n'a pas pu être appliqué. La synchronisation le redemande à chaque passage.",
    ],
    [
      "de",
      1,
      "1 Eintrag vom Sync-Server konnte nicht übernommen werden. Der Sync holt ihn bei jedem Lauf erneut.",
    ],
    [
      "de",
      4,
      "4 Einträge vom Sync-Server konnten nicht übernommen werden. Der Sync holt sie bei jedem Lauf erneut.",
    ],
  ])("in %s, %d item not applied yet reads %j", (language, n, expected) => {
    // The English is plural even when n is 1; the singular comes from the translation.
    const text = "{n} items from the sync server could not be applied. Sync fetches them again at every run.";
    expect(say(language, text, { n: String(n) })).toBe(expected);
  });
});

describe("a collection's title in a sentence", () => {
  // The straight quotes are the English ones; several translations bring their own, such as
  // «SO-0001» in Spanish.
  const TOO_LARGE = "{what} '{name}' is too large to sync";
  it.each([
    ["es", "Pedido «SO-0001» es demasiado grande para sincronizar"],
    ["fr", "Commande « SO-0001 » dépasse la taille permise pour la synchronisation"],
    ["pt", "Pedido “SO-0001” é grande demais para sincronizar"],
    ["ru", "Заказ «SO-0001»: слишком большой объём для синхронизации"],
    ["tr", "Sipariş 'SO-0001' eşitlenemeyecek kadar büyük"],
    ["id", "Pesanan 'SO-0001' terlalu besar untuk disinkronkan"],
    ["sw", "Oda 'SO-0001' ni kubwa mno kusawazishwa"],
    ["vi", "Đơn hàng 'SO-0001' quá lớn để đồng bộ"],
    ["de", "Bestellung „SO-0001“ ist zu groß zum Synchronisieren"],
  ])("begins the sentence with a capital in %s", (language, expected) => {
    expect(say(language, TOO_LARGE, { what: noun("Order"), name: "SO-0001" })).toBe(expected);
  });

  it.each([
    ["es", "Ventas por ruta"],
    ["fr", "Ventes par tournée"],
    ["pt", "Vendas por rota"],
    ["de", "Umsatz nach Tour"],
  ])("stands inside a chart's title as inside a sentence in %s", (language, expected) => {
    // Already translated when it goes in as a plain string, so it keeps its capital, while the
    // title passed through noun() is lowered: "Ventas por ruta". German nouns keep theirs: "Tour".
    const sales = say(language, "Sales", {});
    expect(say(language, "{value} by {label}", { value: sales, label: noun("Route") })).toBe(expected);
  });

  // The title may need an article, gender or case from its sentence: French gives "un produit" but
  // "cette tournée", and Turkish "Sipariş" becomes "Siparişi" as the object of "Edit".
  it.each([
    ["ar", "Delete this {what}?", "Return", "حذف هذا المرتجع؟"],
    ["ar", "Edit {what}", "Route", "تعديل خط السير"],
    ["ar", "No {what} yet", "Orders", "لا توجد طلبات بعد"],
    ["de", "Add {what} to {name}", "Product", "Artikel zu SO-0001 hinzufügen"],
    ["fr", "Add {what} to {name}", "Product", "Ajouter un produit à SO-0001"],
    ["fr", "Delete this {what}?", "Route", "Supprimer cette tournée ?"],
    ["ru", "No {what} yet", "Shops", "Магазинов пока нет"],
    ["tr", "Edit {what}", "Order", "Siparişi düzenle"],
  ])("reads as a whole phrase in %s: %s with %s", (language, text, title, expected) => {
    // Every row passes a name, though only the "Add" sentences have a place for it; the others
    // must read the same without it.
    expect(say(language, text, { what: noun(title), name: "SO-0001" })).toBe(expected);
  });
});
