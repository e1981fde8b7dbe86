import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { LocalBackend } from "@telvo/backend";
import { setupOverlayChoice } from "./appRun";
import { START_MS } from "./deadlines";
import { loopbackWebEnv } from "./loopbackWeb";
import { pageActions, type PageActions } from "./pageActions";
import { desktopDirectory, repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// A second desktop app, as a teammate's machine runs it: its own process, home, configuration
// directory and X display, pointed at the first app's embedded backend and pinning that backend's
// certificate. The test reaches its window over the DevTools protocol on a loopback port.

export interface SecondInstance {
  readonly page: Page;
  readonly actions: PageActions;
  /** The second app's display as a PNG. */
  screenshot(): Buffer;
  /** Quits the app (SIGTERM, which the host handles as a quit) and removes its home unless the caller gave it. */
  stop(): Promise<void>;
  /** Kills the app's whole process group at once, as a crash would, and keeps its home. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function exited(child: ChildProcess, timeout: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeout);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The app's page once the browser lists it and its entry has run; fails at once when the app exits. */
async function appPage(browser: Browser, child: ChildProcess, log: () => string): Promise<Page> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The second app stopped (exit code ${child.exitCode}): ${log()}`);
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("https://tauri.localhost/"));
    if (page && (await page.evaluate(`document.getElementById("root")?.textContent !== ""`).catch(() => false))) return page;
    if (Date.now() > deadline) throw new Error(`The second app's window never showed its page: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function connect(port: number, child: ChildProcess, log: () => string): Promise<Browser> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The second app stopped (exit code ${child.exitCode}): ${log()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`The second app's browser never answered on port ${port} (${String(error)}): ${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** With `home`, the app keeps its data there across runs; `env` adds to its environment; `launcher` starts an installed build instead of this checkout's host. */
export async function startSecondInstance(backend: LocalBackend, options: { home?: string; env?: NodeJS.ProcessEnv; screen?: string; launcher?: string } = {}): Promise<SecondInstance> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), "telvo-second-"));
  const certificate = join(home, "backend.pem");
  writeFileSync(certificate, backend.certificate);
  const x: XServer = await startXServer(options.screen);
  const port = await freePort();
  const config = backend.cloudConfig;
  const env: NodeJS.ProcessEnv = { ...process.env, ...loopbackWebEnv(), ...options.env };
  delete env.TELVO_HEADLESS;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    DISPLAY: x.display,
    TELVO_REMOTE_DEBUGGING_PORT: String(port),
    TELVO_API_BASE_URL: backend.origin,
    TELVO_API_CERTIFICATE: certificate,
    TELVO_STORAGE_BUCKET: backend.bucket,
    TELVO_STORAGE_DOWNLOAD_HOST: backend.downloadHost,
    TELVO_LOCAL_API_ENABLED: "1",
    FIREBASE_API_KEY: config.apiKey,
    FIREBASE_AUTH_DOMAIN: config.authDomain,
    FIREBASE_PROJECT_ID: config.projectId,
    FIREBASE_STORAGE_BUCKET: config.storageBucket,
    FIREBASE_MESSAGING_SENDER_ID: config.messagingSenderId,
    FIREBASE_APP_ID: config.appId,
  });
  // Its own process group, so that a quit that hangs can be ended with the browser it started.
  const [command, args] = options.launcher ? [options.launcher, []] : [process.execPath, ["--import", "tsx", join(desktopDirectory, "host", "main.ts")]];
  const child = spawn(command, args, { cwd: repositoryRoot, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-4_000));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const log = () => output.trim() || "no output";

  let browser: Browser | undefined;
  const closeBrowser = () => Promise.race([browser?.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  const kill = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, "SIGKILL");
      await exited(child, 5_000);
    }
    await closeBrowser();
    await x.stop();
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await exited(child, 20_000)) && child.pid !== undefined) {
        process.kill(-child.pid, "SIGKILL");
        await exited(child, 5_000);
      }
    }
    // The connection to a browser whose host was killed may never answer its close.
    await closeBrowser();
    await x.stop();
    if (options.home === undefined) rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  };
  try {
    browser = await connect(port, child, log);
    const page = await appPage(browser, child, log);
    const actions = pageActions({ contents: { evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T> } });
    await actions.until(setupOverlayChoice(false));
    return { page, actions, screenshot: () => x.screenshot(), stop, kill };
  } catch (error) {
    await stop();
    throw error;
  }
}
