// Reading import files against Papa Parse and SheetJS on the same files: a 15 MB CSV of 200,000
// rows, a CSV of 200,000 rows of 50 columns, a 200,000-row workbook and the hostile workbooks,
// each for its time and its peak memory; exporting 200,000 order lines to .xlsx against SheetJS
// and against our CSV; and importing 20,000 shops end to end. Each measurement runs in its own
// process, so the peak belongs to that reader or writer alone.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostileFiles, ROWS, shopsCsv, shopsWorkbook, sizedShopsCsv, wideCsv } from "./benchFiles.ts";

/**
 * Rows for the end-to-end import, a tenth of ROWS, because each round there also builds and starts
 * a store.
 */
const SHOPS = 20_000;
const MIB = 1_048_576;

type Reader = "ours" | "papa" | "sheetjs";
type Writer = "xlsx-ours" | "xlsx-sheetjs" | "csv-ours";
/**
 * The case name crosses to the child process as text. `measure` tests for the writers and the two
 * imports by name and hands whatever is left to `reader`, so a new writer has to be added to that
 * test as well.
 */
type Case = Reader | Writer | "import-shops" | "plain-shops";

interface Figures {
  /**
   * The shortest round in milliseconds, or NaN when the child process died.
   */
  ms: number;
  /** Peak heap and buffers of the first round, as the collector saw them. */
  heapMiB: number;
  /** Peak resident memory of the whole process. */
  rssMiB: number;
  /**
   * Set when a round failed, beside its figures, or when the child died, beside NaN figures.
   */
  error?: string;
}

/**
 * Loads only the library under test and returns one round of work. The import is awaited here, so
 * loading does not count in the round, and the round itself is synchronous because `measurePeak`
 * is not awaited.
 */
async function reader(which: Reader, bytes: Uint8Array, name: string): Promise<() => unknown> {
  switch (which) {
    case "ours": {
      const { readImportFile } = await import("./readImportFile.ts");
      return () => readImportFile(bytes, name);
    }
    case "papa": {
      const Papa = (await import("papaparse")).default;
      // Decoding is part of the round, since the other readers start from the bytes too.
      return () => Papa.parse(new TextDecoder().decode(bytes), { header: true, skipEmptyLines: true });
    }
    case "sheetjs": {
      const XLSX = await import("xlsx");
      return () => {
        const book = XLSX.read(bytes, { type: "buffer" });
        // `defval` gives empty cells a value, so a row object has a key for each column, blank or
        // not.
        return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { defval: "" });
      };
    }
  }
}

/** Imports the shops file into a fresh store, or puts the same records straight in: the floor. */
async function importer(
  which: "import-shops" | "plain-shops",
  bytes: Uint8Array,
): Promise<() => Promise<unknown>> {
  const { createMemoryPlatform } = await import("../platform/memory/index.ts");
  const { appDefinition, collectionDef, fieldDef } = await import("../schema/factories.ts");
  const { AppStore } = await import("../store/AppStore.ts");
  const { importTable } = await import("./importRecords.ts");
  const { rowCells } = await import("./ImportTable.ts");
  const { readImportFile } = await import("./readImportFile.ts");
  // Labels and order follow the header that `shopsCsv` writes; the plain branch below takes its
  // cells by position, so the two must stay in step.
  const shops = collectionDef("shops", "Shops", "Shop", {
    fields: [
      fieldDef("name", "Shop name", "text", { required: true }),
      fieldDef("phone", "Phone", "phone"),
      fieldDef("city", "City", "text"),
      fieldDef("limit", "Credit limit", "money"),
      fieldDef("note", "Note", "multiline"),
    ],
    titleField: "name",
  });
  const app = appDefinition({
    id: "bench",
    name: "Bench",
    description: "",
    icon: "store",
    collections: [shops],
    sampleData: () => {},
    currency: "Rs",
  });
  // Each round starts a new store on a new memory platform, so records of earlier rounds do not
  // pile up. Starting the store and parsing the file count in both cases, and the cases differ
  // only in how the records get in.
  return async () => {
    const store = new AppStore(app, createMemoryPlatform());
    await store.start();
    const table = readImportFile(bytes, "shops.csv");
    if (which === "import-shops") return importTable(store, "shops", table);
    return store.change((data) => {
      for (const row of table.rows) {
        // Cells are raw text in file order. For shop 1 the limit is (1 * 37) % 90000 followed by
        // .5, so "37.5" becomes the number 37.5.
        const [name, phone, city, limit, note] = rowCells(row);
        data.createRecord("shops", [
          ["name", name!],
          ["phone", phone!],
          ["city", city!],
          ["limit", Number(limit)],
          ["note", note!],
        ]);
      }
    });
  };
}

