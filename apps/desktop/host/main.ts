// The desktop host's process entry: the shell on the installed Chromium, then the host.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { codeCacheDirectory, useCodeCache } from "./base/codeCache";
import { verifyCadPreview } from "./app/previewChecks/cad";
import { verifyChatPreview } from "./app/previewChecks/chat";
import { verifyQuestionPreview } from "./app/previewChecks/question";
import { verifyToastPreview } from "./app/previewChecks/toast";
import { verifyUpdatesPreview } from "./app/previewChecks/updates";

const CHECKOUT_VERSION = "0.2.3";
const appDirectory = join(import.meta.dirname, "..");

// A checkout runs the UI from its build; only the development server makes the build unnecessary.
if (process.env.TELVO_DESKTOP_DEV !== "1" && !existsSync(join(appDirectory, "dist", "index.html"))) {
  console.error("Telvo could not start: the app's pages are not built. Run npm run build -w @telvo/desktop, then start Telvo Desktop again.");
  process.exit(1);
}

// Before the launch's modules load: the browser driver among them is the one worth the cache.
useCodeCache(codeCacheDirectory(process.platform, process.env));
const { installerStartup } = await import("./app/updates");
if (installerStartup({ argv: process.argv.slice(2), platform: process.platform, quit: () => process.exit(0) })) await new Promise(() => undefined);
const { launchHost } = await import("./app/launch");
const remoteDebuggingPort = process.env.TELVO_REMOTE_DEBUGGING_PORT ? Number(process.env.TELVO_REMOTE_DEBUGGING_PORT) : undefined;
let launched: Awaited<ReturnType<typeof launchHost>>;
try {
  launched = await launchHost({
    env: process.env,
    shell: { version: CHECKOUT_VERSION, appDirectory, protocolLauncher: join(appDirectory, "bin", "telvo-desktop"), ...(remoteDebuggingPort ? { remoteDebuggingPort } : {}) },
    // A checkout started this way is the installed application; tests and previews do not register.
    host: { installed: true, previewChecks: { cad: verifyCadPreview, chat: verifyChatPreview, question: verifyQuestionPreview, toast: verifyToastPreview, updates: verifyUpdatesPreview } },
  });
} catch (error) {
  console.error(`Telvo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
await launched.shell.app.whenQuit();
process.exit(process.exitCode ?? 0);
