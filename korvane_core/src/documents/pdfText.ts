// Reads a rendered PDF back for tests: text through poppler's pdftotext, the title through pdfinfo.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function withFile<T>(bytes: Uint8Array, read: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "korvane-pdf-"));
  try {
    const path = join(dir, "doc.pdf");
    writeFileSync(path, bytes);
    return read(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of each page, without the direction marks pdftotext puts around right-to-left runs. */
export function pdfPages(bytes: Uint8Array): string[] {
  const text = withFile(bytes, (path) =>
    execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" }),
  );
  const pages = text.replace(/[\u202A-\u202E]/g, "").split("\f");
  if (pages.at(-1)?.trim() === "") pages.pop();
  return pages;
}

export function pdfInfo(bytes: Uint8Array): Map<string, string> {
  const out = withFile(bytes, (path) => execFileSync("pdfinfo", [path], { encoding: "utf8" }));
  return new Map(
    out.split("\n").map((line) => [line.split(":")[0] ?? "", line.slice(line.indexOf(":") + 1).trim()]),
  );
}

/** The names of the fonts the PDF uses, subset prefixes removed. */
export function pdfFontNames(bytes: Uint8Array): string[] {
  const out = withFile(bytes, (path) => execFileSync("pdffonts", [path], { encoding: "utf8" }));
  return out
    .split("\n")
    .slice(2)
    .map((line) => (line.split(" ")[0] ?? "").replace(/^[A-Z]{6}\+/, ""))
    .filter(Boolean);
}
