import { createChromiumShell, type ChromiumShellOptions, type DesktopShell } from "@telvo/desktop-shell";
import { systemPaths } from "@telvo/desktop-shell/paths";
import { configuredApiOrigin } from "./app/buildSettings";
import { embeddedBackendDirectory, embeddedBackendKey } from "./app/embeddedBackend";
import { previewFlagSet } from "./app/pageSelection";
import { hostDataDirectory } from "./app/dataDirectory";
import { startHost, type Host, type HostOptions } from "./startup";

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  shell: Omit<ChromiumShellOptions, "trustedSpkiHashes">;
  host?: Omit<HostOptions, "env" | "embeddedBackend">;
}

/**
 * The shell on the installed Chromium, then the host. Without a configured API origin the host
 * runs the embedded backend, whose key the browser must trust from its first launch on.
 */
export async function launchHost(options: LaunchOptions): Promise<{ shell: DesktopShell; host: Host }> {
  const { env } = options;
  const embedded = configuredApiOrigin(env) === null;
  const appDirectory = options.shell.appDirectory ?? process.cwd();
  const paths = systemPaths(appDirectory, options.shell.resourcesDirectory ?? appDirectory);
  const key = embedded ? embeddedBackendKey(embeddedBackendDirectory(hostDataDirectory(paths, previewFlagSet(env)))) : null;
  const shell = createChromiumShell({ ...options.shell, ...(key !== null ? { trustedSpkiHashes: [key] } : {}) });
  const host = await startHost(shell, { ...options.host, env, embeddedBackend: embedded });
  return { shell, host };
}
