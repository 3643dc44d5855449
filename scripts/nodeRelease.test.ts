// Whatever Node.js started npm, the tests run on the release that scripts/ensure-deps.mjs brings.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * Paths resolve against the directory above this one, so the working directory does not matter.
 */
const json = (file: string) => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), "utf8"));
const pinned: string =
  json("scripts/node/package.json").optionalDependencies[`node-${process.platform}-${process.arch}`];

describe("the workspace's Node.js", () => {
  it("runs the unit tests", () => {
    expect(process.version).toBe(`v${pinned}`);
  });

  it("is a Node.js 24 LTS release that package.json's engines accept", () => {
    const engines: string = json("package.json").engines.node;
    // Only a caret range with three numbers passes, so the split below can read its minor:
    // "^24.3.1" gives "3".
    expect(engines).toMatch(/^\^24\.\d+\.\d+$/);
    expect(pinned.split(".")[0]).toBe("24");
    // Compared as numbers, since as strings "9" would rank above "10"; the patch number is not
    // compared.
    expect(Number(pinned.split(".")[1])).toBeGreaterThanOrEqual(Number(engines.split(".")[1]));
  });
});
