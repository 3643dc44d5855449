/*
 * Tests the translation checker in steps: pulling texts out of TypeScript source, judging one
 * translation file against the texts in use, reading placeholders and plural forms, and walking an
 * app definition. Most cases pass small inputs straight to the exported functions. Two call
 * checkTranslations, which reads the repository's real sources and translation files, so their
 * outcome changes with the code and translations around them. The last of these turns any gap in
 * the translations into a failing test run.
 */
import { describe, expect, it } from "vitest";
import {
  checkFile,
  checkTranslations,
  definitionTexts,
  phraseKeys,
  placeholders,
  pluralProblems,
  scanSource,
  summary,
} from "./check-translations.ts";

describe("scanSource", () => {
  it("finds literal texts of the marked calls and nothing else", () => {
    // Inner backticks and the dollar sign are escaped so that the scanner receives them as source
    // text instead of this template evaluating them.
    const source = `
      import { tr, msg } from "@korvane/core";
      const a = tr("Save");
      const b = tr(\`Cancel\`);
      const c = tr(done ? "Done" : "Not done", { n: 1 });
      const d = hooks.tr("Imported {n} {what}.", { n, what });
      const e = tr(variable);
      const f = tr(\`Dynamic \${x}\`);
      const g = msg("Never");
      throw new UserError("{field} is required.", { field });
      throw new SyncError("Sync password is wrong.");
      context.showMessage("Payment saved.");
      await context.askValues("Receive payment", fields, "Record");
      fieldDef("mode", "Payment mode", "choice", { choices: ["Cash", "Bank"], hint: "How it was paid" });
      // tr("In a comment")
      const h = other("Not marked");
      const i = <Button label={tr("Print")}>{tr("Export CSV")}</Button>;
      const TOO_BIG = "The file is too big.";
      throw new ImportError(TOO_BIG);
      throw new HttpError(401, "This sync key is not known to the server.");
    `;
    // Order counts, as texts are gathered in a depth-first walk of the syntax tree. "The file is
    // too big." therefore appears where the error is thrown, not where the constant is declared,
    // and the choices precede the hint because the source writes them so. A variable without a
    // known literal and a template with a substitution yield nothing.
    expect(scanSource(source, "screen.tsx")).toEqual([
      "Save",
      "Cancel",
      "Done",
      "Not done",
      "Imported {n} {what}.",
      "Never",
      "{field} is required.",
      "Sync password is wrong.",
      "Payment saved.",
      "Receive payment",
      "Record",
      "Payment mode",
      "Cash",
      "Bank",
      "How it was paid",
      "Print",
      "Export CSV",
      "The file is too big.",
      "This sync key is not known to the server.",
    ]);
  });

  it("finds every text the sync service answers with", async () => {
    const { used } = await checkTranslations();
    // The exact one-element list means that a second scanned source file using the same text would
    // fail this. Test files do not count, since the scan skips them.
    for (const text of ["Too many requests. Try again later.", "The request is not valid."]) {
      expect(used.get(text)).toEqual(["korvane_sync/src/routes/messages.ts"]);
    }
  });
});

