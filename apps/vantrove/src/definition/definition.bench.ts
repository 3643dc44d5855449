// Derived values at a year's size (the dashboard, every report, dated ones for a month too, the
// ledger of the busiest shop), each against one plain pass over every record, measured in
// the same run. Each subject is timed twice over: cold, with all tables marked changed first so
// the child indexes and the per-revision results are rebuilt inside the timing; and after one
// edit a user typically makes (a new payment, a new line on an order), with everything else
// already computed, as when the screen was open before the edit. Cold, a subject may take five
// plain passes; after an edit, two.

import type { Record } from "@korvane/core/store/Record.ts";
import { StoreData } from "@korvane/core/store/StoreData.ts";
import { formatterFromSettings } from "@korvane/core/values/format.ts";
import { namedPeriod } from "@korvane/core/values/period.ts";
import { deliver } from "./delivery.ts";
import { addTaxes, generateBusiness } from "./generate.ts";
import { vantroveDefinition } from "./index.ts";
import { shopLedger } from "./ledger.ts";
import { shopBalance } from "./testing/literal.ts";

const GOAL = 5;
const GOAL_AFTER_EDIT = 2;
const RUNS = 15;

/** The fastest run: the least disturbed by other work on the machine. */
function fastest(values: number[]): number {
  return Math.min(...values);
}

function invalidate(data: StoreData): void {
  for (const c of vantroveDefinition.collections) data.touch(c.key);
  data.takeChanges();
}

/** Fastest milliseconds of `work`, each run after `prepare`. */
function measure(prepare: () => void, work: () => unknown): number {
  const times: number[] = [];
  let sink: unknown;
  for (let i = 0; i < RUNS; i++) {
    prepare();
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    sink = work();
    times.push(performance.now() - start);
  }
  if (sink === Symbol.for("never")) console.log(sink);
  return fastest(times);
}

export async function run(): Promise<void> {
  const data = new StoreData();
  generateBusiness(data);
  measureBusiness(data, everySubject(data));
  // The same business with tax: rates on most products, fixed on the delivered lines.
  const taxed = new StoreData();
  generateBusiness(taxed);
  addTaxes(taxed);
  measureBusiness(taxed, taxSubjects(taxed), "taxed business: ", true);
  literalBalances(data);
}

const collections = vantroveDefinition.collections;

type Subject = [string, () => unknown];

/** Each subject cold and after each edit, against the plain pass over the same business. */
function measureBusiness(data: StoreData, subjects: Subject[], prefix = "", taxed = false): void {
  const total = collections.reduce((n, c) => n + data.table(c.key).size, 0);

  const plainPass = () => {
    let acc = 0;
    for (const c of collections) {
      for (const record of data.table(c.key).values()) acc += record.number("qty") + record.fields.size;
    }
    return acc;
  };
  const cold = () => invalidate(data);
  const nothing = () => {};

  // The edits, undone after each subject so every subject meets the same records.
  const shop = [...data.table("shops").values()].at(-1)!;
  const order = [...data.table("orders").values()].at(-1)!;
  const product = [...data.table("products").values()].at(-1)!;
  const undos: (() => void)[] = [];
  const added = { push: (record: Record) => undos.push(() => data.remove(record)) };
  // Orders to deliver, one a run, each put back as it was afterwards.
  const booked = [...data.table("orders").values()].filter((o) => o.text("status") === "Booked");
  const edits: [string, () => void][] = [
    [
      "a new payment",
      () => {
        const payment = data.createRecord("collections", [
          ["shop", shop.id],
          ["date", data.today().toString()],
          ["amount", 5000n],
          ["method", "Cash"],
        ]);
        added.push(payment);
      },
    ],
    [
      "a new order line",
      () => {
        const line = data.createRecord("lines", [
          ["order", order.id],
          ["product", product.id],
          ["qty", 2n],
          ["free", 0n],
          ["rate", null],
        ]);
        added.push(line);
      },
    ],
    [
      "a new return",
      () => {
        const ret = data.createRecord("returns", [
          ["shop", shop.id],
          ["product", product.id],
          ["qty", 1n],
          ["date", data.today().toString()],
          ["reason", "Damaged"],
        ]);
        added.push(ret);
      },
    ],
    [
      "an order delivered",
      () => {
        const next = booked.shift()!;
        booked.push(next);
        // As "Mark delivered" does it: the lines get their rates (and tax rates), the order its
        // status.
        const lines = [...data.children("lines", "order", next.id)];
        deliver(next, data, data.today().toString());
        undos.push(() => {
          data.put(next);
          for (const l of lines) data.put(l);
        });
      },
    ],
    [
      "a new price",
      () => {
        const now = data.get("products", product.id)!;
        data.update(now, [["price", now.number("price") + 1]]);
        undos.push(() => data.put(product));
      },
    ],
  ];
  if (taxed) {
    edits.push([
      "a new tax rate",
      () => {
        const now = data.get("products", product.id)!;
        data.update(now, [["taxrate", now.get("taxrate") === 5n ? 17n : 5n]]);
        undos.push(() => data.put(product));
      },
    ]);
  }
  const undo = () => {
    for (const put of undos.splice(0).reverse()) put();
    data.takeChanges();
  };

  // The baseline is measured again beside each subject, so a busy machine skews both alike.
  const line = (name: string, work: () => unknown) => {
    const baseline = measure(nothing, plainPass);
    const times: [string, number][] = [["cold", measure(cold, work)]];
    for (const [edit, make] of edits) {
      work();
      times.push([`after ${edit}`, measure(make, work)]);
      undo();
    }
    const again = measure(nothing, plainPass);
    const base = Math.min(baseline, again);
    for (const [when, ms] of times) {
      const goal = when === "cold" ? GOAL : GOAL_AFTER_EDIT;
      console.log(
        `${name}, ${when}: ${(ms / base).toFixed(2)}x (goal <= ${goal}x)  [${ms.toFixed(2)} ms; plain pass over ${total} records ${base.toFixed(2)} ms]`,
      );
    }
  };

  // Every subject once, cold, before any is timed: the first one timed should not pay alone for
  // the engine compiling the walks they share.
  for (let i = 0; i < 3; i++) {
    for (const [, work] of subjects) {
      invalidate(data);
      work();
    }
  }
  for (const [name, work] of subjects) line(`${prefix}${name}`, work);
}

