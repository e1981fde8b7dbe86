// Find in chat and the Markdown export on a 5,000-message thread in headless Chromium: find per
// keystroke with its cached index beside a naive scan that stringifies every record per keystroke
// (median, p95, ratio and peak heap of each), and the export beside markdown-it rendering it.
// Run: npx tsx bench/chat-features.ts
import { loadavg } from "node:os";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { openBenchPage } from "./benchPage";
import { median } from "./sideBySide";

const QUERY = "hardware sets";
const ROUNDS = 5;

type PageApi = {
  typeQuery: (mode: "ours" | "naive", query: string) => { times: number[]; peakHeap: number; found: number };
  exportMarkdown: () => { ms: number; length: number };
  renderExport: () => number;
};

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--enable-precise-memory-info"] });
try {
  const page = await openBenchPage(browser, new URL("./pages/chatFeatures.ts", import.meta.url), { ready: "chatFeatures" });
  const api = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
    page.evaluate(([name, args]) => ((globalThis as unknown as Record<string, (...values: unknown[]) => unknown>)[name]!(...args)), [name, args] as const) as Promise<ReturnType<PageApi[K]>>;
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
  const figures: Record<string, { times: number[]; peakHeap: number; found: number }> = {};
  for (const mode of ["ours", "naive"] as const) {
    // The first typing fills our cache; the figures are of the typing after it, as in a panel kept open.
    await api("typeQuery", mode, QUERY);
    const times: number[] = [];
    let peakHeap = 0;
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await api("typeQuery", mode, QUERY);
      times.push(...result.times);
      peakHeap = Math.max(peakHeap, result.peakHeap);
      found = result.found;
    }
    figures[mode] = { times, peakHeap, found };
  }
  if (figures.ours!.found !== figures.naive!.found) console.log(`note: the scans found ${figures.ours!.found} and ${figures.naive!.found} messages (the naive one reads every field).`);
  const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
  for (const mode of ["ours", "naive"] as const) {
    const { times, peakHeap } = figures[mode]!;
    console.log(`find per keystroke, ${mode}: median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms, peak JS heap ${mib(peakHeap)} MiB`);
  }
  console.log(`find ratio (ours / naive, medians): ${(median(figures.ours!.times) / median(figures.naive!.times)).toFixed(3)}x`);
  const exports: number[] = [];
  const renders: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const exported = await api("exportMarkdown");
    const rendered = await api("renderExport");
    if (round === 0) continue;
    exports.push(exported.ms);
    renders.push(rendered);
  }
  console.log(`Markdown export of 5,000 messages: median ${median(exports).toFixed(1)} ms; markdown-it rendering it: median ${median(renders).toFixed(1)} ms`);
  console.log(`load average: ${loadavg().map((value) => value.toFixed(1)).join(" ")}`);
} finally {
  await browser.close();
}
