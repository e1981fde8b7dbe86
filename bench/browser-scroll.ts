// Frame times while a long loopback page scrolls: as a Browser tab's page laid over the main window,
// and as the own page of a window of the same size. The real app, headed on a virtual X server; the
// page scrolls itself a little every animation frame and records the time between frames.
// Run: npx tsx bench/browser-scroll.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { PageContents } from "@telvo/desktop-shell";
import { startApp, waitFor } from "../e2e/appRun";
import { buildUi } from "../e2e/uiBuild";
import { startXServer } from "../e2e/xServer";

/**
 * This counts the gaps between frames: the first step has no earlier time to subtract, so 601
 * steps give 600 times.
 */
const FRAMES = 600;
const WIDTH = 1280;
const HEIGHT = 720;

/**
 * Each row is at least 89 px tall (64 of tile, 24 of padding, 1 of border), so 600 rows make over
 * 53,000 px. One run scrolls 601 times 8, or 4,808 px, and stays clear of the bottom, where
 * scrolling would stop.
 */
const ROWS = 600;
const rows = Array.from({ length: ROWS }, (_, index) => {
  const hue = (index * 37) % 360;
  return `<article style="display:flex;gap:12px;padding:12px;border-bottom:1px solid #ddd">
    <div style="flex:none;width:64px;height:64px;border-radius:8px;background:linear-gradient(135deg,hsl(${hue} 70% 55%),hsl(${(hue + 90) % 360} 70% 45%))"></div>
    <div><h3 style="margin:0 0 4px">Item ${index + 1}: gypsum board, type X, 5/8 in.</h3>
    <p style="margin:0;color:#555">Supplier sheet ${index + 1}. Fire-rated assemblies, fastener spacing, joint treatment and finish levels for interior partitions.</p></div>
  </article>`;
}).join("");
const PAGE = `<!doctype html><title>Scroll bench</title><body style="margin:0;font:15px system-ui,sans-serif">${rows}</body>`;

/**
 * An expression whose promise gives the times. It returns to the top first, so both runs cover the
 * same rows, and lets a frame pass before the first step so that the jump back is not timed.
 */
const SCROLL = `new Promise((resolve) => {
  const times = [];
  let last;
  const step = (now) => {
    if (last !== undefined) times.push(now - last);
    last = now;
    window.scrollBy(0, 8);
    if (times.length < ${FRAMES}) requestAnimationFrame(step);
    else resolve(times);
  };
  scrollTo(0, 0);
  requestAnimationFrame(() => requestAnimationFrame(step));
})`;

interface Figures {
  median: number;
  p95: number;
  worst: number;
  /** Frames that took longer than one and a half of the median. */
  long: number;
}

/**
 * Needs at least one time. Of 600 sorted times the median is at index 300, the upper of the middle
 * two, and the 95th percentile at index 570. Long frames are judged by the run's own median: at
 * 16.7 ms, those over 25.05 ms count.
 */
function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { median, p95: sorted[Math.floor(sorted.length * 0.95)]!, worst: sorted.at(-1)!, long: times.filter((time) => time > median * 1.5).length };
}

const line = (name: string, { median, p95, worst, long }: Figures) =>
  `${name}: median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms, worst ${worst.toFixed(1)} ms, ${long} long frames of ${FRAMES}`;

/**
 * The row count keeps a blank document, which can be complete too, from passing. An evaluation
 * that rejects counts as not loaded yet and is tried again after 100 ms.
 */
async function loaded(contents: PageContents): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await contents.evaluate<boolean>(`document.readyState === "complete" && document.querySelectorAll("article").length === ${ROWS}`).catch(() => false))) {
    if (Date.now() > deadline) throw new Error("The bench page did not load.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function scrolled(contents: PageContents): Promise<Figures> {
  await contents.evaluate(SCROLL);
  return figures(await contents.evaluate<number[]>(SCROLL));
}

buildUi();
const x = await startXServer();
const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(PAGE);
});
// Port 0 has the system choose a free port, so the address can be read only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const app = await startApp({ headless: false });
try {
  await waitFor(app.window, `document.readyState === "complete"`);
  const browser = app.host.state.agents.browser;
  if (!browser) throw new Error("The host has no Browser controller.");
  browser.setUser("bench");
  await browser.open("scroll-bench", "bench", url);
  // Here y comes to 80, so the page keeps the full 1280 x 720 that the separate window is given
  // below.
  browser.show("scroll-bench", { x: 0, y: 800 - HEIGHT, width: WIDTH, height: HEIGHT });
  const tab = browser.contents("scroll-bench");
  await loaded(tab);
  // The first run warms the page up; the second is counted.
  const inTab = await scrolled(tab);
  browser.hide("scroll-bench");

  // With the tab and the main window both hidden, the second measurement has only its own window
  // on show.
  app.window.hide();
  const own = await app.shell.createWindow({ width: WIDTH, height: HEIGHT, show: true });
  await own.contents.load(url);
  await loaded(own.contents);
  const inWindow = await scrolled(own.contents);
  own.close();

  console.log(`a ${ROWS}-row page scrolled 8 px a frame, ${FRAMES} frames, ${WIDTH} x ${HEIGHT}`);
  console.log(line("Browser tab's page over the main window", inTab));
  console.log(line("the same page as a window's own", inWindow));
  console.log(`ratio Browser tab / own page: median ${(inTab.median / inWindow.median).toFixed(2)}, 95th percentile ${(inTab.p95 / inWindow.p95).toFixed(2)}`);
} finally {
  // The app stops first, while the server and the display it uses are still up.
  await app.stop();
  server.close();
  await x.stop();
}