/**
 * Order lines in a store, and the export of them: ours as .xlsx or .csv, or SheetJS writing the
 * same cells (texts, numbers, dates) into a workbook.
 */
async function exporter(which: Writer, rows: number): Promise<() => unknown> {
  // The store is filled once, before the closure is returned, so a round times the export and not
  // the creation of the records.
  const { createMemoryPlatform } = await import("../platform/memory/index.ts");
  const { appDefinition, collectionDef, fieldDef } = await import("../schema/factories.ts");
  const { AppStore } = await import("../store/AppStore.ts");
  const { collectionCsv, collectionXlsx } = await import("./csvExport.ts");
  const lines = collectionDef("lines", "Lines", "Line", {
    fields: [
      fieldDef("order", "Order", "text", { required: true }),
      fieldDef("product", "Product", "text"),
      fieldDef("code", "Code", "text"),
      fieldDef("qty", "Quantity", "number"),
      fieldDef("rate", "Rate", "money"),
      fieldDef("date", "Delivered", "date"),
    ],
  });
  const app = appDefinition({
    id: "bench",
    name: "Bench",
    description: "",
    icon: "store",
    collections: [lines],
    sampleData: () => {},
    currency: "Rs",
  });
  // Months count from 0 in `Date.UTC`, so the clock stands at 15 March 2025 and the data does not
  // depend on the day of the run.
  const store = new AppStore(app, createMemoryPlatform({ now: Date.UTC(2025, 2, 15) }));
  await store.start();
  await store.change((data) => {
    for (let i = 0; i < rows; i++) {
      // Four lines share an order: i = 0 to 3 give SO-00001, i = 4 gives SO-00002. The code is
      // summed as a BigInt because it is beyond 2^53, where a plain number would round
      // neighbouring codes to the same value. Days stop at 28, so each date exists in February
      // too: i = 31 gives 2025-02-04.
      data.createRecord("lines", [
        ["order", `SO-${String(Math.floor(i / 4) + 1).padStart(5, "0")}`],
        ["product", `Product ${i % 900}`],
        ["code", `00${8964000123456789012n + BigInt(i)}`],
        ["qty", BigInt(1 + (i % 40))],
        ["rate", 125.5 + (i % 300)],
        ["date", `2025-0${1 + (i % 3)}-${String(1 + (i % 28)).padStart(2, "0")}`],
      ]);
    }
  });

  const collection = store.collection("lines");
  if (which === "xlsx-ours") return () => collectionXlsx(store, collection);
  if (which === "csv-ours") return () => collectionCsv(store, collection);
  const XLSX = await import("xlsx");
  return () => {
    // The rows are gathered inside the round, as our exporters also walk the table on each call.
    // The cells below must keep the order of the fields that give the header.
    const data: unknown[][] = [collection.fields.map((f) => f.label)];
    for (const r of store.data.table("lines").values()) {
      data.push([
        r.text("order"),
        r.text("product"),
        r.text("code"),
        r.number("qty"),
        r.number("rate"),
        new Date(r.text("date")),
      ]);
    }
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data, { cellDates: true }), "Lines");
    return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true });
  };
}

