// The contract between the engine and an app definition: plain, frozen data and the functions
// that carry an app's behaviour. The engine generates every screen, file and message from it.

import type { DocumentContent } from "../documents/DocumentContent.ts";
import type { AnyRecord, Record, StoredValue } from "../store/Record.ts";
import type { Schema, StoreView, StoreWriter } from "../store/StoreData.ts";
import type { ValueFormatter } from "../values/format.ts";
import type { LocalDate } from "../values/LocalDate.ts";
import type { Period } from "../values/period.ts";
import type { FieldDef, PackDef } from "./FieldDef.ts";
import type { ReportResult } from "./ReportResult.ts";

/** A Material icon name in snake case, e.g. "local_shipping"; the screens map it to a glyph. */
export type IconName = string;
/** A colour as "#RRGGBB". */
export type Colour = string;

export { FIELD_TYPES, type FieldDef, type FieldType, type PackDef } from "./FieldDef.ts";

/** What a computed column may return: a number, a day, a text, or nothing. */
export type ComputedValue = number | bigint | string | LocalDate | undefined;

// The functions of a definition that only read get a StoreView: they cannot change the data.
// An app may name the records and the view its functions take (`R`, `D`): read by its own keys.

export interface ComputedColumn<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> {
  readonly label: string;
  readonly compute: (record: R, data: D) => ComputedValue;
  readonly listed: boolean;
  readonly money: boolean;
  /** Money that is a balance: below 0 it is owed back, and reads as an advance ("Rs 500 advance"). */
  readonly balance: boolean;
  readonly highlight: ((record: R, data: D) => Colour | undefined) | undefined;
  /** A count of pieces, read in packs of the record's size (see PackDef); `via` names its own field. */
  readonly packs?: PackDef | undefined;
  /**
   * How a value below 0 reads on screen, {n} standing for its size (English, a translation key):
   * a stock below nothing is a shortfall. Reports and exports keep the number.
   */
  readonly negative?: string | undefined;
}

export interface RecordBadge {
  readonly label: string;
  readonly colour: Colour;
}

export interface ReminderMessage {
  readonly phone: string;
  readonly message: string;
  /** The business's country calling code (92), to make a local phone international. */
  readonly callingCode?: string;
}

/** Entered values of an ask-values form, by field key, in field order. */
export type AskedValues = Map<string, StoredValue>;

/** A question the user answers yes or no. Its texts are English, translated when shown. */
export interface Question {
  readonly title: string;
  readonly text: string;
  /** Values for the placeholders of the title and the text. */
  readonly values?: { readonly [name: string]: string };
  /** The button that answers yes ("Deliver", "Invoice"). */
  readonly yes: string;
  /** The button that answers no; "Cancel" unless given. */
  readonly no?: string;
}

/** Asks a question; true when the user answered yes. */
export type Ask = (question: Question) => Promise<boolean>;

/**
 * What a record action may use of the store: it reads the data, and changes it in one step
 * through `change`, which saves it (or, when the step throws, leaves the data as it was).
 */
export interface ActionStore<S extends Schema = Schema> {
  readonly data: StoreView<S>;
  change<T>(apply: (writer: StoreWriter<S>) => T): Promise<T>;
  formatter(): ValueFormatter;
  /** A record's title as the screens show it. */
  title(record: AnyRecord | undefined): string;
}

/** The schema a view of the data reads by. */
export type SchemaOf<D> = D extends StoreView<infer S> ? S : Schema;

/** What a record action may do on the page that runs it. */
export interface ActionContext<R extends AnyRecord = Record, S extends Schema = Schema> {
  readonly store: ActionStore<S>;
  readonly record: R;
  /**
   * Opens a form for the given fields; resolves to the entered values, or undefined when left.
   * `about`: the record the values are for, shown above the fields with its figures.
   */
  askValues(
    title: string,
    fields: readonly FieldDef[],
    saveLabel?: string,
    initial?: ReadonlyMap<string, StoredValue>,
    about?: AnyRecord,
  ): Promise<AskedValues | undefined>;
  /** Asks a yes-or-no question (a warning before going on, a document to print). */
  confirm: Ask;
  /** Shows a translated 4-second message; values fill its placeholders. */
  showMessage(text: string, values?: { readonly [name: string]: string }): void;
  /** Prints a document through the platform's print service. */
  print(content: DocumentContent): Promise<void>;
  /** False once the page that started the action has been closed. */
  isShown(): boolean;
  /** Opens a stored record's page above the page that runs the action. */
  openRecord(record: AnyRecord): void;
}

export interface RecordAction<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: ActionContext<R, SchemaOf<D>>) => Promise<void>;
  readonly visibleWhen: ((record: R, data: D) => boolean | undefined) | undefined;
}

/**
 * What a rule of a collection gets when one of its records is saved from a form: the record as
 * it is about to be stored, as it was stored before, and a way to ask the user.
 */
export interface SaveCheck<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> {
  readonly record: R;
  /** Undefined for a new record. */
  readonly stored: R | undefined;
  readonly data: D;
  readonly formatter: ValueFormatter;
  /** Asks the user; false when the answer is no, or when nobody can be asked. */
  readonly confirm: Ask;
  /** Sets a value on the record being saved (one the rule works out, such as a credit). */
  set(key: string, value: StoredValue): void;
}

/**
 * Checks a save before it is stored: a `UserError` refuses it with its message; false leaves it
 * unsaved without one (the user said no to a question).
 */
