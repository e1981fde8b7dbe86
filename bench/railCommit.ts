// The app rail's commit after a setup progress change and after a usage change, 500 runs each, in
// headless Chromium with the production React build and the shell's styles: from the change to the
// end of its synchronous commit (render and DOM commit, not the browser's later layout), the usage
// read answered by a store in the page. Goal: ≤ 1 ms. No peer program does this work: no ratio.
// Run: npx tsx bench/railCommit.ts
import { join } from "node:path";
import { build } from "esbuild";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { load } from "./sideBySide";

const RUNS = 500;
const stub = join(import.meta.dirname, "pages", "usageSummaryStub.ts");
const bundle = await build({
  entryPoints: [join(import.meta.dirname, "pages", "railCommit.tsx")],
  bundle: true,
  write: false,
  format: "iife",
  outdir: "out",
  jsx: "automatic",
  minify: true,
  define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
  loader: { ".png": "empty" },
  logLevel: "error",
  plugins: [{ name: "usage-store", setup: (context) => context.onResolve({ filter: /\/useUsageSummary$/ }, (args) => (args.importer.endsWith("AppRail.tsx") ? { path: stub } : undefined)) }],
});
const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
const styles = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body style="margin:0;height:800px;display:flex;font:14px system-ui"></body></html>`;

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
await page.goto("https://bench.localhost/");
await page.addScriptTag({ content: script });
const results = await page.evaluate((runs) => (window as unknown as { runRailBench: (runs: number) => Record<string, { median: number; p95: number }> }).runRailBench(runs), RUNS);
await browser.close();

for (const [name, figure] of Object.entries(results)) console.log(`rail commit after a ${name}, ${RUNS} runs: median ${figure.median.toFixed(3)} ms, p95 ${figure.p95.toFixed(3)} ms (goal ≤ 1 ms; ${load()})`);
