import { systemPaths } from "@telvo/desktop-shell/paths";
import { hostDataDirectory } from "./dataDirectory";
import { embeddedBackendDirectory } from "./backendKey";
import { startEmbeddedBackend } from "./embeddedBackend";
import { cloudAdapterKind } from "./cloudAdapter";
import { embeddedPageSettings, emulatorPageSettings, pageSettingsScript } from "./pageSettings";

export interface DevelopmentBackend {
  readonly origin: string;
  readonly spkiSha256Base64: string;
  /** The page settings script that points the development pages at this backend. */
  readonly script: string;
  stop(): Promise<void>;
}

/**
 * The embedded backend of `npm run dev`. It keeps its own data beside the desktop app's, since a
 * plain browser's accounts and the app's are not the same sign-ins.
 */
export async function startDevelopmentBackend(appDirectory: string): Promise<DevelopmentBackend> {
  const directory = `${embeddedBackendDirectory(hostDataDirectory(systemPaths(appDirectory, appDirectory), false))}-dev`;
  const backend = await startEmbeddedBackend(directory, undefined, process.env);
  return { origin: backend.origin, spkiSha256Base64: backend.spkiSha256Base64, script: pageSettingsScript({ ...embeddedPageSettings(backend, cloudAdapterKind(process.env)), ...emulatorPageSettings(process.env) }), stop: () => backend.stop() };
}
