// The agent's Browser tools on a loopback site in a real Browser tab, in one headless Chromium with
// reduced motion, beside Playwright on the same frame: 100 snapshots of a page of 5,000 links against
// ariaSnapshot(), 100 types of 2,000 characters against locator.fill(); then how soon browser_downloads
// reports a 50 MB download complete after the controller saw it end, and what recording a page of
// 10,000 requests adds to its load beside the same page in a window nobody records.
// Run: npx tsx bench/browser-tools.ts
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumShell } from "@telvo/desktop-shell";
import type { ChromiumContents } from "@telvo/desktop-shell/chromium/contents";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { readBrowserSettings } from "../apps/desktop/host/app/buildSettings";
import { runBrowserTool } from "../apps/desktop/host/automation/browserTools";
import { browserOver } from "../apps/desktop/host/fixtures/browserTesting";
import { load, median } from "./sideBySide";

const LINKS = 5_000;
const REQUESTS = 10_000;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
const RUNS = 100;

const linksPage = `<!doctype html><title>Links</title><input id="type-target" aria-label="Notes">
${Array.from({ length: LINKS }, (_, index) => `<a href="/p${index}">Link ${index}</a>`).join(" ")}`;
// Fetches in batches of 100, then says in its title whether every request got through.
const requestsPage = `<!doctype html><title>Requests</title><script>
(async () => {
  for (let start = 0; start < ${REQUESTS}; start += 100)
    await Promise.all(Array.from({ length: 100 }, (_, index) => fetch("/r" + (start + index)).then((response) => response.text())));
  document.title = "done";
})().catch(() => (document.title = "failed"));
</script>`;
const LOAD_LIMIT_MS = 120_000;

/**
 * Takes the path without its query, so /requests?3 still gets the page of requests. Paths not
 * named here, such as /blank and /r0 to /r9999, get a plain "ok".
 */
function serve(path: string, response: ServerResponse): void {
  if (path === "/big.bin") {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="big.bin"', "content-length": DOWNLOAD_BYTES });
    response.end(Buffer.alloc(DOWNLOAD_BYTES, 1));
    return;
  }
  const html = path === "/links" ? linksPage : path === "/requests" ? requestsPage : null;
  response.writeHead(200, { "content-type": html ? "text/html" : "text/plain" });
  response.end(html ?? "ok");
}

interface Timing {
  median: number;
  p95: number;
}

/**
 * Runs the operation once untimed, with index -1, then times 100 runs one after another. The
 * operation's own checks fall inside the clock, and one that throws ends the benchmark. The 95th
 * percentile is the 95th smallest of the 100 times, at index 94.
 */
async function timed(operation: (index: number) => Promise<void>): Promise<Timing> {
  await operation(-1);
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    await operation(index);
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p95: sorted[Math.ceil(sorted.length * 0.95) - 1]! };
}

const server = createServer((request, response) => serve(new URL(request.url ?? "/", "http://127.0.0.1").pathname, response));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const directory = mkdtempSync(join(tmpdir(), "telvo-bench-browser-"));
// HOME changes before the shell is created and the settings are read, so whatever looks it up from
// here on gets the temporary directory that is removed at the end.
process.env.HOME = directory;
const shell = createChromiumShell({ headless: true, handleSignals: false });
shell.app.setDataDirectory(join(directory, "shell"));
shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
await shell.app.whenReady();
const run = await browserOver(shell, directory, readBrowserSettings(process.env));
const { browser, window } = run;
/**
 * When each download was first sent to the window as completed, by download id, on the same clock
 * that later times the tool's answer.
 */
const completedAt = new Map<string, number>();
/**
 * Bound before the method is replaced, so the wrapper below reaches the real one instead of
 * calling itself.
 */
