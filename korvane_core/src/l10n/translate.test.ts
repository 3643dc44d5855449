/*
 * Pins down which text wins when a message is looked up: an exact entry, a number template, a
 * whole phrase with the titles already in it, or the English itself. The cases build small tables
 * in memory and hand them to translateWith, so no translation file is read and their order does
 * not matter. Titles wrapped by noun are followed through lookup, casing and filling, while
 * fillPlaceholders is also called directly for English without a table. The parser is tested
 * apart, on raw file text.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, noun } from "./hook.ts";
import { parseTranslationFile, translateWith } from "./translate.ts";

/**
 * Shared by the cases of the next block, which only read it. An "{n}" key is reached either
 * through a number found in the text or, as with "Imported {n} {what}.", by passing the key itself
 * with named values.
 */
const table = new Map([
  ["and {n} more", "et {n} de plus"],
  ["{n} of 3", "{n} sur 3"],
  ["{n} due", "{n} à payer"],
  ["Welcome to {name}", "Bienvenue chez {name}"],
  ["Imported {n} {what}.", "{what} importés : {n}."],
]);

describe("translateWith", () => {
  it("fills placeholders in English when there is no table", () => {
    expect(translateWith(new Map(), "Welcome to {name}", { name: "Ali" })).toBe("Welcome to Ali");
  });

  // "1,250.50 due" matches the number "1,250.50", giving the key "{n} due". With a minus in front
  // the key becomes "-{n} due", which has no entry, so the English comes back.
  it.each([
    ["and 3 more", "et 3 de plus"],
    // Only the first number becomes "{n}".
    ["2 of 3", "2 sur 3"],
    // Separators belong to the number and come back as written; the minus sign does not.
    ["1,250.50 due", "1,250.50 à payer"],
    ["-1,250.50 due", "-1,250.50 due"],
    // No entry for the template: English.
    ["and 3 less", "and 3 less"],
    ["no digits here", "no digits here"],
  ])("number template: %s → %s", (text, expected) => {
    expect(translateWith(table, text)).toBe(expected);
  });

  it("puts the number back into every {n} of the translation", () => {
    expect(translateWith(new Map([["{n} x", "{n} / {n}"]]), "7 x")).toBe("7 / 7");
  });

  it("never tries the number template when named values are given", () => {
    // One named value is enough to switch the number template off, even though "{what}" does not
    // occur in the text.
    expect(translateWith(table, "and 3 more", { what: "orders" })).toBe("and 3 more");
    // An empty value map counts as no values.
    expect(translateWith(table, "and 3 more", {})).toBe("et 3 de plus");
  });

  it("does not try the number template without a table", () => {
    expect(translateWith(new Map(), "and 3 more")).toBe("and 3 more");
  });

  it("fills values in order, so a value may bring a placeholder that a later one fills", () => {
    // "what" is filled first and gives "{n} shops importés : {n}.", then 4 goes into both places.
    // The order of the object's members therefore matters.
    expect(translateWith(table, "Imported {n} {what}.", { what: "{n} shops", n: 4 })).toBe(
      "4 shops importés : 4.",
    );
    // A placeholder without a value stays visible as written.
    expect(translateWith(new Map(), "{a} and {b}", { a: true })).toBe("true and {b}");
  });
});

describe("parseTranslationFile", () => {
  // "not json" and the empty text make JSON.parse throw; the others parse but are no plain object.
  // Null and arrays need checks of their own, as typeof calls both "object".
  it.each([["not json"], ["[]"], ["null"], ['"text"'], ["42"], [""]])("%j gives an empty table", (text) => {
    expect(parseTranslationFile(text).size).toBe(0);
  });

  it("keeps only non-empty string members", () => {
    // JSON.parse makes "__proto__" an ordinary member, and a Map holds it as a key like any other.
    const parsed = parseTranslationFile(
      '{"Save":"Enregistrer","Delete":"","Cancel":3,"Back":null,"Edit":["x"],"__proto__":"Prototype"}',
    );
    expect([...parsed]).toEqual([
      ["Save", "Enregistrer"],
      ["__proto__", "Prototype"],
    ]);
  });
});

