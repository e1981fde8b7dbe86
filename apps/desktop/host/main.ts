// The desktop host's process entry: the shell on the installed Chromium, then the host.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createChromiumShell } from "@telvo/desktop-shell";
import { startHost } from "./startup";

const APP_VERSION = "0.2.3";
const appDirectory = join(import.meta.dirname, "..");

const remoteDebuggingPort = process.env.TELVO_REMOTE_DEBUGGING_PORT ? Number(process.env.TELVO_REMOTE_DEBUGGING_PORT) : undefined;
const shell = createChromiumShell({ version: APP_VERSION, appDirectory, ...(remoteDebuggingPort ? { remoteDebuggingPort } : {}) });

// A checkout runs the UI from its build; only the development server makes the build unnecessary.
if (process.env.TELVO_DESKTOP_DEV !== "1" && !existsSync(join(appDirectory, "dist", "index.html"))) {
  shell.dialogs.showErrorBox("Telvo could not start", "The app's pages are not built. Run npm run build -w @telvo/desktop, then start Telvo Desktop again.");
  process.exit(1);
}

await startHost(shell);
await shell.app.whenQuit();
process.exit(process.exitCode ?? 0);
