// Our side of a native peer's benchmark: a script bundled as the app ships its code, and the first calls
// that fresh processes time around one call each.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { median, timeProcess, type Figure } from "./sideBySide";

/**
 * Bundles a script as the app ships the reader: by the desktop build's bundler, Vite, with its production
 * settings, so what the app's bundle leaves out of a library is left out here too.
 */
export async function bundle(folder: string, name: string, source: string): Promise<string> {
  const entry = join(folder, `${name}.ts`);
  writeFileSync(entry, source);
  await build({
    configFile: false,
    logLevel: "error",
    ssr: { noExternal: true },
    build: { ssr: entry, outDir: folder, emptyOutDir: false, target: "node20", minify: true, rolldownOptions: { output: { entryFileNames: `${name}.mjs`, format: "es" } } },
  });
  return join(folder, `${name}.mjs`);
}

/**
 * The median of the times fresh processes print for their one timed call, after a warm-up process, and the
 * largest peak memory of those processes; `check` sees every printed figure.
 */
export function firstCalls(command: string, args: string[], check: (printed: { ms: number } & Record<string, number>) => void, allowed?: (stderr: string) => boolean): Figure {
  const printed: number[] = [];
  const whole = timeProcess(
    command,
    args,
    (run) => {
      const figure = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as { ms: number } & Record<string, number>;
      check(figure);
      printed.push(figure.ms);
    },
    allowed,
  );
  return { ms: median(printed.slice(1)), peakMiB: whole.peakMiB };
}
