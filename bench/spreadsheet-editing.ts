// Editing in the spreadsheet tab in headless Chromium on the 100,000-row pricing sheet:
// keystroke-to-paint in the in-cell editor beside a bare <input> on the same page (goal under
// 1.5x), and Enter-to-paint of one quantity change with its dependants (goal under 100 ms) beside
// HyperFormula's setCellContents of the same change in the same page. Both grand totals must agree.
// Run: npx tsx bench/spreadsheet-editing.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await openBenchPage(browser, new URL("./pages/spreadsheetEditing.tsx", import.meta.url), { ready: "bench", viewport: { width: 1280, height: 800 }, body: '<style>html,body,#root{height:100%;margin:0}</style><div id="root"></div>' });

type Bench = {
  typing(count: number): Promise<{ editor: number; bare: number }>;
  commits(count: number): Promise<{ ms: number; total: string }>;
  hyperFormula(count: number): { ms: number; total: number };
};
const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> =>
  page.evaluate(([method, values]) => (globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[method]!(...values), [name, args] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;

console.log(`machine load (1, 5, 15 min): ${loadavg().map((n) => n.toFixed(2)).join(", ")}`);
const typing = await call("typing", 60);
console.log(`keystroke to paint: in-cell editor ${typing.editor.toFixed(1)} ms, bare input ${typing.bare.toFixed(1)} ms (${(typing.editor / typing.bare).toFixed(2)}x, goal under 1.5x)`);
const ours = await call("commits", 5);
const peer = await call("hyperFormula", 5);
const ourTotal = Number(ours.total.replace(/^J7: /, "").replaceAll(",", ""));
if (Math.abs(ourTotal - peer.total) > 1e-9 * Math.abs(peer.total)) throw new Error(`The grand totals differ: the tab shows ${ours.total}, HyperFormula ${peer.total}.`);
console.log(`one quantity change with its dependants: Enter to paint ${ours.ms.toFixed(1)} ms (goal under 100 ms); HyperFormula setCellContents ${peer.ms.toFixed(1)} ms (${(ours.ms / peer.ms).toFixed(2)}x); grand total ${peer.total}`);
console.log(`machine load after (1, 5, 15 min): ${loadavg().map((n) => n.toFixed(2)).join(", ")}`);
await browser.close();
