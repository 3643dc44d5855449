// The packages depend one way: app → records UI → core, and sync server → core.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Recursive calls push into the same array, so the result is one flat list. Test files are
 * included; callers that want them left out filter them.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * Covers static, re-exporting, dynamic and side-effect imports, with the module specifier in group
 * 1.
 */
const importPattern = /(?:from\s+|import\s*\(\s*|import\s+)["']([^"']+)["']/g;

function imports(file: string): string[] {
  return [...readFileSync(file, "utf8").matchAll(importPattern)].map((m) => m[1]!);
}

/**
 * Block comments go first, then the rest of each line from a double slash.
 */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");

/**
 * Each pair is a folder and the specifiers forbidden in it. The ending (\/|$) makes react match
 * react and react/jsx-runtime but not react-window. The unanchored apps\/vantrove also catches
 * relative paths into the app.
 */
const rules: [string, RegExp][] = [
  ["korvane_core/src", /^(react|react-dom|@mui\/|@emotion\/|@korvane\/records|vantrove)(\/|$)/],
  ["korvane_records/src", /^(vantrove|@korvane\/sync-server)(\/|$)|apps\/vantrove/],
  ["korvane_sync/src", /^(react|@mui\/|@korvane\/records|vantrove)(\/|$)/],
];

const isTestCode = (file: string) => /\.(test|bench)\.ts$/.test(file) || file.includes("/testing/");

describe("package layering", () => {
  it.each(rules)("nothing under %s imports what it must not", (dir, forbidden) => {
    const offenders: string[] = [];
    // Folders are relative to the working directory, so the tests must run from the workspace
    // root.
    for (const file of sources(dir)) {
      for (const spec of imports(file)) if (forbidden.test(spec)) offenders.push(`${file}: ${spec}`);
    }
    expect(offenders).toEqual([]);
  });

  // The core's entry in the rules leaves the sync server out, because that rule covers test code
  // as well.
  it("lets only the core's tests reach the sync server, to talk to a real one", () => {
    const offenders = sources("korvane_core/src")
      .filter((f) => !isTestCode(f))
      .flatMap((f) =>
        imports(f)
          .filter((spec) => spec.startsWith("@korvane/sync-server"))
          .map((s) => `${f}: ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it("keeps the DOM-bound code of the core in its browser platform", () => {
    // Only .test.ts files are exempt here, so benchmarks and testing helpers must also avoid these
    // globals.
    const offenders = sources("korvane_core/src")
      .filter((f) => !f.includes("/platform/browser/") && !f.endsWith(".test.ts"))
      .filter((f) =>
        /\b(window|document|indexedDB|navigator)\.\w/.test(withoutComments(readFileSync(f, "utf8"))),
      );
    expect(offenders).toEqual([]);
  });
});
