// Reading a 15 MB CSV of 200,000 rows against Papa Parse, a 200,000-row workbook against SheetJS,
// and importing 20,000 shops end to end. Each measurement runs in its own process, so the peak
// resident memory printed beside it belongs to that reader alone.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROWS = 200_000;
const SHOPS = 20_000;
const CITIES = ["Lahore", "Karachi", "Multan", "Dubai", "Köln", "دبي"];

function csvText(rows: number, pad: number): string {
  const lines = ["Shop name,Phone,City,Credit limit,Note"];
  for (let i = 0; i < rows; i++) {
    const note =
      i % 10 === 0
        ? `"Call first, then ""ring"" twice ${"x".repeat(pad)}"`
        : `Route ${i % 40} ${"y".repeat(pad)}`;
    lines.push(
      `Shop ${i},0300-${String(i).padStart(7, "0")},${CITIES[i % CITIES.length]},${(i * 37) % 90000}.5,${note}`,
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** A CSV of `rows` data rows just under `limit` bytes. */
function sized(rows: number, limit: number): Uint8Array {
  const encoder = new TextEncoder();
  const base = encoder.encode(csvText(rows, 0)).length;
  return encoder.encode(csvText(rows, Math.floor((limit - 50_000 - base) / rows)));
}

async function workbookBytes(rows: number): Promise<Uint8Array> {
  const XLSX = await import("xlsx");
  const data: (string | number)[][] = [["Shop name", "Phone", "City", "Credit limit"]];
  for (let i = 0; i < rows - 1; i++)
    data.push([`Shop ${i}`, `0300-${i}`, CITIES[i % CITIES.length]!, (i * 37) % 90000]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "Shops");
  const written = new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xlsx", bookSST: true }));
  // Stored the way spreadsheet programs store it: every part deflated.
  const { unzipSync, zipSync } = await import("fflate");
  return zipSync(unzipSync(written), { level: 6 });
}

type Case = "ours-csv" | "papa-csv" | "ours-xlsx" | "sheetjs-xlsx" | "import-shops" | "plain-shops";

/** Runs one case in this process: best time of three rounds and the peak resident memory. */
export async function measure(which: Case, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const { readImportFile } = await import("./readImportFile.ts");
  let once: () => Promise<unknown> | unknown;
  switch (which) {
    case "ours-csv":
      once = () => readImportFile(bytes, "shops.csv");
      break;
    case "papa-csv": {
      const Papa = (await import("papaparse")).default;
      once = () => Papa.parse(new TextDecoder().decode(bytes), { header: true, skipEmptyLines: true });
      break;
    }
    case "ours-xlsx":
      once = () => readImportFile(bytes, "shops.xlsx");
      break;
    case "sheetjs-xlsx": {
      const XLSX = await import("xlsx");
      once = () => {
        const book = XLSX.read(bytes, { type: "buffer" });
        return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { defval: "" });
      };
      break;
    }
    case "import-shops":
    case "plain-shops": {
      const { createMemoryPlatform } = await import("../platform/memory/index.ts");
      const { appDefinition, collectionDef, fieldDef } = await import("../schema/factories.ts");
      const { AppStore } = await import("../store/AppStore.ts");
      const { importTable } = await import("./importRecords.ts");
      const { rowCells } = await import("./ImportTable.ts");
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
      once = async () => {
        const store = new AppStore(app, createMemoryPlatform());
        await store.start();
        const table = readImportFile(bytes, "shops.csv");
        if (which === "import-shops") return importTable(store, "shops", table);
        // The floor: the same records put straight into the table, then one save.
        for (const row of table.rows) {
          const [name, phone, city, limit, note] = rowCells(row);
          store.data.createRecord("shops", [
            ["name", name!],
            ["phone", phone!],
            ["city", city!],
            ["limit", Number(limit)],
            ["note", note!],
          ]);
        }
        return store.save();
      };
      break;
    }
  }
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    const started = performance.now();
    await once();
    best = Math.min(best, performance.now() - started);
  }
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms: best, peakMiB }));
}

function inChild(which: Case, file: string): { ms: number; peakMiB: number } {
  const self = fileURLToPath(import.meta.url);
  const out = execFileSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      "-e",
      `import(${JSON.stringify(self)}).then((m) => m.measure(${JSON.stringify(which)}, ${JSON.stringify(file)}))`,
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split("\n").pop()!);
}

function line(
  name: string,
  ours: { ms: number; peakMiB: number },
  base: { ms: number; peakMiB: number },
  goal: string,
  baseName: string,
): void {
  const ratio = ours.ms / base.ms;
  console.log(
    `${name}: ${ratio.toFixed(2)}x (goal ${goal})  [${ours.ms.toFixed(0)} ms, peak ${ours.peakMiB.toFixed(0)} MiB; ${baseName} ${base.ms.toFixed(0)} ms, peak ${base.peakMiB.toFixed(0)} MiB]`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "import-bench-"));
  try {
    const csv = sized(ROWS, 15_728_640);
    const csvFile = join(dir, "shops.csv");
    writeFileSync(csvFile, csv);
    const xlsxFile = join(dir, "shops.xlsx");
    const xlsx = await workbookBytes(ROWS);
    writeFileSync(xlsxFile, xlsx);
    const shopsFile = join(dir, "shops-20000.csv");
    writeFileSync(shopsFile, csvText(SHOPS, 20));
    console.log(
      `files: CSV ${(csv.length / 1e6).toFixed(2)} MB, ${ROWS} rows; XLSX ${(xlsx.length / 1e6).toFixed(2)} MB, ${ROWS} rows`,
    );

    line(
      "read 15 MB CSV vs Papa Parse",
      inChild("ours-csv", csvFile),
      inChild("papa-csv", csvFile),
      "<= 1.5x",
      "Papa Parse",
    );
    line(
      "read 200000-row XLSX vs SheetJS",
      inChild("ours-xlsx", xlsxFile),
      inChild("sheetjs-xlsx", xlsxFile),
      "<= 1x",
      "SheetJS",
    );
    line(
      `import ${SHOPS} shops end to end vs plain record creation`,
      inChild("import-shops", shopsFile),
      inChild("plain-shops", shopsFile),
      "report",
      "plain",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
