// The cells an import could not read, by field, so that the summary names each field with how
// many of its cells were left at the default and in which rows.

import { msg, tr } from "../l10n/hook.ts";
import type { FieldDef } from "../schema/types.ts";

/** Row numbers named in a message; the count says how many there were in all. */
const ROWS_NAMED = 10;

const SET_TO_ZERO = msg("{field} could not be read and was set to 0: {n} ({where}).");
const SET_TO_TODAY = msg("{field} could not be read and was set to today: {n} ({where}).");
const SET_TO_NO = msg("{field} could not be read and was set to No: {n} ({where}).");
const LEFT_EMPTY = msg("{field} could not be read and was left empty: {n} ({where}).");
const NOT_FOUND = msg("{field} matched nothing here and was left empty: {n} ({where}).");

function template(field: FieldDef): string {
  switch (field.type) {
    case "number":
    case "money":
    case "percent":
      return field.emptyIsNone ? LEFT_EMPTY : SET_TO_ZERO;
    case "date":
      return field.defaultValue === "today" ? SET_TO_TODAY : LEFT_EMPTY;
    case "toggle":
      return SET_TO_NO;
    case "ref":
      return NOT_FOUND;
    default:
      return LEFT_EMPTY;
  }
}

/** Items listed, the first ten of them: 4, 9, 12 … */
export function listed(items: readonly (number | string)[], total = items.length): string {
  const named = items.slice(0, ROWS_NAMED).join(", ");
  return total > ROWS_NAMED ? `${named} …` : named;
}

/** Where in the file: "row 4" or "rows 4, 9, 12", as a spreadsheet numbers them. */
export function whichRows(rows: readonly number[], total = rows.length): string {
  return total === 1
    ? tr("row {row}", { row: String(rows[0]) })
    : tr("rows {rows}", { rows: listed(rows, total) });
}

export class UnreadValues {
  private readonly byField = new Map<FieldDef, { count: number; rows: number[] }>();

  note(field: FieldDef, row: number): void {
    let entry = this.byField.get(field);
    if (entry === undefined) {
      entry = { count: 0, rows: [] };
      this.byField.set(field, entry);
    }
    entry.count++;
    if (entry.rows.length < ROWS_NAMED) entry.rows.push(row);
  }

  /** One message a field, in the order the fields were first found unreadable. */
  messages(): string[] {
    return [...this.byField].map(([field, { count, rows }]) =>
      tr(template(field), { field: tr(field.label), n: String(count), where: whichRows(rows, count) }),
    );
  }
}