/** Runs one case in this process and prints its figures: the best time of the rounds, the peaks. */
export async function measure(which: Case, file: string, name: string, rounds: number): Promise<void> {
  // Infinity lets the first round win `Math.min`.
  const figures: Figures = { ms: Number.POSITIVE_INFINITY, heapMiB: 0, rssMiB: 0 };
  // For exports `name` carries the row count and `file` is empty, so this branch must return
  // before the file is read.
  if (which === "xlsx-ours" || which === "xlsx-sheetjs" || which === "csv-ours") {
    const { measurePeak } = await import("../testing/peakMemory.ts");
    const once = await exporter(which, Number(name));
    for (let round = 0; round < rounds; round++) {
      const { ms, peakBytes, error } = measurePeak(once);
      figures.ms = Math.min(figures.ms, ms);
      // Later rounds improve only the time; the heap figure stays that of the first.
      if (round === 0) figures.heapMiB = peakBytes / MIB;
      if (error !== undefined) figures.error = String(error);
    }
    // `maxRSS` is in kibibytes and covers the whole process, including the loading of modules and
    // the filling of the store.
    figures.rssMiB = process.resourceUsage().maxRSS / 1024;
    console.log(JSON.stringify(figures));
    return;
  }
  const bytes = new Uint8Array(readFileSync(file));
  if (which === "import-shops" || which === "plain-shops") {
    // The import is asynchronous, so it is timed with `await` instead of `measurePeak`, and
    // `heapMiB` stays 0. An error here is not recorded in the figures but ends the child, and
    // `inChild` reports that.
    const once = await importer(which, bytes);
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      await once();
      figures.ms = Math.min(figures.ms, performance.now() - started);
    }
  } else {
    const { measurePeak } = await import("../testing/peakMemory.ts");
    const once = await reader(which, bytes, name);
    for (let round = 0; round < rounds; round++) {
      const { ms, peakBytes, error } = measurePeak(once);
      figures.ms = Math.min(figures.ms, ms);
      if (round === 0) figures.heapMiB = peakBytes / MIB;
      if (error !== undefined) figures.error = String(error);
    }
  }
  figures.rssMiB = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify(figures));
}

/**
 * Waits for the child to finish, so cases never run side by side and disturb each other's times.
 */
function inChild(which: Case, file: string, name: string, rounds = 3): Figures {
  const self = fileURLToPath(import.meta.url);
  // Arguments are written as JSON literals, so backslashes or quotes in a path survive inside the
  // script text.
  const call = `m.measure(${JSON.stringify(which)}, ${JSON.stringify(file)}, ${JSON.stringify(name)}, ${rounds})`;
  try {
    const out = execFileSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", "-e", `import(${JSON.stringify(self)}).then((m) => ${call})`],
      { encoding: "utf8", maxBuffer: 1 << 20, stdio: ["ignore", "pipe", "pipe"] },
    );
    // The figures are the last line printed; earlier output of the loaded modules is ignored.
    return JSON.parse(out.trim().split("\n").pop()!);
  } catch (error) {
    // A reader that runs out of memory takes its process down: that is its figure.
    const reason =
      (error as { stderr?: string }).stderr?.match(/FATAL ERROR[^\n]*/)?.[0] ?? "the process died";
    // NaN passes through the ratios and `toFixed`, so the line is still printed and the remaining
    // cases run.
    return { ms: Number.NaN, heapMiB: Number.NaN, rssMiB: Number.NaN, error: reason };
  }
}

function describe(label: string, f: Figures): string {
  const failed = f.error === undefined ? "" : `, fails: ${f.error.slice(0, 80)}`;
  return `${label} ${f.ms.toFixed(0)} ms, heap ${f.heapMiB.toFixed(0)} MiB, RSS ${f.rssMiB.toFixed(0)} MiB${failed}`;
}

/**
 * Ratios are ours over the base, so 300 ms against 600 ms prints 0.50x. The goal is only printed,
 * not checked.
 */
