import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopShell, ShellWindow } from "@telvo/desktop-shell";
import { launchHost } from "../apps/desktop/host/app/launch";
import type { Host } from "../apps/desktop/host/startup";
import { WAIT_MS } from "./deadlines";
import { loopbackWebEnv } from "./loopbackWeb";
import { desktopDirectory } from "./uiBuild";

/**
 * The real host in this process, headless unless asked, with the embedded backend, a data directory
 * of its own and the run's loopback start page and search.
 */
export interface AppRun {
  shell: DesktopShell;
  host: Host;
  window: ShellWindow;
  /** The host's data directory (`com.telvo.desktop` under a temporary configuration home). */
  dataDir: string;
  /** Quits without asking the page anything (a question left open would hold the quit), and waits until Chromium has ended. */
  stop(): Promise<void>;
}

/** With `configHome`, the run uses that configuration home and leaves it in place, so a later run starts where it stopped. */
/** The page's device-wide choice that keeps the setup overlay from opening as the signed-in shell mounts. */
const SETUP_ON_START_KEY = "telvo.setupOverlay.onStart";

/** The page script that keeps the setup overlay closed as the shell mounts, or lets it open; true once done. */
export const setupOverlayChoice = (open: boolean): string =>
  `location.href !== "about:blank" && (${open ? `localStorage.removeItem(${JSON.stringify(SETUP_ON_START_KEY)})` : `localStorage.setItem(${JSON.stringify(SETUP_ON_START_KEY)}, "closed")`}, true)`;

/**
 * Walks see the workspace as they signed in to it: the setup overlay that opens each time the shell
 * mounts stays closed unless `setupOverlay` asks for it.
 */
export async function startApp(options: { appDirectory?: string; env?: NodeJS.ProcessEnv; headless?: boolean; configHome?: string; setupOverlay?: boolean } = {}): Promise<AppRun> {
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), "telvo-e2e-"));
  // The shell and the host read the per-user directories from here.
  process.env.XDG_CONFIG_HOME = configHome;
  const { shell, host } = await launchHost({
    env: { ...loopbackWebEnv(), ...options.env },
    shell: { headless: options.headless ?? true, handleSignals: false, appDirectory: options.appDirectory ?? desktopDirectory },
  });
  await host.started;
  const window = host.state.mainWindow;
  if (!window) throw new Error("The host did not open its main window.");
  await waitFor(window, setupOverlayChoice(options.setupOverlay === true));
  return {
    shell,
    host,
    window,
    dataDir: host.state.paths.dataDir,
    stop: async () => {
      shell.app.quit({ ask: false });
      await shell.app.whenQuit();
      if (options.configHome === undefined) rmSync(configHome, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** Reloads the page and waits until its entry has run (the root holds something). */
export async function reloadApp(window: ShellWindow): Promise<void> {
  // The old document would pass the check until the reload replaces it.
  await window.contents.evaluate(`globalThis.telvoOldDocument = true`);
  window.contents.reload();
  await waitFor(window, `!globalThis.telvoOldDocument && document.readyState === "complete" && document.getElementById("root")?.textContent !== ""`);
}

/** What a wait needs of a window: its page's evaluation (a host's window, or another app's page over the DevTools protocol). */
export interface EvaluatingWindow {
  contents: { evaluate<T = unknown>(expression: string): Promise<T> };
}

/** Polls until the condition holds; a failure says what the page showed last (its heading, or what the condition threw). */
export async function waitFor(window: EvaluatingWindow, condition: string, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const seen: { met: boolean; threw?: string; heading?: string } = await window.contents
      .evaluate<{ met: boolean; threw?: string; heading?: string }>(
        `(() => { const heading = document.querySelector("h1")?.textContent ?? ""; try { return { met: Boolean(${condition}), heading }; } catch (error) { return { met: false, threw: String(error), heading }; } })()`,
      )
      .catch((error: unknown) => ({ met: false, threw: `the page could not be evaluated: ${error instanceof Error ? error.message : String(error)}` }));
    if (seen.met) return;
    if (Date.now() > deadline) {
      const last = seen.threw === undefined ? "it was false" : `it threw ${seen.threw}`;
      throw new Error(`The page did not reach, within ${timeout / 1000} s: ${condition}\nLast ${last}, with the heading "${seen.heading ?? ""}".`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Resolves once the page has painted a frame after the current state (two animation frames). */
export function painted(window: EvaluatingWindow): Promise<unknown> {
  return window.contents.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
}
