import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { childEnvironment } from "./childEnvironment";

/** The Chromium to drive: `TELVO_CHROMIUM`, else `chromium` on PATH; a sentence saying how to get one otherwise. */
export function findChromium(): string {
  const configured = process.env.TELVO_CHROMIUM;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`TELVO_CHROMIUM names ${configured}, which does not exist: point it at a Chromium executable.`);
  }
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8", env: childEnvironment() }).trim();
  } catch {
    throw new Error(
      "Chromium was not found: install it with `apt-get install -y chromium` (Debian) or set TELVO_CHROMIUM to a Chromium executable.",
    );
  }
}
