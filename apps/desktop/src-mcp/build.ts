import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { TELVO_PLANS_BUNDLE } from "./telvo-plans/launch";

/** Each stand-alone MCP server: its entry module and the file the host publishes from `dist-mcp`. */
const TOOL_SERVERS = [
  { entry: "telvo-browser/stdio.ts", file: "browser.cjs" },
  { entry: "telvo-plans/stdio.ts", file: TELVO_PLANS_BUNDLE },
];

/**
 * Bundles each server into one CommonJS file that the application's own executable runs as a plain
 * script, with nothing to resolve beside it.
 */
export async function buildToolServers(outDirectory: string): Promise<string[]> {
  return Promise.all(
    TOOL_SERVERS.map(async ({ entry, file }) => {
      const outfile = join(outDirectory, file);
      await build({
        entryPoints: [join(import.meta.dirname, entry)],
        outfile,
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        minify: true,
        logLevel: "warning",
      });
      return outfile;
    }),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildToolServers(join(import.meta.dirname, "..", "dist-mcp"));
}
