import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import type { Plugin } from "vite";

/** Where the pages find the PDF renderer's worker and data files. */
export const PDF_ASSETS_PATH = "/pdf-assets/";

const DATA_DIRECTORIES = ["cmaps", "standard_fonts", "wasm", "iccs"];

/** The renderer's files by their path under the assets folder: its worker and its data folders. */
export function pdfAssetFiles(): Map<string, string> {
  // The renderer is a dependency of the PDF package, so it is resolved from there.
  const resolve = createRequire(join(import.meta.dirname, "..", "..", "packages", "pdf", "package.json")).resolve;
  const root = dirname(resolve("pdfjs-dist/package.json"));
  // The worker must be of the same build as the legacy module the reader imports.
  // The text-reading worker imports the renderer itself and runs its worker in its own thread.
  const files = new Map([
    ["pdf.worker.mjs", join(root, "legacy", "build", "pdf.worker.mjs")],
    ["pdf.mjs", join(root, "legacy", "build", "pdf.mjs")],
    ["text-reading-worker.mjs", join(import.meta.dirname, "..", "..", "packages", "pdf", "src", "textReadingWorker.mjs")],
  ]);
  for (const directory of DATA_DIRECTORIES) {
    for (const name of readdirSync(join(root, directory))) files.set(`${directory}/${name}`, join(root, directory, name));
  }
  return files;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = { ".mjs": "text/javascript; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".wasm": "application/wasm" };

/** Ships the renderer's files with the built pages and serves them to the development server. */
export function pdfAssets(): Plugin {
  return {
    name: "telvo-pdf-assets",
    configureServer(server) {
      const files = pdfAssetFiles();
      server.middlewares.use(PDF_ASSETS_PATH, (request, response, next) => {
        let path: string;
        try {
          path = decodeURIComponent((request.url ?? "").split("?")[0]!.replace(/^\//, ""));
        } catch {
          next();
          return;
        }
        // Only the listed files are served, so no address reaches anything else.
        const file = files.get(path);
        if (file === undefined) {
          next();
          return;
        }
        response.setHeader("content-type", CONTENT_TYPES[extname(file)] ?? "application/octet-stream");
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [path, file] of pdfAssetFiles()) this.emitFile({ type: "asset", fileName: `${PDF_ASSETS_PATH.slice(1)}${path}`, source: readFileSync(file) });
    },
  };
}
