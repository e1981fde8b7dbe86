import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { catalogueEntry } from "./catalogue";
import { builtPreviewPages, previewPageHtml } from "./pageHtml";

const APP_PAGES = new Set(["/", "/index.html", "/menu.html", "/toasts.html", "/finances-preview.html", "/tab-preview.html"]);

const pageOfPath = (path: string): string | null => /^\/([a-z0-9-]+)\.html$/.exec(path)?.[1] ?? null;

/** The build's inputs for the preview pages, keyed by page, at the root beside `index.html`. */
export function previewPageInputs(root: string): Record<string, string> {
  return Object.fromEntries(builtPreviewPages().map((entry) => [entry.page, join(root, `${entry.page}.html`)]));
}

/**
 * Serves every catalogue page at `/<page>.html` and emits the built ones beside `index.html`. A page
 * has its own entry once `preview/<page>/main.tsx` exists, else the stand-in. Any other `.html`
 * address, and any request but GET for a page, is "Not found".
 */
export function previewPages(root: string): Plugin {
  const html = (page: string): string | null => {
    const entry = catalogueEntry(page);
    return entry ? previewPageHtml(entry, existsSync(join(root, "preview", page, "main.tsx"))) : null;
  };
  return {
    name: "telvo-preview-pages",
    resolveId(id) {
      const page = id.startsWith(root) ? pageOfPath(id.slice(root.length)) : null;
      return page && html(page) !== null ? id : null;
    },
    load(id) {
      const page = id.startsWith(root) ? pageOfPath(id.slice(root.length)) : null;
      return page ? html(page) : null;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? "/", "http://localhost").pathname;
        if (APP_PAGES.has(path)) return next();
        const page = pageOfPath(path);
        if (page === null) return next();
        const document = html(page);
        if (document === null || request.method !== "GET") {
          response.statusCode = 404;
          response.setHeader("content-type", "text/plain; charset=utf-8");
          response.end("Not found");
          return;
        }
        server
          .transformIndexHtml(request.url ?? path, document)
          .then((transformed) => {
            response.setHeader("content-type", "text/html; charset=utf-8");
            response.end(transformed);
          })
          .catch(next);
      });
    },
  };
}
