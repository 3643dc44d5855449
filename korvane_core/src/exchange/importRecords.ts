// Imports the rows of a picked file as new records of one collection: columns matched to fields
// by name, cells converted by field type, references found by title, one save at the end.

import { msg, noun, tr } from "../l10n/hook.ts";
import { childCollections, fieldByKey } from "../schema/queries.ts";
import type { AppDefinition, CollectionDef, FieldDef } from "../schema/types.ts";
import type { AppStore } from "../store/AppStore.ts";
import {
  type AnyRecord,
  type Record,
  type RecordDraft,
  type StoredValue,
  valueNumber,
  valueText,
} from "../store/Record.ts";
import { checkRecordSize } from "../store/saveFailure.ts";
import { storeInternals } from "../store/storeInternals.ts";
import { UserError } from "../store/UserError.ts";
import { storedDate } from "../values/format.ts";
import {
  columnDecimalMark,
  type DecimalMark,
  labelKey,
  parseDate,
  parseNumber,
  slug,
} from "../values/parse.ts";
import { needsFormulaGuard } from "./CsvWriter.ts";
import { type ImportTable, rowCells, rowNumber } from "./ImportTable.ts";
import { keptNumbers } from "./importNumbers.ts";
import { matchSplitColumns, type SplitColumns, SplitNotes, takeSplit } from "./packColumns.ts";
import { checkImportSize, readImportFile } from "./readImportFile.ts";
import { listed, UnreadValues, whichRows } from "./unreadValues.ts";
import { SheetChoice, type SheetWanted, serialToDate } from "./workbookRows.ts";

export const IMPORT_EXTENSIONS: readonly string[] = [".csv", ".tsv", ".txt", ".xlsx", ".ods"];
export const SKIPPED_ROW = "Skipped a row with a missing required value.";

export interface ImportResult {
  /** Records added to the first part's collection. */
  readonly added: number;
  /** Distinct messages, translated, in the order they first arose. */
  readonly messages: readonly string[];
  /** Records added per collection, in the order of the parts, when there were several. */
  readonly counts?: readonly { readonly collection: string; readonly added: number }[];
}