export type SaveRule<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> = (
  check: SaveCheck<R, D>,
) => Promise<boolean | undefined> | boolean | undefined;

/** A sentence the delete question adds: what deleting the record changes besides it. */
export interface DeleteNote {
  readonly text: string;
  readonly values?: { readonly [name: string]: string };
}

export interface DocumentDef<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> {
  readonly title: string;
  /** `period` is given to a dated document: the days the user chose before it is printed. */
  readonly build: (record: R, data: D, period?: Period) => DocumentContent;
  /** The document covers days the user chooses (a statement); this month to today at first. */
  readonly dated?: boolean;
}

export interface MetricDef<D extends StoreView<never> = StoreView> {
  readonly label: string;
  readonly compute: (data: D, formatter: ValueFormatter) => string;
  /** The value's colour; a function gives it by the data, or none (a count of 0 warns of nothing). */
  readonly colour: Colour | ((data: D) => Colour | undefined) | undefined;
}

export interface AlertDef<D extends StoreView<never> = StoreView> {
  readonly title: string;
  readonly emptyMessage: string;
  /** Records of any collections, in display order. */
  readonly query: (data: D) => readonly AnyRecord[];
}

/** What the user chose above a report: its days and the values it is narrowed to. */
export interface ReportOptions {
  /** The days a dated report covers; this month when absent. */
  readonly period?: Period;
  /** The value chosen per filter key (a choice, or a record id); a filter left at "All" is absent. */
  readonly filters?: ReadonlyMap<string, string>;
}

export interface ReportDef<D extends StoreView<never> = StoreView> {
  readonly title: string;
  readonly description: string;
  readonly build: (data: D, options?: ReportOptions) => ReportResult;
  /** The report covers a period the user picks (this month at first). */
  readonly dated?: boolean;
  /** Values the report can be narrowed to, each "All" at first: `choice` or `ref` fields. */
  readonly filters?: readonly FieldDef[];
  /** What an empty result says (English, a translation key); the screen adds what was chosen. */
  readonly emptyMessage?: string;
}

/** One entry of a record's account: what moved its balance, and the balance after it. */
export interface LedgerEntry {
  /** The record the entry comes from; the entry opens its page. */
  readonly record: AnyRecord;
  readonly date: LocalDate | undefined;
  /** What it adds to the balance; below 0 for what it takes off (a payment, a return). */
  readonly amount: number;
  readonly balance: number;
}

/** A record's account: the balance it started at, its entries in date order, where it stands. */
export interface Ledger {
  readonly opening: number;
  readonly entries: readonly LedgerEntry[];
  /** The balance after the last entry: the record's balance. */
  readonly closing: number;
}

/** A running account shown on a record's page (a shop's orders, payments and returns). */
export interface LedgerDef<R extends AnyRecord = Record, D extends StoreView<never> = StoreView> {
  /** Heading of its section. */
  readonly title: string;
  readonly build: (record: R, data: D) => Ledger;
}

/** One figure a record picker shows under a record's title: an English label and a formatted value. */
export interface DetailPart {
  readonly label: string;
  readonly value: string;
}

/** Records of another collection that refer to this one without being its children. */
export interface RelatedList {
  /** The referring collection. */
  readonly collection: string;
  /** Its ref field that points at the page's record. */
  readonly field: string;
}

export interface CollectionDef {
  readonly key: string;
  readonly plural: string;
  readonly singular: string;
  readonly icon: IconName | undefined;
  readonly fields: readonly FieldDef[];
  readonly titleField: string | undefined;
  readonly numberPrefix: string | undefined;
  readonly computed: readonly ComputedColumn[];
  readonly actions: readonly RecordAction[];
  readonly documents: readonly DocumentDef[];
  readonly badge: ((record: Record, data: StoreView) => RecordBadge | undefined) | undefined;
  readonly inNavigation: boolean;
  readonly parentField: string | undefined;
  readonly newestFirst: boolean;
  readonly reminder:
    | ((record: Record, data: StoreView, formatter: ValueFormatter) => ReminderMessage | undefined)
    | undefined;
  /** What a picker of this collection's records shows under each title (price, stock …). */
  readonly pickerDetail:
    | ((record: Record, data: StoreView, formatter: ValueFormatter) => readonly DetailPart[])
    | undefined;
  /** Lists of referring records shown on a record's page, after its children. */
  readonly related: readonly RelatedList[];
  /** A record saved new from the list opens on its page (where its children are added). */
  readonly openNewRecord: boolean;
  /** A running account of the record, shown on its page after its values. */
  readonly ledger?: LedgerDef | undefined;
  /** Checks a record saved from a form (not imports, restores or sync) before it is stored. */
  readonly beforeSave?: SaveRule | undefined;
  /** What the delete question says deleting the record changes besides it; nothing when absent. */
  readonly deleteNote?:
    | ((record: Record, data: StoreView, formatter: ValueFormatter) => DeleteNote | undefined)
    | undefined;
}

export interface AppDefinition {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: IconName;
  readonly collections: readonly CollectionDef[];
  readonly metrics: readonly MetricDef[];
  readonly alerts: readonly AlertDef[];
  readonly reports: readonly ReportDef[];
  /** The only function of a definition besides record actions that changes data. */
  readonly sampleData: (data: StoreWriter) => void;
  readonly currency: string;
  /**
   * Business settings of the app's own, shown on the settings screen under the engine's and kept
   * in the settings document by their keys: text-like fields as trimmed text, choices as chosen.
   */
  readonly settings: readonly FieldDef[];
}
