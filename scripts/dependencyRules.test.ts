/*
 * Runs the repository's import rules against small made-up source trees and compares the
 * violations with those expected. The commands are read out of package.json when the module loads,
 * so the rule files under test are the ones the real check uses. Each case then gets a directory
 * of its own below one shared temporary directory, filled with its files and the workspace
 * packages, and is cruised there by a child process per command. The JSON reports are merged, cut
 * down to rule and endpoints, and sorted, so a case can state its expected result as a plain
 * ordered list.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, expect, it } from "vitest";

/**
 * The repository root, found from this file's own location, so the tests do not depend on the
 * directory they are started in.
 */
const root = join(import.meta.dirname, "..");
/**
 * The real path matters where the system's temporary directory is itself a symlink: resolved
 * modules would otherwise lie under a different prefix than the working directory, and the
 * reported paths would not be relative to the tree.
 */
const trees = realpathSync(mkdtempSync(join(tmpdir(), "telvo-import-rules-")));
// Removing the parent takes every case's tree with it. The workspace links inside are deleted as
// links, not followed.
afterAll(() => rmSync(trees, { recursive: true, force: true }));

/**
 * One broken rule, reduced to what a case can predict. Paths are relative to the case's tree and
 * use forward slashes.
 */
interface Violation {
  rule: string;
  /**
   * The importing side: a module for most rules, but a folder for the folder-cycle rules, as in
   * `apps/desktop/host/agent`.
   */
  from: string;
  to: string;
}

/** Workspace packages a and b; they and the backend are linked into node_modules the way npm links the real ones. */
const workspace: Record<string, string> = {
  "packages/a/package.json": JSON.stringify({ name: "@telvo/a", type: "module", exports: { ".": "./src/index.ts", "./*": "./src/*.ts" } }),
  "packages/b/package.json": JSON.stringify({ name: "@telvo/b", type: "module", exports: { ".": "./src/index.ts", "./*": "./src/*.ts" } }),
  "packages/a/src/index.ts": "export const a = 1;\n",
  "packages/b/src/index.ts": "export const b = 2;\n",
};

const links = { a: "../../packages/a", b: "../../packages/b", backend: "../../apps/backend" };

/** The cruises of `npm run check:imports`, with each rule file found in the repository and JSON out. */
const cruises = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts["check:imports"]
  .split("&&")
  .map((command) => {
    // Splitting on whitespace knows nothing of shell quoting, so the script's arguments must not
    // contain quoted spaces.
    const [bin, ...args] = command.trim().split(/\s+/);
    // This runs while the module loads, not inside a test: a script that starts with another
    // program, such as an `npx` in front, fails the whole file instead of being cruised wrongly.
    expect(bin).toBe("depcruise");
    // An argument is changed according to the one before it. `--config rules.cjs --output-type err
    // apps` becomes `--config <root>/rules.cjs --output-type json apps`: the rule file needs an
    // absolute path because the cruise runs in the temporary tree, and the report must be JSON to
    // be parsed. The first argument has nothing before it and stays as it is. The form
    // `--config=rules.cjs` would not be recognised.
    return args.map((arg, index) => (args[index - 1] === "--config" ? join(root, arg) : args[index - 1] === "--output-type" ? "json" : arg));
  });