function dashboard(data: StoreData): Subject {
  const formatter = formatterFromSettings(data.settings, vantroveDefinition.currency);
  return [
    "dashboard rebuild (5 metrics, 3 attention lists)",
    () => [
      vantroveDefinition.metrics.map((m) => m.compute(data, formatter)),
      vantroveDefinition.alerts.map((a) => a.query(data)),
    ],
  ];
}

function listedColumns(data: StoreData, key: string): Subject {
  const listed = collections.find((c) => c.key === key)!.computed.filter((c) => c.listed);
  const rows = [...data.table(key).values()];
  return [
    `listed columns of every ${key.slice(0, -1)} (${listed.map((c) => c.label).join(", ")})`,
    () => rows.map((r) => listed.map((c) => c.compute(r, data))),
  ];
}

function everySubject(data: StoreData): Subject[] {
  const subjects: Subject[] = [dashboard(data)];
  for (const report of vantroveDefinition.reports) {
    subjects.push([`report "${report.title}"`, () => report.build(data)]);
  }
  // A whole month, as a dated report is asked for most: last month.
  const lastMonth = { period: namedPeriod("lastMonth", data.today()) };
  for (const report of vantroveDefinition.reports.filter((r) => r.dated)) {
    subjects.push([`report "${report.title}" for last month`, () => report.build(data, lastMonth)]);
  }
  const shopsByEntries = [...data.table("shops").values()].map(
    (s) => [s, shopLedger(s, data).entries.length] as const,
  );
  const [busiest, entries] = shopsByEntries.reduce((a, b) => (b[1] > a[1] ? b : a));
  subjects.push([`ledger of the shop with the most entries (${entries})`, () => shopLedger(busiest, data)]);
  for (const key of ["shops", "products", "orders"]) subjects.push(listedColumns(data, key));
  return subjects;
}

/** What tax adds to: its summary, this month and last, and the walks every balance shares. */
function taxSubjects(data: StoreData): Subject[] {
  const summary = vantroveDefinition.reports.find((r) => r.title === "Tax summary")!;
  const lastMonth = { period: namedPeriod("lastMonth", data.today()) };
  return [
    dashboard(data),
    [`report "${summary.title}"`, () => summary.build(data)],
    [`report "${summary.title}" for last month`, () => summary.build(data, lastMonth)],
    listedColumns(data, "shops"),
    listedColumns(data, "orders"),
  ];
}

function literalBalances(data: StoreData): void {
  const nothing = () => {};
  const plainPass = () => {
    let acc = 0;
    for (const c of collections) {
      for (const record of data.table(c.key).values()) acc += record.number("qty") + record.fields.size;
    }
    return acc;
  };
  // For scale: the literal reading of the shop balances, timed on a few shops and extrapolated.
  const sample = [...data.table("shops").values()].slice(0, 5);
  const start = performance.now();
  for (const shop of sample) shopBalance(shop, data);
  const perShop = (performance.now() - start) / sample.length;
  const shops = data.table("shops").size;
  const baseline = measure(nothing, plainPass);
  console.log(
    `  (read literally, the balances of all ${shops} shops would take about ${((perShop * shops) / baseline).toFixed(0)}x the plain pass)`,
  );
}
