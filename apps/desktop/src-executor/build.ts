import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

/** The executor's file name in `dist-executor`, where the host looks for it by default. */
export function executorFileName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "codex.exe" : "codex";
}

/**
 * Bundles the executor into one CommonJS script with a Node shebang, executable by its owner, in the
 * folder the host's executor pool reads by default. A `package.json` beside it keeps the extensionless
 * file CommonJS whatever package encloses the folder.
 */
export async function buildExecutor(outDirectory: string): Promise<string> {
  await mkdir(outDirectory, { recursive: true });
  const outfile = join(outDirectory, executorFileName(process.platform));
  await build({
    entryPoints: [join(import.meta.dirname, "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    minify: true,
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  await writeFile(join(outDirectory, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  await chmod(outfile, 0o755);
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildExecutor(join(import.meta.dirname, "..", "dist-executor"));
}
