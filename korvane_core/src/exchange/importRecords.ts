// Imports the rows of a picked file as new records of one collection: columns matched to fields
// by name, cells converted by field type, references found by title, one save at the end.

import { noun, tr } from "../l10n/hook.ts";
import type { CollectionDef, FieldDef } from "../schema/types.ts";
import type { AppStore } from "../store/AppStore.ts";
import type { AnyRecord, RecordDraft, StoredValue } from "../store/Record.ts";
import { storedDate } from "../values/format.ts";
import type { NumberFormat } from "../values/numberFormat.ts";
import { parseDate, parseNumber, slug } from "../values/parse.ts";
import { needsFormulaGuard } from "./CsvWriter.ts";
import { type ImportTable, rowCells } from "./ImportTable.ts";
import { checkImportSize, readImportFile } from "./readImportFile.ts";

export const IMPORT_EXTENSIONS: readonly string[] = [".csv", ".tsv", ".txt", ".xlsx"];
export const SKIPPED_ROW = "Skipped a row with a missing required value.";

export interface ImportResult {
  readonly added: number;
  /** Distinct messages, translated, in the order they first arose. */
  readonly messages: readonly string[];
}

export interface ImportOptions {
  /** Called after every slice of rows and once at the end. */
  onProgress?: (rowsDone: number, rowsTotal: number) => void;
  /** Awaited between slices so a screen can repaint; without it the rows run in one go. */
  pause?: () => Promise<void>;
  /** Rows per slice; 500 unless given. */
  sliceRows?: number;
}

export interface ImportFileOptions extends ImportOptions {
  /** Builds the table from the file; a screen may hand this to a worker. Reads in place by default. */
  readTable?: (bytes: Uint8Array, name: string) => ImportTable | Promise<ImportTable>;
}

/**
 * For each field in order, the first column that matches it: by the slug of its English label or
 * of its key, or by its label in the current language. Gives column indices by field key.
 */
export function matchColumns(
  collection: CollectionDef,
  table: Pick<ImportTable, "columns" | "headers">,
): Map<string, number> {
  const slugs = table.columns.map((c) => slug(c));
  const headers = table.headers.map(labelKey);
  const matched = new Map<string, number>();
  for (const field of collection.fields) {
    const label = slug(field.label);
    const key = slug(field.key);
    const translated = labelKey(tr(field.label));
    const at = slugs.findIndex((s, i) => s === label || s === key || headers[i] === translated);
    if (at >= 0) matched.set(field.key, at);
  }
  return matched;
}

/** A label compared in any script: letter case, blanks and punctuation left out. */
function labelKey(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, "");
}

const TRUE_TEXTS = new Set(["yes", "true", "1", "y"]);

/** A cell as export wrote it, without the apostrophe that kept a spreadsheet from running it. */
export function unguarded(text: string): string {
  return text.startsWith("'") && needsFormulaGuard(text.slice(1)) ? text.slice(1) : text;
}

/**
 * Finds records of a collection by title, ignoring letter case; the first in table order wins,
 * then the rows gathered so far.
 */
class TitleLookup {
  private byTitle: Map<string, string> | undefined;

  constructor(
    private readonly store: AppStore,
    private readonly collection: string,
  ) {}

  private map(): Map<string, string> {
    if (this.byTitle === undefined) {
      this.byTitle = new Map();
      for (const record of this.store.data.table(this.collection).values()) this.add(record);
    }
    return this.byTitle;
  }

  add(record: AnyRecord | RecordDraft): void {
    const map = this.map();
    const title = this.store.title(record).toLowerCase();
    if (!map.has(title)) map.set(title, record.id);
  }

  find(text: string): string | undefined {
    return this.map().get(text.toLowerCase());
  }
}

/** Turns a non-empty cell into its stored value, or undefined to keep the field's default. */
type CellReader = (text: string) => StoredValue | undefined;

/** A number cell as the business writes numbers (a file it exported reads back as it was). */
function numberCell(format: NumberFormat): CellReader {
  return (text) => {
    const n = parseNumber(text, format);
    return Number.isNaN(n) ? 0 : n;
  };
}

function dateCell(text: string): StoredValue | undefined {
  const d = parseDate(text);
  return d === undefined ? undefined : storedDate(d);
}

const textCell = (text: string): StoredValue => text;

/**
 * The reader of one field's cells. Made once per import: the translated texts it compares with
 * are looked up here, not for every cell of a large file.
 */
