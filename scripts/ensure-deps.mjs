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
const readText = (file) => (existsSync(file) ? readFileSync(file, "utf8") : null);
const readJson = (file) => JSON.parse(readText(file) ?? "{}");

const version = readJson(join(toolDir, "package.json")).optionalDependencies[packageName];
if (!version) {
  console.error(`scripts/node/package.json names no Node.js for ${process.platform}-${process.arch}.`);
  process.exit(1);
}
// Node.js's own release: bin/node, and in include/node the headers native modules compile against.
const nodeDir = join(toolDir, "node_modules", packageName);
const nodeBin = join(nodeDir, "bin", "node");

function npmCi(what, options) {
  console.log(`Installing ${what}…`);
  try {
    execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit", ...options });
  } catch (err) {
    console.error(`Could not install ${what}: npm ci ${err.status === null ? "was stopped" : "failed"}.`);
    process.exit(err.status || 1);
  }
}

// npm writes its record of an install last, so an install cut off half way is done again.
const installedNode = readJson(join(toolDir, "node_modules/.package-lock.json")).packages?.[
  `node_modules/${packageName}`
];
if (installedNode?.version !== version || !existsSync(nodeBin)) {
  npmCi(`Node.js ${version} from the npm registry`, { cwd: toolDir });
  // npm passes over an optional package it could not fetch.
  if (!existsSync(nodeBin)) {
    console.error(`Could not install Node.js ${version}: npm ci brought no ${packageName}.`);
    process.exit(1);
  }
}

// npm ci on that Node.js itself: native modules (better-sqlite3) compile against its headers, never
// another Node's or downloaded ones (.prebuild-installrc keeps prebuilt binaries out).
const marker = join(root, "node_modules/.package-lock.json");
const builtFor = join(root, "node_modules/.built-for-node");
const lockChanged =
  !existsSync(marker) || statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs + 1000;
if (lockChanged || readText(builtFor) !== `v${version}\n`) {
  npmCi(`the dependencies for Node.js ${version}`, {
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
  // not there yet, or not a link
}
if (current !== target) {
  if (current !== null || existsSync(link)) unlinkSync(link);
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(target, link);
}
