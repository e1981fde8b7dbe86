import { join } from "node:path";
import type { DesktopShell } from "@telvo/desktop-shell";
import { APP_SCHEME } from "./appScheme";
import { hostDataDirectory } from "./dataDirectory";
import type { HostPaths } from "./hostState";
import { previewFlagSet } from "./pageSelection";
import { MEDIA_SCHEME } from "../files/mediaFiles";

/** What the host chose for the shell before it was ready. */
export interface ShellSetup {
  readonly paths: HostPaths;
  readonly contextPreview: boolean;
  readonly development: boolean;
}

function hostPaths(shell: DesktopShell, contextPreview: boolean, development: boolean): HostPaths {
  const { app } = shell;
  const dataDir = hostDataDirectory(app.paths, contextPreview);
  const shellDataDir = join(dataDir, "shell");
  return {
    dataDir,
    shellDataDir,
    appDirectory: app.paths.appDirectory,
    resourceDir: app.isPackaged ? app.paths.resources : join(app.paths.appDirectory, "native", "target", "release"),
    uiRoot: join(app.paths.appDirectory, "dist"),
    migrationSnapshot: join(dataDir, "migration", "tauri-state-v1.json"),
    migrationMarker: join(shellDataDir, development ? "migration-dev-v1.json" : "migration-v1.json"),
    executorRoot: join(dataDir, "openai"),
  };
}

/**
 * Everything the shell must be told before it is ready: the application's name, its data directory
 * and the privileged schemes. It needs none of the host's services, so a launch can run it, take the
 * lock and start Chromium while the rest of the host still loads.
 */
export function setUpShell(shell: DesktopShell, env: NodeJS.ProcessEnv): ShellSetup {
  shell.app.setName("Telvo Desktop");
  const contextPreview = previewFlagSet(env);
  const development = !shell.app.isPackaged && env.TELVO_DESKTOP_DEV === "1";
  const paths = hostPaths(shell, contextPreview, development);
  shell.app.setDataDirectory(paths.shellDataDir);
  shell.schemes.registerPrivileged([
    { scheme: MEDIA_SCHEME, standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    { scheme: APP_SCHEME, standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false },
  ]);
  return { paths, contextPreview, development };
}