function line(name: string, ours: Figures, base: Figures, baseName: string, goal: string): void {
  const time = (ours.ms / base.ms).toFixed(2);
  // The base counts as at least 1 MiB, which avoids dividing by zero: 12 MiB against 0.2 MiB
  // prints 12.00x, not 60.00x.
  const heap = (ours.heapMiB / Math.max(base.heapMiB, 1)).toFixed(2);
  console.log(
    `${name}: time ${time}x, peak heap ${heap}x (goal ${goal})  [${describe("ours", ours)}; ${describe(baseName, base)}]`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "import-bench-"));
  const put = (name: string, bytes: Uint8Array | string) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return { path, bytes: typeof bytes === "string" ? bytes.length : bytes.length };
  };
  try {
    // 15 MiB, which is 15.7 in the decimal megabytes printed below.
    const csv = put("shops.csv", sizedShopsCsv(ROWS, 15_728_640));
    const wide = put("wide.csv", wideCsv());
    // The header is one of these rows, so the sheet holds 199,999 shops.
    const xlsx = put("shops.xlsx", await shopsWorkbook(ROWS));
    const shops = put("shops-20000.csv", shopsCsv(SHOPS, 20));
    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(
      `files: CSV ${mb(csv.bytes)} MB, ${ROWS} rows; CSV ${mb(wide.bytes)} MB, ${ROWS} rows x 50 columns; XLSX ${mb(xlsx.bytes)} MB, ${ROWS} rows`,
    );

    // Ours comes first, as `line` expects when the pair is spread into it. Undefined `rounds`
    // falls back to the 3 of `inChild`.
    const read = (file: { path: string }, name: string, base: Reader, rounds?: number) =>
      [inChild("ours", file.path, name, rounds), inChild(base, file.path, name, rounds)] as const;
    line("read 15 MB CSV vs Papa Parse", ...read(csv, "shops.csv", "papa"), "Papa Parse", "time <= 1.5x");
    const tenTimes = (wide.bytes * 10) / MIB;
    line(
      `read ${ROWS} x 50 CSV vs Papa Parse`,
      ...read(wide, "wide.csv", "papa"),
      "Papa Parse",
      `peak heap well under 10x the file, ${tenTimes.toFixed(0)} MiB`,
    );
    line(`read ${ROWS}-row XLSX vs SheetJS`, ...read(xlsx, "shops.xlsx", "sheetjs"), "SheetJS", "time <= 1x");
    for (const hostile of hostileFiles()) {
      // The same path is overwritten for each workbook, which works because both children have
      // ended by then.
      const file = put("hostile.xlsx", hostile.bytes);
      line(
        `read ${(hostile.bytes.length / 1024).toFixed(0)} KB workbook, ${hostile.name}, vs SheetJS`,
        ...read(file, "hostile.xlsx", "sheetjs", 1),
        "SheetJS",
        `peak heap within the file and 64 MiB of parts, ${(file.bytes / MIB + 64).toFixed(0)} MiB`,
      );
    }
    const rows = String(ROWS);
    // Measured once and set against both SheetJS and our CSV.
    const xlsxOurs = inChild("xlsx-ours", "", rows);
    line(
      `export ${ROWS} lines to .xlsx vs SheetJS`,
      xlsxOurs,
      inChild("xlsx-sheetjs", "", rows),
      "SheetJS",
      "time <= 1x",
    );
    line(
      `export ${ROWS} lines to .xlsx vs our CSV`,
      xlsxOurs,
      inChild("csv-ours", "", rows),
      "CSV",
      "report",
    );
    const imported = inChild("import-shops", shops.path, "shops.csv");
    const plain = inChild("plain-shops", shops.path, "shops.csv");
    // Printed without `line`, since these two cases have no heap figure to compare.
    console.log(
      `import ${SHOPS} shops end to end vs plain record creation: ${(imported.ms / plain.ms).toFixed(2)}x (goal report)  [${imported.ms.toFixed(0)} ms, RSS ${imported.rssMiB.toFixed(0)} MiB; plain ${plain.ms.toFixed(0)} ms, RSS ${plain.rssMiB.toFixed(0)} MiB]`,
    );
  } finally {
    // Also runs when a case throws, so the large files do not stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
