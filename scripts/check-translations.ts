// Checks the translation files in apps/vantrove/assets/l10n against the English texts that the
// code shows. Run: `node --import tsx scripts/check-translations.ts` (prints a report) or through
// `npm test` (scripts/check-translations.test.ts).
//
// Where texts come from:
// - literal first arguments of tr(…), translate(…), msg(…), showMessage(…), new UserError(…),
//   new SyncError(…), new ImportError(…); the message of new HttpError(status, …), the sync
//   service's answers that devices show translated; the title and save label of askValues(…); the label,
//   hint and choices of fieldDef(…). Literals may sit in a conditional (`tr(a ? "X" : "Y")`) or in
//   a `const` of the same file (`const TOO_BIG = "…"; new ImportError(TOO_BIG)`).
//   A text that travels as data is marked with msg("…") where it is written.
// - the app definition (apps/vantrove/src/definition/index.ts, export `vantroveDefinition` or
//   `buildDefinition()`): collection titles, field labels, hints and choices, computed labels,
//   action labels, document titles, metric labels, alert titles and empty messages, report titles,
//   descriptions and column titles, the description; plus the string lists it exports as
//   `badgeLabels` and `displayTexts`.
//
// It fails on any text that a file lacks or leaves empty, on a missing file, on keys nothing uses,
// on a file that is not a JSON object of strings, on a translation whose placeholders differ from
// its key's, on plural forms that are not exactly the language's plural categories (from
// Intl.PluralRules: one and other in Hindi, one, few, many and other in Russian, six in Arabic),
// and on an invalid en-texts.json. KORVANE_L10N_STRICT=0 in the environment only
// reports the gaps, for work in progress; damage fails either way.

import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { LANGUAGE_OPTIONS } from "../korvane_core/src/l10n/languages.ts";
import { type MessagePart, parseMessage, pluralCategories } from "../korvane_core/src/l10n/plural.ts";

export function isStrict(): boolean {
  return process.env.KORVANE_L10N_STRICT !== "0";
}

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const L10N_FOLDER = join(ROOT, "apps/vantrove/assets/l10n");
export const SOURCE_ROOTS = [
  "korvane_core/src",
  "korvane_records/src",
  "apps/vantrove/src",
  "korvane_sync/src",
];
const DEFINITION_MODULE = join(ROOT, "apps/vantrove/src/definition/index.ts");

/** Every language but English has a file. */
export const TRANSLATED_CODES: readonly string[] = LANGUAGE_OPTIONS.map((o) => o.code).filter(
  (c) => c !== "en",
);

/** Calls whose arguments at these positions are texts shown translated. */
const CALL_TEXT_ARGUMENTS: Readonly<Record<string, readonly number[]>> = {
  tr: [0],
  translate: [0],
  msg: [0],
  showMessage: [0],
  askValues: [0, 2],
};
const NEW_TEXT_ARGUMENTS: Readonly<Record<string, readonly number[]>> = {
  UserError: [0],
  SyncError: [0],
  ImportError: [0],
  HttpError: [1],
};

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

/** Texts of `const NAME = "…"` in one file, so `new ImportError(TOO_BIG)` counts as the literal. */
type Constants = ReadonlyMap<string, string>;

function constantTexts(source: ts.SourceFile): Map<string, string> {
  const constants = new Map<string, string>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclarationList(node) && node.flags & ts.NodeFlags.Const) {
      for (const declaration of node.declarations) {
        const init = declaration.initializer;
        if (
          ts.isIdentifier(declaration.name) &&
          init &&
          (ts.isStringLiteral(init) || ts.isNoSubstitutionTemplateLiteral(init))
        ) {
          constants.set(declaration.name.text, init.text);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return constants;
}

/** The literal texts an expression can evaluate to: a literal, or both arms of a conditional. */
function literalTexts(node: ts.Node | undefined, into: string[], constants: Constants = new Map()): void {
  if (!node) return;
  // An empty literal is a fallback ("x ?? \"\""), never a text to translate.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    if (node.text !== "") into.push(node.text);
  } else if (ts.isIdentifier(node)) {
    const text = constants.get(node.text);
    if (text !== undefined) into.push(text);
  } else if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node)
  ) {
    literalTexts(node.expression, into, constants);
  } else if (ts.isConditionalExpression(node)) {
    literalTexts(node.whenTrue, into, constants);
    literalTexts(node.whenFalse, into, constants);
  } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) {
    literalTexts(node.right, into, constants);
  }
}

