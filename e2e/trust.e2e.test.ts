import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type DesktopShell, type PageFrame, type ShellWindow } from "@telvo/desktop-shell";
import { policyToPage } from "@telvo/desktop-shell/schemeAddress";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../apps/desktop/host/app/appScheme";
import { MAIN_BRIDGE } from "../apps/desktop/host/bridge/mainBridge";
import type { NativeCompanion } from "../apps/desktop/host/links/nativeClient";
import { startHost, type Host } from "../apps/desktop/host/startup";
import { loopbackWebEnv } from "./loopbackWeb";
import { desktopDirectory } from "./uiBuild";

// The trust rule of the desktop bridge and the app-page scheme, against the real Chromium.

interface Running {
  shell: DesktopShell;
  host: Host;
  window: ShellWindow;
  configHome: string;
}

let companionClosing: () => void = () => undefined;
const slowCompanion: NativeCompanion = {
  close: () => new Promise<void>((resolve) => (companionClosing = resolve)),
  request: async () => undefined,
  onOAuth: () => () => undefined,
};

async function launch(env: NodeJS.ProcessEnv, nativeClient?: NativeCompanion): Promise<Running> {
  const configHome = mkdtempSync(join(tmpdir(), "telvo-trust-"));
  process.env.XDG_CONFIG_HOME = configHome;
  const shell = createChromiumShell({ headless: true, handleSignals: false, appDirectory: desktopDirectory });
  const host = await startHost(shell, { env: { ...loopbackWebEnv(), ...env }, ...(nativeClient ? { services: { nativeClient } } : {}) });
  await host.started;
  const window = host.state.mainWindow;
  if (!window) throw new Error("The host did not open its main window.");
  return { shell, host, window, configHome };
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running) return;
  companionClosing();
  running.shell.app.quit({ ask: false });
  await running.shell.app.whenQuit();
  rmSync(running.configHome, { recursive: true, force: true });
}

/** Asks for a clipboard copy from a frame; answers "ok" or the rejection's message. */
function copyFrom(frame: PageFrame | ShellWindow["contents"], text: string): Promise<string> {
  return frame.evaluate<string>(`telvoDesktop.copyText(${JSON.stringify(text)}).then(() => "ok", (error) => error.message)`);
}

/**
 * The development server's stand-in: any page on 127.0.0.1:1420. Another test run beside this one
 * holds the port for a while; the stand-in takes it once that run lets it go.
 */
async function developmentServer(): Promise<Server> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>Development</title><p>development page</p>");
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(1420, "127.0.0.1", () => resolve(true));
    });
    if (listening) return server;
    if (Date.now() > deadline) throw new Error("Port 1420 on 127.0.0.1 is taken: stop the UI development server before running these tests.");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

