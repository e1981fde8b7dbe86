import { build, type Plugin } from "esbuild";
import type { Browser, Page } from "playwright-core";

export interface BenchPageOptions {
  /** The global the page defines once it is ready to be timed. */
  ready: string;
  /** What the document holds before its script; a root element by default. */
  body?: string;
  viewport?: { width: number; height: number };
  alias?: Record<string, string>;
  /** Bundler plugins, say to put a module of the page's own in place of one the code under test imports. */
  plugins?: Plugin[];
}

/** A benchmark page as built: its document and its script. */
export interface BenchPageBundle {
  html: string;
  script: string;
}

/** Bundles a benchmark page as the app's pages are built for production (its fonts left out). */
export async function bundleBenchPage(entry: URL, options: Omit<BenchPageOptions, "ready" | "viewport">): Promise<BenchPageBundle> {
  const bundle = await build({
    entryPoints: [entry.pathname],
    bundle: true,
    write: false,
    outdir: "/bench-out",
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    ...(options.alias ? { alias: options.alias } : {}),
    ...(options.plugins ? { plugins: options.plugins } : {}),
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
    minify: true,
    logLevel: "silent",
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const style = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return { script, html: `<!doctype html><style>${style}</style>${options.body ?? '<div id="root"></div>'}<script type="module" src="/page.js"></script>` };
}

/** Opens a bundled benchmark page in the browser, served from memory at a secure address. */
export async function showBenchPage(browser: Browser, { html, script }: BenchPageBundle, options: Pick<BenchPageOptions, "ready" | "viewport">): Promise<Page> {
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  page.on("pageerror", (error) => console.error(`The benchmark page failed: ${error.message}`));
  await page.route("https://bench.localhost/**", (route) =>
    route.request().url().endsWith(".js") ? route.fulfill({ contentType: "text/javascript", body: script }) : route.fulfill({ contentType: "text/html", body: html }),
  );
  await page.goto("https://bench.localhost/");
  await page.waitForFunction((name) => name in globalThis, options.ready);
  return page;
}

/** Bundles a benchmark page and opens it in the browser. */
export async function openBenchPage(browser: Browser, entry: URL, options: BenchPageOptions): Promise<Page> {
  return showBenchPage(browser, await bundleBenchPage(entry, options), options);
}