/** Writes the tree and cruises it with the real rule files, as `npm run check:imports` does. */
function cruise(name: string, files: Record<string, string>): Violation[] {
  // Each run of other characters becomes one dash, so "the UI's lib" gives `the-UI-s-lib`. Names
  // must still differ after this: two cases sharing a directory would mix their files, and the
  // second would fail on creating links that already exist.
  const dir = join(trees, name.replace(/\W+/g, "-"));
  // Later entries win, so a case can replace a workspace file by naming its path, as the one with
  // two packages importing each other does with `packages/a/src/index.ts`.
  for (const [path, text] of Object.entries({ "tsconfig.json": "{}", ...workspace, ...files })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // A case with files in packages alone writes nothing under `apps`, so the folder is created here
  // to give every tree the same top level.
  mkdirSync(join(dir, "apps"), { recursive: true });
  // The scope folder has to exist before links can be put into it.
  mkdirSync(join(dir, "node_modules/@telvo"), { recursive: true });
  for (const [link, target] of Object.entries(links)) symlinkSync(target, join(dir, "node_modules/@telvo", link));
  // The cruiser comes from the repository's own node_modules, since the tree's holds nothing but
  // the workspace links.
  const bin = join(root, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
  // Each command contributes its violations to one list, which is then ordered by `from`, `to` and
  // rule name. The order therefore does not depend on which command found a violation, and
  // expected lists must be written in it: `apps/desktop/host/agent` comes before
  // `apps/desktop/host/agent/a.ts`.
  return cruises
    .flatMap((args) => {
      // Running inside the tree makes the script's relative paths select the case's files. The
      // exit status is not examined, as the report alone decides.
      const run = spawnSync("node", [bin, ...args], { cwd: dir, encoding: "utf8" });
      // A cruise that dies before reporting leaves stdout empty. Checking that first shows its
      // stderr as the failure message, where JSON.parse would only complain about the input.
      expect(run.stdout, run.stderr).not.toBe("");
      const result = JSON.parse(run.stdout) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
      // Other fields of the report are dropped, because the comparison with the expected objects
      // is exact.
      return result.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
    })
    .sort((x, y) => `${x.from} ${x.to} ${x.rule}`.localeCompare(`${y.from} ${y.to} ${y.rule}`));
}

/**
 * Each case lists its complete set of violations, so an unexpected one fails it as surely as a
 * missing one. Folder rules report each edge of a circle: automation to files, files to overlays
 * and overlays to automation give three entries, although no module there reaches itself again.
 * The last case expects none and guards the other direction, that the rules do not forbid imports
 * the layout permits. A new rule needs a tree that breaks it here, and its permitted neighbours
 * there.
 */
const cases: { name: string; files: Record<string, string>; violations: Violation[] }[] = [
  {
    name: "a package imports a type from the UI",
    files: {
      "packages/a/src/x.ts": 'import type { Y } from "../../../apps/desktop/src/y.js";\nexport const x: Y = 1;\n',
      "apps/desktop/src/y.ts": "export type Y = number;\n",
    },
    violations: [{ rule: "packages-import-no-app", from: "packages/a/src/x.ts", to: "apps/desktop/src/y.ts" }],
  },
  {
    name: "a package imports the backend by its workspace name",
    files: {
      "packages/a/src/x.ts": 'import { serve } from "@telvo/backend/server";\nexport const x = serve;\n',
      "apps/backend/package.json": JSON.stringify({ name: "@telvo/backend", type: "module", exports: { "./*": "./src/*.ts" } }),
      "apps/backend/src/server.ts": "export const serve = 1;\n",
    },
    violations: [{ rule: "packages-import-no-app", from: "packages/a/src/x.ts", to: "apps/backend/src/server.ts" }],
  },
  {
    name: "the UI imports the host",
    files: {
      "apps/desktop/src/view.tsx": 'import { open } from "../host/app/window";\nexport const View = () => open;\n',
      "apps/desktop/host/app/window.ts": "export const open = 1;\n",
    },
    violations: [{ rule: "ui-imports-no-host", from: "apps/desktop/src/view.tsx", to: "apps/desktop/host/app/window.ts" }],
  },
  {
    name: "the host imports the UI and a host test imports a tool server",
    files: {
      "apps/desktop/host/browser/tabs.ts": 'import { schema } from "../../src/pdf/schemas.js";\nexport const tabs = schema;\n',
      "apps/desktop/host/agent/agent.test.ts": 'import { tools } from "../../src-mcp/browser/server.js";\nexport const t = tools;\n',
      "apps/desktop/src/pdf/schemas.ts": "export const schema = 1;\n",
      "apps/desktop/src-mcp/browser/server.ts": "export const tools = 1;\n",
    },
    violations: [
      { rule: "host-imports-no-ui-source", from: "apps/desktop/host/agent/agent.test.ts", to: "apps/desktop/src-mcp/browser/server.ts" },
      { rule: "host-imports-no-ui-source", from: "apps/desktop/host/browser/tabs.ts", to: "apps/desktop/src/pdf/schemas.ts" },
    ],
  },
  {
    name: "two packages import each other by name, one of them by type only",
    files: {
      "packages/a/src/index.ts": 'import type { B } from "@telvo/b/types";\nexport const a: B = 1;\n',
      "packages/b/src/types.ts": 'import { a } from "@telvo/a";\nexport type B = typeof a;\n',
    },
    // A module cycle is reported once, at its first import in path order.
    violations: [{ rule: "no-module-cycle", from: "packages/a/src/index.ts", to: "packages/b/src/types.ts" }],
  },
  {
    name: "modules of one package, one UI folder and the backend import each other",
    files: {
      "packages/a/src/x.ts": 'import { y } from "./y.js";\nexport const x = () => y;\n',
      "packages/a/src/y.ts": 'import { x } from "./x.js";\nexport const y = () => x;\n',
      "apps/desktop/src/chat/steer.ts": 'import type { Session } from "./session.js";\nexport type Steer = (session: Session) => void;\n',
      "apps/desktop/src/chat/session.ts": 'import type { Steer } from "./steer.js";\nexport interface Session { steer: Steer }\n',
      "apps/backend/src/context.ts": 'import type { Objects } from "./objects.js";\nexport interface Backend { objects: Objects }\n',
      "apps/backend/src/objects.ts": 'import type { Backend } from "./context.js";\nexport interface Objects { backend: Backend }\n',
    },
    violations: [
      { rule: "no-module-cycle", from: "apps/backend/src/context.ts", to: "apps/backend/src/objects.ts" },
      { rule: "no-module-cycle", from: "apps/desktop/src/chat/session.ts", to: "apps/desktop/src/chat/steer.ts" },
      { rule: "no-module-cycle", from: "packages/a/src/x.ts", to: "packages/a/src/y.ts" },
    ],
  },
  {
    name: "two host folders import each other",
    files: {
      "apps/desktop/host/agent/a.ts": 'import { b } from "../browser/b.js";\nexport const a = () => b;\n',
      "apps/desktop/host/browser/b.ts": 'import { a } from "../agent/a.js";\nexport const b = () => a;\n',
    },
    violations: [
      { rule: "no-folder-cycle-in-host", from: "apps/desktop/host/agent", to: "apps/desktop/host/browser" },
      { rule: "no-cycle-between-host-folders", from: "apps/desktop/host/agent/a.ts", to: "apps/desktop/host/browser/b.ts" },
      { rule: "no-folder-cycle-in-host", from: "apps/desktop/host/browser", to: "apps/desktop/host/agent" },
    ],
  },
  {
    name: "three host folders import each other around a circle that no module closes",
    files: {
      "apps/desktop/host/automation/tools.ts": 'import { upload } from "../files/uploads.js";\nexport const tools = upload;\n',
      "apps/desktop/host/automation/clipboard.ts": "export const clipboard = 1;\n",
      "apps/desktop/host/files/uploads.ts": 'import { toast } from "../overlays/toasts.js";\nexport const upload = toast;\n',
      "apps/desktop/host/overlays/toasts.ts": 'import { clipboard } from "../automation/clipboard.js";\nexport const toast = clipboard;\n',
    },
    violations: [
      { rule: "no-folder-cycle-in-host", from: "apps/desktop/host/automation", to: "apps/desktop/host/files" },
      { rule: "no-folder-cycle-in-host", from: "apps/desktop/host/files", to: "apps/desktop/host/overlays" },
      { rule: "no-folder-cycle-in-host", from: "apps/desktop/host/overlays", to: "apps/desktop/host/automation" },
    ],
  },
  {
    name: "the UI's lib imports a tool folder that imports lib",
    files: {
      "apps/desktop/src/lib/migration.ts": 'import { store } from "../chat/store.js";\nexport const migrate = store;\n',
      "apps/desktop/src/lib/api.ts": "export const api = 1;\n",
      "apps/desktop/src/chat/store.ts": 'import { api } from "../lib/api.js";\nexport const store = api;\n',
    },
    violations: [
      { rule: "no-folder-cycle-in-ui", from: "apps/desktop/src/chat", to: "apps/desktop/src/lib" },
      { rule: "no-folder-cycle-in-ui", from: "apps/desktop/src/lib", to: "apps/desktop/src/chat" },
    ],
  },
  {
    name: "a host folder imports the host root back through a nested module",
    files: {
      "apps/desktop/host/main.ts": 'import { start } from "./agent/start.js";\nexport const version = 1;\nstart();\n',
      "apps/desktop/host/agent/start.ts": 'import { run } from "./deep/run.js";\nexport const start = run;\n',
      "apps/desktop/host/agent/deep/run.ts": 'import { version } from "../../main.js";\nexport const run = () => version;\n',
    },
    violations: [{ rule: "no-cycle-between-host-folders", from: "apps/desktop/host/agent/deep/run.ts", to: "apps/desktop/host/main.ts" }],
  },
  {
    name: "the allowed layout",
    files: {
      // A cycle inside one host folder and one among root modules are allowed.
      "packages/a/src/x.ts": "export const x = 1;\n",
      "packages/b/src/index.ts": 'import { a } from "@telvo/a";\nimport { x } from "@telvo/a/x";\nexport const b = [a, x];\n',
      "apps/desktop/host/main.ts": 'import { a } from "./agent/a.js";\nimport { b } from "./browser/b.js";\nimport { wire } from "./startup.js";\nexport type Part = () => unknown;\nwire(a, b);\n',
      "apps/desktop/host/startup.ts": 'import type { Part } from "./main.js";\nexport const wire = (...parts: Part[]) => parts;\n',
      "apps/desktop/host/agent/a.ts": 'import { c } from "./sub/c.js";\nimport { b } from "@telvo/b";\nexport const a = () => [b, c];\n',
      "apps/desktop/host/agent/sub/c.ts": 'import { a } from "../a.js";\nexport const c = () => a;\n',
      "apps/desktop/host/browser/b.ts": 'import { a } from "../agent/a.js";\nexport const b = () => a;\n',
      // A test imports whatever wires up what it checks, a folder above its own included.
      "apps/desktop/host/agent/a.test.ts": 'import { b } from "../browser/b.js";\nexport const t = b;\n',
      "apps/desktop/src/view.tsx": 'import { b } from "@telvo/b";\nexport const View = () => b;\n',
      "apps/desktop/src/lib/api.ts": "export const api = 1;\n",
      "apps/desktop/src/chat/store.ts": 'import { api } from "../lib/api.js";\nexport const store = api;\n',
      "apps/desktop/src/lib/api.test.ts": 'import { store } from "../chat/store.js";\nexport const t = store;\n',
      "apps/desktop/src/lib/apiTesting.ts": 'import { store } from "../chat/store.js";\nexport const fake = store;\n',
      "apps/desktop/src-mcp/server.ts": 'import { View } from "../src/view.js";\nexport const server = View;\n',
      // Fixtures and build output are not cruised.
      "packages/a/src/fixtures/sample.ts": 'export * from "../../../../apps/desktop/src/view.js";\n',
      "apps/desktop/host/.tsbuild/main.d.ts": 'export * from "../../src/view.js";\n',
    },
    violations: [],
  },
];

// The limit covers one Node.js process per command of the script, and takes the place of the
// configured test timeout for these cases.
it.each(cases)("$name", ({ name, files, violations }) => {
  expect(cruise(name, files)).toEqual(violations);
}, 30_000);
