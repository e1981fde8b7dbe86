/*
 * Runs the desktop host as a child process with preview flags in its environment and judges it
 * from outside: by its standard error, its exit code and the files it leaves in an evidence
 * directory. One X server and one temporary work directory, made before the tests, serve every
 * run, and each run writes to an evidence subdirectory of its own, so file listings can be
 * compared exactly. Most tests go through runHost, which waits for the exit; the updates test uses
 * startHost directly because its host has to stay running. Images worth keeping are copied out
 * before the work directory is deleted.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CHAT_STATES } from "../apps/desktop/host/app/previewChecks/chat";
import { START_MS, WAIT_MS } from "./deadlines";
import { desktopDirectory, repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// The installed host, started as a user starts it with a preview flag and its evidence directory, on a
// 1280 x 800 X screen: each self-check drives its page, writes its evidence and ends the process.
// The evidence PNGs are kept in e2e/screenshots/preview-checks.

const SCREENSHOTS = join(repositoryRoot, "e2e", "screenshots", "preview-checks");
/**
 * Set in beforeAll and read by startHost for DISPLAY, so no host can be started before the hook
 * has finished.
 */
let x: XServer;
let work: string;

beforeAll(async () => {
  x = await startXServer("1280x800x24");
  work = mkdtempSync(join(tmpdir(), "telvo-preview-checks-"));
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await x?.stop();
  // The hosts' configuration directory lies in here too; the retries cover a removal that meets a
  // busy or refilled directory.
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

/** Starts the host with the flags, collecting what it writes to standard error. */
function startHost(env: NodeJS.ProcessEnv): { host: ChildProcess; errors: () => string } {
  // The same Node binary runs the TypeScript entry through tsx, which is resolved from the working
  // directory, hence the repository root below. The caller's flags are spread last, so they win
  // over inherited variables of the same name.
  const host = spawn(process.execPath, ["--import", "tsx", join(desktopDirectory, "host", "main.ts")], {
    cwd: repositoryRoot,
    env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: join(work, "config"), ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Handed out through a function because the text keeps growing after startHost returns; a plain
  // string would stay empty.
  let errors = "";
  host.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  return { host, errors: () => errors };
}

/** Runs the host to its end with the flags; gives its exit code and what it wrote to standard error. */
async function runHost(env: NodeJS.ProcessEnv): Promise<{ code: number | null; errors: string }> {
  const { host, errors } = startHost(env);
  // A host that hangs is killed after START_MS. An exit by signal gives the code null, so the
  // callers' check for 0 fails instead of the run waiting without end.
  const timer = setTimeout(() => host.kill("SIGKILL"), START_MS);
  try {
    // The listener is added in the same turn as the spawn, so even a host that ends at once is not
    // missed.
    const code = await new Promise<number | null>((resolve) => host.once("exit", (exitCode) => resolve(exitCode)));
    return { code, errors: errors() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The checks reuse names such as packaged-dark.png, and all copies land in one directory, so `as`
 * must be unique among the tests. A missing source throws and fails the test; a copy from an
 * earlier run is overwritten.
 */
const keep = (directory: string, name: string, as: string) => copyFileSync(join(directory, name), join(SCREENSHOTS, as));

it.each(["light", "dark"])("the question check places the card above the composer and approves the permission (%s)", async (mode) => {
  const evidence = join(work, `question-${mode}`);
  const { code, errors } = await runHost({ TELVO_DESKTOP_QUESTION_PREVIEW: "1", TELVO_QUESTION_EVIDENCE: evidence, TELVO_PREVIEW_THEME: mode });
  // Checked before the exit code, so a failure prints the host's own message rather than just a
  // wrong number.
  expect(errors).not.toContain("self-check failed");
  expect(code).toBe(0);
  // An exact listing, so an extra file fails as well as a missing one. The expected names are
  // already in sorted order: .json before .png, and "packaged-permission" after both
  // "packaged-dark" and "packaged-light".
  expect(readdirSync(evidence).sort()).toEqual([`packaged-${mode}.json`, `packaged-${mode}.png`, `packaged-permission-${mode}.png`]);
  const record = JSON.parse(readFileSync(join(evidence, `packaged-${mode}.json`), "utf8")) as Record<string, unknown>;
  expect(record).toMatchObject({ aboveComposer: true, withinWindow: true, composerValue: "Keep the original opening IDs.", permissionIPC: true, questionIPC: true });
  keep(evidence, `packaged-${mode}.png`, `question-${mode}.png`);
  keep(evidence, `packaged-permission-${mode}.png`, `permission-${mode}.png`);
});

it("the toast check finds three cards in the host's overlay while the page keeps its focus", async () => {
  const evidence = join(work, "toast");
  const { code, errors } = await runHost({ TELVO_DESKTOP_TOAST_PREVIEW: "1", TELVO_TOAST_EVIDENCE: evidence, TELVO_PREVIEW_THEME: "dark" });
  expect(errors).not.toContain("self-check failed");
  expect(code).toBe(0);
  const record = JSON.parse(readFileSync(join(evidence, "packaged-dark.json"), "utf8")) as Record<string, unknown>;
  // Matches a subset: the record may hold more fields than these.
  expect(record).toMatchObject({ count: 3, visible: true, focusedInput: true });
  keep(evidence, "packaged-dark.png", "toast-overlay-dark.png");
});

it.each(["light", "dark"])("the chat check drives the production panel through its sixteen states (%s)", async (mode) => {
  const evidence = join(work, `chat-${mode}`);
  const { code, errors } = await runHost({ TELVO_DESKTOP_CHAT_PREVIEW: "1", TELVO_CHAT_EVIDENCE: evidence, TELVO_PREVIEW_THEME: mode });
  // Kept before the verdict, so a failed run still shows how far it got.
  const written = existsSync(evidence) ? readdirSync(evidence) : [];
  // Without an evidence directory the list is empty and nothing is copied, so the checks below
  // report the failure instead of a directory error hiding it. The JSON record is not kept.
  for (const name of written.filter((file) => file.endsWith(".png"))) keep(evidence, name, `chat-${name}`);
  expect(errors).not.toContain("self-check failed");
  expect(code).toBe(0);
  // Both sides are sorted because CHAT_STATES need not be in alphabetical order. In light mode a
  // state gives packaged-<state>-light.png, and one JSON record covers the whole run.
  expect(written.sort()).toEqual([...CHAT_STATES.map((state) => `packaged-${state}-${mode}.png`), `packaged-${mode}.json`].sort());
  const record = JSON.parse(readFileSync(join(evidence, `packaged-${mode}.json`), "utf8")) as Record<string, unknown>;
  expect(record).toMatchObject({ preloadIPC: true, aligned: true, scrollbar: "none", errorReopened: true, questionIPC: true, permissionIPC: true });
});

/**
 * The UI's development server on its own address, once it listens there. Another run beside this one
 * may hold the port a while; the server takes it once that run lets it go.
 */
async function developmentServer(): Promise<ViteDevServer> {
  // The pages need no backend for the chat check; an API origin keeps the embedded one from starting.
  process.env.TELVO_API_BASE_URL ??= "https://127.0.0.1:9";
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // Built anew on each round, since the one that failed to listen has been closed.
    const server = await createServer({ configFile: join(desktopDirectory, "vite.config.ts"), logLevel: "error" });
    try {
      return await server.listen();
    } catch (error) {
      // Closed before the deadline is looked at, so the last failed server does not stay open when
      // its error is thrown.
      await server.close();
      // The time is checked only after a failed attempt, so at least one is made, and the caller
      // gets the real listen error rather than a general timeout.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

it("the chat check names its captures dev when the host runs against the development server", async () => {
  // Must be listening before the host starts, and is closed only after runHost has seen the host
  // end.
  const server = await developmentServer();
  try {
    const evidence = join(work, "chat-dev");
    const { code, errors } = await runHost({ TELVO_DESKTOP_DEV: "1", TELVO_DESKTOP_CHAT_PREVIEW: "1", TELVO_CHAT_EVIDENCE: evidence, TELVO_PREVIEW_THEME: "light" });
    const written = existsSync(evidence) ? readdirSync(evidence) : [];
    for (const name of written.filter((file) => file.endsWith(".png"))) keep(evidence, name, `chat-${name}`);
    expect(errors).not.toContain("self-check failed");
    expect(code).toBe(0);
    expect(written.sort()).toEqual([...CHAT_STATES.map((state) => `dev-${state}-light.png`), "dev-light.json"].sort());
    const record = JSON.parse(readFileSync(join(evidence, "dev-light.json"), "utf8")) as Record<string, unknown>;
    // The http: protocol shows that the page came from the development server; the updates record
    // below expects tauri: instead.
    expect(record).toMatchObject({ protocol: "http:", preloadIPC: true, aligned: true, errorReopened: true, questionIPC: true, permissionIPC: true });
  } finally {
    await server.close();
  }
});

it.each(["light", "dark"])("the updates check opens Updates from the rail on a checkout's host and leaves the window open (%s)", async (mode) => {
  const evidence = join(work, `updates-${mode}`);
  const record = join(evidence, `packaged-updates-${mode}.json`);
  const { host, errors } = startHost({ TELVO_DESKTOP_UPDATES_PREVIEW: "1", TELVO_UPDATES_EVIDENCE: evidence, TELVO_PREVIEW_THEME: mode });
  // Registered before the polling, so an early exit is remembered; a listener added in the finally
  // block would then wait for an event already past.
  const ended = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    // Ends on the record or on a reported failure, whichever comes first, so a failed check need
    // not use up the whole timeout. The next line tells the two apart.
    await expect.poll(() => existsSync(record) || errors().includes("self-check failed"), { timeout: START_MS + WAIT_MS, interval: 200 }).toBe(true);
    expect(errors()).not.toContain("self-check failed");
    // Success leaves the process running with its window open.
    expect(host.exitCode).toBeNull();
    const text = readFileSync(record, "utf8");
    // Looks at the raw text because parsing would lose the layout: a two-space indent, with
    // another field following this one.
    expect(text).toContain('\n  "aboveUsage": true,');
    // The pid ties the record to the process started here.
    expect(JSON.parse(text)).toMatchObject({
      protocol: "tauri:",
      aboveUsage: true,
      nativeState: { status: "unavailable", message: "App updates are available in installed release builds." },
      buttonDisabled: true,
      buttonLabel: "Check for updates",
      theme: mode,
      packaged: false,
      pid: host.pid,
    });
    keep(evidence, `packaged-updates-${mode}.png`, `updates-${mode}.png`);
  } finally {
    host.kill("SIGTERM");
    // Waits for the real end, so the host is gone before the display and the work directory are
    // taken away.
    await ended;
  }
});

it("the CAD check inspects nine entities, renders, prints a PDF natively and quits", async () => {
  const evidence = join(work, "cad");
  const { code, errors } = await runHost({ TELVO_DESKTOP_CAD_PREVIEW: "1", TELVO_CAD_EVIDENCE: evidence, TELVO_PREVIEW_THEME: "light" });
  expect(errors).not.toContain("self-check failed");
  expect(code).toBe(0);
  expect(readdirSync(evidence).sort()).toEqual(["cad-native-dark.png", "cad-native-light.png", "cad-native-print.pdf", "cad-native-verification.json"]);
  const record = JSON.parse(readFileSync(join(evidence, "cad-native-verification.json"), "utf8")) as Record<string, number | boolean | string>;
  expect(record).toMatchObject({ preloadIPC: true, entities: 9 });
  // A missing field becomes NaN, and NaN >= 1000 is false, so absence fails like a value that is
  // too small.
  expect([Number(record.png) >= 1000, Number(record.pdf) >= 100]).toEqual([true, true]);
  // A PDF file begins with these five bytes, so this tells a real document from other output under
  // that name.
  expect(readFileSync(join(evidence, "cad-native-print.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
  keep(evidence, "cad-native-light.png", "cad-light.png");
  keep(evidence, "cad-native-dark.png", "cad-dark.png");
  keep(evidence, "cad-native-print.pdf", "cad-print.pdf");
});
