/*
 * Runs the built desktop host as a child process and checks it from outside, through a browser
 * connection, process exit codes and the lock file on disk. Setup makes a temporary config
 * directory, picks a port, spawns the host and connects, in that order, because startHost reads
 * the directory and the port from shared variables. The tests use that one host in sequence, and
 * the last one ends it. Teardown kills a host that is still running before it removes the
 * directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { repositoryRoot } from "./uiBuild";
import { WAIT_MS } from "./deadlines";

// Starts the host the way `npm start` does (its bundle on node), headless, and reads the page it shows through the
// browser's DevTools port.

let configHome: string;
let port: number;
let host: ChildProcess;
let browser: Browser;

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before close, since
 * a closed server no longer has one, and the promise resolves in the close callback so that the
 * port is free again when the host is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function startHost(args: string[] = []): ChildProcess {
  return spawn(process.execPath, ["apps/desktop/dist-host/main.js", ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, TELVO_HEADLESS: "1", XDG_CONFIG_HOME: configHome, TELVO_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/**
 * The "exit" event fires once, so a child that has already ended is answered from exitCode; a
 * listener added then would wait forever. A child ended by a signal resolves to null, not to a
 * number.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * The host needs time to open its port, so a refused connection is retried every 250 ms. Once
 * WAIT_MS has passed, the next failure is thrown with its own error.
 */
async function connect(): Promise<Browser> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

beforeAll(async () => {
  configHome = mkdtempSync(join(tmpdir(), "telvo-start-"));
  port = await freePort();
  host = startHost();
  browser = await connect();
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    host.kill("SIGKILL");
    await exited(host);
  }
  rmSync(configHome, { recursive: true, force: true });
});

it("shows the app page with the desktop bridge in the main window", async () => {
  const appPage = () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === "https://tauri.localhost/");
  await expect.poll(appPage).toBeDefined();
  const page = appPage()!;
  // The app root marks itself for the desktop only when the bridge is there.
  const title = page.locator(".telvo-app.is-desktop h1");
  // The start-up card comes first; the sign-in page follows once the auth state is known.
  await expect.poll(() => title.textContent()).toBe("Welcome to Telvo");
  expect(await page.title()).toBe("Telvo Desktop");
  const methods = await page.evaluate(() => Object.keys((globalThis as unknown as { telvoDesktop: object }).telvoDesktop).length);
  expect(methods).toBe(67 + 22 + 1);
  // A checkout is no installed release: a check answers why it cannot update.
  const checked = await page.evaluate(() => (globalThis as unknown as { telvoDesktop: { checkForUpdates(): Promise<{ status: string; message?: string }> } }).telvoDesktop.checkForUpdates());
  expect(checked).toMatchObject({ status: "unavailable", message: "App updates are available in installed release builds." });
});

it("hands a second instance's arguments to the first and lets it exit", async () => {
  // The second process gets the same config directory as the first, which is where the instance
  // lock lives.
  const second = startHost(["telvo-desktop://open?destination=projects"]);
  expect(await exited(second)).toBe(0);
  // A null exit code means that the first host is still running after the handover.
  expect(host.exitCode).toBeNull();
});

it("quits cleanly on SIGTERM and releases the instance lock", async () => {
  host.kill("SIGTERM");
  expect(await exited(host)).toBe(0);
  expect(existsSync(join(configHome, "com.telvo.desktop", "shell", "instance.lock"))).toBe(false);
});
