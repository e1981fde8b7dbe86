/*
 * Checks the lockfile against the project's own `engines.node` range. The range is reduced to its
 * lowest version, and each locked package whose declared range excludes that version is listed by
 * name.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { minVersion, satisfies } from "semver";
import { describe, expect, it } from "vitest";

// `npm ci` warns of every installed package whose engines leave out the oldest Node.js the project supports.

const root = join(import.meta.dirname, "..");
const readJson = <T>(name: string): T => JSON.parse(readFileSync(join(root, name), "utf8")) as T;

interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
}

describe("the locked dependencies", () => {
  it("all run on the oldest Node.js the project supports", () => {
    // A range such as `>=20.11` yields 20.11.0.
    const oldest = minVersion(readJson<{ engines: { node: string } }>("package.json").engines.node)!.version;
    const packages = readJson<{ packages: Record<string, Locked> }>("package-lock.json").packages;
    // The empty path is the project itself. Packages with no Node.js range, or with `engines`
    // written as an array, state nothing to compare.
    const refusing = Object.entries(packages)
      .filter(([path, entry]) => path !== "" && !Array.isArray(entry.engines) && entry.engines?.node !== undefined && !satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, "")}@${entry.version} wants Node.js ${(entry.engines as { node: string }).node}`);
    expect(refusing, `Pin these to a release that supports Node.js ${oldest}`).toEqual([]);
  });
});