function cellReader(field: FieldDef, lookups: Map<string, TitleLookup>, format: NumberFormat): CellReader {
  switch (field.type) {
    case "number":
    case "money":
    case "percent":
      return numberCell(format);
    case "date":
      return dateCell;
    case "ref": {
      const lookup = field.refCollection === undefined ? undefined : lookups.get(field.refCollection);
      return (text) => lookup?.find(text);
    }
    case "toggle": {
      // Yes, true, 1 or y in any case, or the "Yes" that export wrote in this language.
      const yes = tr("Yes").toLowerCase();
      return (text) => {
        const lower = text.toLowerCase();
        return TRUE_TEXTS.has(lower) || lower === yes;
      };
    }
    case "choice": {
      // A choice's label in the current language, as export wrote it, stores the choice; the
      // first choice that matches wins.
      const choices = new Map<string, string>();
      for (const choice of field.choices) {
        if (!choices.has(choice)) choices.set(choice, choice);
        const label = tr(choice);
        if (!choices.has(label)) choices.set(label, choice);
      }
      return (text) => choices.get(text) ?? text;
    }
    default:
      return textCell;
  }
}

/**
 * Adds one record per data row, in table order, then saves once. Existing records are never
 * changed. The rows are only gathered until the end: then they are checked, added and saved
 * together, and a save that fails leaves nothing of them behind.
 */
export async function importTable(
  store: AppStore,
  collectionKey: string,
  table: ImportTable,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const collection = store.collection(collectionKey);
  const columns = matchColumns(collection, table);
  const lookups = new Map<string, TitleLookup>();
  for (const field of collection.fields) {
    if (field.type === "ref" && field.refCollection !== undefined && columns.has(field.key)) {
      if (!lookups.has(field.refCollection)) {
        lookups.set(field.refCollection, new TitleLookup(store, field.refCollection));
      }
    }
  }
  const selfLookup = lookups.get(collectionKey);
  const readers = collection.fields.flatMap((field) => {
    const at = columns.get(field.key);
    return at === undefined
      ? []
      : [{ key: field.key, at, read: cellReader(field, lookups, store.formatter().numberFormat) }];
  });
  const required = collection.fields.filter((f) => f.required);
  const messages: string[] = [];
  const slice = Math.max(1, options.sliceRows ?? 500);
  const total = table.rows.length;
  const records: RecordDraft[] = [];

  for (let i = 0; i < total; i++) {
    const cells = rowCells(table.rows[i]!);
    const record = store.newRecord(collectionKey);
    for (const { key, at, read } of readers) {
      const text = unguarded(cells[at] ?? "");
      if (text === "") continue;
      const value = read(text);
      if (value !== undefined) record.set(key, value);
    }
    if (required.some((f) => record.text(f.key) === "")) {
      const message = tr(SKIPPED_ROW);
      if (!messages.includes(message)) messages.push(message);
    } else {
      records.push(record);
      selfLookup?.add(record);
    }
    if ((i + 1) % slice === 0 && i + 1 < total) {
      options.onProgress?.(i + 1, total);
      if (options.pause) await options.pause();
    }
  }
  options.onProgress?.(total, total);
  if (collection.numberPrefix !== undefined && records.length > 0) {
    // Numbers of the business's series for the whole file, where the sync service can be reached.
    await store.syncService()?.reserveNumbers?.(collectionKey, records.length);
  }
  // Numbered only now, in the file's order, so no number taken meanwhile is taken again.
  await store.addRecords(
    collectionKey,
    records.map((draft) => draft.record()),
    collection.numberPrefix,
  );
  return { added: records.length, messages };
}

/**
 * The whole import from the list screen: pick a file, check its size, read it and import its
 * rows. Undefined when the picker was cancelled; reading failures are `ImportError`s.
 */
export async function importFile(
  store: AppStore,
  collectionKey: string,
  options: ImportFileOptions = {},
): Promise<ImportResult | undefined> {
  const picked = await store.platform.pickFile(IMPORT_EXTENSIONS);
  if (picked === undefined) return undefined;
  checkImportSize(picked.size);
  const bytes = await picked.bytes();
  const table = await (options.readTable ?? readImportFile)(bytes, picked.name);
  return importTable(store, collectionKey, table, options);
}

/** The snack bar text: "Imported shops: 12." followed by each distinct message. */
export function importSummary(result: ImportResult, collection: CollectionDef): string {
  const what = noun(collection.plural);
  return [tr("Imported {what}: {n}.", { n: String(result.added), what }), ...result.messages].join(" ");
}
