// Runs every benchmark file (`*.bench.ts`) in the workspace, one after another, each in its own
// process so one file's memory does not weigh on the next. A name filter may be given.
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = process.cwd();
const skip = new Set(["node_modules", "dist", ".git", ".data"]);

function find(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith(".bench.ts")) out.push(path);
  }
  return out;
}

const filter = process.argv[2];
const files = find(root, [])
  .map((f) => relative(root, f))
  .filter((f) => !filter || f.includes(filter))
  .sort();
console.log(`Node.js ${process.version}`);
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    execFileSync(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(join(root, file))}).then((m) => m.run()).catch((e) => { console.error(e); process.exit(1); })`,
      ],
      { stdio: "inherit" },
    );
  } catch {
    failed++;
  }
}
if (failed > 0) {
  console.error(`${failed} benchmark file(s) failed`);
  process.exit(1);
}
