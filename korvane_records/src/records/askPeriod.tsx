// The days a dated document covers (a statement), asked before it is printed: from the first of
// this month to today at first.

import { msg } from "@korvane/core/l10n/hook.ts";
import { fieldDef } from "@korvane/core/schema/factories.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { LocalDate } from "@korvane/core/values/LocalDate.ts";
import type { Period } from "@korvane/core/values/period.ts";
import { END_BEFORE_START } from "../insights/reportCover.ts";
import type { PageNavigator } from "../navigation/PageStack.tsx";
import { callAskValues } from "./openRecordForm.tsx";

const PRINT = msg("Print");

const PERIOD_FIELDS = [
  fieldDef("from", "From", "date", { required: true }),
  fieldDef("to", "To", "date", { required: true }),
];

/** The chosen days; undefined when the user left the form. An end before the start is refused. */
export async function askPeriod(
  navigator: PageNavigator,
  store: AppStore,
  title: string,
): Promise<Period | undefined> {
  const today = store.data.today();
  const initial = new Map([
    ["from", LocalDate.of(today.year, today.month, 1)!.toString()],
    ["to", today.toString()],
  ]);
  const values = await callAskValues(navigator, store, title, PERIOD_FIELDS, PRINT, initial);
  if (!values) return undefined;
  const from = valueDate(values.get("from"));
  const to = valueDate(values.get("to"));
  if (!from || !to) return undefined;
  if (to.compare(from) < 0) throw new UserError(END_BEFORE_START);
  return { from, to };
}