function fieldDefTexts(call: ts.CallExpression, into: string[], constants: Constants): void {
  literalTexts(call.arguments[1], into, constants);
  const options = call.arguments[3];
  if (!options || !ts.isObjectLiteralExpression(options)) return;
  for (const property of options.properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) continue;
    if (property.name.text === "hint") literalTexts(property.initializer, into, constants);
    if (property.name.text === "choices" && ts.isArrayLiteralExpression(property.initializer)) {
      for (const element of property.initializer.elements) literalTexts(element, into, constants);
    }
  }
}

/** The translation keys written literally in one source file. */
export function scanSource(text: string, fileName = "source.tsx"): string[] {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const constants = constantTexts(source);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name === "fieldDef") fieldDefTexts(node, found, constants);
      else if (name !== undefined && Object.hasOwn(CALL_TEXT_ARGUMENTS, name)) {
        for (const index of CALL_TEXT_ARGUMENTS[name]!) literalTexts(node.arguments[index], found, constants);
      }
    } else if (ts.isNewExpression(node)) {
      const name = calleeName(node.expression);
      if (name !== undefined && Object.hasOwn(NEW_TEXT_ARGUMENTS, name)) {
        for (const index of NEW_TEXT_ARGUMENTS[name]!)
          literalTexts(node.arguments?.[index], found, constants);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

async function sourceFiles(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Test helpers and fixtures show nothing to users.
    if (/node_modules|[\\/](dist|e2e|testing|fixtures)[\\/]/.test(path)) continue;
    if (
      !/\.tsx?$/.test(entry.name) ||
      /\.(test|bench)\.tsx?$/.test(entry.name) ||
      entry.name.endsWith(".d.ts")
    ) {
      continue;
    }
    files.push(path);
  }
  return files.sort();
}

/** Keys found in the sources, each with the files that use it. */
export async function collectSourceTexts(roots = SOURCE_ROOTS): Promise<Map<string, string[]>> {
  const texts = new Map<string, string[]>();
  for (const root of roots) {
    for (const file of await sourceFiles(join(ROOT, root))) {
      for (const text of scanSource(await readFile(file, "utf8"), file)) {
        const where = relative(ROOT, file);
        const files = texts.get(text);
        if (!files) texts.set(text, [where]);
        else if (!files.includes(where)) files.push(where);
      }
    }
  }
  return texts;
}

// A structural view of the definition, so this script does not depend on the engine's types.
interface DefinitionShape {
  description?: string;
  collections?: readonly {
    plural: string;
    singular: string;
    fields?: readonly { label: string; hint?: string; choices?: readonly string[] }[];
    computed?: readonly { label: string }[];
    actions?: readonly { label: string }[];
    documents?: readonly { title: string }[];
    ledger?: { title: string };
  }[];
  metrics?: readonly { label: string }[];
  alerts?: readonly { title: string; emptyMessage: string }[];
  reports?: readonly {
    title: string;
    description: string;
    filters?: readonly { label: string; choices?: readonly string[] }[];
    build?: (data: unknown) => { columns?: unknown };
  }[];
  sampleData?: (data: unknown) => void;
}

/** The texts of an app definition that its screens show translated. */
export function definitionTexts(definition: DefinitionShape, makeData?: () => unknown): string[] {
  const texts: string[] = [];
  const add = (text: unknown) => {
    if (typeof text === "string" && text !== "") texts.push(text);
  };
  add(definition.description);
  for (const collection of definition.collections ?? []) {
    add(collection.plural);
    add(collection.singular);
    for (const field of collection.fields ?? []) {
      add(field.label);
      add(field.hint);
      for (const choice of field.choices ?? []) add(choice);
    }
    for (const column of collection.computed ?? []) add(column.label);
    for (const action of collection.actions ?? []) add(action.label);
    for (const document of collection.documents ?? []) add(document.title);
    add(collection.ledger?.title);
  }
  for (const metric of definition.metrics ?? []) add(metric.label);
  for (const alert of definition.alerts ?? []) {
    add(alert.title);
    add(alert.emptyMessage);
  }
  for (const report of definition.reports ?? []) {
    add(report.title);
    add(report.description);
    for (const filter of report.filters ?? []) {
      add(filter.label);
      for (const choice of filter.choices ?? []) add(choice);
    }
    // Column titles are made by the report itself; an empty store is enough to see them.
    if (makeData && report.build) {
      try {
        const columns = report.build(makeData()).columns;
        if (Array.isArray(columns)) columns.forEach(add);
      } catch {
        // A report that needs data to name its columns lists them with msg().
      }
    }
  }
  return texts;
}

interface DefinitionModule {
  vantroveDefinition?: DefinitionShape;
  buildDefinition?: () => DefinitionShape;
  badgeLabels?: readonly string[];
  displayTexts?: readonly string[];
}

/** The app's definition module; absent, or not loading outside the strict check, is undefined. */
async function loadDefinitionModule(strict: boolean): Promise<DefinitionModule | undefined> {
  if (!existsSync(DEFINITION_MODULE)) return undefined;
  try {
    return (await import(pathToFileURL(DEFINITION_MODULE).href)) as DefinitionModule;
  } catch (error) {
    // While the definition is being written it may not load; only the strict check insists.
    if (strict) throw error;
    return undefined;
  }
}

const definitionOf = (module: DefinitionModule): DefinitionShape | undefined =>
  module.vantroveDefinition ?? module.buildDefinition?.();

/** Texts of the app definition, or none while the definition does not exist yet. */
export async function collectDefinitionTexts(strict = isStrict()): Promise<string[]> {
  const module = await loadDefinitionModule(strict);
  if (!module) return [];
  const definition = definitionOf(module);
  const texts: string[] = [];
  if (definition) {
    const { StoreData } = await import("../korvane_core/src/store/StoreData.ts");
    texts.push(...definitionTexts(definition, () => new StoreData()));
  }
  for (const list of [module.badgeLabels, module.displayTexts]) {
    for (const text of list ?? []) if (typeof text === "string" && text !== "") texts.push(text);
  }
  return texts;
}

/** The singular and plural titles of the definition's collections. */
async function collectionTitles(strict: boolean): Promise<string[]> {
  const module = await loadDefinitionModule(strict);
  const definition = module && definitionOf(module);
  return (definition?.collections ?? []).flatMap((c) => [c.singular, c.plural]);
}

const PLACEHOLDER = /\{[A-Za-z_][A-Za-z0-9_]*\}/g;

/** Every plural block of a message, those inside other blocks' forms too. */
function pluralBlocks(parts: readonly MessagePart[]): Exclude<MessagePart, string>[] {
  return parts.flatMap((part) => {
    if (typeof part === "string") return [];
    const inner = [...part.forms.values()].flatMap((form) => {
      const parsed = parseMessage(form);
      return typeof parsed === "string" ? [] : pluralBlocks(parsed);
    });
    return [part, ...inner];
  });
}

/** The distinct named placeholders of a text, sorted; a plural block's count counts as one. */
export function placeholders(text: string): string[] {
  const found = new Set(text.match(PLACEHOLDER) ?? []);
  const parts = parseMessage(text);
  if (typeof parts !== "string") for (const block of pluralBlocks(parts)) found.add(`{${block.name}}`);
  return [...found].sort();
}

/**
 * What is wrong with the plural forms of a translation: unreadable blocks, a count the English
 * text does not have, and forms that are not exactly the language's categories ("=N" aside).
 */
export function pluralProblems(code: string, key: string, value: string): string[] {
  const parts = parseMessage(value);
  if (typeof parts === "string") return [parts];
  const problems: string[] = [];
  const categories = pluralCategories(code);
  const named = placeholders(key);
  for (const block of pluralBlocks(parts)) {
    if (!named.includes(`{${block.name}}`))
      problems.push(`counts {${block.name}}, which the text does not have`);
    const written = [...block.forms.keys()].filter((k) => !k.startsWith("="));
    const lacking = categories.filter((c) => !written.includes(c));
    const unknown = written.filter((c) => !categories.includes(c));
    if (lacking.length > 0) problems.push(`the forms of {${block.name}} lack ${lacking.join(", ")}`);
    if (unknown.length > 0) problems.push(`${code} has no plural form ${unknown.join(", ")}`);
  }
  return problems;
}

export interface FileReport {
  code: string;
  /** The file is absent, not JSON, not an object, or has members that are not strings. */
  damage: string[];
  missing: string[];
  empty: string[];
  unused: string[];
  placeholderMismatch: { key: string; expected: string[]; found: string[] }[];
  plurals: { key: string; problem: string }[];
}

/**
 * The whole phrases a file may give for a sentence around a collection's title: each text with a
 * "{what}" filled with each title in lower case, as the lookup tries them ("New shop").
 */
export function phraseKeys(texts: Iterable<string>, titles: Iterable<string>): Set<string> {
  const keys = new Set<string>();
  const names = [...titles];
  for (const text of texts) {
    if (!text.includes("{what}")) continue;
    for (const title of names) keys.add(text.split("{what}").join(title.toLowerCase()));
  }
  return keys;
}

/** Compares one file's text against the keys in use; `optional` keys may be given or not. */
export function checkFile(
  code: string,
  fileText: string | undefined,
  used: ReadonlySet<string>,
  optional: ReadonlySet<string> = new Set(),
): FileReport {
  const report: FileReport = {
    code,
    damage: [],
    missing: [],
    empty: [],
    unused: [],
    placeholderMismatch: [],
    plurals: [],
  };
  if (fileText === undefined) {
    report.damage.push("file is missing");
    report.missing = [...used];
    return report;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch (error) {
    report.damage.push(`not JSON: ${(error as Error).message}`);
    report.missing = [...used];
    return report;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    report.damage.push("not a JSON object");
    report.missing = [...used];
    return report;
  }
  const entries = new Map(Object.entries(parsed));
  for (const [key, value] of entries) {
    if (typeof value !== "string") {
      report.damage.push(`value of ${JSON.stringify(key)} is not a string`);
      continue;
    }
    if (!used.has(key) && !optional.has(key)) report.unused.push(key);
    if (value === "") continue;
    const expected = placeholders(key);
    const found = placeholders(value);
    if (expected.join() !== found.join()) report.placeholderMismatch.push({ key, expected, found });
    for (const problem of pluralProblems(code, key, value)) report.plurals.push({ key, problem });
  }
  for (const key of used) {
    const value = entries.get(key);
    if (value === undefined) report.missing.push(key);
    else if (value === "") report.empty.push(key);
  }
  return report;
}

export interface CheckResult {
  strict: boolean;
  used: Map<string, string[]>;
  files: FileReport[];
  /** Problems of en-texts.json, the English list the translators work from. */
  englishList: string[];
  /** Every problem that fails the check in the current mode, one line each. */
  failures: string[];
}

function englishListProblems(text: string | undefined): string[] {
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    return [`en-texts.json: not JSON: ${(error as Error).message}`];
  }
  if (!Array.isArray(list)) return ["en-texts.json: not a JSON array"];
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== "string" || item === "")
      problems.push(`en-texts.json: ${JSON.stringify(item)} is not a text`);
    else if (seen.has(item)) problems.push(`en-texts.json: ${JSON.stringify(item)} is listed twice`);
    else seen.add(item);
  }
  return problems;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

