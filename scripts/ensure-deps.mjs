// Brings the Node.js the workspace runs on (pinned in scripts/node/package.json, from the npm
// registry) and the dependencies built for it, so that `npm start` and `npm test` need no set-up
// on a fresh clone whatever Node.js started them. Runs on any Node.js that npm itself runs on.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { delimiter, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const toolDir = join(root, "scripts/node");
const packageName = `node-${process.platform}-${process.arch}`;
const version = JSON.parse(readFileSync(join(toolDir, "package.json"), "utf8")).optionalDependencies[
  packageName
];
if (!version) {
  console.error(`scripts/node/package.json names no Node.js for ${process.platform}-${process.arch}.`);
  process.exit(1);
}
// The package is Node.js's own release: bin/node, and in include/node the headers native modules build against.
const nodeDir = join(toolDir, "node_modules", packageName);
const nodeBin = join(nodeDir, "bin", "node");

const readText = (file) => (existsSync(file) ? readFileSync(file, "utf8") : null);
const npm = (args, options) => execFileSync("npm", args, { stdio: "inherit", ...options });

if (JSON.parse(readText(join(nodeDir, "package.json")) ?? "{}").version !== version || !existsSync(nodeBin)) {
  console.log(`Installing Node.js ${version} from the npm registry…`);
  npm(["ci", "--no-audit", "--no-fund"], { cwd: toolDir });
}

// npm ci on Node.js 24 itself: native modules (better-sqlite3) compile against its headers, never
// against another Node's or downloaded ones (.prebuild-installrc keeps prebuilt binaries out too).
const marker = join(root, "node_modules/.package-lock.json");
const builtFor = join(root, "node_modules/.built-for-node");
const lockChanged =
  !existsSync(marker) || statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs + 1000;
if (lockChanged || readText(builtFor) !== `v${version}\n`) {
  console.log(`Installing dependencies for Node.js ${version}…`);
  npm(["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    env: {
      ...process.env,
      PATH: `${dirname(nodeBin)}${delimiter}${process.env.PATH}`,
      npm_config_nodedir: nodeDir,
    },
  });
  writeFileSync(builtFor, `v${version}\n`);
}

// npm puts node_modules/.bin first on the PATH of every script and `npx`, so with node there every
// `npm run` and `npx` (and whatever they start through process.execPath) runs on this Node.js.
const link = join(root, "node_modules/.bin/node");
const target = relative(dirname(link), nodeBin);
let current = null;
try {
  current = readlinkSync(link);
} catch {
  // not there yet
}
if (current !== target) {
  if (current !== null || existsSync(link)) unlinkSync(link);
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(target, link);
}
