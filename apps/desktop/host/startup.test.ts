import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryShellOptions } from "@telvo/desktop-shell";
import { describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS } from "./bridge/channels";
import type { ExecutorPool, ExecutorStopRequest } from "./agent/managedExecutor";
import type { NativeCompanion } from "./links/nativeClient";
import { startHost, type HostOptions } from "./startup";

function companionClosingWith(close: () => Promise<void>): NativeCompanion {
  return { close, request: async () => undefined, onOAuth: () => () => {} };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

async function unused(): Promise<never> {
  throw new Error("The recording pool only records stops.");
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Records stops; nothing here starts an executor. */
class RecordingPool implements ExecutorPool {
  readonly stops: ExecutorStopRequest[] = [];
  readonly workspace = unused;
  readonly status = unused;
  readonly diagnostics = unused;
  readonly start = unused;
  gate: Promise<void> = Promise.resolve();
  stop(request: ExecutorStopRequest = {}): Promise<void> {
    this.stops.push(request);
    return this.gate;
  }
}

async function startOnMemory(options: { shell?: MemoryShellOptions; host?: HostOptions } = {}) {
  const shell = createMemoryShell(options.shell);
  const executors = new RecordingPool();
  const host = await startHost(shell, { env: {}, ...options.host, services: { executors, ...options.host?.services } });
  shell.ready();
  await host.started;
  const window = shell.windows()[0];
  return { shell, host, executors, window, page: window?.contents as MemoryContents };
}

async function clipboardText(shell: MemoryShell): Promise<string> {
  return shell.clipboard.readText();
}

describe("start-up", () => {
  it.each([
    { platform: "win32", overlay: { color: "#282926", symbolColor: "#e2e2e2", height: 36 } },
    { platform: "linux", overlay: undefined },
  ] as const)("gives the main window the caption-button overlay on $platform only", async ({ platform, overlay }) => {
    const { window } = await startOnMemory({ shell: { platform } });
    expect(window?.options.titleBarOverlay).toEqual(overlay);
  });

  it("opens the main window hidden on the app page and shows it when ready", async () => {
    const { window, page } = await startOnMemory();
    expect(window?.options).toMatchObject({ title: "Telvo Desktop", width: 1280, height: 800, minWidth: 900, minHeight: 620, show: false, backgroundThrottling: false });
    expect(page.record.loads).toEqual(["tauri://localhost/"]);
    expect(window?.isVisible()).toBe(true);
  });

  it("registers every request channel of the bridge before the lock is taken", async () => {
    const shell = createMemoryShell({ primaryInstance: false });
    const host = await startHost(shell, { env: {} });
    expect(host.primary).toBe(false);
    expect(REQUEST_CHANNELS).toHaveLength(67);
    expect(new Set(REQUEST_CHANNELS.map((entry) => entry.method)).size).toBe(67);
    expect([...shell.ipc.handlers.keys()].sort()).toEqual(REQUEST_CHANNELS.map((entry) => entry.channel).sort());
    expect(shell.windows()).toHaveLength(0);
    expect(shell.app.isQuitting()).toBe(true);
  });

  it("keeps preview data in a per-process temporary directory", async () => {
    const { host, shell } = await startOnMemory({ host: { env: { TELVO_DESKTOP_CAD_PREVIEW: "1" } } });
    expect(host.state.paths.dataDir).toBe(`${shell.app.paths.temp}/telvo-context-preview-${process.pid}`);
    expect(shell.app.dataDirectory()).toBe(`${host.state.paths.dataDir}/shell`);
  });

  it("shows the failure and quits when the main page cannot load", async () => {
    const shell = createMemoryShell();
    const original = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const window = await original(options);
      window.contents.failNextLoad = "net::ERR_FAILED";
      return window;
    };
    const host = await startHost(shell, { env: {} });
    shell.ready();
    await host.started;
    expect(shell.dialogs.shown).toEqual([{ kind: "error", title: "Telvo could not start", content: "Error: The page tauri://localhost/ could not load: net::ERR_FAILED" }]);
    expect(shell.app.isQuitting()).toBe(true);
  });

  it("brings the window back when a second instance starts", async () => {
    const { shell, window } = await startOnMemory();
    window?.minimize();
    shell.secondInstance(["telvo-desktop://open?destination=projects"]);
    expect(window?.isMinimized()).toBe(false);
    expect(window?.isFocused()).toBe(true);
  });
});

describe("trusted requests", () => {
  it("answers a trusted request with the handler's result", async () => {
    const { shell, page } = await startOnMemory();
    await expect(page.invoke("telvo:clipboard-copy", "estimate total")).resolves.toBeUndefined();
    expect(await clipboardText(shell)).toBe("estimate total");
  });

  it("rejects with the handler's sentence", async () => {
    const { page } = await startOnMemory();
    await expect(page.invoke("telvo:application-menu", { menu: "file", x: 0, y: 0 })).rejects.toThrow(/^Windows application menus are unavailable\.$/);
  });

  it.each([
    ["an iframe at the app address", (page: MemoryContents) => page.invoke("telvo:clipboard-copy", "leak", page.addFrame("tauri://localhost/"))],
    ["a page under another host", (page: MemoryContents) => (page.navigateInPage("tauri://evil/"), page.invoke("telvo:clipboard-copy", "leak"))],
    ["an address with a user name", (page: MemoryContents) => (page.navigateInPage("tauri://user@localhost/"), page.invoke("telvo:clipboard-copy", "leak"))],
    ["an address with a password", (page: MemoryContents) => (page.navigateInPage("tauri://user:secret@localhost/"), page.invoke("telvo:clipboard-copy", "leak"))],
    ["the development address outside development", (page: MemoryContents) => (page.navigateInPage("http://127.0.0.1:1420/"), page.invoke("telvo:clipboard-copy", "leak"))],
  ])("refuses %s without calling the handler", async (_name, send) => {
    const { shell, page } = await startOnMemory();
    await expect(send(page)).rejects.toThrow(/^Untrusted desktop request\.$/);
    expect(await clipboardText(shell)).toBe("");
  });

  it("refuses another page with the bridge, and every page once the main window is gone", async () => {
    const { shell, window } = await startOnMemory();
    const overlay = await shell.createView({ bridge: "" });
    await overlay.contents.load("tauri://localhost/toasts.html");
    const other = overlay.contents as MemoryContents;
    await expect(other.invoke("telvo:clipboard-copy", "leak")).rejects.toThrow("Untrusted desktop request.");
    const spare = await shell.createWindow({ width: 100, height: 100, bridge: "" });
    await spare.contents.load("tauri://localhost/");
    window?.close();
    await expect((spare.contents as MemoryContents).invoke("telvo:clipboard-copy", "leak")).rejects.toThrow("Untrusted desktop request.");
    expect(await clipboardText(shell)).toBe("");
  });

  it("trusts the development address only in development, and never localhost:1420", async () => {
    const { shell, page } = await startOnMemory({ host: { env: { TELVO_DESKTOP_DEV: "1" } } });
    expect(page.record.loads).toEqual(["http://127.0.0.1:1420/"]);
    await page.invoke("telvo:clipboard-copy", "from development");
    expect(await clipboardText(shell)).toBe("from development");
    page.navigateInPage("http://localhost:1420/");
    await expect(page.invoke("telvo:clipboard-copy", "leak")).rejects.toThrow("Untrusted desktop request.");
  });

  it("is not a development run when packaged, whatever the environment says", async () => {
    const { page } = await startOnMemory({ shell: { isPackaged: true }, host: { env: { TELVO_DESKTOP_DEV: "1" } } });
    expect(page.record.loads).toEqual(["tauri://localhost/"]);
    page.navigateInPage("http://127.0.0.1:1420/");
    await expect(page.invoke("telvo:clipboard-copy", "leak")).rejects.toThrow("Untrusted desktop request.");
  });

  it("refuses an argument with one key too many before any effect", async () => {
    const { page } = await startOnMemory();
    const sync = { tabs: [], activeTabId: null, knowledge: null, threadId: "thread-1" };
    await expect(page.invoke("telvo:workspace-sync", { ...sync, extra: true })).rejects.toThrow(/argument is not valid/);
    await expect(page.invoke("telvo:context-scope", { threadId: "thread-1", extra: 1 })).rejects.toThrow(/argument is not valid/);
    await page.invoke("telvo:workspace-sync", sync);
  });

  it("checks a channel's own refusals only after the trust check", async () => {
    const { page } = await startOnMemory();
    await expect(page.invoke("telvo:application-menu", "anything", page.addFrame("tauri://localhost/"))).rejects.toThrow("Untrusted desktop request.");
  });
});

describe("signed-out clean-up and quit", () => {
  it("ends every run and stops the executors with a backend cancel when nobody is signed in", async () => {
    const { page, executors, host } = await startOnMemory();
    await page.invoke("telvo:browser-agent-run", { active: true, mode: "full" });
    expect(host.state.agents.visible?.runActive).toBe(true);
    await page.invoke("telvo:browser-user", null);
    expect(host.state.agents.visible?.runActive).toBe(false);
    expect(executors.stops).toEqual([{ cancel: true }]);
    expect(page.record.sent.at(-1)).toEqual({ channel: "telvo:workspace-command", payload: { agentRunActive: false } });
  });

  it("holds the quit until every clean-up has settled, and runs it once", async () => {
    const slowCompanion = deferred();
    const nativeClient = companionClosingWith(() => slowCompanion.promise);
    const { shell, executors, host } = await startOnMemory({ host: { services: { nativeClient } } });
    const executorsStopped = deferred();
    executors.gate = executorsStopped.promise;
    let quit = false;
    void shell.app.whenQuit().then(() => (quit = true));

    shell.app.quit();
    shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(quit).toBe(false);
    executorsStopped.resolve();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(quit).toBe(false);
    slowCompanion.resolve();
    await shell.app.whenQuit();
    expect(executors.stops).toEqual([{ cancel: false }]);
    expect(host.state.quitting).toBe(true);
  });

  it("holds the quit until the main page's device writes have ended, and no longer than 10 s when the page does not answer", async () => {
    const { shell, page } = await startOnMemory();
    const written = deferred();
    page.evaluator = (expression) => (expression.includes("telvoSettleDeviceWrites") ? written.promise : undefined);
    let quit = false;
    void shell.app.whenQuit().then(() => (quit = true));
    shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(quit).toBe(false);
    written.resolve();
    await shell.app.whenQuit();

    vi.useFakeTimers();
    try {
      const silent = await startOnMemory();
      silent.page.evaluator = () => new Promise(() => undefined);
      let silentQuit = false;
      void silent.shell.app.whenQuit().then(() => (silentQuit = true));
      silent.shell.app.quit();
      await vi.advanceTimersByTimeAsync(9_900);
      expect(silentQuit).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await silent.shell.app.whenQuit();
    } finally {
      vi.useRealTimers();
    }
  });

  it("quits even when a clean-up fails", async () => {
    const nativeClient = companionClosingWith(() => {
      throw new Error("The companion is gone.");
    });
    const { shell } = await startOnMemory({ host: { services: { nativeClient } } });
    shell.app.quit();
    await shell.app.whenQuit();
  });

  it("quits through the quit sequence on Control+Q and closes the window, and so the application, on Control+W", async () => {
    const quitting = await startOnMemory();
    expect(quitting.shell.press(quitting.window!, "Control+Q")).toBe(true);
    expect(quitting.host.state.quitting).toBe(true);
    await quitting.shell.app.whenQuit();
    expect(quitting.executors.stops).toEqual([{ cancel: false }]);

    const closing = await startOnMemory();
    expect(closing.shell.press(closing.window!, "Control+W")).toBe(true);
    expect(closing.host.state.mainWindow).toBeNull();
    await closing.shell.app.whenQuit();
  });

  it.each([
    { development: false, reloads: 0 },
    { development: true, reloads: 2 },
  ])("reloads the page on Control+R and F5 only in development ($development), and toggles full screen on F11", async ({ development, reloads }) => {
    const { shell, window, page } = await startOnMemory({ host: { env: development ? { TELVO_DESKTOP_DEV: "1" } : {} } });
    let loads = 0;
    page.onDidStartLoading(() => (loads += 1));
    expect([shell.press(window!, "Control+R"), shell.press(window!, "F5")]).toEqual([development, development]);
    expect(loads).toBe(reloads);
    shell.press(window!, "F11");
    expect(window!.isFullScreen()).toBe(true);
    shell.press(window!, "F11");
    expect(window!.isFullScreen()).toBe(false);
  });

  it("stops the executors without a cancel when the window closes outside a quit, and quits as the last window closed", async () => {
    const { shell, window, executors, host } = await startOnMemory();
    const visible = host.state.agents.visible;
    window?.close();
    expect(executors.stops).toEqual([{ cancel: false }]);
    expect(host.state.mainWindow).toBeNull();
    expect(host.state.agents.visible).toBeNull();
    await shell.app.whenQuit();
    expect(executors.stops).toEqual([{ cancel: false }, { cancel: false }]);
    await expect(visible?.start()).rejects.toThrow("The Workspace bridge closed.");
  });
});