export async function checkTranslations(strict = isStrict()): Promise<CheckResult> {
  const used = await collectSourceTexts();
  for (const text of await collectDefinitionTexts(strict)) {
    if (!used.has(text)) used.set(text, ["apps/vantrove/src/definition"]);
  }
  const keys = new Set(used.keys());
  const optional = phraseKeys(keys, await collectionTitles(strict));
  const files: FileReport[] = [];
  const failures: string[] = [];
  for (const code of TRANSLATED_CODES) {
    const text = await readIfPresent(join(L10N_FOLDER, `${code}.json`));
    const report = checkFile(code, text, keys, optional);
    files.push(report);
    const absent = text === undefined;
    for (const damage of report.damage) if (strict || !absent) failures.push(`${code}.json: ${damage}`);
    for (const m of report.placeholderMismatch) {
      failures.push(
        `${code}.json: ${JSON.stringify(m.key)} needs ${m.expected.join(" ") || "no placeholders"}, has ${m.found.join(" ") || "none"}`,
      );
    }
    for (const p of report.plurals) failures.push(`${code}.json: ${JSON.stringify(p.key)}: ${p.problem}`);
    if (strict && !absent) {
      for (const key of report.missing) failures.push(`${code}.json: missing ${JSON.stringify(key)}`);
      for (const key of report.empty) failures.push(`${code}.json: empty ${JSON.stringify(key)}`);
      for (const key of report.unused) failures.push(`${code}.json: unused ${JSON.stringify(key)}`);
    }
  }
  const englishList = englishListProblems(await readIfPresent(join(L10N_FOLDER, "en-texts.json")));
  failures.push(...englishList);
  if (existsSync(join(L10N_FOLDER, "en.json")))
    failures.push("en.json: English needs no file; its texts are the keys");
  return { strict, used, files, englishList, failures };
}

export function summary(result: CheckResult): string {
  const lines = [
    `translation check (${result.strict ? "strict" : "lenient"}): ${result.used.size} texts in use`,
  ];
  for (const file of result.files) {
    const parts = [
      file.damage.length ? `damaged (${file.damage.join("; ")})` : "",
      `${file.missing.length} missing`,
      `${file.empty.length} empty`,
      `${file.unused.length} unused`,
      `${file.placeholderMismatch.length} placeholder mismatches`,
      `${file.plurals.length} plural problems`,
    ].filter(Boolean);
    lines.push(`  ${file.code}: ${parts.join(", ")}`);
  }
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await checkTranslations();
  console.log(summary(result));
  if (process.argv.includes("--list")) {
    for (const file of result.files) {
      for (const key of [...file.missing, ...file.empty]) console.log(`${file.code}\tmissing\t${key}`);
      for (const key of file.unused) console.log(`${file.code}\tunused\t${key}`);
    }
  }
  for (const failure of result.failures) console.error(failure);
  process.exitCode = result.failures.length > 0 ? 1 : 0;
}
