import { execFileSync } from "node:child_process";
import { join } from "node:path";

export const repositoryRoot = join(import.meta.dirname, "..");
export const desktopDirectory = join(repositoryRoot, "apps", "desktop");

/** Builds the UI pages the app-page scheme serves, as `npm start` does. */
export function buildUi(): void {
  execFileSync("npm", ["run", "build", "-w", "@telvo/desktop"], { cwd: repositoryRoot, stdio: "ignore" });
}

/** The run's one build of the UI, before any file starts an app. */
export default function buildUiOnce(): void {
  buildUi();
}
