import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopShell, ShellWindow } from "@telvo/desktop-shell";
import { launchHost } from "../apps/desktop/host/app/launch";
import type { Host } from "../apps/desktop/host/startup";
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
  stop(): Promise<void>;
}

/** With `configHome`, the run uses that configuration home and leaves it in place, so a later run starts where it stopped. */
export async function startApp(options: { appDirectory?: string; env?: NodeJS.ProcessEnv; headless?: boolean; configHome?: string } = {}): Promise<AppRun> {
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
  return {
    shell,
    host,
    window,
    dataDir: host.state.paths.dataDir,
    stop: async () => {
      shell.app.quit();
      await shell.app.whenQuit();
      if (options.configHome === undefined) rmSync(configHome, { recursive: true, force: true });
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

export async function waitFor(window: EvaluatingWindow, condition: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const met = await window.contents.evaluate<boolean>(`(() => { try { return Boolean(${condition}); } catch { return false; } })()`).catch(() => false);
    if (met) return;
    if (Date.now() > deadline) throw new Error(`The page did not reach: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
