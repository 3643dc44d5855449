// What a report covers, as the user chose it above the report: a period for a dated report, a
// value per filter. The same words name it in the title, the printed document and the CSV file.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { FieldDef, ReportDef, ReportOptions } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { valueDate } from "@korvane/core/store/Record.ts";
import {
  namedPeriod,
  type Period,
  type PeriodChoice,
  periodSlug,
  periodText,
} from "@korvane/core/values/period.ts";

/** The names of the period choices, in the order offered. */
export const PERIOD_NAMES: readonly (readonly [PeriodChoice, string])[] = [
  ["today", msg("Today")],
  ["thisMonth", msg("This month")],
  ["lastMonth", msg("Last month")],
  ["thisYear", msg("This year")],
  ["dates", msg("Choose dates")],
];

export const END_BEFORE_START = msg("The end is before the start.");

/** A period as the user chooses it: a named one, or two dates. */
export interface PeriodChoices {
  readonly choice: PeriodChoice;
  /** The stored dates of "Choose dates"; this month's ends until the user picks. */
  readonly from: string;
  readonly to: string;
}

/** The choices above a report, as the screen keeps them. */
export interface ReportChoices extends PeriodChoices {
  readonly filters: ReadonlyMap<string, string>;
}

/** This month, with its first and last days ready for "Choose dates". */
export function initialPeriod(store: AppStore): PeriodChoices {
  const month = namedPeriod("thisMonth", store.data.today());
  return { choice: "thisMonth", from: month.from.toString(), to: month.to.toString() };
}

export function initialChoices(store: AppStore): ReportChoices {
  return { ...initialPeriod(store), filters: new Map() };
}

/** The period the choices name; undefined for dates whose end is before their start. */
export function chosenPeriod(store: AppStore, choices: PeriodChoices): Period | undefined {
  if (choices.choice !== "dates") return namedPeriod(choices.choice, store.data.today());
  const from = valueDate(choices.from);
  const to = valueDate(choices.to);
  if (!from || !to || to.compare(from) < 0) return undefined;
  return { from, to };
}

/** What the report is built with; undefined while the chosen dates make no period. */
export function reportOptions(
  store: AppStore,
  report: ReportDef,
  choices: ReportChoices,
): ReportOptions | undefined {
  if (!report.dated) return { filters: choices.filters };
  const period = chosenPeriod(store, choices);
  return period ? { period, filters: choices.filters } : undefined;
}

/** The text a filter's chosen value shows: the choice as stored, or the chosen record's title. */
export function filterValueText(store: AppStore, field: FieldDef, value: string): string {
  if (field.type === "ref" && field.refCollection !== undefined) {
    return store.title(store.data.get(field.refCollection, value));
  }
  return value;
}

/** In English: the period's text and each chosen filter as (label, value), in filter order. */
export interface ReportCover {
  readonly period: string | undefined;
  /** The period as a file name part (2025-03). */
  readonly slug: string | undefined;
  readonly filters: readonly (readonly [label: string, value: string])[];
}

export function reportCover(store: AppStore, report: ReportDef, options: ReportOptions): ReportCover {
  const filters: [string, string][] = [];
  for (const field of report.filters ?? []) {
    const value = options.filters?.get(field.key);
    if (value !== undefined) filters.push([field.label, filterValueText(store, field, value)]);
  }
  const period = options.period;
  return {
    period: period && periodText(period),
    slug: period && periodSlug(period),
    filters,
  };
}

/** The parts of the CSV file's name after the title: the period, then the filters' values. */
export function fileNameParts(cover: ReportCover): string[] {
  return [...(cover.slug === undefined ? [] : [cover.slug]), ...cover.filters.map(([, value]) => value)];
}
