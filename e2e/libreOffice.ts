import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** Converts a file with LibreOffice into `outDir` (filter as `--convert-to` takes it), with a profile of its own in `work`. */
export function soffice(work: string, outDir: string, filter: string, file: string): void {
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", filter, "--outdir", outDir, file], { stdio: "pipe", timeout: 120_000 });
}
