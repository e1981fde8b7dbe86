// The desktop build: the UI pages (Vite) and the programs the application runs (esbuild bundles).
// A content hash of every input is kept beside the outputs (`buildStamp.mjs`), so a build whose
// inputs are unchanged and whose outputs are all there is skipped; `--force` builds anyway.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import { APP_DIRECTORY, buildIsCurrent, inputsHash, ROOT, STAMP_FILE, type BuildStamp } from "./buildStamp.mjs";
import { CLOUD_ADAPTER_SETTING, checkPagePackages } from "./host/app/cloudAdapter";
import { PAGE_SETTING_KEYS } from "./host/app/pageSettings";

/** One part of the build: it makes its outputs and returns their paths. */
interface BuildStep {
  name: string;
  build(): Promise<string[]>;
}

/**
 * Installed packages written as CommonJS (their ES entry, where there is one, wraps the same
 * module). The host requires them: imported, Node would first scan their sources for the names
 * they export, a tenth of a second for the browser driver alone.
 */
const COMMONJS_PACKAGES = new Set(["playwright-core", "undici", "better-sqlite3", "@napi-rs/canvas"]);

function packageName(specifier: string): string {
  return specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");
}

/** Our own sources are compiled into a bundle; installed packages stay external and load as Node finds them. */
const installedPackagesExternal: Plugin = {
  name: "installed-packages-external",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@telvo/")) return undefined;
      if (args.namespace !== "required" && COMMONJS_PACKAGES.has(packageName(args.path))) return { path: args.path, namespace: "required" };
      return { path: args.path, external: true };
    });
    build.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: "js" }));
  },
};

/** Each module of the bundle has a `require` of its own, resolving from its file as an import would. */
const REQUIRE_BANNER = `import { createRequire as telvoCreateRequire } from "node:module";\nconst require = telvoCreateRequire(import.meta.url);`;

/** The installed packages the UI pages were built from, by the modules of their chunks. */
let pagePackages: string[] = [];

/** The package of a module under node_modules, or null for our own sources. */
export function installedPackageOf(moduleId: string): string | null {
  const parts = moduleId.replaceAll("\\", "/").split("/node_modules/");
  const tail = parts.length > 1 ? parts[parts.length - 1] : undefined;
  return tail === undefined ? null : packageName(tail);
}

async function buildPages(): Promise<string[]> {
  const { build } = await import("vite");
  const result = await build({ configFile: join(APP_DIRECTORY, "vite.config.ts"), logLevel: "warn" });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ("output" in output ? output.output : []));
  const moduleIds = outputs.flatMap((chunk) => (chunk.type === "chunk" ? chunk.moduleIds : []));
  pagePackages = [...new Set(moduleIds.map(installedPackageOf).filter((name): name is string => name !== null))].sort();
  checkPagePackages(pagePackages, process.env);
  return ["index.html", "toasts.html", "menu.html"].map((page) => join(APP_DIRECTORY, "dist", page));
}

/**
 * The host as ES modules that `node dist-host/main.js` runs. The backend's reader and document-text
 * threads are entries of their own: split into chunks apart from the host's entry, the module each
 * thread starts from is its chunk, so the thread loads its work and never a second host.
 */
export async function buildHost(outdir: string = join(APP_DIRECTORY, "dist-host")): Promise<string[]> {
  const { build } = await import("esbuild");
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(APP_DIRECTORY, "host", "main.ts"),
      "reader-thread": join(ROOT, "apps", "backend", "src", "readerThread.ts"),
      "document-text": join(ROOT, "apps", "backend", "src", "api", "documentText.ts"),
    },
    outdir,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [installedPackagesExternal],
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
  return [join(outdir, "main.js")];
}

async function buildToolServers(): Promise<string[]> {
  const { buildToolServers: build } = await import("./src-mcp/build");
  return build(join(APP_DIRECTORY, "dist-mcp"));
}

async function buildAgentExecutor(): Promise<string[]> {
  const { buildExecutor } = await import("./src-executor/build");
  return [await buildExecutor(join(APP_DIRECTORY, "dist-executor"))];
}

/** Everything the build makes, in order; another bundle is one more step. */
const STEPS: BuildStep[] = [
  { name: "UI pages", build: buildPages },
  { name: "tool servers", build: buildToolServers },
  { name: "agent executor", build: buildAgentExecutor },
  { name: "host", build: () => buildHost() },
];

/** What the outputs are made from: the sources of the app, the backend and the packages, and the locked dependencies. */
const INPUTS = ["apps/desktop", "apps/backend", "packages", "package-lock.json", "tsconfig.base.json"];
/** The environment the build reads: the pages' settings and the cloud adapter. */
const SETTINGS = [...PAGE_SETTING_KEYS, CLOUD_ADAPTER_SETTING];

/** Builds what is out of date; true when it built, false when every output was current. */
export async function buildDesktop(options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && buildIsCurrent(process.env)) return false;
  // A build that stops half-way must not leave a stamp that a later run could take for current.
  rmSync(STAMP_FILE, { force: true });
  // Hashed before the steps read them: an input edited during the build makes the next check build again.
  const hash = inputsHash(INPUTS, SETTINGS, process.env);
  const outputs: string[] = [];
  for (const step of STEPS) {
    try {
      outputs.push(...(await step.build()));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The desktop build could not make the ${step.name} (${reason.trim()}). Correct that and start the build again.`);
    }
  }
  mkdirSync(dirname(STAMP_FILE), { recursive: true });
  const temporary = `${STAMP_FILE}.${process.pid}.tmp`;
  const stamp: BuildStamp = { inputs: INPUTS, settings: SETTINGS, hash, outputs: outputs.map((output) => relative(APP_DIRECTORY, output)), pagePackages };
  writeFileSync(temporary, JSON.stringify(stamp));
  renameSync(temporary, STAMP_FILE);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildDesktop({ force: process.argv.includes("--force") });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
