import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";
import { build, type PluginOption } from "vite";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";

// Check pages drive the UI's modules in a real Chromium: each is a page of e2e/pages built on its own.

const pagesDirectory = join(import.meta.dirname, "..", "..", "..", "..", "e2e", "pages");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };

/** Builds the check page `e2e/pages/<page>` into `outDir`, with any further build plugins. */
export async function buildCheckPage(page: string, outDir: string, plugins: PluginOption[] = []): Promise<void> {
  await build({
    root: pagesDirectory,
    configFile: false,
    logLevel: "error",
    plugins: [react(), ...plugins],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(pagesDirectory, page) } },
  });
}

/** Chromium (headless unless asked) with a context that serves a built directory at `origin`, its root address being `home`. */
export async function serveCheckPages(directory: string, origin: string, home: string, options: BrowserContextOptions = {}, headed = false): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: !headed, args: [LOOPBACK_ONLY_ARGUMENT] });
  const context = await browser.newContext(options);
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(directory, path === "/" ? home : path);
    try {
      await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? "application/octet-stream", body: readFileSync(file) });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  return { browser, context };
}
