import { createChromiumShell, type ChromiumShellOptions, type DesktopShell } from "@telvo/desktop-shell";
import { installedRelease, installedShellPaths } from "@telvo/desktop-shell/chromium/installLayout";
import { systemPaths } from "@telvo/desktop-shell/paths";
import { embeddedBackendDirectory, embeddedBackendKey } from "./backendKey";
import { configuredApiOrigin, pinnedApiCertificate } from "./buildSettings";
import { previewFlagSet } from "./pageSelection";
import { hostDataDirectory } from "./dataDirectory";
import { setUpShell } from "./shellSetup";
import type { Host, HostOptions } from "../startup";

export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  shell: Omit<ChromiumShellOptions, "trustedSpkiHashes">;
  host?: Omit<HostOptions, "env" | "embeddedBackend" | "setup">;
}

/**
 * The shell on the installed Chromium, then the host. Without a configured API origin the host
 * runs the embedded backend, whose key the browser must trust from its first launch on; a configured
 * loopback backend's pinned key is trusted the same way.
 *
 * Chromium's start and the loading of the host's modules take about as long as each other, so they
 * overlap: the shell is set up, the lock taken and the main window's Chromium started before the
 * host's modules are imported.
 */
export async function launchHost(options: LaunchOptions): Promise<{ shell: DesktopShell; host: Host }> {
  const { env } = options;
  const embedded = configuredApiOrigin(env) === null;
  const appDirectory = options.shell.appDirectory ?? process.cwd();
  const paths = systemPaths(appDirectory, options.shell.resourcesDirectory ?? appDirectory);
  const key = embedded ? embeddedBackendKey(embeddedBackendDirectory(hostDataDirectory(paths, previewFlagSet(env)))) : (pinnedApiCertificate(env)?.spkiSha256Base64 ?? null);
  // A run from `<root>/versions/<version>/` (or `<root>/current`) is an installed release with that version, its
  // paths and the root's launcher; a checkout is not.
  const release = installedRelease(appDirectory);
  const installed = release ? { isPackaged: true, version: release.version, ...installedShellPaths(release) } : {};
  const shell = createChromiumShell({ ...options.shell, ...installed, ...(key !== null ? { trustedSpkiHashes: [key] } : {}) });
  const setup = setUpShell(shell, env);
  // A second instance hands its arguments over in the host's own sequence, which finds this answer.
  if (await shell.app.requestSingleInstanceLock()) shell.startPartition();
  const { startHost } = await import("../startup");
  return { shell, host: await startHost(shell, { ...options.host, env, embeddedBackend: embedded, setup }) };
}