describe("checkFile", () => {
  const used = new Set(["Save", "Imported {n} {what}.", "Delete", "Cancel"]);

  it("reports missing, empty, unused and placeholder-mismatched entries", () => {
    // Each entry but "Save" triggers one finding, and "Cancel" is left out to be missing. The
    // empty "Delete" is reported as empty only, because an empty value skips the placeholder and
    // plural checks.
    const file = JSON.stringify({
      Save: "Enregistrer",
      "Imported {n} {what}.": "{what} importés.",
      Delete: "",
      "Old text": "Ancien texte",
    });
    expect(checkFile("fr", file, used)).toEqual({
      code: "fr",
      damage: [],
      missing: ["Cancel"],
      empty: ["Delete"],
      unused: ["Old text"],
      placeholderMismatch: [{ key: "Imported {n} {what}.", expected: ["{n}", "{what}"], found: ["{what}"] }],
      plurals: [],
    });
  });

  it("takes whole phrases for a collection's title as optional, checking their placeholders", () => {
    // Two texts with {what} times two titles give four phrases, with titles in lower case and {n}
    // kept. "Save" has no {what} and adds nothing.
    const optional = phraseKeys(["New {what}", "Imported {n} {what}.", "Save"], ["Shop", "Stock receipt"]);
    expect([...optional].sort()).toEqual([
      "Imported {n} shop.",
      "Imported {n} stock receipt.",
      "New shop",
      "New stock receipt",
    ]);
    // Gives "New shop" but not "New stock receipt": an optional phrase is neither unused when
    // present nor missing when absent.
    const file = JSON.stringify({
      Save: "Enregistrer",
      "Imported {n} {what}.": "{what} importés : {n}.",
      Delete: "Supprimer",
      Cancel: "Annuler",
      "New shop": "Nouveau magasin",
      "Imported {n} shop.": "Magasins importés.",
    });
    const report = checkFile("fr", file, used, optional);
    expect(report.unused).toEqual([]);
    expect(report.missing).toEqual([]);
    expect(report.placeholderMismatch).toEqual([{ key: "Imported {n} shop.", expected: ["{n}"], found: [] }]);
  });

  it("accepts placeholders in another order and repeated", () => {
    // Both sides reduce to the sorted, distinct list {n}, {what}, so order and repetition drop out
    // before the comparison.
    const file = JSON.stringify({ "Imported {n} {what}.": "{what} : {n} ({n})" });
    expect(checkFile("fr", file, used).placeholderMismatch).toEqual([]);
  });

  it.each([
    [undefined, "file is missing"],
    ["{", "not JSON"],
    ["[]", "not a JSON object"],
    ['{"Save": 3}', 'value of "Save" is not a string'],
  ])("flags a damaged file %j", (text, problem) => {
    // The damage list is joined and searched for a part, since the JSON case also carries the
    // parser's own message.
    const report = checkFile("fr", text, used);
    expect(report.damage.join()).toContain(problem);
  });

  // An empty list means the forms are accepted. Exact forms such as =0 are set aside before
  // comparing with the language's categories, so French still needs one, many and other. An
  // unclosed block yields just the parser's message, as there are no forms left to compare.
  it.each([
    ["ru", "{n, plural, one {{n} строка} few {{n} строки} many {{n} строк} other {{n} строки}}", []],
    ["hi", "{n, plural, one {{n} पंक्ति} other {{n} पंक्तियाँ}}", []],
    ["ja", "{n, plural, other {{n}行}}", []],
    ["fr", "{n, plural, =0 {aucune} one {{n} ligne} many {{n} de lignes} other {{n} lignes}}", []],
    ["ru", "{n, plural, one {{n} строка} other {{n} строк}}", ["the forms of {n} lack few, many"]],
    ["hi", "{n, plural, one {a {n}} few {b {n}} other {c {n}}}", ["hi has no plural form few"]],
    [
      "fr",
      "{count, plural, one {une} many {des} other {{n} lignes}}",
      ["counts {count}, which the text does not have"],
    ],
    ["fr", "{n, plural, one {{n} ligne} other {{n} lignes}", ["the plural block of {n} is not closed"]],
  ])("in %s checks the plural forms of %j", (code, value, problems) => {
    expect(pluralProblems(code, "{n} rows", value)).toEqual(problems);
  });

  it("counts a plural block's count among the placeholders", () => {
    expect(placeholders("{total, plural, one {{n} из {total} строки} other {{n} из {total} строк}}")).toEqual(
      ["{n}", "{total}"],
    );
    // {total} is never written as a plain placeholder here; it is found only because the name a
    // plural block counts is added separately.
    expect(placeholders("{total, plural, one {une ligne} other {des lignes}}")).toEqual(["{total}"]);
  });

  it("reads placeholders as distinct names", () => {
    // Empty braces are ignored because a name must start with a letter or underscore.
    expect(placeholders("{n} of {n} {what} {}")).toEqual(["{n}", "{what}"]);
  });
});

it("walks every translated text of a definition, report columns included", () => {
  // The second argument supplies the data for each report's build call; without it the column
  // titles "Day" and "Amount" would not be collected.
  const texts = definitionTexts(
    {
      description: "About",
      collections: [
        {
          plural: "Orders",
          singular: "Order",
          fields: [{ label: "Status", choices: ["Booked", "Delivered"], hint: "Current state" }],
          computed: [{ label: "Total" }],
          actions: [{ label: "Mark delivered" }],
          documents: [{ title: "Sales invoice" }],
        },
      ],
      metrics: [{ label: "Sales today" }],
      alerts: [{ title: "Low stock", emptyMessage: "All stocked." }],
      reports: [{ title: "Sales", description: "By day", build: () => ({ columns: ["Day", "Amount"] }) }],
    },
    () => ({}),
  );
  // The order follows the walk, not the object: a field's hint comes before its choices, although
  // the definition above lists the choices first.
  expect(texts).toEqual([
    "About",
    "Orders",
    "Order",
    "Status",
    "Current state",
    "Booked",
    "Delivered",
    "Total",
    "Mark delivered",
    "Sales invoice",
    "Sales today",
    "Low stock",
    "All stocked.",
    "Sales",
    "By day",
    "Day",
    "Amount",
  ]);
});

// The check itself: every text in use must be translated in every file, and no file keeps a text
// that nothing uses.
it("translation files cover the texts in use", async () => {
  // No mode is passed, so KORVANE_L10N_STRICT decides: at 0, missing, empty and unused entries no
  // longer fail, while placeholder and plural problems still do.
  const result = await checkTranslations();
  // Prints counts per language next to the assertion's list of single failures.
  if (result.failures.length > 0) console.error(summary(result));
  expect(result.failures).toEqual([]);
});
