/*
 * Derives per-user directories from the home directory and the running platform; `APPDATA` on
 * Windows and `XDG_CONFIG_HOME` outside Windows and macOS override the default, and both arguments
 * pass through unchanged.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppPaths } from "./port/app";

/** The platform's per-user directories, as a desktop shell reports them. */
export function systemPaths(appDirectory: string, resources: string): AppPaths {
  const home = homedir();
  const appData =
    process.platform === "win32"
      ? (process.env.APPDATA ?? join(home, "AppData", "Roaming"))
      : process.platform === "darwin"
        ? join(home, "Library", "Application Support")
        : (process.env.XDG_CONFIG_HOME ?? join(home, ".config"));
  return { appData, temp: tmpdir(), home, downloads: join(home, "Downloads"), resources, appDirectory };
}
