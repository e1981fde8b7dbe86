/*
 * Exercises the code cache against real files, with a throwaway package loaded through Node's own
 * require. Each test works in a fresh temporary root, switches the cache on, loads the package and
 * looks at the exports and at the number of entries on disk. The switch patches module compilation
 * for the whole process, so it has to be undone after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { codeCacheDirectory, useCodeCache } from "./codeCache";

let root: string;
let stop: () => void = () => undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "telvo-code-cache-"));
});
afterEach(() => {
  // Stopping comes first: it cancels a pending write, which would otherwise aim at a removed
  // directory.
  stop();
  rmSync(root, { recursive: true, force: true });
});

function writePackage(value: string): string {
  const directory = join(root, "node_modules", "sample");
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, "part.js"), `exports.value = "${value}";`);
  // These exports depend on what the compile wrapper passes in: a require that resolves "./part"
  // from this file, the directory name, and the module itself.
  writeFileSync(join(directory, "index.js"), `module.exports = { value: require("./part").value, directory: __dirname, self: module.id === __filename };`);
  return directory;
}

/** A fresh load of the package, as a new process would make it. */
function load(directory: string): unknown {
  const require = createRequire(join(root, "entry.js"));
  // A module still in require.cache is returned without being compiled, so a second load would
  // bypass the code cache.
  for (const file of ["index.js", "part.js"]) delete require.cache[join(directory, file)];
  return require("sample");
}

it("runs packages compiled from the cache as Node would, and a changed file from its new source", async () => {
  const cache = join(root, "cache");
  const directory = writePackage("first");
  stop = useCodeCache(cache, 0);
  expect(load(directory)).toEqual({ value: "first", directory, self: true });
  // Even with a delay of 0 the write waits for a timer, so the two entries, index.js and part.js,
  // appear only after the load returns.
  await vi.waitFor(() => expect(readdirSync(cache)).toHaveLength(2));
  expect(load(directory)).toEqual({ value: "first", directory, self: true });

  // Same length, later time: the entry of the former source must not answer for it.
  writeFileSync(join(directory, "part.js"), `exports.value = "other";`);
  // "first" and "other" both have five letters, so only the modification time can change the
  // entry's name.
  const later = new Date(Date.now() + 5_000);
  utimesSync(join(directory, "part.js"), later, later);
  expect(load(directory)).toEqual({ value: "other", directory, self: true });
  // Two earlier entries plus one for the new part.js; index.js is unchanged and reuses its own.
  await vi.waitFor(() => expect(readdirSync(cache)).toHaveLength(3));
});

it("writes the missing entries only once the start is over", () => {
  const cache = join(root, "cache");
  stop = useCodeCache(cache, 60_000);
  expect(load(writePackage("first"))).toEqual({ value: "first", directory: join(root, "node_modules", "sample"), self: true });
  expect(readdirSync(cache)).toEqual([]);
});

it("leaves modules outside installed packages and every module after the stop to Node", () => {
  const cache = join(root, "cache");
  stop = useCodeCache(cache, 0);
  writeFileSync(join(root, "own.js"), "exports.own = true;");
  expect(createRequire(join(root, "entry.js"))("./own.js")).toEqual({ own: true });
  stop();
  expect(load(writePackage("first"))).toEqual({ value: "first", directory: join(root, "node_modules", "sample"), self: true });
  expect(readdirSync(cache)).toEqual([]);
});

it.each([
  ["linux", { XDG_CACHE_HOME: "/cache" }, "/cache/telvo-desktop/code-cache"],
  ["linux", {}, "/home/ada/.cache/telvo-desktop/code-cache"],
  ["darwin", {}, "/home/ada/Library/Caches/Telvo Desktop/code-cache"],
  ["win32", { LOCALAPPDATA: "/local" }, "/local/Telvo Desktop/code-cache"],
] as const)("keeps the cache of %s in the user's cache directory (%j)", (platform, env, expected) => {
  expect(codeCacheDirectory(platform, env, "/home/ada")).toBe(expected);
});