const send = window.contents.send.bind(window.contents);
// Watches every message to the window, whatever its channel; a payload without downloads counts as
// an empty list. The time is noted before the message is passed on, and later messages that repeat
// a completed download leave it alone.
window.contents.send = (channel, payload) => {
  const downloads = (payload as { downloads?: { id: string; status: string }[] } | undefined)?.downloads ?? [];
  for (const item of downloads) if (item.status === "completed" && !completedAt.has(item.id)) completedAt.set(item.id, performance.now());
  send(channel, payload);
};
await window.contents.load(`${origin}/blank`);
await (window.contents as ChromiumContents).page.emulateMedia({ reducedMotion: "reduce" });
browser.setUser("user-1");
await browser.open("web-1", "user-1", `${origin}/links`);
browser.show("web-1", { x: 0, y: 0, width: 1200, height: 760 });
await browser.command("web-1", "navigate", `${origin}/links`);
const bridge = new AgentBrowserBridge({ page: () => window.contents, browser });
try {
  bridge.setContextScope("bench");
  // The tab id is the one opened in the controller above, so the tools and the Playwright calls
  // work on the same page.
  bridge.setWorkspace({ tabs: [{ id: "web-1", kind: "browser", title: "Links" }], activeTabId: "web-1", knowledge: null });
  bridge.setRun(true, "full");
  const call = async (tool: string, args: Record<string, unknown> = {}) => (await runBrowserTool(bridge.workspaceHost, tool, args)).text as Record<string, unknown>;
  // Playwright's side works on the tab's own root frame, so both sides read and fill the same
  // document.
  const frame = (browser.contents("web-1") as ChromiumContents).root();
  const page = browser.contents("web-1");

  const snapshot = await timed(async () => {
    if ((await call("browser_snapshot", { maxElements: 180 })).kind !== "browser") throw new Error("The snapshot failed.");
  });
  // Link 4999 is the last in the document, so finding it shows that the snapshot reached the end
  // of the page.
  const aria = await timed(async () => {
    if (!(await frame.locator("body").ariaSnapshot()).includes(`Link ${LINKS - 1}`)) throw new Error("ariaSnapshot lost links.");
  });
  // The served HTML has no such attribute, so it is read only after the snapshots have run. This
  // one ref then serves all the typing runs.
  const ref = await page.evaluate<string>(`document.getElementById("type-target").getAttribute("data-telvo-agent-ref")`);
  // Starts with the run's index and is filled up to 2,000 characters: run 7 types "7 " and 1,998
  // times "x". As neighbouring runs differ, text left from the run before cannot pass the check.
  const text = (index: number): string => `${index} `.padEnd(2_000, "x");
  // Both typing measurements include this read, so its cost falls on each side alike.
  const value = (): Promise<string> => page.evaluate<string>(`document.getElementById("type-target").value`);
  const typed = await timed(async (index) => {
    await call("browser_type", { ref, text: text(index) });
    if ((await value()) !== text(index)) throw new Error("The field lost the text.");
  });
  const filled = await timed(async (index) => {
    await frame.locator("#type-target").fill(text(index));
    if ((await value()) !== text(index)) throw new Error("The field lost the text.");
  });

  const started = (await call("browser_download", { url: `${origin}/big.bin` })).download as { id: string };
  // The clock is read as soon as this call answers, before the result is checked, so the check
  // adds nothing to the lag.
  const done = await call("browser_downloads", { downloadId: started.id, timeoutMs: 30_000 });
  const answeredAt = performance.now();
  if (done.verifiedComplete !== true) throw new Error("The download did not complete.");
  // If no completed event was seen for this id, the lag is NaN and not a believable number.
  const lag = answeredAt - (completedAt.get(started.id) ?? Number.NaN);

  // Median of five loads, with no warm-up. The query gives each load its own address. A load ends
  // when the title says "done", which is looked at every 5 ms, so a time can run over by about
  // that much.
  const loads = async (contents: typeof page): Promise<number> => {
    const times: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      const begun = performance.now();
      await contents.load(`${origin}/requests?${index}`);
      while (contents.title() !== "done") {
        if (contents.title() === "failed" || performance.now() - begun > LOAD_LIMIT_MS) throw new Error("The page of requests did not finish.");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      times.push(performance.now() - begun);
    }
    return median(times);
  };
  const recorded = await loads(page);
  // This window comes straight from the shell and not through the Browser controller, at the tab's
  // size, so the same load runs without the recording.
  const plain = await shell.createWindow({ width: 1200, height: 760 });
  const unrecorded = await loads(plain.contents);
  if (browser.pending("web-1")) throw new Error("A request of the recorded page is still pending.");

  const figure = (timing: Timing): string => `median ${timing.median.toFixed(2)} ms p95 ${timing.p95.toFixed(2)} ms`;
  console.log(`Browser tools on a loopback site, headless Chromium, reduced motion; ${load()}`);
  console.log(`snapshot of ${LINKS} links     browser_snapshot ${figure(snapshot)} | ariaSnapshot ${figure(aria)} | ratio ${(snapshot.median / aria.median).toFixed(2)}x (goal ≤ 1.0x)`);
  console.log(`type of 2,000 characters   browser_type ${figure(typed)} | fill ${figure(filled)} | ratio ${(typed.median / filled.median).toFixed(2)}x (goal ≤ 1.0x)`);
  console.log(`50 MB download reported complete ${lag.toFixed(0)} ms after the controller's event (goal ≤ 200 ms)`);
  // The added share is taken of the unrecorded time: 1,050 ms against 1,000 ms prints +5.0 %.
  console.log(`load of ${REQUESTS} requests  recorded ${recorded.toFixed(0)} ms | unrecorded ${unrecorded.toFixed(0)} ms | +${(((recorded - unrecorded) / unrecorded) * 100).toFixed(1)} % (goal ≤ 5 %)`);
} finally {
  // The bridge closes before the controller it uses, and the shell has quit before the directory
  // holding its data is removed.
  await bridge.close();
  await browser.dispose();
  shell.app.quit();
  await shell.app.whenQuit();
  server.close();
  rmSync(directory, { recursive: true, force: true });
}
