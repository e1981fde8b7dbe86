/*
 * Checks when a build stamp still counts as current, against a throwaway repository in the
 * temporary folder. Setup writes sources, outputs and a matching stamp; a table row then changes
 * some files or passes another environment, and `buildIsCurrent` gives its verdict. The location
 * is passed in, so the real repository's stamp is not read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildIsCurrent, inputsHash } from "./buildStamp.mjs";

let root: string;
/**
 * A function, because `root` gets a new folder before each test.
 */
const app = () => join(root, "apps", "app");
const location = () => ({ root, appDirectory: app(), stampFile: join(app(), "dist-host", "build-inputs.json") });
const INPUTS = ["apps/app", "package-lock.json"];
const SETTINGS = ["TELVO_WEB_ORIGIN"];
const ENV = { TELVO_WEB_ORIGIN: "https://example.test" };

function write(path: string, text: string): void {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "telvo-build-stamp-"));
  write("package-lock.json", "{}");
  write("apps/app/src/page.ts", "export const page = 1;");
  write("apps/app/dist/index.html", "<!doctype html>");
  write("apps/app/dist-host/main.js", "");
  // Hashed after the sources are written and from the same `ENV` most rows pass, so the untouched
  // case matches. `dist` and `dist-host` are left out of the hash, so writing the stamp afterwards
  // does not make it stale.
  const stamp = { inputs: INPUTS, settings: SETTINGS, hash: inputsHash(INPUTS, SETTINGS, ENV, root), outputs: ["dist/index.html", "dist-host/main.js"] };
  write("apps/app/dist-host/build-inputs.json", JSON.stringify(stamp));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

it.each<[string, () => void, NodeJS.ProcessEnv, boolean]>([
  ["nothing changed", () => undefined, ENV, true],
  ["what is installed or made changed", () => (write("apps/app/node_modules/x/index.js", "1"), write("apps/app/dist/extra.js", "1")), ENV, true],
  ["a source changed", () => write("apps/app/src/page.ts", "export const page = 2;"), ENV, false],
  ["a source was added", () => write("apps/app/src/other.ts", ""), ENV, false],
  ["the locked dependencies changed", () => write("package-lock.json", '{"lockfileVersion":3}'), ENV, false],
  ["a build-time setting changed", () => undefined, { TELVO_WEB_ORIGIN: "https://other.test" }, false],
  ["an output is missing", () => rmSync(join(app(), "dist", "index.html")), ENV, false],
  ["the stamp is damaged", () => write("apps/app/dist-host/build-inputs.json", "{"), ENV, false],
])("when %s, the build is current: %s", (_case, change, env, current) => {
  change();
  expect(buildIsCurrent(env, location())).toBe(current);
});
