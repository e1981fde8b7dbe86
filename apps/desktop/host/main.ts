// A small host entry that proves the shell, the bridge and the app-page scheme work together:
// one window on the app page, whose script asks the host one bridge request and shows the reply.
import { join } from "node:path";
import { createChromiumShell, type IpcSender, type ShellWindow } from "@telvo/desktop-shell";
import { MAIN_BRIDGE } from "./bridge/mainBridge";

const APP_VERSION = "0.2.3";
const APP_PAGE = "tauri://localhost/";

const pages: Record<string, { type: string; body: string }> = {
  "/index.html": {
    type: "text/html; charset=utf-8",
    body: `<!doctype html><html><head><meta charset="utf-8"><title>Telvo Desktop</title><script src="/app.js" defer></script></head>
<body><h1>Telvo Desktop</h1><p>Update status: <output id="reply" data-state="waiting">asking the host…</output></p></body></html>`,
  },
  "/app.js": {
    type: "text/javascript; charset=utf-8",
    body: `const reply = document.getElementById("reply");
telvoDesktop.updateState().then(
  (state) => { reply.textContent = state.status + ": " + state.message; reply.dataset.state = "ready"; },
  (error) => { reply.textContent = error.message; reply.dataset.state = "error"; },
);`,
  },
};
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'";

const remoteDebuggingPort = process.env.TELVO_REMOTE_DEBUGGING_PORT ? Number(process.env.TELVO_REMOTE_DEBUGGING_PORT) : undefined;
const shell = createChromiumShell({ version: APP_VERSION, ...(remoteDebuggingPort ? { remoteDebuggingPort } : {}) });
shell.app.setName("Telvo Desktop");
const dataDir = join(shell.app.paths.appData, "com.telvo.desktop");
shell.app.setDataDirectory(join(dataDir, "shell"));
shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);

let mainWindow: ShellWindow | null = null;

function trusted(sender: IpcSender): boolean {
  return mainWindow !== null && sender.contents === mainWindow.contents && sender.frame.isMainFrame && sender.frame.url.startsWith(APP_PAGE);
}

shell.ipc.handle("telvo:update-state", (sender) => {
  if (!trusted(sender)) throw new Error("Untrusted desktop request.");
  return { status: "unavailable", version: APP_VERSION, message: "App updates are available in installed release builds." };
});

async function createWindow(): Promise<ShellWindow> {
  const window = await shell.createWindow({ title: "Telvo Desktop", width: 1280, height: 800, minWidth: 900, minHeight: 620, show: false, bridge: MAIN_BRIDGE });
  window.onReadyToShow(() => window.show());
  window.onClosed(() => (mainWindow = null));
  mainWindow = window;
  await window.contents.load(APP_PAGE);
  return window;
}

if (await shell.app.requestSingleInstanceLock()) {
  shell.app.onSecondInstance(() => {
    if (!mainWindow) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  });
  shell.app.onWindowAllClosed(() => shell.app.quit());
  await shell.app.whenReady();
  shell.schemes.handle("tauri", (request) => {
    const path = new URL(request.url).pathname;
    const page = request.method === "GET" ? pages[path === "/" ? "/index.html" : path] : undefined;
    if (!page) return new Response("Not found", { status: 404 });
    return new Response(page.body, { headers: { "content-type": page.type, "content-security-policy": POLICY } });
  });
  try {
    await createWindow();
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    shell.dialogs.showErrorBox("Telvo could not start", text);
    shell.app.quit();
  }
} else {
  shell.app.quit();
}
await shell.app.whenQuit();
process.exit(0);