let server: Server;
beforeAll(async () => {
  server = await developmentServer();
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

describe("a packaged-style run", () => {
  let running: Running;
  beforeAll(async () => {
    running = await launch({}, slowCompanion);
    await running.shell.clipboard.writeText("before");
  });
  afterAll(() => stop(running));

  it("answers the main frame of the app page", async () => {
    expect(running.window.contents.url()).toBe("tauri://localhost/");
    expect(await copyFrom(running.window.contents, "from the app")).toBe("ok");
    expect(await running.shell.clipboard.readText()).toBe("from the app");
    await running.shell.clipboard.writeText("before");
  });

  it("refuses an iframe at the same address without calling the handler", async () => {
    const contents = running.window.contents;
    await contents.evaluate(`new Promise((resolve) => { const frame = document.createElement("iframe"); frame.src = "/"; frame.onload = resolve; document.body.append(frame); })`);
    const iframe = contents.frames().find((frame) => !frame.isMainFrame);
    expect(iframe?.url()).toBe("tauri://localhost/");
    expect(await copyFrom(iframe!, "from the iframe")).toBe("Untrusted desktop request.");
    expect(await running.shell.clipboard.readText()).toBe("before");
  });

  it("refuses an overlay page on the app address", async () => {
    const overlay = await running.shell.createView({ bridge: MAIN_BRIDGE, backgroundColor: "#00000000" });
    running.window.addChildView(overlay);
    await overlay.contents.load("tauri://localhost/");
    expect(await copyFrom(overlay.contents, "from the overlay")).toBe("Untrusted desktop request.");
    expect(await running.shell.clipboard.readText()).toBe("before");
    running.window.removeChildView(overlay);
    overlay.contents.close();
  });

  it("refuses an argument with one key too many before any effect", async () => {
    const reply = await running.window.contents.evaluate<{ ok: boolean; message?: string }>(
      `__telvoShellInvoke("invoke", "telvo:workspace-sync", { tabs: [], activeTabId: null, knowledge: null, threadId: "thread-1", extra: true })`,
    );
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/argument is not valid/);
    expect(running.host.state.agents.snapshots.size).toBe(0);
    expect(running.host.state.agents.visibleThreadId).toBeNull();
  });

  it("serves / as index.html with the content-security policy", async () => {
    const page = await running.window.contents.evaluate<{ status: number; text: string; policy: string | null }>(
      `fetch("/").then(async (response) => ({ status: response.status, text: await response.text(), policy: response.headers.get("content-security-policy") }))`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toBe(readFileSync(join(desktopDirectory, "dist", "index.html"), "utf8"));
    // The shell admits the documents that hold its child views as frames, and nothing else.
    expect(page.policy).toBe(`${policyToPage(contentSecurityPolicy(running.host.state.settings), new Set(["tauri", "telvo-media"]))} https://view.telvo-shell.localhost`);
  });

  it.each([
    ["a climb out of the UI root", `fetch("/..%2F..%2Fpackage.json")`],
    ["an encoded NUL", `fetch("/index.html%00")`],
    ["a POST", `fetch("/", { method: "POST", body: "x" })`],
  ])("answers %s with 404 Not found", async (_name, request) => {
    const answer = await running.window.contents.evaluate<{ status: number; text: string }>(`${request}.then(async (response) => ({ status: response.status, text: await response.text() }))`);
    expect(answer).toEqual({ status: 404, text: "Not found" });
  });

  it("answers another host of the scheme with 404 Not found", async () => {
    const view = await running.shell.createView({});
    await view.contents.load("tauri://other/index.html");
    expect(await view.contents.evaluate("document.body.innerText")).toBe("Not found");
    view.contents.close();
  });

  it("refuses the development address outside development", async () => {
    await running.window.contents.load("http://127.0.0.1:1420/");
    expect(await copyFrom(running.window.contents, "from development")).toBe("Untrusted desktop request.");
    await running.window.contents.load("tauri://localhost/");
  });

  it("refuses every page once no main window exists", async () => {
    const spare = await running.shell.createWindow({ width: 400, height: 300, show: false, bridge: MAIN_BRIDGE });
    await spare.contents.load("tauri://localhost/");
    running.window.close();
    await expect.poll(() => running.host.state.mainWindow).toBeNull();
    expect(await copyFrom(spare.contents, "without a main window")).toBe("Untrusted desktop request.");
    expect(await running.shell.clipboard.readText()).toBe("before");
  });

  it("holds the quit until every clean-up has settled", async () => {
    let quit = false;
    void running.shell.app.whenQuit().then(() => (quit = true));
    running.shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(quit).toBe(false);
    companionClosing();
    await running.shell.app.whenQuit();
  });
});

describe("a development run", () => {
  let running: Running;
  beforeAll(async () => {
    running = await launch({ TELVO_DESKTOP_DEV: "1" });
    await running.shell.clipboard.writeText("before");
  });
  afterAll(() => stop(running));

  it("loads and trusts the development address", async () => {
    expect(running.window.contents.url()).toBe("http://127.0.0.1:1420/");
    expect(await copyFrom(running.window.contents, "from development")).toBe("ok");
    await running.shell.clipboard.writeText("before");
  });

  it.each([
    ["the same port under localhost", "http://localhost:1420/"],
    ["an address with a user name and password", "http://user:secret@127.0.0.1:1420/"],
  ])("refuses %s", async (_name, address) => {
    await running.window.contents.load(address);
    expect(running.window.contents.mainFrame.url()).toBe(address);
    expect(await copyFrom(running.window.contents, "leak")).toBe("Untrusted desktop request.");
    expect(await running.shell.clipboard.readText()).toBe("before");
  });
});
