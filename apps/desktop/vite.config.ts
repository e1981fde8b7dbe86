import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { CLOUD_ADAPTER_SETTING, cloudAdapterKind } from "./host/app/cloudAdapter.ts";
import { configuredPageSettings, emulatorPageSettings, PAGE_SETTING_KEYS, PAGE_SETTINGS_PATH, pageSettingsScript } from "./host/app/pageSettings.ts";
import { pdfAssets } from "./pdfAssets.ts";
import { previewPageInputs, previewPages } from "./preview/vitePlugin.ts";

// Exactly the build keys reach the pages, each from the build's environment (empty when unset);
// a run's own values come later through the page settings script.
// The cloud adapter is fixed here alone: a page built for one never loads the other's client.
const define = {
  ...Object.fromEntries(PAGE_SETTING_KEYS.map((key) => [`import.meta.env.${key}`, JSON.stringify(process.env[key]?.trim() ?? "")])),
  [`import.meta.env.${CLOUD_ADAPTER_SETTING}`]: JSON.stringify(cloudAdapterKind(process.env)),
};

/**
 * `npm run dev`: the embedded backend beside the development server, unless an API origin is
 * configured, and the page settings script that points the pages at it.
 */
function developmentBackend(): Plugin {
  let script = pageSettingsScript({ ...configuredPageSettings(process.env), ...emulatorPageSettings(process.env) });
  return {
    name: "telvo-development-backend",
    apply: "serve",
    async configureServer(server) {
      if (!process.env.TELVO_API_BASE_URL?.trim()) {
        // The host's modules are TypeScript in workspace packages, which the config loader leaves to Node.
        const { tsImport } = await import("tsx/esm/api");
        const module = (await tsImport("./host/app/developmentBackend.ts", import.meta.url)) as typeof import("./host/app/developmentBackend");
        const backend = await module.startDevelopmentBackend(import.meta.dirname);
        script = backend.script;
        server.config.logger.info(
          `Telvo local server on ${backend.origin}. A plain browser must trust its certificate first: open that address once and accept it, or start Chromium with --ignore-certificate-errors-spki-list=${backend.spkiSha256Base64}.`,
        );
        server.httpServer?.once("close", () => void backend.stop());
      }
      server.middlewares.use(PAGE_SETTINGS_PATH, (_request, response) => {
        response.setHeader("content-type", "text/javascript; charset=utf-8");
        response.setHeader("cache-control", "no-store");
        response.end(script);
      });
    },
  };
}

// The UI pages: built into dist/ for the app-page scheme, served on the development address for `npm run dev`.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), developmentBackend(), pdfAssets(), previewPages(import.meta.dirname)],
  define,
  server: { host: "127.0.0.1", port: 1420, strictPort: true },
  preview: { host: "127.0.0.1", port: 1420, strictPort: true },
  // The main page, the overlay pages of the main window and the preview pages.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: { input: { main: "index.html", toasts: "toasts.html", menu: "menu.html", finances: "finances-preview.html", tabPreview: "tab-preview.html", ...previewPageInputs(import.meta.dirname) } },
  },
});
