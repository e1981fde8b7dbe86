// Renders the Projects section, the project overview's rail and the chat sidebar with 2,000 projects
// and 5,000 chats in headless Chromium (the production React build, with the shell's styles) and
// times the first render and each keystroke in their searches (typing "clinic 12" and erasing it,
// three times): how long the keystroke holds the page, and how long until the list shows its result
// (both with style and layout). No peer program does this work: no ratio.
// Run: npx tsx bench/shell-lists.ts
import { join } from "node:path";
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";

const bundle = await build({
  entryPoints: [join(import.meta.dirname, "pages", "shellLists.tsx")],
  bundle: true,
  write: false,
  format: "iife",
  outdir: "out",
  jsx: "automatic",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
  logLevel: "error",
});
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const styles = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body style="margin:0;width:1280px;font:14px system-ui"></body></html>`;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
await page.goto("https://bench.localhost/");
await page.addScriptTag({ content: script });
interface Figures {
  firstRender: number;
  keystroke: number;
  worstKeystroke: number;
  settled: number;
  worstSettled: number;
}
const results = await page.evaluate(() => (window as unknown as { runShellBench: () => Promise<Record<string, Figures>> }).runShellBench());
await browser.close();

for (const [name, figures] of Object.entries(results)) {
  console.log(
    `${name}: first render ${figures.firstRender.toFixed(1)} ms; keystroke holds the page ${figures.keystroke.toFixed(1)} ms (median), ${figures.worstKeystroke.toFixed(1)} ms (slowest); list caught up after ${figures.settled.toFixed(1)} ms (median), ${figures.worstSettled.toFixed(1)} ms (slowest)`,
  );
}