export interface ImportFileOptions extends ImportOptions {
  /** Builds the table from the file; a screen may hand this to a worker. Reads in place by default. */
  readTable?: (bytes: Uint8Array, name: string, sheet: SheetWanted) => ImportTable | Promise<ImportTable>;
  /** Asked which sheet to read of a workbook of several; undefined ends the import. */
  askSheet?: (fileName: string, sheets: readonly string[]) => Promise<string | undefined>;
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

/** Turns a non-empty cell into its stored value, or undefined when it cannot be read. */
type CellReader = (text: string) => StoredValue | undefined;

/**
 * Numbers of one column, read with the decimal mark all its cells point to; where they do not
 * tell, the file's own (a ";" file writes decimal commas) or else the business's.
 */
function numberCells(table: ImportTable, at: number, usual: DecimalMark): CellReader {
  const cells = function* () {
    for (const row of table.rows) yield rowCells(row)[at] ?? "";
  };
  const mark = columnDecimalMark(cells(), table.commaDecimals ? "," : usual);
  return (text) => {
    const n = parseNumber(text, mark);
    return Number.isNaN(n) ? undefined : n;
  };
}

const SERIAL = /^\d{1,7}(\.\d+)?$/;

/** A date as typed, or a spreadsheet's day number, as a CSV saved from one holds them. */
function dateCell(text: string): StoredValue | undefined {
  const d = parseDate(text);
  if (d !== undefined) return storedDate(d);
  if (!SERIAL.test(text)) return undefined;
  const serial = serialToDate(text, false);
  return serial === text || parseDate(serial) === undefined ? undefined : serial;
}

const textCell = (text: string): StoredValue => text;

const FALSE_TEXTS = new Set(["no", "false", "0", "n"]);

/**
 * The reader of one field's cells. Made once per import: the translated texts it compares with
 * are looked up here, not for every cell of a large file.
 */
function cellReader(
  field: FieldDef,
  refs: (text: string) => string | undefined,
  numbers: () => CellReader,
): CellReader {
  switch (field.type) {
    case "number":
    case "money":
    case "percent":
      return numbers();
    case "date":
      return dateCell;
    case "ref":
      return refs;
    case "toggle": {
      // Yes, true, 1 or y in any case, or the "Yes" that export wrote in this language.
      const yes = tr("Yes").toLowerCase();
      const no = tr("No").toLowerCase();
      return (text) => {
        const lower = text.toLowerCase();
        if (TRUE_TEXTS.has(lower) || lower === yes) return true;
        return FALSE_TEXTS.has(lower) || lower === no ? false : undefined;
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
 * The value a field keeps when its cell cannot be read: 0 for numbers (none for those whose
 * absence means something), No for toggles.
 */
function unreadValue(field: FieldDef): StoredValue | undefined {
  if (field.type === "number" || field.type === "money" || field.type === "percent") {
    return field.emptyIsNone ? undefined : 0;
  }
  if (field.type === "toggle") return false;
  return undefined;
}

/** One file of an import, for one collection. */
export interface ImportPart {
  readonly collectionKey: string;
  readonly table: ImportTable;
}

/** A row made into a record, not yet added. */
interface Planned {
  readonly draft: RecordDraft;
  /** The row's number in its file. */
  readonly row: number;
  /** The number the file gave it, "" without one. */
  readonly fileNumber: string;
  /** Records of this import it refers to, by field. */
  readonly links: { readonly field: string; readonly to: Planned }[];
  /** The record already here that it repeats. */
  repeatOf?: string;
}

interface PlannedPart {
  readonly collection: CollectionDef;
  readonly planned: Planned[];
  /** Rows by what other rows call them: their file number, else their title, in lower case. */
  readonly byName: Map<string, Planned>;
  /** The fields the file fills, compared to tell a repeated row. */
  readonly compared: readonly FieldDef[];
  readonly messages: string[];
  /** Names of rows left out, in lower case. */
  readonly left: Set<string>;
}

export const SKIPPED_ORPHANS = msg(
  "Skipped rows whose {field} is in neither the file nor this business: {n} ({where}).",
);
export const RENUMBERED = msg("Renumbered {what} whose numbers are taken here: {list}.");
const READ_AS = msg("The file is not UTF-8 and was read as {encoding}.");
const TITLE_LEFT_OUT = msg("Took row {row} as the header and left out the title above it.");
const NO_COLUMN = msg("No column of the file is headed like a field of {what}.");
const ENCODING_NAMES = { "windows-1252": "Windows-1252", "windows-1256": "Windows-1256" } as const;

/** Parts in an order where each comes after the parts its references point to. */
function parentsFirst(store: AppStore, parts: readonly ImportPart[]): ImportPart[] {
  const ordered: ImportPart[] = [];
  const visit = (part: ImportPart, path: Set<ImportPart>) => {
    if (ordered.includes(part) || path.has(part)) return;
    path.add(part);
    for (const field of store.collection(part.collectionKey).fields) {
      const target = parts.find((p) => p !== part && p.collectionKey === field.refCollection);
      if (field.type === "ref" && target) visit(target, path);
    }
    ordered.push(part);
  };
  for (const part of parts) visit(part, new Set());
  return ordered;
}

async function planPart(
  store: AppStore,
  part: ImportPart,
  earlier: ReadonlyMap<string, PlannedPart>,
  lookups: Map<string, TitleLookup>,
  rowDone: () => Promise<void>,
): Promise<PlannedPart> {
  const { collectionKey, table } = part;
  const collection = store.collection(collectionKey);
  const columns = matchColumns(collection, table);
  const split = matchSplitColumns(collection, table);
  const splitNotes = new SplitNotes();
  const numberColumn =
    collection.numberPrefix === undefined ? -1 : table.columns.findIndex((c) => slug(c) === "number");
  const result: PlannedPart = {
    collection,
    planned: [],
    byName: new Map(),
    compared: collection.fields.filter((f) => columns.has(f.key) || split.some((c) => c.field === f)),
    messages: [],
    left: new Set(),
  };
  if (table.encoding !== undefined) {
    result.messages.push(tr(READ_AS, { encoding: ENCODING_NAMES[table.encoding] }));
  }
  if (table.headerRow !== undefined)
    result.messages.push(tr(TITLE_LEFT_OUT, { row: String(table.headerRow) }));
  if (columns.size === 0 && split.length === 0)
    result.messages.push(tr(NO_COLUMN, { what: noun(collection.plural) }));
  const unread = new UnreadValues();
  const orphans: number[] = [];
  let orphanField: FieldDef | undefined;
  let links: { field: string; to: Planned }[] = [];

  const readers = collection.fields.flatMap((field) => {
    const at = columns.get(field.key);
    if (at === undefined) return [];
    let refs = (_text: string): string | undefined => undefined;
    if (field.type === "ref" && field.refCollection !== undefined) {
      const target = field.refCollection;
      // Rows of this import first, by the name the file gives them, then records already here.
      const inImport = target === collectionKey ? result : earlier.get(target);
      let lookup = lookups.get(target);
      if (lookup === undefined) {
        lookup = new TitleLookup(store, target);
        lookups.set(target, lookup);
      }
      const here = lookup;
      // A file's numbers are its own: they name rows of that file, never the records here.
      const ownNames = inImport !== undefined && store.collection(target).numberPrefix !== undefined;
      refs = (text) => {
        const name = text.toLowerCase();
        const planned = inImport?.byName.get(name);
        if (planned !== undefined) {
          links.push({ field: field.key, to: planned });
          return planned.draft.id;
        }
        if (ownNames || inImport?.left.has(name)) return undefined;
        return here.find(text);
      };
    }
    return [
      {
        field,
        at,
        read: cellReader(field, refs, () => numberCells(table, at, store.formatter().numberFormat.decimal)),
      },
    ];
  });
  const required = collection.fields.filter((f) => f.required);
  const splitRead = split.length === 0 ? undefined : splitReader(table, split, store, earlier);
  const parentField =
    collection.parentField === undefined ? undefined : fieldByKey(collection, collection.parentField);

  for (let i = 0; i < table.rows.length; i++) {
    if (i > 0) await rowDone();
    const cells = rowCells(table.rows[i]!);
    const row = rowNumber(table, i);
    const draft = store.newRecord(collectionKey);
    const fileNumber = numberColumn < 0 ? "" : (cells[numberColumn] ?? "");
    links = [];
    let orphan = false;
    const unreadHere: FieldDef[] = [];
    for (const { field, at, read } of readers) {
      const text = unguarded(cells[at] ?? "");
      if (text === "") continue;
      const value = read(text);
      if (value !== undefined) draft.set(field.key, value);
      else if (field === parentField) orphan = true;
      else {
        unreadHere.push(field);
        const fallback = unreadValue(field);
        if (fallback !== undefined) draft.set(field.key, fallback);
      }
    }
    if (splitRead) {
      takeSplit(split, cells, splitRead.number, draft, splitRead.records, row, splitNotes, (field) =>
        unreadHere.push(field),
      );
    }
    const name = (
      fileNumber !== "" ? fileNumber : collection.numberPrefix === undefined ? store.title(draft) : ""
    ).toLowerCase();
    const skip = orphan || required.some((f) => draft.text(f.key) === "");
    if (skip) {
      // Its children are not to be taken for the children of a record here of the same name.
      if (name !== "") result.left.add(name);
      if (orphan) {
        orphanField = parentField;
        orphans.push(row);
      } else {
        const message = tr(SKIPPED_ROW);
        if (!result.messages.includes(message)) result.messages.push(message);
      }
      continue;
    }
    for (const field of unreadHere) unread.note(field, row);
    const planned: Planned = { draft, row, fileNumber, links };
    result.planned.push(planned);
    if (name !== "" && !result.byName.has(name)) result.byName.set(name, planned);
    if (inSelf(collection)) lookups.get(collectionKey)?.add(draft);
  }
  await rowDone();
  result.messages.push(...unread.messages(), ...splitNotes.messages());
  if (orphanField !== undefined) {
    result.messages.push(
      tr(SKIPPED_ORPHANS, {
        field: noun(orphanField.label),
        n: String(orphans.length),
        where: whichRows(orphans),
      }),
    );
  }
  return result;
}

/**
 * How a part reads its packs and pieces: numbers with the decimal mark of their columns, and the
 * records a pack size comes from, among this business's and the rows of this import before.
 */
function splitReader(
  table: ImportTable,
  split: readonly SplitColumns[],
  store: AppStore,
  earlier: ReadonlyMap<string, PlannedPart>,
) {
  const at = split.flatMap((c) => [c.packs, c.pieces]).find((k) => k >= 0) ?? 0;
  const number = numberCells(table, at, store.formatter().numberFormat.decimal);
  const planned = new Map<string, Map<string, RecordDraft>>();
  const plannedIn = (collection: string) => {
    let byId = planned.get(collection);
    if (byId === undefined) {
      byId = new Map((earlier.get(collection)?.planned ?? []).map((p) => [p.draft.id, p.draft]));
      planned.set(collection, byId);
    }
    return byId;
  };
  const records = {
    get: (collection: string, id: string) =>
      store.data.get(collection, id) ?? (plannedIn(collection).get(id) as unknown as Record | undefined),
  };
  return { number, records };
}

/** Whether the collection refers to itself, so that rows find the rows before them by title. */
function inSelf(collection: CollectionDef): boolean {
  return collection.fields.some((f) => f.type === "ref" && f.refCollection === collection.key);
}

/** A field's value as compared with the records already here; numbers by value, whatever their kind. */
function comparable(record: AnyRecord | RecordDraft, field: FieldDef): string {
  const value = (record as RecordDraft).fields.get(field.key);
  if (field.type === "number" || field.type === "money" || field.type === "percent") {
    return String(valueNumber(value));
  }
  return valueText(value);
}

/**
 * Marks the rows that repeat a record already here: the same values in every field the file
 * fills, and for a reference to a row of this import, that row repeating the record referred to.
 * Each record here is repeated by one row at most. Returns how many rows repeat.
 */
function findRepeats(store: AppStore, part: PlannedPart): number {
  const { collection, compared, planned } = part;
  if (compared.length === 0) return 0;
  const here = new Map<string, string[]>();
  for (const record of store.data.table(collection.key).values()) {
    const key = compared.map((f) => comparable(record, f)).join("\u0000");
    const ids = here.get(key);
    if (ids === undefined) here.set(key, [record.id]);
    else ids.push(record.id);
  }
  let repeats = 0;
  for (const row of planned) {
    const values: string[] = [];
    let possible = true;
    for (const field of compared) {
      const link = row.links.find((l) => l.field === field.key);
      if (link === undefined) values.push(comparable(row.draft, field));
      else if (link.to.repeatOf !== undefined) values.push(link.to.repeatOf);
      else possible = false;
    }
    if (!possible) continue;
    const id = here.get(values.join("\u0000"))?.shift();
    if (id !== undefined) {
      row.repeatOf = id;
      repeats++;
    }
  }
  return repeats;
}

/** Rows of one collection that repeat records already here, for the question asked before adding them. */
export interface Repeated {
  readonly collection: CollectionDef;
  readonly rows: number;
}

/** "add" adds the repeated rows again; "skip" leaves them out; undefined ends the import unchanged. */
export type RepeatAnswer = "add" | "skip" | undefined;

export interface ImportOptions {
  /** Called after every slice of rows and once at the end. */
  onProgress?: (rowsDone: number, rowsTotal: number) => void;
  /** Awaited between slices so a screen can repaint; without it the rows run in one go. */
  pause?: () => Promise<void>;
  /** Rows per slice; 500 unless given. */
  sliceRows?: number;
  /** Asked when rows repeat records already here; without it they are added again. */
  askRepeats?: (repeated: readonly Repeated[]) => Promise<RepeatAnswer>;
}

/**
 * Adds one record per data row of each part, parents before their children, then saves once.
 * Existing records are never changed. A child row finds its parent among the rows of this import
 * first, then among the records here; the file's numbers are kept where this business never gave
 * them. Undefined when the user chose not to add repeated rows after all.
 */
export async function importTables(
  store: AppStore,
  parts: readonly ImportPart[],
  options: ImportOptions = {},
): Promise<ImportResult | undefined> {
  const slice = Math.max(1, options.sliceRows ?? 500);
  const total = parts.reduce((sum, p) => sum + p.table.rows.length, 0);
  const planned = new Map<string, PlannedPart>();
  const lookups = new Map<string, TitleLookup>();
  let done = 0;
  const rowDone = async () => {
    done++;
    if (done % slice === 0 && done < total) {
      options.onProgress?.(done, total);
      if (options.pause) await options.pause();
    }
  };
  for (const part of parentsFirst(store, parts)) {
    planned.set(part.collectionKey, await planPart(store, part, planned, lookups, rowDone));
  }
  options.onProgress?.(total, total);

  const repeated: Repeated[] = [];
  for (const part of planned.values()) {
    const rows = findRepeats(store, part);
    if (rows > 0) repeated.push({ collection: part.collection, rows });
  }
  let answer: RepeatAnswer = "add";
  if (repeated.length > 0 && options.askRepeats) {
    answer = await options.askRepeats(repeated);
    if (answer === undefined) return undefined;
  }
  const batches = [...planned.values()].map((part) => ({
    part,
    rows: answer === "skip" ? part.planned.filter((p) => p.repeatOf === undefined) : part.planned,
  }));
  if (answer === "skip") {
    // A row left out stands for the record it repeats.
    for (const { rows } of batches) {
      for (const row of rows) {
        for (const link of row.links) {
          if (link.to.repeatOf !== undefined) row.draft.set(link.field, link.to.repeatOf);
        }
      }
    }
  }
  const added = await addAll(store, batches);
  const counts = parts.map((p) => ({
    collection: p.collectionKey,
    added: added.get(p.collectionKey)?.count ?? 0,
  }));
  const messages: string[] = [];
  const add = (message: string) => {
    if (!messages.includes(message)) messages.push(message);
  };
  for (const p of parts) {
    for (const message of planned.get(p.collectionKey)!.messages) add(message);
    const renumbered = added.get(p.collectionKey)?.renumbered ?? [];
    if (renumbered.length > 0) {
      const list = listed(renumbered.map(([from, to]) => `${from} → ${to}`));
      add(tr(RENUMBERED, { what: noun(store.collection(p.collectionKey).plural), list }));
    }
  }
  const first = counts[0]?.added ?? 0;
  return parts.length === 1 ? { added: first, messages } : { added: first, messages, counts };
}

/**
 * Numbers the rows of numbered collections (their own numbers where kept, the next ones else)
 * and adds every row in one save; a save that fails leaves nothing of them behind.
 */
async function addAll(
  store: AppStore,
  batches: readonly { part: PlannedPart; rows: readonly Planned[] }[],
): Promise<Map<string, { count: number; renumbered: [string, string][] }>> {
  // The rows of several collections and their numbers land together or not at all, across a
  // reservation of numbers that is awaited: that takes the data itself, as a restore does.
  const internals = storeInternals(store);
  const data = internals.data();
  const result = new Map<string, { count: number; renumbered: [string, string][] }>();
  const undo: (() => void)[] = [];
  const records: Record[] = [];
  try {
    for (const { part, rows } of batches) {
      const { collection } = part;
      const prefix = collection.numberPrefix;
      const renumbered: [string, string][] = [];
      result.set(collection.key, { count: rows.length, renumbered });
      if (prefix !== undefined && rows.length > 0) {
        const { kept, highest } = keptNumbers(
          data,
          collection.key,
          prefix,
          rows.map((r) => r.fileNumber),
        );
        const missing = kept.filter((k) => k === undefined).length;
        if (missing > 0) {
          // Numbers of the business's series for the rest, where the sync service can be reached.
          await store.syncService()?.reserveNumbers?.(collection.key, missing);
        }
        const before = data.counters.get(collection.key);
        if (highest !== undefined && highest > (before ?? 0n)) {
          data.setCounter(collection.key, highest);
          undo.push(() => data.setCounter(collection.key, before));
        }
        const taken = data.takeNumbers(collection.key, prefix, missing);
        undo.push(() => taken.giveBack());
        let next = 0;
        rows.forEach((row, i) => {
          const number = kept[i] ?? taken.numbers[next++]!;
          if (row.fileNumber !== "" && kept[i] === undefined) renumbered.push([row.fileNumber, number]);
          row.draft.set("number", number);
        });
      }
      for (const row of rows) {
        const record = row.draft.record();
        checkRecordSize(record);
        records.push(record);
      }
    }
  } catch (error) {
    for (const step of undo.reverse()) step();
    throw error;
  }
  data.transact(() => {
    for (const record of records) data.put(record);
  });
  try {
    await internals.save("import");
  } catch (error) {
    for (const record of records) if (data.get(record.collection, record.id) === record) data.remove(record);
    // A number another save took meanwhile is kept: a gap is better than a number given twice.
    for (const step of undo.reverse()) step();
    store.notify();
    throw error;
  }
  return result;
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
  return (await importTables(store, [{ collectionKey, table }], options)) ?? { added: 0, messages: [] };
}

/** Children without a list of their own (an order's lines): they are imported with their parents. */
export function importedWith(store: AppStore, collectionKey: string): CollectionDef[] {
  return childCollections(store.definition, collectionKey).filter((c) => !c.inNavigation);
}

/** The collection a picked file is for: one imported with the list's when named after it. */
export function fileCollection(store: AppStore, collectionKey: string, fileName: string): string {
  const stem = slug(fileName.replace(/\.[^.]*$/, ""));
  if (stem === "") return collectionKey;
  const child = importedWith(store, collectionKey).find(
    (c) => stem === slug(c.key) || stem === slug(c.plural),
  );
  return child?.key ?? collectionKey;
}

export const ONE_FILE_EACH = msg("Pick one file for {what}.");

/**
 * The whole import from the list screen: pick the file, or the files of a collection and its
 * children, check their sizes, read them and import their rows. Undefined when the picker was
 * cancelled, or the user chose not to add repeated rows; reading failures are `ImportError`s.
 */
export async function importFile(
  store: AppStore,
  collectionKey: string,
  options: ImportFileOptions = {},
): Promise<ImportResult | undefined> {
  const { platform } = store;
  const several = importedWith(store, collectionKey).length > 0;
  const picked =
    several && platform.pickFiles
      ? await platform.pickFiles(IMPORT_EXTENSIONS)
      : await platform.pickFile(IMPORT_EXTENSIONS).then((file) => (file === undefined ? [] : [file]));
  if (picked === undefined || picked.length === 0) return undefined;
  for (const file of picked) checkImportSize(file.size);
  const files = picked.map((file) => ({
    file,
    collectionKey: fileCollection(store, collectionKey, file.name),
  }));
  // The list's own collection first, as the summary names it first.
  files.sort((a, b) => Number(b.collectionKey === collectionKey) - Number(a.collectionKey === collectionKey));
  const parts: ImportPart[] = [];
  for (const { file, collectionKey: key } of files) {
    if (parts.some((p) => p.collectionKey === key)) {
      throw new UserError(ONE_FILE_EACH, { what: noun(store.collection(key).plural) });
    }
    const read = options.readTable ?? ((bytes, name, sheet) => readImportFile(bytes, name, { sheet }));
    let table: ImportTable;
    try {
      table = await read(await file.bytes(), file.name, options.askSheet ? "ask" : "first");
    } catch (error) {
      if (!(error instanceof SheetChoice) || !options.askSheet) throw error;
      const sheet = await options.askSheet(file.name, error.sheets);
      if (sheet === undefined) return undefined;
      // The bytes may have gone to a worker: they are read from the file again.
      table = await read(await file.bytes(), file.name, { name: sheet });
    }
    parts.push({ collectionKey: key, table });
  }
  return importTables(store, parts, options);
}

/** The snack bar text: "Imported shops: 12." for each collection, followed by each distinct message. */
export function importSummary(
  result: ImportResult,
  collection: CollectionDef,
  definition?: Pick<AppDefinition, "collections">,
): string {
  const counts = result.counts ?? [{ collection: collection.key, added: result.added }];
  const imported = counts.map(({ collection: key, added }) => {
    const plural = definition?.collections.find((c) => c.key === key)?.plural ?? collection.plural;
    return tr("Imported {what}: {n}.", { n: String(added), what: noun(plural) });
  });
  return [...imported, ...result.messages].join(" ");
}
