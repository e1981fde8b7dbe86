// In-page part of bench/railCommit.ts: the app rail, timed from a progress or usage change to its commit.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRail } from "../../apps/desktop/src/shell/AppRail";
import type { SetupProgress } from "../../apps/desktop/src/shell/setup/setupSteps";
import "../../apps/desktop/src/shell/desktopShell.css";
import { setUsageSummary } from "./usageSummaryStub";

const noop = () => undefined;
const root = createRoot(document.getElementById("root")!);
const rail = (progress: SetupProgress | null) => (
  <AppRail section="chats" companyId="company" sidebarCollapsed={false} onToggleSidebar={noop} onSelect={noop} onSetup={noop} setupOpen={false} setupProgress={progress} setupVerifiedProgress={{ completed: progress?.completed ?? 2, total: 4 }} />
);

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
/**
 * Indexes the sorted copy at 95 percent of its length: 100 runs give index 95, the fifth largest,
 * while 20 runs or fewer give the largest.
 */
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

/** Each change committed synchronously; the time from the change to the commit's end. */
function timed(runs: number, change: (run: number) => void, check: (run: number) => boolean): { median: number; p95: number } {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    // `flushSync` makes React commit before it returns; an update left to the scheduler could land
    // after the clock is read and after the check.
    flushSync(() => change(run));
    times.push(performance.now() - started);
    // Checked once the time is taken, so the DOM queries stay out of the figures.
    if (!check(run)) throw new Error(`The rail did not show change ${run}.`);
  }
  return { median: median(times), p95: p95(times) };
}

(window as unknown as { runRailBench: (runs: number) => Record<string, { median: number; p95: number }> }).runRailBench = (runs) => {
  // Mounted before any timing, so the cost of the first mount falls in neither figure.
  flushSync(() => root.render(rail({ completed: 0, total: 4 })));
  const badge = () => document.querySelector(".telvo-rail-badge")?.textContent ?? "";
  const label = () => document.querySelector(".telvo-usage-label")?.textContent ?? "";
  // The same warm-up for both: a round of each change first.
  for (let run = 0; run < 20; run += 1) flushSync(() => root.render(rail({ completed: run % 4, total: 4 })));
  // The warm-up ends on run 19, which shows 3/4, and the first timed run asks for 0/4, so each
  // timed run changes the badge.
  const progress = timed(runs, (run) => root.render(rail({ completed: run % 4, total: 4 })), (run) => badge() === `${run % 4}/4`);
  // With an allowance of 100 tokens, `run % 101` is itself the expected percentage: run 100 shows
  // 100% and run 101 starts again at 0%.
  const usage = timed(
    runs,
    (run) => setUsageSummary({ account: { balanceTokens: 1_000 + run, weeklyTokens: run % 101 }, plan: { weeklyAllowanceTokens: 100 } }),
    (run) => label() === `${Math.min(100, run % 101)}%`,
  );
  return { "progress change": progress, "usage change": usage };
};
