import { join } from "node:path";
import type { AppPaths } from "@telvo/desktop-shell";

/** The host's data directory; a preview run gets a fresh one per process. */
export function hostDataDirectory(paths: Pick<AppPaths, "appData" | "temp">, contextPreview: boolean): string {
  return contextPreview ? join(paths.temp, `telvo-context-preview-${process.pid}`) : join(paths.appData, "com.telvo.desktop");
}
