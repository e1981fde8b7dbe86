// Cold start, headed under Xvfb, each run on fresh profiles, median of 5: bare Chromium opening a
// local page against `npm start` to the painted sign-in page, and the host alone (its bundle on
// node, the build already current). A time runs from the spawn to the paint as the page's own
// timeline records it (first contentful paint, and for the app the sign-in page's largest paint);
// a memory is the proportional set size of the started process tree at that moment.
// Run: npx tsx bench/cold-start.ts
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { sandboxAllowed } from "@telvo/desktop-shell/chromium/options";
import { startXServer } from "../e2e/xServer";
import { repositoryRoot } from "../e2e/uiBuild";

const RUNS = 5;
const APP_PAGE = "https://tauri.localhost/";

interface Sample {
  /** Spawn to the first contentful paint. */
  firstPaint: number;
  /** Spawn to the painted page that counts: the local page's first paint, the app's sign-in page. */
  painted: number;
  /** Proportional set size of the process tree, in MiB. */
  memory: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Every process below `root`, `root` included, from the parent links in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent id follows its end.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const tree = [root];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index]!) ?? []));
  return tree;
}

function treeMemory(tree: number[]): number {
  let kilobytes = 0;
  for (const pid of tree) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kilobytes += Number(match?.[1] ?? 0);
    } catch {
      // The process ended while the tree was read.
    }
  }
  return kilobytes / 1024;
}

async function connect(port: number, child: ChildProcess): Promise<Browser> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The started program exited with code ${child.exitCode} before its browser answered.`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function pageAt(browser: Browser, url: string): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url);
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`No page opened ${url}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until `ready` holds in the page, then reads its paint timeline as wall-clock times: the first
 * contentful paint, and the last largest paint so far (the content that `ready` shows).
 */
async function paintTimes(page: Page, ready: () => boolean): Promise<{ firstPaint: number; largestPaint: number }> {
  await page.waitForFunction(ready, undefined, { polling: 5, timeout: 60_000 });
  return page.evaluate(async () => {
    // Two frames on, what `ready` saw has been painted and entered the timeline.
    for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    const largest = await new Promise<number>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        observer.disconnect();
        resolve(Math.max(...list.getEntries().map((entry) => entry.startTime)));
      });
      observer.observe({ type: "largest-contentful-paint", buffered: true });
      setTimeout(() => resolve(Number.NaN), 500);
    });
    const first = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    return { firstPaint: performance.timeOrigin + first, largestPaint: performance.timeOrigin + largest };
  });
}

const alive = (pid: number): boolean => existsSync(`/proc/${pid}`);

/**
 * Ends the started program with SIGTERM, as a user's session would, and waits for every process it
 * had started (Chromium runs in a process group of its own); what lingers gets SIGKILL.
 */
async function stop(child: ChildProcess, tree: number[]): Promise<void> {
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    // Gone already.
  }
  const deadline = Date.now() + 10_000;
  while (tree.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of tree.filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  while (tree.some(alive)) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function measure(command: string, args: string[], env: NodeJS.ProcessEnv, port: number, url: string, ready: () => boolean, painted: "first" | "largest"): Promise<Sample> {
  const started = Date.now();
  // Chromium's own complaints (no system bus under Xvfb) would bury the figures; the host's stay visible.
  const child = spawn(command, args, { cwd: repositoryRoot, env, detached: true, stdio: ["ignore", "ignore", command === process.execPath || command === "npm" ? "inherit" : "ignore"] });
  let browser: Browser | null = null;
  let tree: number[] = [child.pid!];
  try {
    browser = await connect(port, child);
    const times = await paintTimes(await pageAt(browser, url), ready);
    tree = processTree(child.pid!);
    const memory = treeMemory(tree);
    return { firstPaint: times.firstPaint - started, painted: (painted === "first" ? times.firstPaint : times.largestPaint) - started, memory };
  } finally {
    await browser?.close().catch(() => undefined);
    await stop(child, tree);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function series(name: string, run: (profile: string) => Promise<Sample>): Promise<Sample> {
  const samples: Sample[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const profile = mkdtempSync(join(tmpdir(), "telvo-cold-start-"));
    try {
      samples.push(await run(profile));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const result = { firstPaint: median(samples.map((s) => s.firstPaint)), painted: median(samples.map((s) => s.painted)), memory: median(samples.map((s) => s.memory)) };
  console.log(
    `${name}: painted ${(result.painted / 1000).toFixed(2)} s (first paint ${(result.firstPaint / 1000).toFixed(2)} s), memory ${result.memory.toFixed(0)} MiB; runs ${samples.map((s) => (s.painted / 1000).toFixed(2)).join(", ")} s`,
  );
  return result;
}

const signInShown = (): boolean => document.querySelector(".telvo-app.is-desktop h1")?.textContent === "Welcome to Telvo";

const xServer = await startXServer();
const pageDirectory = mkdtempSync(join(tmpdir(), "telvo-cold-start-page-"));
try {
  const chromiumPath = findChromium();
  const localPage = join(pageDirectory, "index.html");
  writeFileSync(localPage, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local page</title></head><body><h1>Welcome</h1><p>A local page.</p></body></html>`);
  const localUrl = pathToFileURL(localPage).href;
  const display = { ...process.env, DISPLAY: xServer.display };
  const appEnv = (profile: string, port: number): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...display, XDG_CONFIG_HOME: profile, XDG_DATA_HOME: join(profile, "data"), TELVO_REMOTE_DEBUGGING_PORT: String(port) };
    delete env.TELVO_HEADLESS;
    return env;
  };

  // The build is made current once, so every `npm start` below finds it so.
  await new Promise<void>((resolve, reject) => {
    const build = spawn("npm", ["run", "--silent", "build", "-w", "@telvo/desktop"], { cwd: repositoryRoot, stdio: ["ignore", "ignore", "inherit"] });
    build.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`The desktop build failed with code ${code}.`))));
  });

  const bare = await series("bare Chromium, local page", async (profile) => {
    const port = await freePort();
    const args = [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", `--remote-debugging-port=${port}`, ...(sandboxAllowed() ? [] : ["--no-sandbox", "--test-type"]), `--app=${localUrl}`];
    return measure(chromiumPath, args, display, port, localUrl, () => document.querySelector("h1") !== null, "first");
  });
  const host = await series("host alone, sign-in page", async (profile) => {
    const port = await freePort();
    return measure(process.execPath, ["apps/desktop/dist-host/main.js"], appEnv(profile, port), port, APP_PAGE, signInShown, "largest");
  });
  const npmStart = await series("npm start, sign-in page", async (profile) => {
    const port = await freePort();
    return measure("npm", ["start"], appEnv(profile, port), port, APP_PAGE, signInShown, "largest");
  });
  console.log(`ratio to bare Chromium: host ${(host.painted / bare.painted).toFixed(1)}x, npm start ${(npmStart.painted / bare.painted).toFixed(1)}x`);
} finally {
  rmSync(pageDirectory, { recursive: true, force: true });
  await xServer.stop();
}