describe("sentences around a collection's title", () => {
  // "New shop" and "New {what}" are both here so that the first case shows the whole phrase
  // winning. There is no "New order", so that title falls through to the template.
  const german = new Map([
    ["Shop", "Laden"],
    ["Order", "Bestellung"],
    ["New {what}", "Neu: {what}"],
    ["New shop", "Neuer Laden"],
    ["Imported {what}: {n}.", "Importiert – {what}: {n}."],
    ["Shops", "Läden"],
  ]);

  it.each([
    ["the whole phrase where the file gives one", "New {what}", { what: noun("Shop") }, "de", "Neuer Laden"],
    [
      "the template with the title, its capital kept",
      "New {what}",
      { what: noun("Order") },
      "de",
      "Neu: Bestellung",
    ],
    [
      "other values filled beside the title",
      "Imported {what}: {n}.",
      { what: noun("Shops"), n: 3 },
      "de",
      "Importiert – Läden: 3.",
    ],
    [
      "the English title in lower case",
      "New {what}",
      { what: noun("Stock receipt") },
      "en",
      "New stock receipt",
    ],
  ])("gives %s", (_, text, values, language, expected) => {
    const table = language === "en" ? new Map<string, string>() : german;
    expect(translateWith(table, text, values, language)).toBe(expected);
  });

  it("lower-cases a title by the language's own rules where nouns do not keep capitals", () => {
    const turkish = new Map([
      ["Shop", "Işık Dükkanı"],
      ["New {what}", "Yeni {what}"],
    ]);
    // Turkish lower-cases "I" to the dotless "ı"; rules that ignore the language would give
    // "işık".
    expect(translateWith(turkish, "New {what}", { what: noun("Shop") }, "tr")).toBe("Yeni ışık dükkanı");
  });

  it("fills a title into the English text when no translation is installed", () => {
    expect(fillPlaceholders("Add {what} first.", { what: noun("Route") })).toBe("Add route first.");
  });

  const TOO_LARGE = "{what} '{name}' is too large to sync";
  // Titles are lower-cased first where the language does so, then capitalised at the start: "İade"
  // becomes "iade" and "İade" again, which needs Turkish rules both ways. In the last two rows,
  // "¿Sincronizar" puts the title mid-sentence, while an opening "«" still leaves it at the
  // beginning.
  it.each([
    [
      "es",
      "Pedido",
      "{what} «{name}» es demasiado grande para sincronizar",
      "Pedido «SO-0001» es demasiado grande para sincronizar",
    ],
    ["fr", "Commande", "{what} « {name} » est trop volumineuse", "Commande « SO-0001 » est trop volumineuse"],
    ["pt", "Pedido", "{what} “{name}” é grande demais", "Pedido “SO-0001” é grande demais"],
    ["ru", "Заказ", "{what} «{name}» слишком велик", "Заказ «SO-0001» слишком велик"],
    ["tr", "İade", "{what} '{name}' eşitlemek için çok büyük", "İade 'SO-0001' eşitlemek için çok büyük"],
    ["tr", "ikinci sipariş", "{what} '{name}' çok büyük", "İkinci sipariş 'SO-0001' çok büyük"],
    ["id", "Pesanan", "{what} '{name}' terlalu besar", "Pesanan 'SO-0001' terlalu besar"],
    ["sw", "Oda", "{what} '{name}' ni kubwa mno", "Oda 'SO-0001' ni kubwa mno"],
    ["vi", "Đơn hàng", "{what} '{name}' quá lớn", "Đơn hàng 'SO-0001' quá lớn"],
    ["de", "Bestellung", "{what} „{name}“ ist zu groß", "Bestellung „SO-0001“ ist zu groß"],
    ["ar", "طلب", "{what} '{name}' أكبر من أن يُزامَن", "طلب 'SO-0001' أكبر من أن يُزامَن"],
    ["es", "Pedido", "¿Sincronizar {what} «{name}»?", "¿Sincronizar pedido «SO-0001»?"],
    ["fr", "Commande", "« {what} » trop grande", "« Commande » trop grande"],
  ])(
    "in %s begins a sentence that begins with the title %j with a capital",
    (language, title, template, expected) => {
      const table = new Map([
        ["Order", title],
        [TOO_LARGE, template],
      ]);
      expect(translateWith(table, TOO_LARGE, { what: noun("Order"), name: "SO-0001" }, language)).toBe(
        expected,
      );
    },
  );

  it("leaves a title in a piece of a sentence as it stands inside one", () => {
    // The template opens with the title as the sentences above do, yet the lower case must survive
    // here.
    const table = new Map([
      ["Orders", "Pedidos"],
      ["{what}: {n}", "{what}: {n}"],
    ]);
    expect(translateWith(table, "{what}: {n}", { what: noun("Orders"), n: 1 }, "es")).toBe("pedidos: 1");
    expect(fillPlaceholders("{what}: {n}", { what: noun("Orders"), n: 1 })).toBe("orders: 1");
  });

  it("begins an English sentence that begins with the title with a capital", () => {
    expect(fillPlaceholders(TOO_LARGE, { what: noun("Stock receipt"), name: "SR-0001" })).toBe(
      "Stock receipt 'SR-0001' is too large to sync",
    );
  });

  it.each([
    ["es", "Ruta", "{value} por {label}", "Ventas por ruta"],
    ["fr", "Itinéraire", "{value} par {label}", "Ventes par itinéraire"],
    ["de", "Tour", "{value} nach {label}", "Umsatz nach Tour"],
    ["en", "Route", "{value} by {label}", "Sales by route"],
  ])(
    "in %s puts a column's title inside a chart title as it stands inside a sentence",
    (language, route, template, expected) => {
      // Passed as a plain string, this value is neither looked up nor re-cased, so "Ventas" keeps
      // its capital while the noun "Ruta" becomes "ruta".
      const sales = { es: "Ventas", fr: "Ventes", de: "Umsatz", en: "Sales" }[language]!;
      const table =
        language === "en"
          ? new Map<string, string>()
          : new Map([
              ["Route", route],
              ["{value} by {label}", template],
            ]);
      expect(
        translateWith(table, "{value} by {label}", { value: sales, label: noun("Route") }, language),
      ).toBe(expected);
    },
  );
});
