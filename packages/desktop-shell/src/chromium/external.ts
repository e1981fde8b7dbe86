/*
 * Hands addresses and files to the desktop by starting the platform's opener: `open` on macOS,
 * `explorer.exe` on Windows, `xdg-open` elsewhere.
 */
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { childEnvironment } from "../childEnvironment";

// The system's own handlers: the browser for addresses, the file manager for files.

function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", env: childEnvironment() });
    child.once("error", () => reject(new Error(`The system could not open this (${command} is missing): open it yourself.`)));
    // Resolves once the program has started; its exit code is not looked at. Detached, without
    // shared streams and unreferenced, it does not keep the host from exiting.
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export function openExternal(url: string): Promise<void> {
  if (process.platform === "darwin") return launch("open", [url]);
  if (process.platform === "win32") return launch("explorer.exe", [url]);
  return launch("xdg-open", [url]);
}

export function showItemInFolder(path: string): Promise<void> {
  if (process.platform === "darwin") return launch("open", ["-R", path]);
  if (process.platform === "win32") return launch("explorer.exe", [`/select,${path}`]);
  // `xdg-open` cannot select a file, so the folder is opened instead: /home/a/b.pdf opens /home/a.
  return launch("xdg-open", [dirname(path)]);
}
